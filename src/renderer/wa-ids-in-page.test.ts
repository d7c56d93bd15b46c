// The copies of the WhatsApp id rules inside the scripts sent to the WhatsApp
// page, against the same table of cases as src/shared/wa-ids.ts, in a real
// Chromium on the simulated WhatsApp Web: a copy that drifts from the module
// fails here. (It lives beside the page's entry because it reads scripts of
// the shell and of the dock.)
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startChromium } from '../../testkit/chromium';
import { startWhatsAppPeer, type WhatsAppPeer } from '../../testkit/peers/whatsapp/server';
import { COUNTRY_CODE_CASES, PHONE_LENGTH_CASES, SAME_CHAT_CASES, USER_PART_CASES } from '../../testkit/wa-id-cases';
import { digitsOf, isLinkedId, isPhoneLength, isSameChat, userDigits, withCountryCode, withoutDevice } from '../shared/wa-ids';
import { buildScript, type ScriptArg } from './shell/wa-view';
import { installCapture, lookupPhoneInPage, markUnreadInPage, pasteOrSendInPage, sendFileInPage, takeQueuedCalls } from './shell/wa-scripts';
import { readOpenChatInPage } from './dock/active-customer';
import { scanPendingRepliesInPage } from './backoffice/pending-replies-scan';
import { listWaContactsInPage } from './bulk/campaign-scripts';

let browser: Browser;
let peer: WhatsAppPeer;
let bare: WhatsAppPeer;
let page: Page;

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const run = <R, A extends ScriptArg[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> =>
  page.evaluate(buildScript(fn, args)) as Promise<R>;
const sim = <R>(body: string): Promise<R> => page.evaluate(`(async () => { const s = window.__waSim; return ${body}; })()`) as Promise<R>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const both = SAME_CHAT_CASES.flatMap(([a, b, same]) => [[a, b, same], [b, a, same]] as Array<[string, string, boolean]>);

beforeAll(async () => {
  peer = await startWhatsAppPeer();
  bare = await startWhatsAppPeer({ withLibrary: false });
  browser = await startChromium();
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await bare?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.goto(peer.url);
});

describe('in-page copies of the WhatsApp id rules', () => {
  it('the unread mark closes the open chat exactly when it is the same chat', async () => {
    const cases = both.filter(([open]) => open !== '');
    const closed: boolean[] = [];
    for (const [open, target] of cases) {
      await sim(`s.openChat(${JSON.stringify(open)}, "Chat")`);
      await run(markUnreadInPage, target, [0], true);
      await sleep(20);
      closed.push((await sim('s.openChatId()')) === null);
    }
    expect(closed).toEqual(cases.map(([open, target]) => isSameChat(open, target)));
  });

  it('a media send to a linked id goes to the open chat exactly when it is the same chat', async () => {
    const cases = both.filter(([open, target]) => open !== '' && isLinkedId(target));
    expect(cases.length).toBeGreaterThan(2);
    const targets: string[] = [];
    for (const [open, target] of cases) {
      await sim(`s.openChat(${JSON.stringify(open)}, "Chat")`);
      targets.push((await run(sendFileInPage, target, PNG, '', 'image')).target);
    }
    expect(targets).toEqual(cases.map(([open, target]) => (isSameChat(open, target) ? open : target)));
  });

  it('a paste meant for a chat goes in exactly when that chat is open', async () => {
    const cases = both.filter(([open, target]) => open !== '' && target !== '');
    const pasted: boolean[] = [];
    for (const [open, target] of cases) {
      await sim(`s.openChat(${JSON.stringify(open)}, "Chat")`);
      pasted.push((await run(pasteOrSendInPage, 'hola', false, { chatId: target, phone: '', name: '' })) === true);
    }
    expect(pasted).toEqual(cases.map(([open, target]) => isSameChat(open, target)));
  });

  it('without the library, a paste meant for a phone reads the header title with the country code', async () => {
    await page.goto(bare.url);
    const cases = COUNTRY_CODE_CASES.filter(([digits]) => digits !== '');
    const pasted: Array<[boolean, boolean]> = [];
    for (const [digits] of cases) {
      await sim(`s.openChat("1@c.us", ${JSON.stringify(`+ ${digits.slice(0, 3)} ${digits.slice(3)}`)})`);
      const paste = async (phone: string) => (await run(pasteOrSendInPage, 'hola', false, { chatId: '', phone, name: '' })) === true;
      pasted.push([await paste(withCountryCode(digits)), await paste(digits)]);
    }
    expect(pasted).toEqual(cases.map(([digits]) => [true, withCountryCode(digits) === digits]));
  });

  it('the capture names a caller by the id without its device part', async () => {
    expect(await run(installCapture)).toBe(true);
    const calls: Array<[string, string]> = [];
    for (const [id] of USER_PART_CASES) {
      await sim(`s.ringCall({ from: ${JSON.stringify(id)}, showDialog: false })`);
      const [call] = await run(takeQueuedCalls, 10);
      calls.push([call.chatId, call.phone]);
    }
    expect(calls).toEqual(USER_PART_CASES.map(([id]) => [withoutDevice(id), userDigits(id)]));
  });

  it("the pending replies and the campaign's contact list take an id's digits without its device part", async () => {
    const ids = USER_PART_CASES.map(([id]) => id).filter((id) => !id.endsWith('@g.us'));
    await page.evaluate((list) => {
      const wpp = window.WPP as unknown as { chat: Record<string, unknown>; contact: Record<string, unknown> };
      wpp.chat.list = async () =>
        list.map((id, i) => ({ id: { _serialized: id }, name: 'Cliente', lastMessage: { id: { _serialized: `false_${id}_${i}` }, body: 'hola', t: 1000 + i } }));
      wpp.contact.list = async () => list.filter((id) => !id.endsWith('@lid')).map((id) => ({ id: { _serialized: id }, name: 'Cliente' }));
    }, ids);
    const scan = (await run(scanPendingRepliesInPage)) as { ok: true; chats: Array<{ chatId: string; phone: string }> };
    expect(Object.fromEntries(scan.chats.map((c) => [c.chatId, c.phone]))).toEqual(Object.fromEntries(ids.map((id) => [id, userDigits(id)])));
    const contacts = (await run(listWaContactsInPage)) as { rows: Array<{ whatsapp: string }> };
    expect(contacts.rows.map((r) => r.whatsapp)).toEqual(ids.filter((id) => !id.endsWith('@lid')).map((id) => userDigits(id)));
  });

  it('the live lookup accepts a phone of 8 to 15 digits only', async () => {
    const found: string[] = [];
    for (const [digits] of PHONE_LENGTH_CASES) {
      await sim(`s.linkLid("111111111111111@lid", ${JSON.stringify(`${digits}@c.us`)})`);
      found.push(await run(lookupPhoneInPage, '111111111111111@lid'));
    }
    expect(found).toEqual(PHONE_LENGTH_CASES.map(([digits, phone]) => (phone ? digits : '')));
  });

  it("the dock's reading of the chat header puts the country code before a bare mobile", async () => {
    const cases = COUNTRY_CODE_CASES.filter(([digits]) => digits !== '');
    const phones: string[] = [];
    for (const [digits] of cases) {
      await sim(`s.openChat("1@c.us", ${JSON.stringify(`+ ${digits.slice(0, 3)} ${digits.slice(3)}`)})`);
      phones.push((await run(readOpenChatInPage, true))?.phone ?? '');
    }
    expect(phones).toEqual(
      cases.map(([digits]) => {
        const phone = withCountryCode(digitsOf(digits));
        return isPhoneLength(phone) ? phone : '';
      }),
    );
  });
});
