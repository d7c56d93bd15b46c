// The administrators: their phones and alert switch, the alert sender, the
// test button and the one test by which every path (intake, pictures, AI
// reply) recognises an administrator's chat (by the exact full number only).
import { readStorage } from '../shell/storage';
import { sanitizeWhatsAppFormatting } from '../shell/sanitizer';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { runInWhatsApp } from '../shell/wa-view';
import { lookupPhoneInPage } from '../shell/wa-scripts';
import { alert } from '../shell/alert';
import { digitsOf, isLinkedId, isPhoneLength, phoneChatId, withCountryCode, withoutDevice } from '../../shared/wa-ids';
import { botNow } from './clock';

export const ADMIN_PHONE_KEYS = ['qn_admin_phone1', 'qn_admin_phone2', 'qn_admin_phone3'] as const;
export const ADMIN_ALERTS_KEY = 'qn_admin_alerts_enabled';

function readSetting(key: string): string {
  try {
    return readStorage(key) ?? '';
  } catch {
    return '';
  }
}

/** One configured value as a phone: canonical digits, or '' when it cannot be a phone. */
export function adminPhoneOf(value: unknown): string {
  const phone = withCountryCode(digitsOf(value));
  return isPhoneLength(phone) ? phone : '';
}

/** The configured administrator phones in order (main first), without blanks. */
export function getAdminPhones(): string[] {
  return ADMIN_PHONE_KEYS.map((key) => adminPhoneOf(readSetting(key))).filter((p) => p !== '');
}

/** The main administrator's phone (qn_admin_phone1), or ''. */
export function getMainAdminPhone(): string {
  return adminPhoneOf(readSetting(ADMIN_PHONE_KEYS[0]));
}

/** Where a chat's phone was taken from; only WhatsApp's own word counts for an administrator. */
export interface ChatIdentity {
  phone: string;
  /** The phone came from the message's phone id or from WhatsApp's own lookup. */
  phoneFromWhatsApp: boolean;
  chatId: string;
  remote?: string;
}

/**
 * The administrator test. The chat's phone counts only when it is the phone id
 * itself or what WhatsApp answers for the linked id when asked now; the LID
 * map, a display name or the ERP's search by name never make an administrator.
 */
export async function isAdministratorChat(identity: ChatIdentity, options: { mainOnly?: boolean } = {}): Promise<boolean> {
  const list = options.mainOnly ? [getMainAdminPhone()].filter(Boolean) : getAdminPhones();
  if (list.length === 0) return false;
  if (identity.phoneFromWhatsApp && list.includes(digitsOf(identity.phone))) return true;
  const linked = [identity.chatId, identity.remote ?? ''].map((id) => withoutDevice(String(id ?? '').trim())).find((id) => isLinkedId(id));
  if (!linked) return false;
  try {
    const live = digitsOf(await runInWhatsApp(lookupPhoneInPage, linked));
    return isPhoneLength(live) && list.includes(live);
  } catch {
    return false;
  }
}

export type AdminAlertOutcome = 'sent' | 'disabled' | 'no-phones' | 'failed';

/** Sends the text to every administrator in turn and says how it went. */
export async function deliverAdminNotification(text: string): Promise<AdminAlertOutcome> {
  if (readSetting(ADMIN_ALERTS_KEY) === 'false') return 'disabled';
  const phones = getAdminPhones();
  if (phones.length === 0) return 'no-phones';
  const clean = sanitizeWhatsAppFormatting(text);
  let delivered = false;
  for (const phone of phones) {
    try {
      if (await sendWhatsAppMessageToChat(phoneChatId(phone), clean)) delivered = true;
    } catch (error) {
      console.warn('[sendAdminNotification Warning]', phone, error);
    }
  }
  return delivered ? 'sent' : 'failed';
}

/** True when at least one administrator got the text. */
export async function sendAdminNotification(text: string): Promise<boolean> {
  return (await deliverAdminNotification(text)) === 'sent';
}

export function buildAdminTestText(at: Date = new Date(botNow())): string {
  return [
    '🚨 *PRUEBA DE ALERTA DE ADMINISTRADOR*',
    '',
    'Esta es una confirmación de que las alertas automáticas de WhatsApp hacia la administradora están operativas.',
    '',
    `*Fecha y Hora:* ${at.toLocaleString()}`,
  ].join('\n');
}

/** The test button: confirms only when an administrator got the alert, else says why. */
export async function testAdminAlertNotification(): Promise<void> {
  const field = document.getElementById('cfgAdminPhone1') as HTMLInputElement | null;
  const shown = (field?.value ?? '').trim() || readSetting(ADMIN_PHONE_KEYS[0]).trim();
  const outcome = await deliverAdminNotification(buildAdminTestText());
  if (outcome === 'sent') alert(`Alerta de prueba despachada hacia los administradores (Principal: ${shown})`);
  else if (outcome === 'disabled') alert('No se envió la alerta de prueba: las alertas a administradores están desactivadas. Actívalas y guarda los ajustes.');
  else if (outcome === 'no-phones')
    alert('No se envió la alerta de prueba: no hay números de administrador guardados. Escribe al menos uno y guarda los ajustes.');
  else alert(`La alerta de prueba no llegó a ningún administrador (Principal: ${shown}). Revisa que WhatsApp esté conectado.`);
}
