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

type Membership = Workstation['erp']['store']['data']['customers'][number]['memberships'][number];

/**
 * A new customer of the simulated ERP with one membership: Carla's Netflix under
 * the new customer's first name, with the given changes.
 */
export function addErpMember(ws: Workstation, ids: { id: number; saleId: number }, name: string, digits: string, changes: Partial<Membership> = {}): void {
  const [netflix] = ws.erp.store.data.customers.find((c) => c.name === 'Carla Mendoza')!.memberships;
  ws.erp.store.data.customers.push({
    id: ids.id,
    name,
    whatsapp: digits,
    memberships: [{ ...netflix, ...changes, saleId: ids.saleId, clientId: ids.id, profile: name.split(' ')[0] }],
  });
}

/** A workstation whose bridge and WhatsApp agent have both subscribed to new messages. */
export async function launchBotWorkstation(options: LaunchOptions = {}): Promise<{ ws: Workstation; page: Page; wa: WhatsAppControl }> {
  const ws = await launchWorkstation(options);
  const wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the bridge and the agent to subscribe');
  return { ws, page: ws.page, wa };
}

/** What a customer reads when the ERP could not tell their services. */
export const COULD_NOT_CHECK = '⚠️ En este momento no pudimos consultar tus servicios. Un asesor te escribirá en unos minutos para ayudarte. 🙏';

/** A bot workstation with the payment details and the portal set, the OpenAI key stored and the bot clock set to now. */
export async function launchAiBotWorkstation(): Promise<{ ws: Workstation; page: Page; wa: WhatsAppControl }> {
  const launched = await launchBotWorkstation({ settings: { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: 'https://portal.test/' } });
  await launched.page.evaluate((key) => window.QNHost!.saveAiConfig({ apiKey: key }), launched.ws.openai.apiKey);
  await launched.page.evaluate(() => window.__qnClock!.set(Date.now()));
  return launched;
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
  /** Records, in the page, the ids of the agent's new-message notices (the hook's copies). */
  const watchHook = () =>
    page().evaluate(() => {
      const w = window as unknown as { __tHooked?: string[] };
      if (w.__tHooked) return;
      const seen: string[] = (w.__tHooked = []);
      document.getElementById('waWebview')!.addEventListener('ipc-message', (e) => {
        const ev = e as unknown as { channel: string; args: unknown[] };
        if (ev.channel === 'wa:new-message') seen.push(String((ev.args[0] as { id?: unknown } | undefined)?.id ?? ''));
      });
    });
  return {
    handOffs,
    aiTexts: async (chatId: string) => (await handOffs('triggerAiAutoReplyForCustomer', chatId)).map((h) => h.args.text),
    clockNow: clock.now,
    setClock: (at: number) => clock.set(at),
    advance: clock.advance,
    /**
     * Moves the held clock and waits until what its timers started (bursts, AI
     * replies) has ended: for journeys whose completions are never held.
     */
    async advanceAndFinish(ms: number): Promise<void> {
      await clock.advance(ms);
      await waitFor(async () => (await clock.tasksRunning()) === 0 && (await clock.handling()) === 0, 'the tasks the clock started to end', 15_000);
    },
    sentTo: async (chatId: string) => (await wa().sent()).filter((s) => s.chatId === chatId).map((s) => s.text),
    storage: (key: string, value: string | null) =>
      page().evaluate(([k, v]) => (v === null ? localStorage.removeItem(k) : localStorage.setItem(k, v)), [key, value] as const),
    /**
     * Waits until the bridge has drained every message delivered so far and their
     * handling has ended: a marker from a group (which the bot drops) is queued
     * last; once it has left the queue, every earlier copy has been handed on, and
     * the bridge then counts none whose handling is still under way.
     */
    async settle(): Promise<void> {
      await watchQueue();
      await watchHook();
      const id = await wa().deliverMessage({ from: '120363000000000001@g.us', body: 'marca' });
      const hooked = () => page().evaluate((marker) => ((window as unknown as { __tHooked?: string[] }).__tHooked ?? []).includes(marker), id);
      const drained = () =>
        wa().evaluate(
          (marker) =>
            ((window as unknown as { __tPushed?: string[] }).__tPushed ?? []).includes(marker) && !(window.__qnIncoming ?? []).some((m) => m.id === marker),
          id,
        );
      // The agent's copies first, as WhatsApp hands them over at once: the
      // marker's has come in and nothing before it is still being handled.
      await waitFor(async () => (await hooked()) && (await clock.handling()) === 0, "the agent's copies to be handled", 10_000);
      await waitFor(
        async () => {
          if ((await drained()) && (await clock.handling()) === 0) return true;
          await clock.drainNow();
          return false;
        },
        'the bridge to drain the marker',
        10_000,
      );
    },
  };
}
