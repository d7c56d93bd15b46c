// Opens a chat in WhatsApp Web by phone or chat id (the library's open-chat
// command, or WhatsApp Web's own), for the page's "open chat" buttons.
import { runInWhatsApp } from './wa-view';
import { normalizeChatId } from './send';
import type { WppLib } from '../../shared/wa-library';

/** Runs in the WhatsApp page: true when a chat was opened. */
export async function openChatInPage(chatId: string): Promise<boolean> {
  const W = (window as unknown as { WPP?: WppLib }).WPP;
  if (!W || !W.chat) return false;
  const chat = W.chat as Partial<WppLib['chat']>;
  try {
    if (typeof chat.openChatBottom === 'function') return (await chat.openChatBottom(chatId)) !== false;
    if (typeof chat.openChatAt === 'function') return (await (chat.openChatAt as (id: string) => Promise<unknown>)(chatId)) !== false;
  } catch {
    return false;
  }
  return false;
}

/** Opens that customer's chat; false when WhatsApp could not. */
export async function navigateToWaChat(phoneOrChatId: unknown): Promise<boolean> {
  const target = normalizeChatId(phoneOrChatId);
  if (target === '@c.us') return false;
  return (await runInWhatsApp(openChatInPage, target)) === true;
}
