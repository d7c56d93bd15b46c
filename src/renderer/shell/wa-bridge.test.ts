// The bridge against the simulated WhatsApp Web in Chromium: library check and
// injection (the real library's source where the page has none), the drain
// into the interceptor and the call guard, and the notice dispatcher.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSimulatedWhatsApp, type SimulatedWhatsApp } from '../../../testkit/peers/whatsapp/harness';

/**
 * The vi.mock factory below is lifted above the imports and runs while they load, so the mocks it
 * uses have to exist by then. vi.hoisted lifts this object along with it; a plain const would not
 * be initialised yet.
 */
const m = vi.hoisted(() => ({
  intercept: vi.fn(),
  callGuard: vi.fn(),
  contact: vi.fn(),
  loading: vi.fn(),
  rowLoading: vi.fn(),
  poll: vi.fn(),
  resolve: vi.fn(),
  save: vi.fn(),
  source: vi.fn(),
}));
// Phone lookups and stored mappings are replaced whole, so a test picks both the phone and its
// source ('live' or 'erp-name'), the two things onContactNotice decides by.
vi.mock('./lid-map', () => ({ resolveRealPhone: m.resolve, saveLidPhoneMapping: m.save }));

import { configureWhatsAppBridge, dispatchWhatsAppNotice, pollIncomingWaMessages, runExclusive, tryInjectAutomation } from './wa-bridge';
// As the page's entry joins the bridge to the bot and the dock.
configureWhatsAppBridge({
  // The promise is returned on purpose: the drain awaits it inside its try block, so a rejecting
  // mock reaches the same catch that a failing bot would.
  message: (msg) => m.intercept(msg),
  call: (call) => m.callGuard(call),
  chatChanging: () => m.loading(),
  chatRowSeen: (phone, title) => m.rowLoading(phone, title),
  chatDetected: (phone, title, chatId) => m.contact(phone, title, chatId),
  pollOpenChat: () => m.poll(),
});
import { setHost } from './host';
// The bridge asks for the host while it injects, not while it loads, so setting it after the
// import is early enough. One method is given here, and the cast lets the rest of the host's type
// go.
setHost({ getAutomationSource: m.source } as never);

/**
 * The source is read as text because the bridge hands it to executeJavaScript as text. Resolving
 * through require gives the file path of the package's entry without running it in Node.
 */
const librarySource = readFileSync(createRequire(import.meta.url).resolve('@wppconnect/wa-js'), 'utf8');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let wa: SimulatedWhatsApp;
let bare: SimulatedWhatsApp;
/**
 * The view that the bridge finds at the moment. The fake document below reads this variable on
 * each lookup, so a test changes pages by assigning it, and null means that there is no WhatsApp
 * view.
 */
let view: unknown = null;

beforeAll(async () => {
  wa = await openSimulatedWhatsApp();
  bare = await openSimulatedWhatsApp({ withLibrary: false });
  // These tests run outside a DOM, so the global document is a single lookup that knows one id. It
  // is removed again in afterAll.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => (id === 'waWebview' ? view : null) };
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the page that did open is still
  // closed, and the first error is not hidden by a second one.
  await wa?.close();
  await bare?.close();
  delete (globalThis as { document?: unknown }).document;
});

beforeEach(async () => {
  // A reset drops the implementations as well as the recorded calls, so the default answers have
  // to be given again after it, not before.
  for (const fn of Object.values(m)) fn.mockReset();
  m.intercept.mockResolvedValue(undefined);
  m.callGuard.mockResolvedValue(undefined);
  m.source.mockResolvedValue(librarySource);
  // The queues and subscriptions live in the page, so a reload keeps one test's messages and
  // listeners out of the next. Tests that use the page without the library reload that one
  // themselves and point the view at it.
  await wa.reload();
  view = wa.view;
});

describe('runExclusive', () => {
  it('skips a task while one of the same name runs, and frees the name after a failure', async () => {
    let release!: () => void;
    // runExclusive calls the task before its first await, so release is already assigned when this
    // line ends. The name 't' stays taken until release runs.
    const slow = runExclusive('t', () => new Promise<string>((r) => (release = () => r('done'))));
    // The answer is false at once, not a wait for the slow task, and the second task does not run
    // at all.
    expect(await runExclusive('t', () => 'second')).toBe(false);
    expect(await runExclusive('other', () => 'other ran')).toBe('other ran');
    release();
    expect(await slow).toBe('done');
    // The name is given back in a finally block, so a rejected task passes its error to the caller
    // and still leaves 't' free for the next line.
    await expect(runExclusive('t', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await runExclusive('t', () => 'free again')).toBe('free again');
  });
});

describe('library check', () => {
  it('injects the real library once for overlapping checks, with the private settings first', async () => {
    await bare.reload();
    view = bare.view;
    const errors: string[] = [];
    const requests: string[] = [];
    bare.page.on('pageerror', (e) => errors.push(String(e)));
    bare.page.on('request', (r) => requests.push(r.url()));
    // The second call finds the first one's pending injection and awaits the same promise. The
    // third starts a check of its own, as the shared promise was cleared when it settled, but the
    // page no longer answers 'absent', so the source is fetched once in total.
    await Promise.all([tryInjectAutomation(), tryInjectAutomation()]);
    await tryInjectAutomation();
    expect(await bare.sim('s.libraryAssignments()')).toBe(1);
    expect(m.source).toHaveBeenCalledTimes(1);
    // The private settings are read back from the library's own config, which shows that they were
    // in the page before the source ran. The unfreezer flag shows that the page scripts followed
    // the injection.
    const state = await bare.page.evaluate(() => ({
      analytics: window.WPP?.config.disableGoogleAnalytics,
      previews: window.WPP?.config.linkPreviewApiServers,
      ready: window.WPP?.isReady,
      unfreezer: window.__qnInputUnfreezerInstalled,
    }));
    expect(state).toEqual({ analytics: true, previews: [], ready: false, unfreezer: true });
    // Errors and requests that the library raises on a timer come after the injection has
    // resolved, so the two lists are judged only after a pause.
    await sleep(1500);
    expect(errors).toEqual([]);
    // No analytics or anything else leaves the page.
    expect(requests.filter((u) => !u.startsWith(bare.peer.url))).toEqual([]);
  });

  it('injects nothing where the library is present, and installs each script once', async () => {
    await tryInjectAutomation();
    await tryInjectAutomation();
    expect(m.source).not.toHaveBeenCalled();
    expect(await wa.sim('[s.libraryAssignments(), s.listenerCount("chat.new_message"), s.listenerCount("call.incoming_call")]')).toEqual([1, 1, 1]);
    // The view keeps the scripts it was given. The library's source is told from the small page
    // scripts by its size, so an empty list means that it was not sent.
    const injected = wa.view.scripts.filter((code) => code.length > 100_000);
    expect(injected).toEqual([]);
  });

  it('does not inject a source of 1000 characters or less', async () => {
    await bare.reload();
    view = bare.view;
    // The limit itself is refused: the check is length <= 1000, so 1000 characters stop before
    // executeJavaScript, while 1001 would go through.
    m.source.mockResolvedValue('x'.repeat(1000));
    await tryInjectAutomation();
    expect(await bare.sim('s.libraryAssignments()')).toBe(0);
  });
});

describe('drain', () => {
  it('hands each queued message to the interceptor in order, a faulty one costing only itself, then the calls', async () => {
    await tryInjectAutomation();
    for (const body of ['uno', 'dos', 'tres']) await wa.sim(`s.deliverMessage({ from: "51987654321@c.us", body: ${JSON.stringify(body)} })`);
    await wa.sim('s.ringCall({ from: "51987654321@c.us", showDialog: false })');
    // The capture in the page queues what it hears a little later, so the drain waits until the
    // messages and the call are there.
    await sleep(100);
    m.intercept.mockImplementation(async (msg: { body: string }) => {
      if (msg.body === 'dos') throw new Error('faulty handler');
    });
    await pollIncomingWaMessages();
    // 'dos' is recorded too, because the mock was called before it threw. The error is caught
    // inside the loop, so 'tres' still follows and the calls are drained afterwards.
    expect(m.intercept.mock.calls.map((c) => c[0].body)).toEqual(['uno', 'dos', 'tres']);
    expect(m.callGuard).toHaveBeenCalledTimes(1);
    expect(m.callGuard.mock.calls[0][0]).toMatchObject({ phone: '51987654321', chatId: '51987654321@c.us' });
    // Taking the items removed them from the page, so a second drain finds nothing and the count
    // stays at 3.
    await pollIncomingWaMessages();
    expect(m.intercept).toHaveBeenCalledTimes(3);
  });

  it('does nothing without the WhatsApp view', async () => {
    view = null;
    await pollIncomingWaMessages();
    expect(m.intercept).not.toHaveBeenCalled();
  });
});

describe('notices', () => {
  it('empties the dock on a chat change and loads a linked chat with the phone it resolves', async () => {
    // A source other than 'erp-name' lets the resolved phone through, both to the dock and into
    // the stored mapping.
    m.resolve.mockResolvedValue({ phone: '51911222333', source: 'live' });
    await dispatchWhatsAppNotice('wa:chat-changing', []);
    await dispatchWhatsAppNotice('wa:contact-selected', [
      { title: 'Luz', phone: '', name: 'Luz', chatId: '123456789012345@lid', realPhone: '' },
    ]);
    expect(m.loading).toHaveBeenCalledWith();
    expect(m.resolve).toHaveBeenCalledWith('123456789012345@lid');
    expect(m.contact).toHaveBeenCalledWith('51911222333', 'Luz', '123456789012345@lid');
    expect(m.save).toHaveBeenCalledWith('123456789012345@lid', '51911222333');
  });

  it('takes the digits of a phone chat id, and lets a list click without a chat id show the loading state only', async () => {
    await dispatchWhatsAppNotice('wa:contact-selected', [{ title: 'Ana', phone: '', name: 'Ana', chatId: '51987654321@c.us', realPhone: '' }]);
    // With an empty chat id the notice ends at the row listener. It does not count as a newer chat
    // notice, so it cannot overtake one that is still being resolved.
    await dispatchWhatsAppNotice('wa:contact-selected', [{ title: 'Beto', phone: '51944555666', name: 'Beto', chatId: '', realPhone: '51944555666' }]);
    expect(m.contact.mock.calls).toEqual([['51987654321', 'Ana', '51987654321@c.us']]);
    expect(m.rowLoading).toHaveBeenCalledWith('51944555666', 'Beto');
    expect(m.resolve).not.toHaveBeenCalled();
  });

  it('leaves a phone found by display name to the dock\'s own search by name, unstored, and drops a notice that a newer one overtook', async () => {
    // For this source the phone stays empty: the dock gets '' with the chat's name and id, and the
    // mapping is not saved because that needs both an id and a phone.
    m.resolve.mockResolvedValueOnce({ phone: '51900000000', source: 'erp-name' });
    await dispatchWhatsAppNotice('wa:contact-selected', [{ title: 'Ana', phone: '', name: 'Ana', chatId: '333333333333333@lid', realPhone: '' }]);
    // A phone handed to the dock would be tied to the chat there.
    expect(m.contact).toHaveBeenCalledWith('', 'Ana', '333333333333333@lid');
    expect(m.save).not.toHaveBeenCalled();

    // Clears the call from the first half, so the final list shows just what the two competing
    // notices produced.
    m.contact.mockClear();
    let answer!: (value: unknown) => void;
    // The lookup stays open until the test answers it, so the newer notice can finish in between.
    m.resolve.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const slow = dispatchWhatsAppNotice('wa:contact-selected', [{ title: 'Old', phone: '', name: 'Old', chatId: '444444444444444@lid', realPhone: '' }]);
    await dispatchWhatsAppNotice('wa:contact-selected', [{ title: 'New', phone: '51944555666', name: 'New', chatId: '51944555666@c.us', realPhone: '51944555666' }]);
    // The old notice took its generation number before the new one raised the counter, so after
    // this answer the two numbers differ and it returns without calling the dock.
    answer({ phone: '51911222333', source: 'live' });
    await slow;
    expect(m.contact.mock.calls).toEqual([['51944555666', 'New', '51944555666@c.us']]);
  });

  it('starts the interceptor for a new message without waiting for it', async () => {
    let finish!: () => void;
    // This handler stays pending until finish is called. If the dispatcher awaited it, the next
    // line would hang until the test timed out.
    m.intercept.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await dispatchWhatsAppNotice('wa:new-message', [{ id: 'a' }]);
    await dispatchWhatsAppNotice('wa:chat-changing', []);
    expect(m.intercept).toHaveBeenCalledWith({ id: 'a' });
    expect(m.loading).toHaveBeenCalled();
    // Ends the handling, so the module's count of unfinished handlings does not stay raised after
    // this test.
    finish();
  });
});
