// The human takeover: when a person writes in a chat from the business's
// number, the bot keeps quiet there for 30 minutes (60 after the pause
// command). Kept in memory and in local storage, so it survives a restart.
import { readStorage, writeStorage } from '../shell/storage';
import { botNow } from './clock';
import { dropBurst } from './burst';
import { pauseEndsByKey as clientBotPauseUntil } from './state';
import { withoutDevice } from '../../shared/wa-ids';

const idKey = (value: unknown): string => withoutDevice(value === undefined || value === null ? '' : String(value).trim());

export const PAUSE_MAP_KEY = 'qn_client_bot_pause_map';
export const HUMAN_PAUSE_MS = 30 * 60_000;

export interface HumanPauseInfo {
  paused: boolean;
  pauseUntil: number;
  remainingMs: number;
  remainingMins: number;
}

/** Pause keys carry no device part, so every copy of one chat's id finds the pause. */
function keysOf(chatKey: unknown, phone: unknown, chatId: unknown): string[] {
  const keys: string[] = [];
  for (const value of [chatKey, phone, chatId]) {
    const key = idKey(value);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function getBotPauseMap(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readStorage(PAUSE_MAP_KEY) || '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const map: Record<string, number> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const end = Number(value);
      if (Number.isFinite(end)) map[key] = end;
    }
    return map;
  } catch {
    return {};
  }
}

export function isChatPausedByHuman(chatKey: unknown, phone: unknown, chatId: unknown): HumanPauseInfo {
  const stored = getBotPauseMap();
  const now = botNow();
  for (const key of keysOf(chatKey, phone, chatId)) {
    const end = Math.max(clientBotPauseUntil.get(key) ?? 0, stored[key] ?? 0);
    if (end > now) {
      const remainingMs = end - now;
      return { paused: true, pauseUntil: end, remainingMs, remainingMins: Math.ceil(remainingMs / 60_000) };
    }
  }
  return { paused: false, pauseUntil: 0, remainingMs: 0, remainingMins: 0 };
}

export function setChatHumanPause(chatKey: unknown, phone: unknown, chatId: unknown, durationMs: number = HUMAN_PAUSE_MS): number {
  const now = botNow();
  const end = now + (Number.isFinite(durationMs) ? durationMs : HUMAN_PAUSE_MS);
  const stored = getBotPauseMap();
  for (const [key, value] of Object.entries(stored)) if (value <= now) delete stored[key];
  const keys = keysOf(chatKey, phone, chatId);
  for (const key of keys) {
    clientBotPauseUntil.set(key, end);
    stored[key] = end;
  }
  if (!writeStorage(PAUSE_MAP_KEY, JSON.stringify(stored))) console.warn('[setChatHumanPause] La pausa queda solo en memoria.');
  for (const key of keys) dropBurst(key);
  console.log(`[Bot Pause] ${keys[0] ?? ''} pausado hasta ${new Date(end).toLocaleTimeString()}`);
  return end;
}

/** Forgets the in-memory pauses (tests). */
export function resetPausesInMemory(): void {
  clientBotPauseUntil.clear();
}
