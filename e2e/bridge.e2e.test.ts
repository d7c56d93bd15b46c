// WhatsApp inside the window, through the whole workstation: the page agent's
// notices, both capture feeds into the interceptor, calls into the call guard,
// the send path with its guard, unread marks and echo, and the library check
// with the double and with the real library injected into a page without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { holdStill, pageClock, waitFor } from '../testkit/journey';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const TRICKY = 'Ana "la \\ jefa"\n</script><script>window.__pwned=1</script> ${window.__pwned=2} `x`';

interface Notice {
  channel: string;
  args: unknown[];
}
interface Intercepted {
  id: string;
  fromMe: boolean;
  echo: boolean;
  phone: string;
  chatId: string;
  body: string;
  type: string;
  imageDataUrl: string;
}


/** Reloads WhatsApp Web in its view and waits for the new page (not the old one still answering). */
async function reloadWhatsApp(page: Page, wa: WhatsAppControl): Promise<void> {
  await wa.evaluate(() => void ((window as { __tOldPage?: boolean }).__tOldPage = true), null);
  await page.evaluate(() => (document.getElementById('waWebview') as unknown as { reload(): void }).reload());
  await waitFor(
    () => wa.evaluate(() => !(window as { __tOldPage?: boolean }).__tOldPage && typeof window.__waSim === 'object', null),
    'the reloaded WhatsApp page',
  );
}

/** Records, in the main page, the agent's notices and every message the interceptor let through. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tNotices: Notice[]; __tSeen: Intercepted[] };
    w.__tNotices = [];
    w.__tSeen = [];
    document.getElementById('waWebview')!.addEventListener('ipc-message', (e) => {
      const ev = e as unknown as { channel: string; args: unknown[] };
      w.__tNotices.push({ channel: ev.channel, args: ev.args });
    });
    window.addEventListener('qn:wa-message', (e) => w.__tSeen.push((e as CustomEvent<Intercepted>).detail));
  });
}

interface QueueLog {
  /** Every item the capture queue took in, in order. */
  pushed: { id: string; body: string }[];
  /** Every batch that left it: the cap's oldest 100, and each drain's take. */
  removed: { id: string; body: string }[][];
}

/**
 * Records, in the WhatsApp page, what enters and leaves the capture queue, so a
 * journey can tell the cap from a drain and wait for a drain instead of racing it.
 */
async function watchQueue(wa: WhatsAppControl): Promise<void> {
  await wa.evaluate(() => {
    const w = window as unknown as { __tQueue: QueueLog };
    const log: QueueLog = (w.__tQueue = { pushed: [], removed: [] });
    const queue = window.__qnIncoming!;
    const brief = (m: { id: string; body: string }) => ({ id: m.id, body: m.body });
    queue.push = (...items) => {
      log.pushed.push(...items.map(brief));
      return Array.prototype.push.apply(queue, items);
    };
    queue.splice = ((start: number, count: number) => {
      const out = Array.prototype.splice.call(queue, start, count) as typeof queue;
      log.removed.push(out.map(brief));
      return out;
    }) as typeof queue.splice;
  }, null);
}

const queueLog = (wa: WhatsAppControl) =>
  wa.evaluate(() => {
    const log = (window as unknown as { __tQueue: QueueLog }).__tQueue;
    return { pushed: log.pushed, removed: log.removed, left: (window.__qnIncoming ?? []).map((m) => m.body) };
  }, null);
const drained = async (wa: WhatsAppControl, id: string) => (await queueLog(wa)).removed.some((batch) => batch.some((m) => m.id === id));

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __tNotices: Notice[] }).__tNotices);
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __tSeen: Intercepted[] }).__tSeen);
const clearRecords = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __tNotices: Notice[]; __tSeen: Intercepted[] };
    w.__tNotices.length = 0;
    w.__tSeen.length = 0;
  });

describe('with the library in WhatsApp Web', () => {
  let ws: Workstation;
  let page: Page;
  // A reading taken after the bridge's drain has run at once: each poll is one more drain run.
  const soon =
    <T>(read: () => Promise<T>) =>
    async (): Promise<T> => {
      await pageClock(() => page).drainNow();
      return read();
    };
  let wa: WhatsAppControl;
  const contacts = async () => (await notices(page)).filter((n) => n.channel === 'wa:contact-selected').map((n) => n.args[0] as Record<string, string>);

  beforeAll(async () => {
    ws = await launchWorkstation();
    page = ws.page;
    wa = ws.whatsapp as unknown as WhatsAppControl;
    await wa.ready();
    await listen(page);
    await page.evaluate(() => localStorage.setItem('qn_admin_phone1', '911222333'));
    // The bridge is under test here, not the bot's AI replies: none may land among the sends read.
    await page.evaluate(() => localStorage.setItem('qn_ai_autoreply', 'false'));
    // The bridge has installed its scripts and the agent has hooked the library.
    await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the bridge and the agent to subscribe');
    await watchQueue(wa);
  }, 120_000);

  afterAll(async () => {
    await ws?.close();
  });

  it('injects nothing and installs each script once', async () => {
    await holdStill(500, 'no second library or script install');
    expect(await wa.libraryAssignments()).toBe(1);
    expect(await wa.listenerCount('chat.new_message')).toBe(2);
    expect(await wa.listenerCount('call.incoming_call')).toBe(1);
    expect(await wa.evaluate(() => [window.__qnInputUnfreezerInstalled, window.__qnBridgeInstalled, window.__qnCallWatcherInstalled], null)).toEqual([true, true, true]);
  });

  it('tells the open chat once per change, and a list click empties first', async () => {
    await wa.openChat('51987654321@c.us', 'Ana');
    await expect.poll(async () => (await contacts()).length, { timeout: 5_000 }).toBe(1);
    await holdStill(1300, "two ticks of the agent's 600 ms watch: no second notice for the same chat");
    expect(await contacts()).toEqual([{ title: 'Ana', phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', realPhone: '51987654321' }]);

    await clearRecords(page);
    await wa.addChat('51911222333@c.us', 'Beto');
    await wa.clickChatRow('51911222333@c.us');
    await expect.poll(async () => (await contacts()).length, { timeout: 5_000 }).toBe(2);
    const list = await notices(page);
    expect(list[0].channel).toBe('wa:chat-changing');
    // The row's own notice (60 ms after the click) and the watch's (at its next 600 ms tick), in either order.
    const [rowNotice, watchNotice] = [...(await contacts())].sort((a, b) => a.chatId.localeCompare(b.chatId));
    expect(rowNotice).toEqual({ title: 'Beto', phone: '', name: 'Beto', chatId: '', realPhone: '' });
    expect(watchNotice).toMatchObject({ chatId: '51911222333@c.us', phone: '51911222333' });
  });

  it('resolves a linked-id chat through the library, and leaves an unresolved one without phone', async () => {
    await clearRecords(page);
    await wa.linkLid('111111111111111@lid', '51944555666@c.us');
    await wa.openChat('111111111111111@lid', 'Luz');
    await expect.poll(async () => (await contacts()).length, { timeout: 5_000 }).toBe(1);
    await wa.openChat('222222222222222@lid', 'Marta');
    await expect.poll(async () => (await contacts()).length, { timeout: 5_000 }).toBe(2);
    expect(await contacts()).toEqual([
      { title: 'Luz', phone: '51944555666', name: 'Luz', chatId: '111111111111111@lid', realPhone: '51944555666' },
      { title: 'Marta', phone: '', name: 'Marta', chatId: '222222222222222@lid', realPhone: '' },
    ]);
  });

  it('hands a text to the interceptor once although both feeds carry it, unchanged', async () => {
    await clearRecords(page);
    const syncsBefore = ws.erp.requests('desktop_sync_contact').length;
    const id = await wa.deliverMessage({ from: '51933444555@c.us', body: TRICKY, notifyName: 'Caro' });
    await expect.poll(soon(() => drained(wa, id)), { timeout: 10_000 }).toBe(true);
    // A later message's drain starts only after the run that handed on the queue copy has ended.
    const next = await wa.deliverMessage({ from: '51933444555@c.us', body: 'segundo' });
    await expect.poll(soon(() => drained(wa, next)), { timeout: 10_000 }).toBe(true);
    await expect.poll(async () => (await seen(page)).length, { timeout: 5_000 }).toBe(2);
    const got = await seen(page);
    expect(got.map((m) => m.id)).toEqual([id, next]);
    expect(got[0]).toMatchObject({ id, body: TRICKY, phone: '51933444555', fromMe: false });
    expect(ws.erp.requests('desktop_sync_contact').length - syncsBefore).toBe(2);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await wa.evaluate(() => (window as { __pwned?: number }).__pwned, null)).toBeUndefined();
  });

  it('hands an image on with its data URL; one over 8 MiB as "[imagen]" without; a thumbnail text not at all', async () => {
    await clearRecords(page);
    const small = await wa.deliverMessage({ from: '51933444555@c.us', type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    const big = await wa.deliverMessage({ from: '51933444555@c.us', type: 'image', mediaBytes: 8 * 1024 * 1024 + 1, mimetype: 'image/jpeg' });
    const thumb = await wa.deliverMessage({ from: '51933444555@c.us', body: '/9j/' + 'A'.repeat(200) });
    // Media reaches the interceptor through the queue only (the hook's copy carries no image).
    // (The bot's own alert about pictures it could not read is an own message: left out.)
    const received = async () => (await seen(page)).filter((m) => !m.fromMe);
    await expect.poll(soon(async () => (await received()).length), { timeout: 10_000 }).toBe(2);
    const got = await received();
    expect(got.map((m) => [m.id, m.body, m.imageDataUrl])).toEqual([
      [small, '[imagen]', PNG],
      [big, '[imagen]', ''],
    ]);
    const { pushed } = await queueLog(wa);
    expect(pushed.some((m) => m.id === small) && pushed.some((m) => m.id === big)).toBe(true);
    expect(pushed.some((m) => m.id === thumb)).toBe(false);
    // The picture the bot could not read (no OpenAI key here) is told to the administrator: its echo is
    // awaited so that it does not come in during a later journey.
    await expect
      .poll(soon(async () => (await seen(page)).some((m) => m.fromMe && m.body.includes('IMAGEN DE CLIENTE SIN ANALIZAR'))), { timeout: 20_000 })
      .toBe(true);
  });

  it('keeps the newest 201 of 301 queued items and drains 50 a run', async () => {
    // An echo of an earlier journey's send (a late administrator alert) may still come in among the lot,
    // so the cap and the drains are checked against what the queue held and took in, read in the same
    // page turn as the deliveries start.
    const idle = async () => (await queueLog(wa)).left.length + (await wa.evaluate(() => (window.__qnCapturePlaces ?? []).length, null));
    await expect.poll(soon(idle), { timeout: 20_000 }).toBe(0);
    const start = await wa.evaluate(() => {
      const log = (window as unknown as { __tQueue: QueueLog }).__tQueue;
      const at = { pushed: log.pushed.length, removed: log.removed.length, held: (window.__qnIncoming ?? []).map((m) => m.body) };
      for (let i = 0; i < 301; i += 1) window.__waSim!.deliverMessage({ from: '51955666777@c.us', body: `lote ${i}` });
      return at;
    }, null);
    const lote = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `lote ${from + i}`);
    // The cap, then two drain runs.
    // Each run hands its 50 on before the next may start: on a loaded machine that takes a while.
    await expect.poll(soon(async () => (await queueLog(wa)).removed.length - start.removed), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const { pushed, removed, left } = await queueLog(wa);
    const queued = [...start.held, ...pushed.slice(start.pushed).map((m) => m.body)];
    const batches = removed.slice(start.removed).map((batch) => batch.map((m) => m.body));
    expect(queued.filter((body) => body.startsWith('lote '))).toEqual(lote(0, 301));
    // Over 300 the oldest 100 go at once; then 50 a run, oldest first, and nothing is lost or repeated.
    expect(batches[0]).toEqual(queued.slice(0, 100));
    expect(batches[1]).toEqual(queued.slice(100, 150));
    expect(batches[2]).toEqual(queued.slice(150, 200));
    expect([...batches.slice(1).flat(), ...left]).toEqual(queued.slice(100));
  });

  it('declines a ringing call, alerts the administrator, asks the caller to write, and recognises the echo', async () => {
    await wa.reset();
    await clearRecords(page);
    await wa.openChat('51977888999@c.us', 'Dani');
    await wa.deliverMessage({ from: '51977888999@c.us', body: 'hola, ¿me llamas?' });
    // The library's call event names the caller's chat (the screen watcher's title names none).
    await wa.ringCall({ from: '51977888999@c.us', name: '+51 977 888 999' });
    // Both texts come back as echoes, and both chats get their unread marks.
    await expect.poll(soon(async () => (await seen(page)).filter((m) => m.fromMe).length), { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => new Set((await wa.unread()).map((u) => u.chatId)).size, { timeout: 5_000 }).toBe(2);
    // The watcher may see the dialog once more before the click closes it: that repeat is only declined.
    const sent = await wa.sent();
    expect(sent.map((s) => [s.kind, s.chatId])).toEqual([
      ['text', '51911222333@c.us'],
      ['text', '51977888999@c.us'],
    ]);
    expect(sent[0].text).toContain('📞 *ALERTA: LLAMADA ENTRANTE RECHAZADA AUTOMÁTICAMENTE*');
    expect(sent[0].text).toContain('1. [Cliente]: "hola, ¿me llamas?"');
    expect(sent[0].text).toContain('• *Cliente:* *Cliente* (51977888999)');
    expect(sent[1].text).toMatch(/^Hola Cliente 👋, por este canal de WhatsApp/);
    expect(sent.every((s) => s.options.linkPreview === false && s.options.createChat === true)).toBe(true);
    expect(await wa.declinedCalls()).toBe(1);
    expect(await wa.callDialogShown()).toBe(false);

    // Each send leaves its chat unread; the open caller's chat is closed first.
    const unread = await wa.unread();
    expect(new Set(unread.map((u) => u.chatId))).toEqual(new Set(['51911222333@c.us', '51977888999@c.us']));
    expect(unread.filter((u) => u.chatId === '51977888999@c.us').every((u) => u.openChatId === null)).toBe(true);
    expect(await wa.openChatId()).toBeNull();

    const echoes = (await seen(page)).filter((m) => m.fromMe);
    expect(echoes.map((m) => [m.chatId, m.echo])).toEqual([
      ['51911222333@c.us', true],
      ['51977888999@c.us', true],
    ]);
  });

  it('pastes a failed send into the target chat only when it is open', async () => {
    await wa.reset();
    await wa.openChat('51988111222@c.us', 'Eli');
    await wa.failNextSend(3);
    await wa.ringCall({ from: '51988111222@c.us', name: 'Eli', showDialog: false });
    await expect.poll(async () => (await wa.buttonSends()).length, { timeout: 10_000 }).toBe(1);
    await holdStill(500, 'no paste into the closed chat');
    // The administrator's alert failed with its chat closed: nothing pasted there.
    expect(await wa.pasted()).toEqual([{ chatId: '51988111222@c.us', text: expect.stringMatching(/^Hola Cliente 👋/) }]);
    expect(await wa.buttonSends()).toEqual([{ chatId: '51988111222@c.us', text: expect.stringMatching(/^Hola Cliente 👋/) }]);
    expect(await wa.sent()).toEqual([]);
  });

  it('installs its scripts afresh after WhatsApp Web reloads, and tells the open chat again', async () => {
    await reloadWhatsApp(page, wa);
    await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the scripts after the reload');
    expect(await wa.evaluate(() => [window.__qnInputUnfreezerInstalled, window.__qnBridgeInstalled, window.__qnCallWatcherInstalled], null)).toEqual([true, true, true]);
    await clearRecords(page);
    await wa.openChat('51987654321@c.us', 'Ana');
    await expect.poll(async () => (await contacts()).length, { timeout: 5_000 }).toBe(1);
  });
});

describe('without the library in WhatsApp Web', () => {
  let ws: Workstation;
  let wa: WhatsAppControl;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    ws = await launchWorkstation({ withLibrary: false });
    wa = ws.whatsapp as unknown as WhatsAppControl;
    ws.page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    ws.page.on('pageerror', (e) => consoleErrors.push(String(e)));
    await wa.ready();
  }, 120_000);

  afterAll(async () => {
    await ws?.close();
  });

  it('injects the real library once, after its private settings, and lets it be not ready', async () => {
    await expect.poll(() => wa.libraryAssignments(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => wa.evaluate(() => window.__qnInputUnfreezerInstalled === true, null), { timeout: 5_000 }).toBe(true);
    const state = await wa.evaluate(
      () => ({
        analytics: window.WPP?.config.disableGoogleAnalytics,
        previews: window.WPP?.config.linkPreviewApiServers,
        ready: window.WPP?.isReady,
        unfreezer: window.__qnInputUnfreezerInstalled === true,
      }),
      null,
    );
    expect(state).toEqual({ analytics: true, previews: [], ready: false, unfreezer: true });
    // Past the 12 s check: still one instance in the page.
    await pageClock(() => ws.page).advance(13_000);
    await holdStill(500, 'the check now under way injects nothing more');
    expect(await wa.libraryAssignments()).toBe(1);
    expect(consoleErrors).toEqual([]);

    // A reload loses the library with the page; the next check brings it back once.
    await reloadWhatsApp(ws.page, wa);
    await expect.poll(() => wa.libraryAssignments(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => wa.evaluate(() => window.WPP?.config.disableGoogleAnalytics, null), { timeout: 5_000 }).toBe(true);
  }, 60_000);
});
