// While the bot is on, a WhatsApp call is declined, the administrators are told
// who called (with the chat's last two messages) and the caller is asked to
// write instead. Only the call record names the caller's chat.
import type { IncomingCallEvent, LastChatMessage } from '../../shared/wa-notices';
import { declineCallInPage, readLastMessagesInPage } from '../shell/wa-scripts';
import { runInWhatsApp } from '../shell/wa-view';
import { readStorage } from '../shell/storage';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { BOT_ACTIVE_KEY } from './mode';
import { sendAdminNotification } from './admin';
import { digitsOf, withoutDevice } from '../../shared/wa-ids';
import { botNow } from './clock';

function readSetting(key: string): string {
  try {
    return readStorage(key) ?? '';
  } catch {
    return '';
  }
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
  const now = botNow();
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
  // Only the call record names the caller's chat: never the open chat, and never
  // digits read from the call screen's title ("Tienda 24" is no chat 24@c.us).
  const phone = digitsOf(call.phone);
  const name = String(call.name ?? '').trim() || 'Cliente';
  const chatId = withoutDevice(String(call.chatId ?? '').trim());
  // WhatsApp's call dialog can be seen again before it closes, and the library's
  // event and the screen watcher can both queue the call: the repeat's alert
  // would quote the courtesy text just sent, so it would not be refused as identical.
  if (isRepeatCall(chatId.split('@')[0] || phone || `name:${name}`)) {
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
