// The in-page scripts, run as the bridge runs them (their source text with
// JSON-encoded arguments) in a real Chromium on the simulated WhatsApp Web
// with the library double.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startChromium } from '../../../testkit/chromium';
import { startWhatsAppPeer, type WhatsAppPeer } from '../../../testkit/peers/whatsapp/server';
import { buildScript, type ScriptArg } from './wa-view';
import {
  declineCallInPage,
  installCapture,
  installComposerUnfreezer,
  lookupPhoneInPage,
  markUnreadInPage,
  pasteOrSendInPage,
  prepareLibraryInjection,
  readLastMessagesInPage,
  readOpenChatId,
  sendFileInPage,
  sendTextInPage,
  takeQueuedCalls,
  takeQueuedMessages,
} from './wa-scripts';
import type { WaQueuedMessage } from '../../shared/wa-notices';

let browser: Browser;
let peer: WhatsAppPeer;
let bare: WhatsAppPeer;
let page: Page;

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Each part breaks a different careless way of putting text into a script: quotes and backslashes
 * end or alter a string, a line break or U+2028 may cut it, the end tag closes a script element,
 * and backticks with ${} run inside a template. If any of it ran, window.__pwned would be set, and
 * the tests look for that.
 */
const TRICKY = 'Hola "Ana" \\ C:\\ruta\n</script><script>window.__pwned=1</script> ${window.__pwned=2} `tick` \u2028 fin';

/**
 * The function goes over as source text with its arguments encoded, so one that used an import or
 * a variable of its module would fail here as it would in the view. A promise it returns is
 * awaited by evaluate.
 */
function run<R, A extends ScriptArg[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
  return page.evaluate(buildScript(fn, args)) as Promise<R>;
}
/**
 * The body is pasted into the script as an expression, so a value from a test has to go through
 * JSON.stringify first. The async wrapper lets the expression be a promise.
 */
const sim = <R>(body: string): Promise<R> => page.evaluate(`(async () => { const s = window.__waSim; return ${body}; })()`) as Promise<R>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads a copy and leaves the queue as it is, unlike takeQueuedMessages, which removes what it
 * returns. A page without a queue reads as empty.
 */
async function queued(): Promise<WaQueuedMessage[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__qnIncoming ?? [])));
}

/**
 * Looks up to 100 times, 20 ms apart, so about two seconds. After that it returns what there is
 * instead of throwing, and the test's own assertions report the shortfall.
 */
async function waitForQueue(length: number): Promise<WaQueuedMessage[]> {
  for (let i = 0; i < 100; i += 1) {
    const q = await queued();
    if (q.length >= length) return q;
    await sleep(20);
  }
  return queued();
}

beforeAll(async () => {
  peer = await startWhatsAppPeer();
  bare = await startWhatsAppPeer({ withLibrary: false });
  browser = await startChromium();
});

afterAll(async () => {
  // Optional, so that a failed start in beforeAll still closes whatever did start.
  await browser?.close();
  await peer?.close();
  await bare?.close();
});

beforeEach(async () => {
  // Queues, subscriptions and the simulator's records hang on the page's window, so a new page
  // gives each test empty ones.
  page = await browser.newPage();
  await page.goto(peer.url);
});

describe('library check', () => {
  // The 'absent' answer is what allows the bridge to inject, so the settings have to be in the
  // page by the time it is given: the library reads them when it starts.
  it('answers present with the library and sets the private settings without it', async () => {
    expect(await run(prepareLibraryInjection)).toBe('present');
    await page.goto(bare.url);
    expect(await run(prepareLibraryInjection)).toBe('absent');
    expect(await page.evaluate(() => window.WPPConfig)).toMatchObject({ disableGoogleAnalytics: true, linkPreviewApiServers: [] });
    // Without the library nothing is captured and nothing is sent.
    expect(await run(installCapture)).toBe(false);
    expect(await run(sendTextInPage, '51987654321@c.us', 'hola')).toBe(false);
    // Null means that there is no library to ask, which differs from the empty string that a page
    // with the library gives when no chat is open.
    expect(await run(readOpenChatId)).toBeNull();
  });
});

describe('capture queue', () => {
  beforeEach(async () => {
    // The second install must also answer true, since the bridge installs the capture again on
    // each check and on each page load.
    expect(await run(installCapture)).toBe(true);
    expect(await run(installCapture)).toBe(true);
  });

  it('subscribes once per page however often it is installed', async () => {
    expect(await sim('[s.listenerCount("chat.new_message"), s.listenerCount("call.incoming_call")]')).toEqual([1, 1]);
  });

  it('queues texts, own messages, images and linked ids in the queue form', async () => {
    // The link is made before the message from that id arrives, because its phone is looked up
    // while the message is captured.
    await sim('s.linkLid("123456789012345@lid", "51911222333@c.us")');
    await sim('s.deliverMessage({ from: "51987654321@c.us", body: "  hola  " })');
    await sim('s.ownMessageFromPhone({ to: "51987654321@c.us", body: "te escribo desde el celular" })');
    await sim(`s.deliverMessage({ from: "51987654321@c.us", type: "image", dataUrl: ${JSON.stringify(PNG)}, mimetype: "image/png" })`);
    // The size is 8 * 1024 * 1024 + 1 bytes. The picture is still queued, so the bot learns of it,
    // but without its data.
    await sim('s.deliverMessage({ from: "51987654321@c.us", type: "image", mediaBytes: 8388609, mimetype: "image/jpeg", caption: "" })');
    // A body that is one long encoded run is expected to leave no item: six messages are delivered
    // in this test and five are queued.
    await sim('s.deliverMessage({ from: "51987654321@c.us", body: "/9j/" + "A".repeat(200) })');
    await sim('s.deliverMessage({ from: "123456789012345@lid", body: "soy lid" })');
    const q = await waitForQueue(5);
    // Five items are there already. The extra wait gives an unwanted sixth the time to show up
    // before the length is checked.
    await sleep(100);
    const all = await queued();
    expect(all).toHaveLength(5);
    const find = (test: (m: WaQueuedMessage) => boolean) => all.find(test)!;
    const text = find((m) => m.body === 'hola');
    const own = find((m) => m.fromMe);
    const image = find((m) => m.type === 'image' && m.imageDataUrl !== '');
    const big = find((m) => m.type === 'image' && m.imageDataUrl === '');
    const lid = find((m) => m.chatId === '123456789012345@lid');
    expect(text).toMatchObject({ body: 'hola', remote: '51987654321@c.us', chatId: '51987654321@c.us', fromMe: false, direction: 'incoming', type: 'chat', imageDataUrl: '', isNew: true });
    expect(own).toMatchObject({ fromMe: true, direction: 'outgoing', remote: '51987654321@c.us', body: 'te escribo desde el celular' });
    // A picture without a caption gets this placeholder as its body, so the item does not look
    // like an empty message.
    expect(image.body).toBe('[imagen]');
    expect(image.imageDataUrl).toBe(PNG);
    expect(big).toMatchObject({ body: '[imagen]', imageDataUrl: '' });
    // For a linked id the sender fields carry the phone's id, while chatId keeps the linked one,
    // which is the id that names the chat in WhatsApp.
    expect(lid).toMatchObject({ remote: '51911222333@c.us', from: '51911222333@c.us', chatId: '123456789012345@lid' });
    expect(q.find((m) => m.body === 'hola')!.id).toMatch(/^false_51987654321@c\.us_/);
  });

  it("keeps a chat's items in arrival order while a picture's data is read, and a failed read queues the picture without data", async () => {
    // Each picture's data takes a while to read; a text that follows is ready at once.
    await page.evaluate(() => {
      // The original method is bound to its object because it is called later from inside a timer.
      const chat = window.WPP!.chat;
      const read = chat.downloadMedia.bind(chat);
      // Counts reads as they end, not as they start. The second to end is rejected, and that is
      // the picture captioned 'otra'.
      let calls = 0;
      chat.downloadMedia = ((id: string) =>
        new Promise((resolve, reject) =>
          setTimeout(() => ((calls += 1) === 2 ? reject(new Error('gone')) : resolve(read(id))), 400),
        )) as typeof chat.downloadMedia;
    });
    await sim(`s.deliverMessage({ from: "51987654321@c.us", type: "image", dataUrl: ${JSON.stringify(PNG)}, mimetype: "image/png" })`);
    await sim('s.deliverMessage({ from: "51987654321@c.us", body: "mira la foto" })');
    await sim(`s.deliverMessage({ from: "51987654321@c.us", type: "image", dataUrl: ${JSON.stringify(PNG)}, caption: "otra" })`);
    await sim('s.deliverMessage({ from: "51987654321@c.us", body: "y esta" })');
    await sleep(100);
    // The text is ready, but the picture before it is not: the drain hands on nothing yet.
    expect(await run(takeQueuedMessages, 50, 50 * 1024 * 1024)).toEqual([]);
    // Waits for both delayed reads to settle, the failed one too, since a failure must also let
    // the items behind it go.
    await waitForQueue(4);
    const taken = await run(takeQueuedMessages, 50, 50 * 1024 * 1024);
    // The second element says whether the picture's data arrived. 'otra' keeps its caption and its
    // place but has no data, and the text after it is not lost.
    expect(taken.map((m) => [m.body, m.imageDataUrl === PNG])).toEqual([
      ['[imagen]', true],
      ['mira la foto', false],
      ['otra', false],
      ['y esta', false],
    ]);
    // The places are checked along with the queue: a place left over from the failed read would
    // mean that the capture still counts a picture as pending.
    expect(await page.evaluate(() => [window.__qnIncoming!.length, window.__qnCapturePlaces!.length])).toEqual([0, 0]);
  });

  it('keeps the newest 201 of 301 items and hands them on 50 at a time', async () => {
    await page.evaluate(() => {
      for (let i = 0; i < 301; i += 1) window.__waSim!.deliverMessage({ from: '51987654321@c.us', body: `m${i}`, id: `false_51987654321@c.us_M${i}` });
    });
    const q = await waitForQueue(201);
    await sleep(100);
    expect((await queued()).length).toBe(201);
    // The messages are m0 to m300. Dropping the oldest 100 leaves m100 to m300, which is 201
    // items.
    expect(q[0].body).toBe('m100');
    const first = await run(takeQueuedMessages, 50, 50 * 1024 * 1024);
    // The first run takes m100 to m149 from the front, and 201 - 50 leaves 151 for later runs.
    expect(first.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `m${100 + i}`));
    expect((await queued()).length).toBe(151);
  });

  it('bounds the image data handed on in one run and leaves the rest queued', async () => {
    // The queue is written directly, so that the sizes are known and no capture is involved.
    await page.evaluate((png) => {
      const big = png + 'A'.repeat(1000);
      window.__qnIncoming = [1, 2, 3].map((n) => ({
        id: `i${n}`, remote: 'x@c.us', chatId: 'x@c.us', from: 'x@c.us', to: '', fromMe: false,
        direction: 'incoming' as const, body: '[imagen]', imageDataUrl: big, type: 'image', isNew: true, time: 1,
      }));
    }, PNG);
    // Each item holds 1118 characters of image data. Two make 2236 and fit in 2500; a third would
    // make 3354, so it stays queued for the next run.
    const taken = await run(takeQueuedMessages, 50, 2500);
    expect(taken.map((m) => m.id)).toEqual(['i1', 'i2']);
    expect((await queued()).map((m) => m.id)).toEqual(['i3']);
    // A single item larger than the bound still goes, so the queue never stalls.
    expect((await run(takeQueuedMessages, 50, 10)).map((m) => m.id)).toEqual(['i3']);
  });

  it('queues a ringing call from the event, and from the screen once per 12 s', async () => {
    // Without the dialog there is nothing on screen for the watcher to find, so the one queued
    // call can only come from the event.
    await sim('s.ringCall({ from: "51987654321@c.us", name: "Ana", showDialog: false })');
    const fromEvent = await run(takeQueuedCalls, 10);
    expect(fromEvent).toHaveLength(1);
    // The caller's id without its device part.
    expect(fromEvent[0]).toMatchObject({ phone: '51987654321', chatId: '51987654321@c.us', name: 'Cliente' });

    // Reads the length without taking the calls, so that polling does not empty the queue it is
    // watching.
    const callCount = () => page.evaluate(() => (window.__qnIncomingCalls ?? []).length);
    // The reverse case: no event, just the dialog. The caller's name is a phone number here,
    // because the screen shows no chat id and the phone has to come from the digits of that title.
    await sim('s.ringCall({ from: "51911222333@c.us", name: "+51 911 222 333", raiseEvent: false })');
    await expect.poll(callCount, { timeout: 5_000 }).toBe(1);
    // The dialog stays on screen for several more ticks of the watcher (800 ms): still one call.
    await sleep(2000);
    // At 800 ms a tick, the two seconds cover at least two more looks at the same dialog, well
    // inside the 12 s in which a call is not repeated.
    const calls = await page.evaluate(() => window.__qnIncomingCalls ?? []);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ phone: '51911222333', chatId: '', name: '+51 911 222 333' });
    expect(await run(takeQueuedCalls, 10)).toHaveLength(1);
    // Once drained, the watcher queues the call that still rings again.
    await expect.poll(callCount, { timeout: 5_000 }).toBe(1);
  });
});

describe('sending', () => {
  it('hands texts to the library unchanged, creating the chat, without link preview', async () => {
    // True means that the library accepted the text. The arguments it received are compared whole
    // on the next lines, so an option added or lost shows up too.
    expect(await run(sendTextInPage, '51987654321@c.us', TRICKY)).toBe(true);
    const sent = await sim<{ chatId: string; text: string; options: Record<string, unknown> }[]>('s.sent()');
    expect(sent).toEqual([{ kind: 'text', chatId: '51987654321@c.us', text: TRICKY, options: { createChat: true, linkPreview: false, waitForAck: false } }]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // The library's error does not reach the caller: the script turns it into false.
    await sim('s.failNextSend(1)');
    expect(await run(sendTextInPage, '51987654321@c.us', 'otra')).toBe(false);
  });

  it('closes the open chat before marking it unread, and leaves other chats open', async () => {
    await sim('s.openChat("51987654321@c.us", "Ana")');
    // The list holds the delays in milliseconds after which the chat is marked, so [0] marks it
    // once. The pause that follows is needed because the mark comes from a timer, after the script
    // has answered.
    expect(await run(markUnreadInPage, '51987654321@c.us', [0], false)).toBe(true);
    await sleep(50);
    expect(await sim('s.openChatId()')).toBeNull();
    // The simulator notes which chat was open at the moment of the mark. Null here shows the
    // order: the chat was closed first, since an open chat would count as read again.
    expect(await sim('s.unread()')).toMatchObject([{ chatId: '51987654321@c.us', openChatId: null }]);
    expect(await sim('s.chatState("51987654321@c.us").markedUnread')).toBe(true);

    await sim('s.openChat("51911222333@c.us", "Beto")');
    // Two delays make two marks, which with the one from before gives the three counted below.
    // Another chat is open this time and must stay open.
    await run(markUnreadInPage, '51987654321@c.us', [0, 100], false);
    // Longer than the second delay of 100 ms, so both marks have been made.
    await sleep(200);
    expect(await sim('s.openChatId()')).toBe('51911222333@c.us');
    expect((await sim<unknown[]>('s.unread()')).length).toBe(3);
  });

  it('pastes into the open chat, and sends with the button only when asked', async () => {
    await sim('s.openChat("51987654321@c.us", "Ana")');
    // With false as the last argument the text is left in the message box for the operator, and
    // the next lines check that neither the button nor the library sent it.
    expect(await run(pasteOrSendInPage, TRICKY, false)).toBe(true);
    await sleep(400);
    expect(await sim('s.pasted()')).toEqual([{ chatId: '51987654321@c.us', text: TRICKY }]);
    expect(await sim('s.buttonSends()')).toEqual([]);
    expect(await sim('s.sent()')).toEqual([]);

    // Makes the library's next send fail, so the script has to take its other way: paste into the
    // box and press the send button.
    await sim('s.failNextSend(1)');
    expect(await run(pasteOrSendInPage, 'segundo', true)).toBe(true);
    await sleep(400);
    // The box still held the text pasted before, which nobody had sent, so the button sends both
    // in one message.
    expect(await sim('s.buttonSends()')).toEqual([{ chatId: '51987654321@c.us', text: TRICKY + 'segundo' }]);

    // With the library able to send, the open chat gets the text directly.
    expect(await run(pasteOrSendInPage, 'tercero', true)).toBe(true);
    // This text went through the library alone: the count of pastes stays at 2.
    expect(await sim('s.sent().map((x) => [x.chatId, x.text])')).toEqual([['51987654321@c.us', 'tercero']]);
    expect((await sim<unknown[]>('s.pasted()')).length).toBe(2);
  });

  it('pastes one customer\'s data only while that customer\'s chat is open, checked in the same run', async () => {
    // The customer a text is meant for. The script compares it with the open chat before pasting,
    // in the same run, so the operator cannot change chat between the check and the paste.
    const ana = { chatId: '51987654321@c.us', phone: '51987654321', name: 'Ana' };
    const beto = { chatId: '51911222333@c.us', phone: '51911222333', name: 'Beto' };
    await sim('s.addChat("51911222333@c.us", "Beto")');
    await sim('s.openChat("51987654321@c.us", "Ana")');
    // A separate answer, neither true nor false, so the caller can tell the operator that another
    // chat is open. Nothing is pasted.
    expect(await run(pasteOrSendInPage, 'clave de Beto', false, beto)).toBe('other-chat');
    expect(await run(pasteOrSendInPage, 'clave de Ana', false, ana)).toBe(true);
    // A linked-id chat is the customer's by its id; a chat known only by phone, by the open id's number.
    await sim('s.openChat("123456789012345@lid", "Luz")');
    expect(await run(pasteOrSendInPage, 'clave de Luz', false, { chatId: '123456789012345@lid', phone: '', name: 'Luz' })).toBe(true);
    // Luz's chat is still open, under a linked id whose digits are not Ana's phone, so knowing Ana
    // by phone alone is no match.
    expect(await run(pasteOrSendInPage, 'otra', false, { chatId: '', phone: '51987654321', name: 'Ana' })).toBe('other-chat');
    await sim('s.closeOpenChat()');
    // With no chat open there is no customer to match, so the answer is the same as for a wrong
    // chat.
    expect(await run(pasteOrSendInPage, 'a nadie', false, ana)).toBe('other-chat');
    // Five pastes were asked for and two were made, each in the chat of the customer it belongs
    // to.
    expect(await sim('s.pasted()')).toEqual([
      { chatId: '51987654321@c.us', text: 'clave de Ana' },
      { chatId: '123456789012345@lid', text: 'clave de Luz' },
    ]);

    // Without the library the conversation header names the open chat.
    await page.goto(bare.url);
    // This page has no chat id to offer, so the name in the header is compared with the customer's
    // name.
    await sim('s.openChat("51987654321@c.us", "Ana")');
    expect(await run(pasteOrSendInPage, 'clave de Beto', false, beto)).toBe('other-chat');
    expect(await run(pasteOrSendInPage, 'clave de Ana', false, ana)).toBe(true);
    expect(await sim('s.pasted()')).toEqual([{ chatId: '51987654321@c.us', text: 'clave de Ana' }]);
  });

  it('sends media to the asked chat, to the open chat for "active", and falls back to the caption', async () => {
    await sim('s.openChat("51987654321@c.us", "Ana")');
    // 'auto' takes the type from the start of the data URL, so this picture goes out as 'image'.
    // The target in the answer tells the caller which chat was really used, which matters for
    // 'active' on the next line.
    expect(await run(sendFileInPage, '999888777666555@lid', PNG, 'promo', 'auto')).toEqual({ ok: true, target: '999888777666555@lid' });
    expect(await run(sendFileInPage, 'active', PNG, '', 'auto')).toEqual({ ok: true, target: '51987654321@c.us' });
    // Only the next file send fails; texts still work, so the caption can go out alone and the
    // answer says so with textOnly.
    await sim('s.failNextSend(1, "file")');
    expect(await run(sendFileInPage, '51911222333@c.us', PNG, 'solo texto', 'auto')).toEqual({ ok: true, target: '51911222333@c.us', textOnly: true });
    // The same failure without a caption leaves nothing to send, so the answer is not ok.
    await sim('s.failNextSend(1, "file")');
    expect(await run(sendFileInPage, '51911222333@c.us', PNG, '', 'auto')).toEqual({ ok: false, target: '51911222333@c.us' });
    // A content that is neither image nor video is left to the library to recognise; an asked type passes on.
    const PDF = 'data:application/pdf;base64,JVBERi0xLjQK';
    // For 'auto' and a PDF the library is given 'auto-detect', as the list below shows.
    expect(await run(sendFileInPage, '51911222333@c.us', PDF, '', 'auto')).toEqual({ ok: true, target: '51911222333@c.us' });
    expect(await run(sendFileInPage, '51911222333@c.us', PDF, '', 'document')).toEqual({ ok: true, target: '51911222333@c.us' });
    const sent = await sim<{ kind: string; chatId: string; text: string; options: Record<string, unknown> }[]>('s.sent()');
    // The two failed file sends are absent from this list. The caption sent in place of the first
    // one appears as a text, which has no type option.
    expect(sent.map((s) => [s.kind, s.chatId, s.text, s.options.type])).toEqual([
      ['file', '999888777666555@lid', 'promo', 'image'],
      ['file', '51987654321@c.us', '', 'image'],
      ['text', '51911222333@c.us', 'solo texto', undefined],
      ['file', '51911222333@c.us', '', 'auto-detect'],
      ['file', '51911222333@c.us', '', 'document'],
    ]);
  });

  it('falls back to WhatsApp\'s own unread command where the library has no unread mark', async () => {
    await sim('s.addChat("51987654321@c.us", "Ana")');
    // Taking the method away leaves the rest of the library working, so the two calls below differ
    // by their last argument alone.
    await page.evaluate(() => {
      delete (window.WPP!.chat as { markIsUnread?: unknown }).markIsUnread;
    });
    // The media send asks for the library's own mark only.
    expect(await run(markUnreadInPage, '51987654321@c.us', [0], true)).toBe(false);
    expect(await run(markUnreadInPage, '51987654321@c.us', [0], false)).toBe(true);
    // The mark is made after the script has answered, so the state is polled instead of read once.
    await expect.poll(() => sim('s.chatState("51987654321@c.us").markedUnread'), { timeout: 2_000 }).toBe(true);
  });

  it('hands a value with quotes, backslashes, line breaks, a script end tag and ${} to every script unchanged, running nothing', async () => {
    await sim('s.openChat("51987654321@c.us", "Ana")');
    expect(await run(sendFileInPage, '51911222333@c.us', PNG, TRICKY, 'auto')).toEqual({ ok: true, target: '51911222333@c.us' });
    // A value that belongs to no chat gives the empty answer of each reading script: '' for a
    // phone and an empty list for messages.
    expect(await run(lookupPhoneInPage, TRICKY)).toBe('');
    expect(await run(readLastMessagesInPage, TRICKY, 6)).toEqual([]);
    expect(await run(markUnreadInPage, TRICKY, [0], true)).toBe(true);
    // The delay is 0, but the mark still runs on a timer after the answer, so it needs a moment.
    await sleep(50);
    expect(await sim('s.sent().map((x) => x.text)')).toEqual([TRICKY]);
    // The odd value arrives as the chat id character for character, which shows that the encoding
    // holds for ids as well as for texts.
    expect(await sim('s.unread().map((u) => u.chatId)')).toEqual([TRICKY]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('reading the page', () => {
  it('resolves a linked id to its phone through the library', async () => {
    await sim('s.linkLid("123456789012345@lid", "51911222333@c.us")');
    expect(await run(lookupPhoneInPage, '123456789012345@lid')).toBe('51911222333');
    expect(await run(lookupPhoneInPage, '555555555555555@lid')).toBe('');
  });

  it('reads the open chat and its last messages', async () => {
    // The library is there but no chat is open, hence the empty string.
    expect(await run(readOpenChatId)).toBe('');
    await sim('s.openChat("51987654321@c.us", "Ana")');
    await sim('s.deliverMessage({ from: "51987654321@c.us", body: "uno" })');
    await sim('s.ownMessageFromPhone({ to: "51987654321@c.us", body: "dos" })');
    // Media without a caption has no text of its own, so it is read as a fixed label. The list
    // keeps the order of the chat, oldest first.
    await sim('s.deliverMessage({ from: "51987654321@c.us", type: "image", mediaBytes: 10, caption: "" })');
    expect(await run(readOpenChatId)).toBe('51987654321@c.us');
    expect(await run(readLastMessagesInPage, '51987654321@c.us', 6)).toEqual([
      { fromMe: false, text: 'uno' },
      { fromMe: true, text: 'dos' },
      { fromMe: false, text: '[archivo o imagen]' },
    ]);
  });

  it('declines a call with the decline button, else through the library', async () => {
    // Without the event the call exists just as a dialog with its decline button.
    await sim('s.ringCall({ from: "51987654321@c.us", raiseEvent: false })');
    expect(await run(declineCallInPage)).toBe(true);
    // One click on the button, no rejection through the library, and the dialog is gone. The
    // second decline finds no button, so the library's count goes up instead and the button's
    // stays at 1.
    expect(await sim('[s.declinedCalls(), s.rejectedCalls(), s.callDialogShown()]')).toEqual([1, 0, false]);
    expect(await run(declineCallInPage)).toBe(true);
    expect(await sim('[s.declinedCalls(), s.rejectedCalls()]')).toEqual([1, 1]);
  });

  it('unfreezes the message box and focuses it', async () => {
    // WhatsApp Web shows a message box only while a chat is open.
    await sim('s.openChat("51987654321@c.us", "Ana")');
    // Freezing comes before the install, so the script has to deal with a box that is already
    // frozen, not just with later ones.
    await sim('s.freezeComposer()');
    expect(await run(installComposerUnfreezer)).toBe(true);
    // The install leaves this function on the page's window, and its true means that a box was
    // found and given the focus.
    expect(await page.evaluate(() => window.__qnFocusInput!())).toBe(true);
    expect(await sim('s.composerFrozen()')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sim-composer');
  });
});
