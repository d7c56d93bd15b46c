// Texts the app sent by itself, remembered for 90 s so that their echo (the
// own message coming back through the capture feeds) is not taken for an
// operator writing in the chat.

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
  const created = Date.now();
  entries.push({ chatId: normaliseChatId(chatId), body, cleanText: normalise(body), created, expires: created + LIFETIME_MS });
  if (entries.length > SWEEP_ABOVE) entries = entries.filter((e) => e.expires > created);
}

/** True (and the entry is consumed) when an own message is the echo of a registered text. The chat is not compared. */
export function isAutomatedOutgoingMessage(_chatId: unknown, text: unknown): boolean {
  if (entries.length === 0) return false;
  const now = Date.now();
  entries = entries.filter((e) => e.expires > now);
  const own = text === undefined || text === null ? '' : String(text).trim();
  if (!own) return false;
  const clean = normalise(own);
  const index = entries.findIndex(
    (e) =>
      e.body === own ||
      e.cleanText === clean ||
      (e.cleanText.length >= PREFIX && clean.length >= PREFIX && e.cleanText.slice(0, PREFIX) === clean.slice(0, PREFIX)),
  );
  if (index < 0) return false;
  entries.splice(index, 1);
  return true;
}

/** Live entries, oldest first (a copy; for diagnostics and tests). */
export function listAutomatedOutgoing(): AutomatedOutgoingEntry[] {
  return entries.map((e) => ({ ...e }));
}
