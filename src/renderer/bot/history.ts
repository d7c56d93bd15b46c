// The bot's short record of each chat's turns ("user" for the customer,
// "assistant" for the business), and the reader that prefers the chat as
// WhatsApp Web holds it.
import { getWaWebview, runInWhatsApp } from '../shell/wa-view';
import { botNow } from './clock';
import { readChatTextsInPage } from './page-scripts';
import { withoutDevice } from '../../shared/wa-ids';

const idKey = (value: unknown): string => withoutDevice(value === undefined || value === null ? '' : String(value).trim());

export type ChatRole = 'user' | 'assistant';

export interface ChatHistoryEntry {
  role: ChatRole;
  content: string;
  timestamp: number;
}

const KEEP_PER_CHAT = 12;
const chatConversationHistory = new Map<string, ChatHistoryEntry[]>();

export function recordChatMessage(chatId: unknown, phone: unknown, role: ChatRole, content: unknown): void {
  const text = (content === undefined || content === null ? '' : String(content)).trim();
  if (!text) return;
  const entry: ChatHistoryEntry = { role, content: text, timestamp: botNow() };
  for (const raw of [chatId, phone]) {
    const key = idKey(raw);
    if (!key) continue;
    const list = chatConversationHistory.get(key) ?? [];
    const last = list[list.length - 1];
    if (last && last.content === text && last.role === role) continue;
    list.push({ ...entry });
    if (list.length > KEEP_PER_CHAT) list.splice(0, list.length - KEEP_PER_CHAT);
    chatConversationHistory.set(key, list);
  }
}

export async function getRecentChatMessages(chatId: unknown, phone: unknown, howMany = 10): Promise<{ role: ChatRole; content: string }[]> {
  const id = idKey(chatId);
  const digits = idKey(phone);
  const target = id || (digits ? `${digits}@c.us` : '');
  if (target && getWaWebview()) {
    try {
      const live = await runInWhatsApp(readChatTextsInPage, target, howMany + 2);
      if (Array.isArray(live) && live.length > 0) {
        return live.slice(-howMany).map((m) => ({ role: m.fromMe ? 'assistant' : 'user', content: m.text }));
      }
    } catch {
      /* the record answers */
    }
  }
  const list = chatConversationHistory.get(id || digits) ?? [];
  return list.slice(-howMany).map((e) => ({ role: e.role, content: e.content }));
}

/** The record of one key (a copy; tests and diagnostics). */
export function recordedHistory(key: string): ChatHistoryEntry[] {
  return (chatConversationHistory.get(key) ?? []).map((e) => ({ ...e }));
}

export function resetChatHistory(): void {
  chatConversationHistory.clear();
}
