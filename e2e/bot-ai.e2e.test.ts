// The bot's AI replies through the whole workstation: the simulated WhatsApp
// delivers a customer's burst on the bot's clock, the simulated OpenAI answers,
// the ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { FLYER_ANALYSIS, RECEIPT_ANALYSIS } from '../testkit/peers/openai/server';
import { botJourney, waitFor } from './bot-journey';

const CARLA = '51987654321@c.us';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const FLYER_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
const BROKEN_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';
const ADMIN = '51911000111@c.us';
const TRICKY = 'Listo **Carla** </script><script>window.__pwned=1</script> ${window.__pwned=2} "ok"';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const { setClock, advance, sentTo, settle, storage } = botJourney(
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

  // Two markers in turn: the second leaves the queue only after the run that took the first (and the picture before it) has ended.
  const drained = async () => {
    await settle();
    await settle();
  };

  beforeAll(async () => {
    ws.openai.classify(PNG, { analysis: RECEIPT_ANALYSIS });
    await storage('qn_admin_phone1', '911 000 111');
  });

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

  it('a flyer and a question within the wait make one reply: one completion that knows the promotion, one message out', async () => {
    const chat = '51966100500@c.us';
    const question = '¿sigue vigente esa oferta?';
    ws.openai.classify(FLYER_PNG, { analysis: FLYER_ANALYSIS });
    ws.openai.scriptChat(question, { content: 'Sí, sigue vigente a S/ 15.' });
    await advance(9000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: FLYER_PNG, mimetype: 'image/png' });
    await drained();
    await advance(2000);
    await wa.deliverMessage({ from: chat, body: question });
    await drained();
    await advance(6500);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Sí, sigue vigente a S/ 15.']);
    const asked = ws.openai.requests('chat').filter((r) => JSON.stringify(r.messages).includes(question));
    expect(asked).toHaveLength(1);
    expect(asked[0].messages.at(-1)).toEqual({
      role: 'user',
      content: `[El cliente adjuntó imagen de flyer/promoción: Netflix a S/ 15.00. Info: "Promo Netflix 1 pantalla a S/ 15"]\n${question}`,
    });
    expect(String(asked[0].messages[0].content)).toContain('• Precio promocional ofertado: S/ 15.00');
  });

  it('a picture OpenAI fails to classify still reaches a person: the administrators get the phone and the error in our words', async () => {
    const chat = '51966100600@c.us';
    const raw = 'The server had an error while processing your request.';
    ws.openai.classify(BROKEN_PNG, { status: 500, message: raw });
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: BROKEN_PNG, mimetype: 'image/png' });
    await drained();
    await advance(10_000);
    const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.includes('IMAGEN DE CLIENTE SIN ANALIZAR') && t.includes('51966100600'));
    await expect.poll(alerts, { timeout: 10_000 }).toHaveLength(1);
    const [text] = await alerts();
    expect(text).toContain('• *Error:* OpenAI respondió con un error (HTTP 500).');
    expect(text).not.toContain(raw);
    await expect.poll(() => ws.control.notifications.some((n) => String(n.title).includes('Imagen de cliente sin revisar') && String(n.body).includes('51966100600'))).toBe(true);
    expect(await sentTo(chat)).toEqual([]);
  });

  it("a frequent Disney+ customer's receipt gets the direct acknowledgement and the administrators the alert at once", async () => {
    const chat = '51966100700@c.us';
    const [netflix] = ws.erp.store.data.customers.find((c) => c.name === 'Carla Mendoza')!.memberships;
    ws.erp.store.data.customers.push({
      id: 70,
      name: 'Diana Flores',
      whatsapp: '51966100700',
      memberships: [
        { ...netflix, saleId: 7001, clientId: 70, platformId: 2, accountId: 201, screenId: 2012, platform: 'Disney+', profile: 'Diana', username: 'disney.a@vaduzu.test' },
      ],
    });
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await drained();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    const [text] = await thanks(chat);
    expect(text).toContain('con tus accesos listos');
    expect(text).not.toContain('perfil(es)');
    const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.startsWith('🚨 *ALERTA: NUEVO PAGO / COMPROBANTE RECIBIDO* 🧾') && t.includes('51966100700'));
    await expect.poll(alerts, { timeout: 10_000 }).toHaveLength(1);
    const [alert] = await alerts();
    expect(alert).toContain('• *Cliente:* Diana Flores (51966100700)');
    expect(alert).toContain('• *Tipo:* Cliente Frecuente');
    expect(alert).toContain('• *Plataforma:* Disney+');
    expect(alert).toContain('• *Monto:* S/ 25.00 (YAPE)');
  });
});
