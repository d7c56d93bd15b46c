// What the bot's journeys share: the page clock of the test build, the bot's
// recorded hand-offs, and a wait for the bridge to have drained every delivered
// message (drained at once, so no time passes on the page's clock for it).
import type { Page } from 'playwright-core';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { launchWorkstation, type LaunchOptions, type Workstation } from '../testkit/launch';
import { pageClock, waitFor } from '../testkit/journey';

export { waitFor };

export interface HandOff {
  operation: string;
  args: Record<string, unknown>;
}

export const MIN = 60_000;

/** A workstation whose bridge and WhatsApp agent have both subscribed to new messages. */
export async function launchBotWorkstation(options: LaunchOptions = {}): Promise<{ ws: Workstation; page: Page; wa: WhatsAppControl }> {
  const ws = await launchWorkstation(options);
  const wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the bridge and the agent to subscribe');
  return { ws, page: ws.page, wa };
}

export function botJourney(page: () => Page, wa: () => WhatsAppControl) {
  const handOffs = (operation: string, chatId?: string) =>
    page().evaluate(
      ([op, chat]) =>
        window.__qnBotTest!.handOffs().filter((h) => h.operation === op && (!chat || h.args.chatId === chat || h.args.targetChat === chat)) as HandOff[],
      [operation, chatId ?? ''] as const,
    );
  const watchQueue = () =>
    wa().evaluate(() => {
      const w = window as unknown as { __tPushed?: string[] };
      if (w.__tPushed) return;
      w.__tPushed = [];
      const queue = window.__qnIncoming!;
      queue.push = (...items) => {
        w.__tPushed!.push(...items.map((m) => m.id));
        return Array.prototype.push.apply(queue, items);
      };
    }, null);
  const clock = pageClock(page);
  return {
    handOffs,
    aiTexts: async (chatId: string) => (await handOffs('triggerAiAutoReplyForCustomer', chatId)).map((h) => h.args.text),
    clockNow: clock.now,
    setClock: (at: number) => clock.set(at),
    advance: clock.advance,
    sentTo: async (chatId: string) => (await wa().sent()).filter((s) => s.chatId === chatId).map((s) => s.text),
    storage: (key: string, value: string | null) =>
      page().evaluate(([k, v]) => (v === null ? localStorage.removeItem(k) : localStorage.setItem(k, v)), [key, value] as const),
    /**
     * Waits until the bridge has drained every message delivered so far: a marker
     * from a group (which the bot drops) is queued last, and its leaving the queue
     * means the run before it, with every earlier copy, has ended.
     */
    async settle(): Promise<void> {
      await watchQueue();
      const id = await wa().deliverMessage({ from: '120363000000000001@g.us', body: 'marca' });
      const drained = () =>
        wa().evaluate(
          (marker) =>
            ((window as unknown as { __tPushed?: string[] }).__tPushed ?? []).includes(marker) && !(window.__qnIncoming ?? []).some((m) => m.id === marker),
          id,
        );
      await waitFor(
        async () => {
          if (await drained()) return true;
          await clock.drainNow();
          return false;
        },
        'the bridge to drain the marker',
        10_000,
      );
    },
  };
}
