// While the bot is on, a WhatsApp call is declined, the administrators are told
// who called (with the chat's last two messages) and the caller is asked to
// write instead. The administrators' alert sender lives here until the bot's
// own alert module exists.
import type { IncomingCallEvent, LastChatMessage } from '../../shared/wa-notices';
import { declineCallInPage, readLastMessagesInPage } from '../shell/wa-scripts';
import { runInWhatsApp } from '../shell/wa-view';
import { readStorage } from '../shell/storage';
import { sanitizeWhatsAppFormatting } from '../shell/sanitizer';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { BOT_ACTIVE_KEY } from './mode';
import { digitsOf, phoneChatId } from '../../shared/wa-ids';

export const ADMIN_PHONE_KEYS = ['qn_admin_phone1', 'qn_admin_phone2', 'qn_admin_phone3'] as const;
export const ADMIN_ALERTS_KEY = 'qn_admin_alerts_enabled';

function readSetting(key: string): string {
  try {
    return readStorage(key) ?? '';
  } catch {
    return '';
  }
}

/** The configured administrator phones: digits, at least 8, with "51" in front when missing. */
export function getAdminPhones(): string[] {
  const phones: string[] = [];
  for (const key of ADMIN_PHONE_KEYS) {
    const digits = digitsOf(readSetting(key));
    if (digits.length < 8) continue;
    phones.push(digits.startsWith('51') ? digits : `51${digits}`);
  }
  return phones;
}

/** Sends the text to every administrator in turn; true when at least one got it. */
export async function sendAdminNotification(text: string): Promise<boolean> {
  if (readSetting(ADMIN_ALERTS_KEY) === 'false') return false;
  const clean = sanitizeWhatsAppFormatting(text);
  let delivered = false;
  for (const phone of getAdminPhones()) {
    try {
      if (await sendWhatsAppMessageToChat(phoneChatId(phone), clean)) delivered = true;
    } catch (error) {
      console.warn('[sendAdminNotification Warning]', phone, error);
    }
  }
  return delivered;
}

export function buildCallSnippet(messages: LastChatMessage[]): string {
  const last = messages.filter((m) => m.text.trim() !== '').slice(-2);
  if (last.length === 0) return 'No hay mensajes previos en el chat.';
  return last.map((m, i) => `${i + 1}. ${m.fromMe ? '[Nosotros]' : '[Cliente]'}: "${m.text.trim()}"`).join('\n');
}

export function buildCallAlert(name: string, phone: string, snippet: string): string {
  return [
    '📞 *ALERTA: LLAMADA ENTRANTE RECHAZADA AUTOMÁTICAMENTE*',
    '',
    `• *Cliente:* *${name}* ${phone ? `(${phone})` : ''}`,
    '• *Motivo:* Llamada entrante de voz/video mientras el chatbot está activo.',
    '',
    '💬 *Últimos 2 mensajes en su chat:*',
    snippet,
    '',
    '👉 Por favor revisa su conversación para atenderlo si requiere soporte.',
  ].join('\n');
}

export function buildCourtesyText(name: string): string {
  return `Hola ${name} 👋, por este canal de WhatsApp únicamente atendemos consultas mediante mensajes de texto o notas de voz. Por favor déjanos tu consulta o requerimiento por escrito y con gusto te responderemos de inmediato. ¡Muchas gracias!`;
}

/** A caller handled this recently is only declined again: one ringing call is alerted once. */
export const REPEAT_CALL_WINDOW_MS = 30_000;
const recentCallers = new Map<string, number>();

/** True when this caller was already alerted within the window; else records the caller. */
function isRepeatCall(key: string): boolean {
  const now = Date.now();
  for (const [k, at] of recentCallers) {
    if (now - at >= REPEAT_CALL_WINDOW_MS) recentCallers.delete(k);
  }
  if (recentCallers.has(key)) return true;
  recentCallers.set(key, now);
  return false;
}

/** Forgets the recent callers (tests). */
export function resetRecentCallers(): void {
  recentCallers.clear();
}

export async function handleIncomingCallDetected(call: IncomingCallEvent | null | undefined): Promise<void> {
  if (!call || typeof call !== 'object') return;
  if (readSetting(BOT_ACTIVE_KEY) === 'false') {
    console.log('[Call Watcher] Chatbot desactivado. No se interviene en la llamada.');
    return;
  }
  try {
    await runInWhatsApp(declineCallInPage);
  } catch {
    /* nothing to decline */
  }
  // Only the call itself names the caller: the open chat may be someone else's.
  const phone = digitsOf(call.phone);
  const name = String(call.name ?? '').trim() || 'Cliente';
  const chatId = String(call.chatId ?? '').trim() || (phone ? phoneChatId(phone) : '');
  // WhatsApp's call dialog can be seen again before it closes, and the library's
  // event and the screen watcher can both queue the call: the repeat's alert
  // would quote the courtesy text just sent, so it would not be refused as identical.
  if (isRepeatCall(chatId || `name:${name}`)) {
    console.log('[Call Watcher] Llamada repetida del mismo contacto: solo se rechaza.');
    return;
  }

  let messages: LastChatMessage[] = [];
  if (chatId) {
    const read = await runInWhatsApp(readLastMessagesInPage, chatId, 6);
    if (Array.isArray(read)) messages = read;
  }
  try {
    await sendAdminNotification(buildCallAlert(name, phone, buildCallSnippet(messages)));
  } catch (error) {
    console.warn('[Call Watcher] Alerta no enviada:', error);
  }
  if (chatId) {
    try {
      await sendWhatsAppMessageToChat(chatId, buildCourtesyText(name));
    } catch (error) {
      console.warn('[Call Watcher] Mensaje al cliente no enviado:', error);
    }
  }
}
