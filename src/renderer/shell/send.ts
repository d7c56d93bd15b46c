// The ways the page puts text and media into WhatsApp Web. Every value goes
// into the WhatsApp page as a JSON-encoded script argument (runInWhatsApp).
import { sanitizeWhatsAppFormatting } from './sanitizer';
import { registerAutomatedOutgoing } from './outgoing-registry';
import { copyText } from './utils';
import { alert } from './alert';
import { getWaWebview, runInWhatsApp } from './wa-view';
import { markUnreadInPage, pasteOrSendInPage, readOpenChatId, sendFileInPage, sendTextInPage, type ExpectedChat } from './wa-scripts';
import { digitsOf, phoneChatId, withCountryCode } from '../../shared/wa-ids';
import { after, clearTimer, now as clockNow, type ClockTimerId } from './clock';

const OUTBOUND_LIFE_MS = 30_000;
const UNREAD_FOLLOW_UP_MS = 700;
const CLIPBOARD_NOTICE = 'Texto copiado al portapapeles. Pégalo directamente en el chat con Ctrl + V.';

const outboundGuard = new Map<string, number>();

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** An id with "@" stays as it is; otherwise its digits (51 before a 9-digit mobile) and "@c.us". */
export function normalizeChatId(chatId: unknown): string {
  const raw = asText(chatId).trim();
  if (raw.includes('@')) return raw;
  return phoneChatId(withCountryCode(digitsOf(raw)));
}

/** Reserves (chat, kind, text) for lifeMs; false while the same key is still reserved. */
export function reserveOutbound(target: unknown, content: unknown, kind = 'chat', lifeMs = OUTBOUND_LIFE_MS): boolean {
  const now = clockNow();
  for (const [key, at] of outboundGuard) {
    if (now - at >= lifeMs) outboundGuard.delete(key);
  }
  const key = `${asText(target)}|${kind}|${asText(content).trim().replace(/\s+/g, ' ')}`;
  if (outboundGuard.has(key)) return false;
  outboundGuard.set(key, now);
  return true;
}

/** The chat open in WhatsApp Web: its id, '' for none, null when the library cannot tell. */
export async function readOpenChatIdInWhatsApp(): Promise<string | null> {
  if (!getWaWebview()) return null;
  const id = await runInWhatsApp(readOpenChatId);
  return typeof id === 'string' ? id : null;
}

/** Forgets every reservation (used when the page starts over, and by tests). */
export function clearOutboundGuard(): void {
  outboundGuard.clear();
}

/** A customer's chat, as a paste of that customer's data expects it to be open. */
export interface CustomerChat {
  chatId?: string;
  phone?: string;
  name?: string;
}

/**
 * Sends or pastes a text into the open chat; copies it to the clipboard when
 * neither works. With `forChat` the text is one customer's data: it is pasted
 * only while that customer's chat is the open one (checked inside the same
 * run that pastes), and otherwise nothing is pasted nor copied.
 */
export async function sendOrPasteToWhatsApp(text: unknown, autoSend = false, forChat?: CustomerChat): Promise<boolean> {
  const clean = sanitizeWhatsAppFormatting(asText(text));
  if (!getWaWebview()) return false;
  const expected: ExpectedChat | null = forChat
    ? { chatId: asText(forChat.chatId).trim(), phone: digitsOf(forChat.phone), name: asText(forChat.name).trim() }
    : null;
  const done = await runInWhatsApp(pasteOrSendInPage, clean, autoSend === true, expected);
  if (done === true) return true;
  if (done === 'other-chat') {
    alert(`El chat abierto ya no es el de ${expected?.name || 'este cliente'}: vuelve a su chat para pegar sus datos.`);
    return false;
  }
  await copyWithNotice(clean);
  return false;
}

/** Neither a send nor a paste took the text: it goes to the clipboard and the operator is told. */
async function copyWithNotice(clean: string): Promise<void> {
  try {
    await copyText(clean);
  } catch {
    /* the notice still tells the operator what to do */
  }
  alert(CLIPBOARD_NOTICE);
}

const followUpMarks = new Set<ClockTimerId>();

function scheduleUnreadMark(chatId: string): void {
  const timer = after(UNREAD_FOLLOW_UP_MS, () => {
    followUpMarks.delete(timer);
    void markChatAsUnreadInWhatsApp(chatId);
  });
  followUpMarks.add(timer);
}

/** Drops the follow-up unread marks still waiting (a reloaded view must not get an older send's mark). */
export function cancelPendingUnreadMarks(): void {
  for (const timer of followUpMarks) clearTimer(timer);
  followUpMarks.clear();
}

/** The one way to send a text to a chat by id. True when WhatsApp took it. */
export async function sendWhatsAppMessageToChat(chatId: unknown, text: unknown): Promise<boolean> {
  if (!getWaWebview() || !asText(chatId).trim() || !asText(text)) return false;
  const clean = sanitizeWhatsAppFormatting(asText(text));
  const target = normalizeChatId(chatId);
  if (!reserveOutbound(target, clean, 'chat')) return false;
  registerAutomatedOutgoing(target, clean);

  const sent = await runInWhatsApp(sendTextInPage, target, clean);
  if (sent === true) {
    void runInWhatsApp(markUnreadInPage, target, [400, 1200], false);
    scheduleUnreadMark(target);
    return true;
  }

  // The library could not send: only the target's own open chat may take the text, checked in the run that pastes.
  const pasted = await runInWhatsApp(pasteOrSendInPage, clean, true, { chatId: target, phone: '', name: '' });
  if (pasted === true) {
    scheduleUnreadMark(target);
    return true;
  }
  // The right chat took no paste: the clipboard; another chat, or no answer from the view: nothing.
  if (pasted === false) await copyWithNotice(clean);
  return false;
}

/** What went to the chat: the file (with its caption), only the caption as a text, or nothing. */
export type MediaSendOutcome = 'media' | 'text' | 'none';

/** Sends an image or video with a caption ("" or "active": the open chat); when the file fails the caption goes alone. */
export async function sendWhatsAppMediaToChat(
  chatId: unknown,
  dataUrl: unknown,
  caption: unknown = '',
  mediaType: unknown = 'auto',
): Promise<MediaSendOutcome> {
  try {
    const url = asText(dataUrl);
    if (!getWaWebview() || !url) return 'none';
    const cleanCaption = sanitizeWhatsAppFormatting(asText(caption));
    // The caption is not registered as the app's own text: media goes out only on an
    // operator's order (a campaign registers its own text), and its echo must pause
    // the bot like the same text sent alone.
    const target = asText(chatId).trim();
    const result = await runInWhatsApp(sendFileInPage, target, url, cleanCaption, asText(mediaType) || 'auto');
    if (!result || result.ok !== true) return 'none';
    void runInWhatsApp(markUnreadInPage, result.target, [450, 1200], true);
    if (target && target !== 'active') scheduleUnreadMark(target);
    return result.textOnly === true ? 'text' : 'media';
  } catch (error) {
    console.warn('[WA Media] Error:', error);
    return 'none';
  }
}

/** Sends an image or video with a caption; true when the file or, failing it, the caption went. */
export async function sendWhatsAppImageToChat(
  chatId: unknown,
  dataUrl: unknown,
  caption: unknown = '',
  mediaType: unknown = 'auto',
): Promise<boolean> {
  return (await sendWhatsAppMediaToChat(chatId, dataUrl, caption, mediaType)) !== 'none';
}

/** Leaves a chat unread (closing it first when it is open), now and twice more. */
export async function markChatAsUnreadInWhatsApp(chatId: unknown): Promise<boolean> {
  if (!getWaWebview() || !asText(chatId).trim()) return false;
  const target = normalizeChatId(chatId);
  const result = await runInWhatsApp(markUnreadInPage, target, [0, 450, 1200], false);
  if (result === undefined) console.warn('[WA Unread] No se pudo ejecutar en WhatsApp.');
  return result === true;
}
