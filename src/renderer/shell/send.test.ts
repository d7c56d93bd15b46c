// The send primitives against the simulated WhatsApp Web (real Chromium,
// library double) through a stand-in for the WhatsApp view element.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSimulatedWhatsApp, type SimulatedWhatsApp } from '../../../testkit/peers/whatsapp/harness';

/**
 * The vi.mock factories are lifted above the imports, so the mocks they hand out must be created
 * inside vi.hoisted to exist by then.
 */
const { alertMock, copyMock } = vi.hoisted(() => ({ alertMock: vi.fn(), copyMock: vi.fn() }));
vi.mock('./alert', () => ({ alert: alertMock }));
vi.mock('./utils', () => ({ copyText: copyMock }));

import {
  cancelPendingUnreadMarks,
  clearOutboundGuard,
  markChatAsUnreadInWhatsApp,
  normalizeChatId,
  reserveOutbound,
  sendOrPasteToWhatsApp,
  sendWhatsAppImageToChat,
  sendWhatsAppMessageToChat,
} from './send';
import { isAutomatedOutgoingMessage } from './outgoing-registry';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Quotes, backslashes, a line break, a closing script tag and a template expression: if the text
 * were joined to the script unencoded, it would break it or set window.__pwned. Single quotes keep
 * the ${...} literal here.
 */
const TRICKY = 'Hola "Ana" \\ C:\\ruta\n</script><script>window.__pwned=1</script> ${window.__pwned=2} `tick` fin';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let wa: SimulatedWhatsApp;
let withoutLibrary: SimulatedWhatsApp;
let view: unknown = null;

beforeAll(async () => {
  wa = await openSimulatedWhatsApp();
  withoutLibrary = await openSimulatedWhatsApp({ withLibrary: false });
  // The stub reads `view` at each lookup, so a case can swap or remove the view between two calls
  // by assigning the variable.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => (id === 'waWebview' ? view : null) };
});

afterAll(async () => {
  // A send's follow-up unread mark (700 ms later) must find the stub document, with no view.
  view = null;
  await sleep(800);
  await wa?.close();
  await withoutLibrary?.close();
  delete (globalThis as { document?: unknown }).document;
});

beforeEach(async () => {
  // An earlier case's follow-up mark would close this case's chat in the reloaded page.
  cancelPendingUnreadMarks();
  await wa.reload();
  // Cases leave `view` null, broken or pointing at the page without the library, so each one
  // starts again from the working view.
  view = wa.view;
  // The guard is module state with a 30-second life: a reservation left by one case would make the
  // next one refuse the same chat and text.
  clearOutboundGuard();
  alertMock.mockClear();
  copyMock.mockClear();
});

afterEach(() => vi.restoreAllMocks());

type Sent = { kind: string; chatId: string; text: string; dataUrl?: string; options: Record<string, unknown> };

describe('chat ids and the duplicate guard', () => {
  // Nine digits starting with 9 gain the 51, but 123456789, also nine digits, does not. Ids with
  // an "@" come back untouched.
  it.each([
    ['987654321', '51987654321@c.us'],
    ['+51 987 654 321', '51987654321@c.us'],
    ['123456789', '123456789@c.us'],
    ['123456789012345@lid', '123456789012345@lid'],
    ['51987654321@c.us', '51987654321@c.us'],
  ])('normalises %s to %s', (input, expected) => {
    expect(normalizeChatId(input)).toBe(expected);
  });

  it('refuses the same text within the life, ignoring blank differences but not letter case', () => {
    // With the clock held still, the only thing that can free a key is the jump further down.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    expect(reserveOutbound('a@c.us', 'Hola  mundo')).toBe(true);
    // Trimming and collapsing blanks turn both texts into "Hola mundo", so this call meets the key
    // already reserved.
    expect(reserveOutbound('a@c.us', ' Hola\nmundo ')).toBe(false);
    expect(reserveOutbound('a@c.us', 'hola mundo')).toBe(true);
    expect(reserveOutbound('b@c.us', 'Hola mundo')).toBe(true);
    // Exactly 30,000 ms later the reservation is dropped, because the guard compares with >=; one
    // millisecond less would still refuse.
    now.mockReturnValue(1_030_000);
    expect(reserveOutbound('a@c.us', 'Hola mundo')).toBe(true);
  });
});

describe('sendWhatsAppMessageToChat', () => {
  it('sends once to the normalised chat, registers the text and leaves the chat unread', async () => {
    // The target starts as the open chat, so the closing that comes with the unread mark can be
    // observed at the end.
    await wa.sim('s.openChat("51987654321@c.us", "Ana")');
    expect(await sendWhatsAppMessageToChat('987654321', TRICKY)).toBe(true);
    // The guard answers this one before the page is asked, which is why a single entry is expected
    // in the sent list.
    expect(await sendWhatsAppMessageToChat('987654321', TRICKY)).toBe(false);
    const sent = await wa.sim<Sent[]>('s.sent()');
    expect(sent).toEqual([{ kind: 'text', chatId: '51987654321@c.us', text: TRICKY, options: { createChat: true, linkPreview: false, waitForAck: false } }]);
    expect(await wa.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(isAutomatedOutgoingMessage('51987654321@c.us', TRICKY)).toBe(true);
    // Marks at about 400, 700, 1150, 1200 and 1900 ms after WhatsApp took the text.
    await expect.poll(() => wa.sim<number>('s.unread().length'), { timeout: 6_000 }).toBe(5);
    // Two marks come from the send's own run with delays 400 and 1200; the follow-up at 700 adds
    // three with delays 0, 450 and 1200, landing at 700, 1150 and 1900.
    const unread = await wa.sim<{ chatId: string; openChatId: string | null }[]>('s.unread()');
    // A null openChatId in every entry shows the chat was already closed when each mark was made.
    expect(unread.every((u) => u.chatId === '51987654321@c.us' && u.openChatId === null)).toBe(true);
    expect(await wa.sim('s.openChatId()')).toBeNull();
  });

  it('answers once WhatsApp took the text, so a failing acknowledgement never brings a pasted second copy', async () => {
    await wa.sim('s.openChat("51987654321@c.us", "Ana")');
    // If this failure counted as a failed send, sendWhatsAppMessageToChat would go on to its paste
    // step and the chat would get the text twice.
    await wa.sim('s.failNextSend(1, "ack")');
    expect(await sendWhatsAppMessageToChat('51987654321@c.us', 'una sola vez')).toBe(true);
    // Leaves time for a late paste or button press to show up before counting.
    await sleep(400);
    expect(await wa.sim('[s.sent().length, s.pasted().length, s.buttonSends().length, s.chatState("51987654321@c.us").messages]')).toEqual([1, 0, 0, 1]);
  });

  it('refuses without a view, a chat id or a text', async () => {
    // These refusals come before the reservation and the registration, so a refused call leaves no
    // trace in either.
    expect(await sendWhatsAppMessageToChat('', 'hola')).toBe(false);
    expect(await sendWhatsAppMessageToChat('987654321', '')).toBe(false);
    view = null;
    expect(await sendWhatsAppMessageToChat('987654321', 'hola')).toBe(false);
    view = wa.view;
    expect(await wa.sim('s.sent().length')).toBe(0);
  });

  it('after a failed library send pastes only into the target chat when it is open', async () => {
    await wa.sim('s.openChat("51911222333@c.us", "Beto")');
    await wa.sim('s.failNextSend(1)');
    // Beto's chat is open while the target is Ana's. The paste step gets the target id as the
    // expected chat, so the text stays out of Beto's box and the answer is false.
    expect(await sendWhatsAppMessageToChat('51987654321@c.us', 'para Ana')).toBe(false);
    await sleep(300);
    expect(await wa.sim('s.pasted()')).toEqual([]);

    await wa.sim('s.openChat("51987654321@c.us", "Ana")');
    await wa.sim('s.failNextSend(2)');
    // The failed try keeps its reservation, so repeating "para Ana" here would be refused by the
    // guard before any paste.
    expect(await sendWhatsAppMessageToChat('51987654321@c.us', 'para Ana otra vez')).toBe(true);
    // Pressed before the answer, so before the unread mark can close the chat.
    expect(await wa.sim('s.buttonSends()')).toEqual([{ chatId: '51987654321@c.us', text: 'para Ana otra vez' }]);
    expect(await wa.sim('s.pasted()')).toEqual([{ chatId: '51987654321@c.us', text: 'para Ana otra vez' }]);
    // The pasted chat is left unread as well.
    await expect.poll(() => wa.sim<string[]>('s.unread().map((u) => u.chatId)'), { timeout: 3_000 }).toContain('51987654321@c.us');
  });
});

describe('sendWhatsAppImageToChat', () => {
  it('delivers the caption as text when the upload fails, and keeps a linked id that is not open', async () => {
    await wa.sim('s.openChat("51911222333@c.us", "Beto")');
    await wa.sim('s.failNextSend(1, "file")');
    // The answer is true although no picture went: the media send reports "text", and only "none"
    // counts as failure.
    expect(await sendWhatsAppImageToChat('51987654321@c.us', PNG, 'Mira la promo')).toBe(true);
    // The one queued file failure is used up, so this upload succeeds. The id is passed on as
    // given, without the phone number rules.
    expect(await sendWhatsAppImageToChat('123456789012345@lid', PNG, '')).toBe(true);
    // Without a picture the call ends before reaching the page, so the caption is not sent alone
    // either.
    expect(await sendWhatsAppImageToChat('51987654321@c.us', '', 'sin imagen')).toBe(false);
    const sent = await wa.sim<Sent[]>('s.sent()');
    expect(sent.map((s) => [s.kind, s.chatId, s.text])).toEqual([
      ['text', '51987654321@c.us', 'Mira la promo'],
      ['file', '123456789012345@lid', ''],
    ]);
    // A caption is an operator's send like the same text without a picture: its echo pauses the bot.
    expect(isAutomatedOutgoingMessage('51987654321@c.us', 'Mira la promo')).toBe(false);
  });
});

describe('sendOrPasteToWhatsApp and the unread mark', () => {
  it('pastes without sending, and copies with the clipboard notice when the page cannot take it', async () => {
    await wa.sim('s.openChat("51987654321@c.us", "Ana")');
    expect(await sendOrPasteToWhatsApp('Tus accesos', false)).toBe(true);
    // Waits so that a delayed press of the send button would be counted.
    await sleep(350);
    expect(await wa.sim('[s.pasted().length, s.buttonSends().length, s.sent().length]')).toEqual([1, 0, 0]);

    // A view that rejects every script gives neither true nor "other-chat", which leads to the
    // clipboard. No customer chat was passed, so copying is allowed.
    view = { executeJavaScript: () => Promise.reject(new Error('gone')) };
    // False speaks of the paste alone: the text still reached the clipboard.
    expect(await sendOrPasteToWhatsApp('Tus accesos', false)).toBe(false);
    expect(copyMock).toHaveBeenCalledWith('Tus accesos');
    expect(alertMock).toHaveBeenCalledWith('Texto copiado al portapapeles. Pégalo directamente en el chat con Ctrl + V.');
  });

  it('answers whether the library could mark the chat', async () => {
    expect(await markChatAsUnreadInWhatsApp('987654321')).toBe(true);
    expect(await wa.sim('s.unread()[0].chatId')).toBe('51987654321@c.us');
    // Same call, same chat, but this page has no library to make the mark with.
    view = withoutLibrary.view;
    expect(await markChatAsUnreadInWhatsApp('987654321')).toBe(false);
    expect(await markChatAsUnreadInWhatsApp('')).toBe(false);
  });
});
