// The business's payment wallet (number and holder) that payment lines print.
// It has no built-in value: it lives in the settings file (paymentWallet,
// paymentHolder), which the main process also reads; the page keeps a copy so
// that texts built before the settings have loaded still print it.
import { isWalletNumber } from '../../shared/wallet';
import { readStorage, writeStorage } from '../shell/storage';
import { getCurrentSettings } from '../shell/zoom-status';

export const PAYMENT_DETAILS_KEY = 'qn_business_payment_details';

export interface BusinessPaymentDetails {
  wallet: string;
  holder: string;
}

function storedCopy(): BusinessPaymentDetails {
  try {
    const parsed = JSON.parse(readStorage(PAYMENT_DETAILS_KEY) || 'null') as Partial<BusinessPaymentDetails> | null;
    return {
      wallet: typeof parsed?.wallet === 'string' ? parsed.wallet : '',
      holder: typeof parsed?.holder === 'string' ? parsed.holder : '',
    };
  } catch {
    return { wallet: '', holder: '' };
  }
}

type DetailsListener = (before: BusinessPaymentDetails, after: BusinessPaymentDetails) => void;
const listeners: DetailsListener[] = [];
/** Texts printed with the payment details follow a change of them (the template store registers here). */
export function onBusinessPaymentDetailsChanged(fn: DetailsListener): void {
  listeners.push(fn);
}

/** Keeps the page's copy in step with what the settings say. */
export function rememberBusinessPaymentDetails(details: BusinessPaymentDetails): void {
  const copy = storedCopy();
  if (copy.wallet === details.wallet && copy.holder === details.holder) return;
  if (!writeStorage(PAYMENT_DETAILS_KEY, JSON.stringify(details))) return;
  for (const fn of listeners) {
    try {
      fn(copy, details);
    } catch (error) {
      console.error('[Payment Details]', error);
    }
  }
}

/** The details as stored, a wallet number that is not one included (the settings center shows it for correction). */
export function getStoredBusinessPaymentDetails(): BusinessPaymentDetails {
  const settings = getCurrentSettings() as Record<string, unknown>;
  if (typeof settings.paymentWallet === 'string' || typeof settings.paymentHolder === 'string') {
    const details = {
      wallet: typeof settings.paymentWallet === 'string' ? settings.paymentWallet.trim() : '',
      holder: typeof settings.paymentHolder === 'string' ? settings.paymentHolder.trim() : '',
    };
    rememberBusinessPaymentDetails(details);
    return details;
  }
  return storedCopy();
}

/** A wallet number is digits, optionally grouped by spaces; anything else is not cleaned into some other number. */
export { isWalletNumber };

export const WALLET_FORMAT_ERROR =
  'El número de Yape / Plin solo puede tener dígitos y espacios (por ejemplo 987 654 321). No se guardó nada.';
export const STORED_WALLET_INVALID =
  'El número de Yape / Plin guardado no es válido: corrígelo (solo dígitos y espacios). Mientras tanto no se envían datos de pago.';

/** What payment texts print: a stored wallet that is not a number counts as not set. */
export function getBusinessPaymentDetails(): BusinessPaymentDetails {
  const details = getStoredBusinessPaymentDetails();
  return isWalletNumber(details.wallet) ? details : { ...details, wallet: '' };
}

export const walletDigits = (wallet: string): string => (isWalletNumber(wallet.trim()) ? wallet.replace(/ /g, '').trim() : '');
/** The wallet as groups of three digits separated by one blank ("987 654 321"). */
export const walletGrouped = (wallet: string): string => (walletDigits(wallet).match(/\d{1,3}/g) ?? []).join(' ');

export const PAYMENT_DETAILS_MISSING =
  'Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar datos de pago.';

/** Whether a text prints the business's payment details (a wallet tag, the holder line, the price list's payment block). */
export function usesPaymentDetails(text: string): boolean {
  return /\{\{yape\}\}/i.test(text) || text.includes('Titular') || text.includes('💳 *YAPE / PLIN*');
}

/** A text that would go out with an empty payment line: the wallet number or its holder is not set. */
export function lacksPaymentDetails(text: string): boolean {
  if (!usesPaymentDetails(text)) return false;
  const { wallet, holder } = getBusinessPaymentDetails();
  return !walletDigits(wallet) || !holder.trim();
}
