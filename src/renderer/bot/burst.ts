// The per-chat burst buffer: a customer's texts wait until the customer stops
// writing, then one AI reply answers them all. The receipt handler adds its
// picture descriptions to the same buffer. The reply is the handler that the
// bot's entry registers (the AI reply), so this module needs none of it.
import { readStorage } from '../shell/storage';
import { botClearTimeout, botSetTimeout } from './clock';
import { burstTextsByChat as aiChatBurstBuffers, burstTimersByChat as aiAutoReplyTimers } from './state';

export const DEBOUNCE_KEY = 'qn_bot_debounce';
export const INTERCEPTOR_WAIT_SECONDS = 6.5;
export const RECEIPT_WAIT_SECONDS = 5.5;

export interface BurstMeta {
  phoneVerified: boolean;
  phoneFromWhatsApp: boolean;
  remote: string;
}

/** Answers one fired burst: the chat's phone (tied only when verified), the joined texts, the chat. */
export type BurstHandler = (phone: string, text: string, chatId: string, meta: BurstMeta) => Promise<void>;

let burstHandler: BurstHandler | null = null;

/** The bot's entry registers the reply of a fired burst. */
export function setBurstHandler(handler: BurstHandler | null): void {
  burstHandler = handler;
}

/** The wait in seconds: qn_bot_debounce when it reads as 4 to 10, else the adder's default. */
export function readBurstWaitSeconds(fallback: number): number {
  const raw = (readStorage(DEBOUNCE_KEY) ?? '').trim();
  const value = raw === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value >= 4 && value <= 10 ? value : fallback;
}

export interface BurstAddition {
  key: string;
  phone: string;
  chatId: string;
  texts: string[];
  /** The adder's wait when the setting gives none. */
  defaultSeconds: number;
  /** Answered when the list is gone by the time the timer fires. */
  fallbackText: string;
  /** The phone is the chat's own: the reply may carry the customer's data. */
  phoneVerified?: boolean;
  /** The phone's origin, for the administrator test of the reply. */
  phoneFromWhatsApp?: boolean;
  remote?: string;
}

/** Appends the texts and restarts the chat's timer. */
export function addToBurst(add: BurstAddition): void {
  const list = aiChatBurstBuffers.get(add.key) ?? [];
  list.push(...add.texts.filter((t) => t.trim() !== ''));
  aiChatBurstBuffers.set(add.key, list);
  cancelBurstTimer(add.key);
  const seconds = readBurstWaitSeconds(add.defaultSeconds);
  const timer = botSetTimeout(() => fireBurst(add.key, timer, add.fallbackText, seconds), seconds * 1000);
  aiAutoReplyTimers.set(add.key, {
    timer,
    phone: add.phone,
    chatId: add.chatId,
    phoneVerified: add.phoneVerified === true,
    phoneFromWhatsApp: add.phoneFromWhatsApp === true,
    remote: add.remote ?? '',
  });
}

/** Whether the chat's list already holds a text (the receipt handler adds a caption only once). */
export function burstHolds(key: string, text: string): boolean {
  return (aiChatBurstBuffers.get(key) ?? []).includes(text);
}

async function fireBurst(key: string, timer: number, fallbackText: string, seconds: number): Promise<void> {
  const pending = aiAutoReplyTimers.get(key);
  if (!pending || pending.timer !== timer) return;
  aiAutoReplyTimers.delete(key);
  const list = aiChatBurstBuffers.get(key) ?? (fallbackText ? [fallbackText] : []);
  aiChatBurstBuffers.delete(key);
  if (list.length === 0) return;
  const joined = list.join('\n').trim();
  if (!joined) return;
  console.log(`[Debounce Engine] Ráfaga de ${list.length} mensaje(s) tras ${seconds}s de espera.`);
  if (!burstHandler) {
    console.warn('[Debounce Engine] Sin manejador de respuesta registrado.');
    return;
  }
  try {
    await burstHandler(pending.phone, joined, pending.chatId, {
      phoneVerified: pending.phoneVerified,
      phoneFromWhatsApp: pending.phoneFromWhatsApp,
      remote: pending.remote,
    });
  } catch (error) {
    console.warn('[Debounce Engine] Error en la respuesta IA:', error);
  }
}

/** Cancels the chat's pending timer; its texts stay for the next burst. */
export function cancelBurstTimer(key: string): void {
  const pending = aiAutoReplyTimers.get(key);
  if (!pending) return;
  botClearTimeout(pending.timer);
  aiAutoReplyTimers.delete(key);
}

/** Cancels the timer and throws the waiting texts away. */
export function dropBurst(key: string): void {
  cancelBurstTimer(key);
  aiChatBurstBuffers.delete(key);
}

/** The waiting texts of a chat (a copy). */
export function burstTexts(key: string): string[] {
  return [...(aiChatBurstBuffers.get(key) ?? [])];
}

export function resetBursts(): void {
  for (const key of [...aiAutoReplyTimers.keys()]) cancelBurstTimer(key);
  aiChatBurstBuffers.clear();
}
