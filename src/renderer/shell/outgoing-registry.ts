// Texts the app sent by itself, remembered for 90 s so that their echo (the
// own message coming back through the capture feeds) is not taken for an
// operator writing in the chat.
import { userPart } from '../../shared/wa-ids';
import { now as clockNow } from './clock';

export interface AutomatedOutgoingEntry {
  chatId: string;
  body: string;
  cleanText: string;
  created: number;
  expires: number;
}

const LIFETIME_MS = 90_000;
const PREFIX = 35;
const SWEEP_ABOVE = 400;

let entries: AutomatedOutgoingEntry[] = [];

const normalise = (text: string): string => text.replace(/\s+/g, ' ').toLowerCase();

function normaliseChatId(chatId: unknown): string {
  if (chatId === undefined || chatId === null || chatId === '') return '';
  const id = String(chatId);
  return id.includes('@') ? id : `${id.replace(/\D/g, '')}@c.us`;
}

export function registerAutomatedOutgoing(chatId: unknown, text: unknown): void {
  const body = text === undefined || text === null ? '' : String(text).trim();
  if (!body) return;
  const created = clockNow();
  entries.push({ chatId: normaliseChatId(chatId), body, cleanText: normalise(body), created, expires: created + LIFETIME_MS });
  if (entries.length > SWEEP_ABOVE) entries = entries.filter((e) => e.expires > created);
}

/** The entry was sent to one of the chat's ids (compared without device part; a linked id and a phone id are given apart). */
function sentToChat(entry: AutomatedOutgoingEntry, chatIds: string[]): boolean {
  const sent = userPart(entry.chatId);
  return chatIds.some((id) => id !== '' && userPart(normaliseChatId(id)) === sent);
}

/**
 * True (and the entry is consumed) when an own message of that chat is the echo
 * of a registered text. The chat is given by every id it goes by (its linked id
 * and its phone id); a text sent to another chat is never this chat's echo.
 */
export function isAutomatedOutgoingMessage(chatIds: unknown, text: unknown): boolean {
  if (entries.length === 0) return false;
  const now = clockNow();
  entries = entries.filter((e) => e.expires > now);
  const own = text === undefined || text === null ? '' : String(text).trim();
  if (!own) return false;
  const clean = normalise(own);
  const ids = (Array.isArray(chatIds) ? chatIds : [chatIds]).map((id) => (id === undefined || id === null ? '' : String(id)));
  const index = entries.findIndex(
    (e) =>
      sentToChat(e, ids) &&
      (e.body === own ||
      e.cleanText === clean ||
      (e.cleanText.length >= PREFIX && clean.length >= PREFIX && e.cleanText.slice(0, PREFIX) === clean.slice(0, PREFIX))),
  );
  if (index < 0) return false;
  entries.splice(index, 1);
  return true;
}

/** Live entries, oldest first (a copy; for diagnostics and tests). */
export function listAutomatedOutgoing(): AutomatedOutgoingEntry[] {
  return entries.map((e) => ({ ...e }));
}
