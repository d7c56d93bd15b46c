// The bot's time is the page's clock (shell/clock.ts); these names stay for the
// bot's modules and tests.
export {
  now as botNow,
  clearTimer as botClearTimeout,
  setClock as setBotClock,
  advanceClock as advanceBotClock,
} from '../shell/clock';
import { after } from '../shell/clock';

/** A timer on the page's clock; the answer cancels it through botClearTimeout. */
export function botSetTimeout(fn: () => unknown, ms: number): number {
  return after(ms, fn);
}
