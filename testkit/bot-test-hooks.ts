// Joined to the page by the test build only (scripts/build.mjs --test): lets a
// journey set and move the bot's clock and read the bot's recorded hand-offs
// (with their arguments, which the product does not keep).
import { advanceBotClock, botNow, pendingBotTimers, setBotClock } from '../src/renderer/bot/clock';
import { clearHandOffs, listHandOffs, traceHandOffs } from '../src/renderer/bot/stand-ins';

declare global {
  interface Window {
    __qnBotClock?: {
      set(at: number | null): void;
      advance(ms: number): void;
      now(): number;
      pendingTimers(): number;
    };
    __qnBotTest?: { handOffs: typeof listHandOffs; clearHandOffs: typeof clearHandOffs };
  }
}

// The journeys follow the AI reply's texts and chats through the full trace.
traceHandOffs(true);

if (typeof window !== 'undefined') {
  window.__qnBotClock = { set: setBotClock, advance: advanceBotClock, now: botNow, pendingTimers: pendingBotTimers };
  window.__qnBotTest = { handOffs: listHandOffs, clearHandOffs };
}
