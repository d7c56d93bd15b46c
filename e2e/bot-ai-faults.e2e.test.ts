// The bot's AI reply when OpenAI or the ERP lets it down: every completion
// fault ends in the fallback text that fits the sender, and the replacement of
// a fallen account falls back to the wait text or the normal reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { OpenAiReply } from '../testkit/peers/openai/server';
import { addErpMember, botJourney, launchBotWorkstation } from './bot-journey';

/**
 * The number is stored in beforeAll as '911 000 111', with spaces and without the 51, while the
 * alerts are looked for under this chat id. The two belong together: changing one means changing
 * the other.
 */
const ADMIN = '51911000111@c.us';
const PROSPECT_FALLBACK =
  '¡Hola! 👋 Gracias por comunicarte con VA Duzudodid. ¿En qué plataforma estás interesado hoy? Tenemos Netflix, Disney+, Max (HBO), Prime Video y ChatGPT. Escribe */pago* si deseas ver nuestros medios de pago.';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
/**
 * The helpers get functions instead of values because page and wa are assigned only in beforeAll.
 * Passing the variables here would hand over undefined.
 */
const { setClock, advance, sentTo, settle, storage } = botJourney(
  () => page,
  () => wa,
);
// Every chat completion that reached OpenAI, refused ones included.
const chatRequests = () => ws.openai.completions().filter((c) => c.temperature === 0.7);

/**
 * Raised before use and shared by the tests of this file, so each member gets ids of its own: the
 * first is customer 801 with sale 8001, the second 802 with 8002.
 */
let nextId = 0;
/** A new member of the ERP with one membership on the given account (Carla's Netflix by default). */
function addMember(name: string, digits: string, account: Partial<{ accountId: number; platformId: number; platform: string; username: string; password: string }> = {}) {
  nextId += 1;
  addErpMember(ws, { id: 800 + nextId, saleId: 8000 + nextId }, name, digits, account);
}

/** Delivers one text and moves the clock past the burst wait. */
async function burst(chat: string, body: string): Promise<void> {
  // The text is delivered and settled before the clock moves, so that the 6500 ms count from a
  // text the bot has already taken in.
  await wa.deliverMessage({ from: chat, body });
  await settle();
  await advance(6500);
}

beforeAll(async () => {
  // No key is stored yet: the first journeys run without one.
  ({ ws, page, wa } = await launchBotWorkstation());
  // The clock starts at the page's own present time; from here on the tests move it by advance()
  // alone, so waits of seconds or minutes cost no real time.
  await setClock(await page.evaluate(() => Date.now()));
  await storage('qn_admin_phone1', '911 000 111');
}, 120_000);

afterAll(async () => {
  // When the launch in beforeAll throws, ws is still undefined; the optional call keeps this hook
  // from adding a second error on top of the real one.
  await ws?.close();
});

describe('a completion that gives no reply ends in the fallback that fits the sender', () => {
  // The cases run in order and lean on it: the first needs a workstation without a key, the second
  // stores a wrong one. n becomes the last digit of both phones, so each case has fresh chats; it
  // must stay a single digit, as 10 would make a 12-digit number. requests counts both chats
  // together: 2 means one completion for the member and one for the prospect.
  const cases: Array<{ name: string; n: number; prepare: () => Promise<unknown> | void; requests: number }> = [
    { name: 'no OpenAI key stored', n: 1, prepare: () => undefined, requests: 0 },
    { name: 'OpenAI refuses the key (401)', n: 2, prepare: () => page.evaluate(() => window.QNHost!.saveAiConfig({ apiKey: 'sk-wrong-0000000000000000' })), requests: 2 },
    {
      name: 'OpenAI fails (500)',
      n: 3,
      prepare: async () => {
        // Replaces the wrong key left by the case before. It stays stored afterwards, and the
        // cases below and the second describe block rely on it: run alone, they would find no key
        // and make no completion.
        await page.evaluate((key) => window.QNHost!.saveAiConfig({ apiKey: key }), ws.openai.apiKey);
        const fault: OpenAiReply = { status: 500, body: { error: { message: 'The server had an error while processing your request.', type: 'server_error' } } };
        // Two faults are queued because two chats ask, one each. With a single one, the second
        // chat would not meet the fault under test.
        ws.openai.script(fault, fault);
      },
      requests: 2,
    },
    { name: 'an answer that is not JSON', n: 4, prepare: () => ws.openai.script({ raw: '<html>Bad gateway</html>' }, { raw: '<html>Bad gateway</html>' }), requests: 2 },
    { name: 'an empty content', n: 5, prepare: () => ws.openai.script({ content: '' }, { content: '   ' }), requests: 2 },
  ];

  for (const c of cases) {
    it(`${c.name}: the member gets the member fallback with the access, the prospect the prospect fallback`, async () => {
      const memberDigits = `5196630010${c.n}`;
      const member = `${memberDigits}@c.us`;
      const prospect = `5196640010${c.n}@c.us`;
      addMember(`Nora${c.n} Vega`, memberDigits);
      await c.prepare();
      // Counted after prepare() and before the deliveries, so the difference at the end covers
      // these two bursts and not the completions of earlier cases.
      const before = chatRequests().length;
      await wa.deliverMessage({ from: member, body: 'una consulta sobre mi servicio' });
      await wa.deliverMessage({ from: prospect, body: 'una consulta sobre el servicio' });
      await settle();
      // One move of the clock ends both waits, since both texts were delivered before it.
      await advance(6500);
      await expect.poll(() => sentTo(member), { timeout: 10_000 }).toHaveLength(1);
      await expect.poll(() => sentTo(prospect), { timeout: 10_000 }).toHaveLength(1);
      const [memberText] = await sentTo(member);
      // Only the opening is matched here and the closing line is checked apart, so what stands
      // between the access and the goodbye is left open. The asterisks and dots are escaped
      // because they are literal text in the message.
      expect(memberText).toMatch(new RegExp(`^¡Hola Nora${c.n} Vega! 👋 Aquí tienes tus credenciales activas:\\n\\n📺 \\*Netflix\\*\\n📧 netflix\\.a@vaduzu\\.test\\n🔑 NfA-2026`));
      expect(memberText.endsWith('¿En qué más te puedo ayudar hoy? 😊')).toBe(true);
      expect(await sentTo(prospect)).toEqual([PROSPECT_FALLBACK]);
      // Each burst made its one attempt (none without a key), and no scripted answer is left over for a later one.
      expect(chatRequests().length - before).toBe(c.requests);
    });
  }
});

describe('the replacement of a fallen account when the ERP cannot replace it', () => {
  it('"no_stock": the customer gets the wait text, the administrators the urgent alert, and no completion runs', async () => {
    const digits = '51966500101';
    const chat = `${digits}@c.us`;
    const accounts = ws.erp.store.data.accounts;
    // Every Max account is down: the fallen one has no stock to move to.
    for (const a of accounts.filter((x) => x.platform_id === 3)) a.status = 'down';
    // The account is given in full because the default membership is on Netflix, while the text
    // below names Max. The Max accounts stay down for the rest of the file, so a later test that
    // needs one must set its status again.
    addMember('Olga Paredes', digits, { accountId: 301, platformId: 3, platform: 'Max', username: 'max.a@vaduzu.test', password: 'MxA-2026' });
    const before = chatRequests().length;
    await advance(9000);
    await burst(chat, 'se cayó mi max, no puedo ver nada');
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['En unos minutos un asesor te estará escribiendo, ya lo solicitamos.']);
    // sale_id is 0 although the member has a sale of their own: the request identifies the
    // customer by phone and platform.
    expect(ws.erp.requests('auto_replace_down_account').map((r) => r.body)).toContainEqual(expect.objectContaining({ phone: digits, platform: 'max', sale_id: 0 }));
    const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.startsWith('🚨 *ALERTA URGENTE: CLIENTE CON CUENTA CAÍDA SIN STOCK EN ALMACÉN*'));
    await expect.poll(alerts, { timeout: 10_000 }).toHaveLength(1);
    const [alert] = await alerts();
    expect(alert).toContain(`• *Cliente:* *Olga Paredes* (${digits})`);
    expect(alert).toContain('• *Plataforma:* *Max*');
    expect(alert).toContain('• *Mensaje del Cliente:* "se cayó mi max, no puedo ver nada"');
    expect(chatRequests().length).toBe(before);
  });

  // Both ways end in the normal reply, but for different reasons: in the first the injected fault
  // answers the request, in the second the ERP answers and has nothing to replace, because this
  // file marks only Max accounts as down.
  const normal: Array<{ name: string; digits: string; prepare: () => void }> = [
    { name: 'the ERP fails', digits: '51966500201', prepare: () => ws.erp.inject('auto_replace_down_account', { kind: 'html500' }) },
    { name: 'the ERP finds nothing down', digits: '51966500202', prepare: () => undefined },
  ];
  for (const c of normal) {
    it(`${c.name}: the run goes on to the normal reply`, async () => {
      const chat = `${c.digits}@c.us`;
      addMember(`Pía${c.digits.slice(-1)} Soto`, c.digits);
      c.prepare();
      // The digits make the reply unique to its case. Both cases send the same question, so an
      // answer left over from the other one would fail the comparison.
      const reply = `Revisemos juntos tu acceso, ${c.digits}.`;
      ws.openai.scriptChat('no puedo entrar a netflix', { content: reply });
      // The ERP's request log grows through the file. Cutting it at this length leaves this run's
      // requests, and the one-element list below then proves that the replacement was asked for
      // once.
      const asked = ws.erp.requests('auto_replace_down_account').length;
      await advance(9000);
      await burst(chat, 'no puedo entrar a netflix');
      await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual([reply]);
      expect(ws.erp.requests('auto_replace_down_account').slice(asked).map((r) => r.body)).toEqual([
        expect.objectContaining({ phone: c.digits, platform: 'netflix', sale_id: 0 }),
      ]);
    });
  }
});
