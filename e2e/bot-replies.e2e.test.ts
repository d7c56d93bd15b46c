// The bot's command and intent replies through the whole workstation: the
// simulated WhatsApp delivers the text, the reply is read from its sends, and
// the simulated ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { botJourney, MIN, waitFor } from './bot-journey';

const PORTAL = 'https://portal.test/buzon/';
const COULD_NOT_CHECK = '⚠️ En este momento no pudimos consultar tus servicios. Un asesor te escribirá en unos minutos para ayudarte. 🙏';
const CARLA = '51987654321@c.us';
const LUIS = '51912345678@c.us';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const { setClock, advance, sentTo, settle } = botJourney(
  () => page,
  () => wa,
);
const requests = (action: string) => ws.erp.requests(action).map((r) => r.body as Record<string, unknown>);
const operatorTypes = (to: string, body: string) => wa.ownMessageFromPhone({ to, body });

beforeAll(async () => {
  ws = await launchWorkstation({ settings: { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: PORTAL } });
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the bridge and the agent to subscribe');
  await page.evaluate(() => localStorage.setItem('qn_admin_phone1', '911000111'));
  await setClock(await page.evaluate(() => Date.now()));
}, 120_000);

afterAll(async () => {
  await ws?.close();
});

describe('short replies', () => {
  it('a customer gets the price list with the payment details once, for "/precios" and for a price question', async () => {
    const [first, second] = ['51944100100@c.us', '51944100101@c.us'];
    await wa.deliverMessage({ from: first, body: '/precios' });
    await wa.deliverMessage({ from: first, body: '/precios' });
    await wa.deliverMessage({ from: second, body: '¿Cuánto cuesta Netflix?' });
    await settle();
    for (const chat of [first, second]) {
      const got = await sentTo(chat);
      expect(got).toHaveLength(1);
      expect(got[0]).toContain('✨ *VA DUZUDODID | PRECIOS OFICIALES* ✨');
      expect(got[0]).toContain('📲 *987 654 321*\n👤 Rocío Díaz');
    }
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === first)).toBe(true);
  });

  it('the operator: "/precios." nothing, "/help" the unrecognised reply, "/cuentas" the payment accounts; a customer\'s "/xyz" silence', async () => {
    const chat = '51944100200@c.us';
    await operatorTypes(chat, '/precios.');
    await operatorTypes(chat, '/help');
    await operatorTypes(chat, '/cuentas');
    await wa.deliverMessage({ from: chat, body: '/xyz' });
    await settle();
    const got = await sentTo(chat);
    expect(got).toHaveLength(2);
    expect(got[0]).toMatch(/^⚠️ \*Comando no reconocido:\* `\/help`/);
    expect(got[1]).toContain('📱 *Yape / Plin:* *987654321* (Titular: Rocío Díaz)');
  });

  it('"/pausa" silences the chat for 60 minutes; an operator message meanwhile sets 30 minutes from then', async () => {
    const chat = '51944100300@c.us';
    await wa.deliverMessage({ from: chat, body: '/pausa' });
    await settle();
    expect(await sentTo(chat)).toEqual([expect.stringContaining('pausado en este chat por 60 minutos')]);
    await advance(10 * MIN);
    await operatorTypes(chat, 'Te escribo en un rato');
    await settle();
    await advance(30 * MIN - 1000);
    await wa.deliverMessage({ from: chat, body: '/ayuda' });
    await settle();
    expect(await sentTo(chat)).toHaveLength(1);
    await advance(1000);
    await wa.deliverMessage({ from: chat, body: '/ayuda' });
    await settle();
    await expect.poll(() => sentTo(chat)).toHaveLength(2);
  });
});

describe('access replies and statements', () => {
  it("with Carla in the dock: her /link without asking the ERP; Luis's /saldo his own services without Carla's prices", async () => {
    await wa.openChat(CARLA, 'Carla Mendoza');
    await expect.poll(() => page.locator('#customerDock').textContent(), { timeout: 10_000 }).toContain('Carla Mendoza');
    const linksBefore = requests('client_link').length;
    await wa.deliverMessage({ from: CARLA, body: '/link' });
    await settle();
    const [link] = await sentTo(CARLA);
    expect(link).toContain('👉 ' + ws.erp.url + '/portal/codigos.php?c=1&k=k1f00d');
    expect(link).toContain('¡Hola, *Carla Mendoza*!');
    expect(requests('client_link').length).toBe(linksBefore);

    await wa.deliverMessage({ from: LUIS, body: '/saldo' });
    await settle();
    const [balance] = await sentTo(LUIS);
    expect(balance).toContain('¡Hola, *Luis Ramírez*!');
    expect(balance).toContain('1. *Max* (');
    expect(balance).not.toContain('Carla');
    await expect.poll(() => page.locator('#customerDock').textContent()).toContain('Carla Mendoza');
  });

  it('/otp gives the latest code; "código de chatgpt" the notice; /credenciales the access data with one link block', async () => {
    await wa.deliverMessage({ from: CARLA, body: '/otp' });
    await settle();
    await advance(8000);
    await wa.deliverMessage({ from: CARLA, body: 'código de chatgpt' });
    await settle();
    await wa.deliverMessage({ from: CARLA, body: '/credenciales' });
    await settle();
    const got = (await sentTo(CARLA)).slice(1);
    expect(got[0]).toContain('Tu código de acceso es: *482913*');
    expect(got[1]).toMatch(/^⚠️ \*Aviso sobre ChatGPT Plus\*/);
    expect(got[2]).toContain('netflix.a@vaduzu.test');
    expect(got[2].split('👉 *Buzón personal de códigos y autoservicio:*')).toHaveLength(2);
  });

  it('a linked-id chat whose phone was found only by its display name gets none of that customer\'s data', async () => {
    const lid = '301234567890123@lid';
    await wa.deliverMessage({ from: lid, body: '/credenciales', notifyName: 'Carla Mendoza' });
    await settle();
    await advance(8000);
    await wa.deliverMessage({ from: lid, body: '/link', notifyName: 'Carla Mendoza' });
    await settle();
    const got = await sentTo(lid);
    expect(got[0]).toBe(COULD_NOT_CHECK);
    expect(got[1]).toContain(`👉 ${PORTAL}\n`);
    expect(got.join('\n')).not.toContain('netflix.a@vaduzu.test');
    expect(got.join('\n')).not.toContain('k1f00d');
  });

  it('with the ERP refused or answering garbage, statements and access data of a chat not in the dock say it could not check', async () => {
    // One chat each: the send guard would refuse the same text twice to one chat.
    const chats = ['51944100400@c.us', '51944100401@c.us', '51944100402@c.us'];
    ws.erp.inject('ai_context', { kind: 'reset' }, 2);
    await wa.deliverMessage({ from: chats[0], body: '/renovar' });
    await wa.deliverMessage({ from: chats[1], body: '/credenciales' });
    await settle();
    ws.erp.inject('ai_context', { kind: 'not-json' }, 1);
    await wa.deliverMessage({ from: chats[2], body: '/saldo' });
    await settle();
    for (const chat of chats) await expect.poll(() => sentTo(chat)).toEqual([COULD_NOT_CHECK]);
    await expect.poll(async () => (await sentTo('51911000111@c.us')).filter((t) => t.includes('51944100400')).length).toBeGreaterThan(0);
  });
});
