// The bot's AI replies through the whole workstation: the simulated WhatsApp
// delivers a customer's burst on the bot's clock, the simulated OpenAI answers,
// the ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { RECEIPT_ANALYSIS } from '../testkit/peers/openai/server';
import { botJourney, waitFor } from './bot-journey';

const CARLA = '51987654321@c.us';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const TRICKY = 'Listo **Carla** </script><script>window.__pwned=1</script> ${window.__pwned=2} "ok"';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const { setClock, advance, sentTo, settle } = botJourney(
  () => page,
  () => wa,
);
const completions = () => ws.openai.completions().filter((c) => c.temperature === 0.7);

beforeAll(async () => {
  ws = await launchWorkstation({ settings: { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: 'https://portal.test/' } });
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await waitFor(async () => (await wa.listenerCount('chat.new_message')) === 2, 'the bridge and the agent to subscribe');
  await page.evaluate((key) => window.QNHost!.saveAiConfig({ apiKey: key }), ws.openai.apiKey);
  await setClock(await page.evaluate(() => Date.now()));
}, 120_000);

afterAll(async () => {
  await ws?.close();
});

describe('AI replies in full mode', () => {
  it('three texts 2 s apart give one completion under the system prompt; the reply goes out once, sanitised, and runs nothing', async () => {
    ws.openai.script({ content: TRICKY });
    for (const body of ['hola', 'tengo una duda', 'sobre mi netflix']) {
      await wa.deliverMessage({ from: CARLA, body });
      await settle();
      await advance(2000);
    }
    await advance(4500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(1);
    const [request] = completions();
    expect(request.model).toBe('gpt-4o-mini');
    const messages = request.messages as { role: string; content: string }[];
    expect(messages[0].role).toBe('system');
    expect(messages[0].content.split('IDIOMA ESTRICTO Y OBLIGATORIO')).toHaveLength(2);
    expect(messages[0].content).toContain('- Plataforma: Netflix | Correo: netflix.a@vaduzu.test');
    expect(messages[0].content).toContain('✨ *VA DUZUDODID | PRECIOS OFICIALES* ✨');
    expect(messages.length).toBeLessThanOrEqual(11);
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'hola\ntengo una duda\nsobre mi netflix' });
    expect(await sentTo(CARLA)).toEqual(['Listo *Carla* </script><script>window.__pwned=1</script> ${window.__pwned=2} "ok"']);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === CARLA)).toBe(true);
    // Its echo paused nothing: the next burst, after the cooldown, is answered.
    await advance(9000);
    await wa.deliverMessage({ from: CARLA, body: 'gracias' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(2);
  });

  it('"se cayó mi netflix" with a fallen account: the ERP replaces it, the customer gets the access and no completion runs', async () => {
    const fallen = ws.erp.store.data.accounts.find((a) => a.email === 'netflix.a@vaduzu.test')!;
    fallen.status = 'down';
    const before = completions().length;
    await advance(9000);
    await wa.deliverMessage({ from: CARLA, body: 'se cayó mi netflix' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(3);
    expect(ws.erp.requests('auto_replace_down_account').map((r) => r.body)).toEqual([
      expect.objectContaining({ phone: '51987654321', platform: 'netflix', sale_id: 0 }),
    ]);
    expect((await sentTo(CARLA))[2]).toMatch(/^Por favor usa esta nueva cuenta/);
    expect(completions().length).toBe(before);
  });
});

describe('pictures and races', () => {
  const classifications = () => ws.openai.requests('classification');
  const thanks = async (chat: string) => (await sentTo(chat)).filter((t) => t.startsWith('¡Muchas gracias por enviar tu comprobante!'));

  beforeAll(() => ws.openai.classify(PNG, { analysis: RECEIPT_ANALYSIS }));

  it("an unknown customer's receipt in a chat about Netflix is classified once and asks for the profile names", async () => {
    const chat = '51966100200@c.us';
    ws.openai.scriptChat('quiero netflix por favor', { content: 'Claro, te paso los precios.' });
    await wa.deliverMessage({ from: chat, body: 'quiero netflix por favor' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Claro, te paso los precios.']);
    const before = classifications().length;
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    const [text] = await thanks(chat);
    expect(text).toContain('*S/ 25.00* por *YAPE* (Op: 00123456)');
    expect(text).toContain('*¿Qué nombre(s) te gustaría para tu(s) perfil(es)?*');
    const mine = classifications().slice(before);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ temperature: 0.1, responseFormat: { type: 'json_object' }, image: PNG });
  });

  it('one picture twice within 60 s is classified and answered once; after the minute it is read again', async () => {
    const chat = '51966100300@c.us';
    const before = classifications().length;
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    await advance(30_000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    // A later picture in another chat proves the runs before it have ended.
    await wa.deliverMessage({ from: '51966100301@c.us', type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks('51966100301@c.us'), { timeout: 10_000 }).toHaveLength(1);
    expect(classifications().length - before).toBe(2);
    expect(await thanks(chat)).toHaveLength(1);
    await advance(61_000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => classifications().length - before, { timeout: 10_000 }).toBe(3);
  });

  it('a chat the operator takes over while its completion is held gets no bot reply', async () => {
    const chat = '51966100400@c.us';
    const aborted = new Promise<void>((resolve) => {
      const seen = (m: { text(): string }) => {
        if (m.text().includes('[AI Auto-Reply Aborted]')) {
          page.off('console', seen);
          resolve();
        }
      };
      page.on('console', seen);
    });
    ws.openai.scriptChat('hola, una pregunta rápida', { content: 'Respuesta del bot que no debe salir' });
    ws.openai.hold('chat');
    await advance(9000);
    await wa.deliverMessage({ from: chat, body: 'hola, una pregunta rápida' });
    await settle();
    await advance(6500);
    await expect.poll(() => ws.openai.heldCount(), { timeout: 10_000 }).toBe(1);
    await wa.ownMessageFromPhone({ to: chat, body: 'Hola, te atiendo yo' });
    await settle();
    expect(ws.openai.releaseHeld()).toBe(1);
    await aborted;
    expect(await sentTo(chat)).not.toContain('Respuesta del bot que no debe salir');
  });
});
