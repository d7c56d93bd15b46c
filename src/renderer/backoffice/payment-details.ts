// The business's payment wallet (number and holder) that payment lines print.
// It has no built-in value: a person's name and number are never part of the code.
import { readStorage, writeStorage } from '../shell/storage';

export const PAYMENT_DETAILS_KEY = 'qn_business_payment_details';

export interface BusinessPaymentDetails {
  wallet: string;
  holder: string;
}

export function getBusinessPaymentDetails(): BusinessPaymentDetails {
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

export function setBusinessPaymentDetails(details: BusinessPaymentDetails): boolean {
  return writeStorage(PAYMENT_DETAILS_KEY, JSON.stringify({ wallet: details.wallet.trim(), holder: details.holder.trim() }));
}

export const walletDigits = (wallet: string): string => wallet.replace(/\D/g, '');
/** The wallet as groups of three digits separated by one blank ("987 654 321"). */
export const walletGrouped = (wallet: string): string => (walletDigits(wallet).match(/\d{1,3}/g) ?? []).join(' ');
