// Opens a chat in WhatsApp Web by phone or chat id, for every "open chat"
// button of the page (the notices' 💬, the cut notices' chat link).
import { alert } from './alert';
import { runInWhatsApp } from './wa-view';
import { normalizeChatId } from './send';
import '../../shared/wa-library';

/**
 * Runs in the WhatsApp page (sent as its own text: it imports nothing and
 * closes over nothing): the library's open-chat commands first, then WhatsApp
 * Web's own command on the found chat, then a click on the chat's row. True
 * when a chat was opened.
 */
export async function openChatInPage(target: string): Promise<boolean> {
  try {
    type Loose = Record<string, unknown> | null | undefined;
    const W = window.WPP as unknown as Loose;
    const chat = W && (W.chat as Loose);
    const call = (o: Loose, name: string) => (o && typeof o[name] === 'function' ? (o[name] as (...a: unknown[]) => unknown).bind(o) : null);
    const bottom = call(chat, 'openChatBottom');
    if (bottom) return (await bottom(target)) !== false;
    const at = call(chat, 'openChatAt');
    if (at) return (await at(target)) !== false;
    const cmd = (W && W.whatsapp ? (W.whatsapp as Record<string, unknown>).Cmd : null) as Loose;
    const cmdAt = call(cmd, 'openChatAt');
    const find = call(chat, 'find');
    if (cmdAt && find) {
      const found = await find(target);
      if (found) {
        await cmdAt(found);
        return true;
      }
    }
    // Compared as values: the id never becomes part of a selector.
    const row = Array.from(document.querySelectorAll<HTMLElement>('[data-id]')).find((el) => el.getAttribute('data-id') === target);
    if (!row) return false;
    row.click();
    return true;
  } catch {
    return false;
  }
}

/** Opens that customer's chat; false when WhatsApp could not. */
export async function navigateToWaChat(phoneOrChatId: unknown): Promise<boolean> {
  const target = normalizeChatId(phoneOrChatId);
  if (target === '@c.us') return false;
  return (await runInWhatsApp(openChatInPage, target)) === true;
}

export const CHAT_NOT_OPENED = 'No se pudo abrir el chat en WhatsApp Web. Revisa que haya cargado y búscalo en la lista de chats.';

/** The buttons' form: a chat that WhatsApp did not open is told to the operator, not only to the console. */
export async function openChatOrTell(phoneOrChatId: unknown): Promise<boolean> {
  const opened = await navigateToWaChat(phoneOrChatId);
  if (!opened) alert(CHAT_NOT_OPENED);
  return opened;
}
