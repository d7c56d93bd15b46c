// The page's host object reaches the simulated ERP and OpenAI through the real
// main process and comes back with records; keys stay in the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;

beforeAll(async () => {
  ws = await launchWorkstation();
  await ws.page.waitForFunction(() => typeof window.QNHost?.getCustomerDetails === 'function');
}, 120_000);
afterAll(async () => {
  await ws?.close();
});

describe('the page reaches the ERP', () => {
  it('getCustomerDetails answers the customer context with the filled-in membership fields', async () => {
    const context = await ws.page.evaluate(() => window.QNHost!.getCustomerDetails('+51 987 654 321', '', { name: 'Carla' }));
    expect(context).toMatchObject({ success: true, customer: { id: 1, name: 'Carla Mendoza', whatsapp: '51987654321' } });
    expect(context.memberships?.map((m) => [m.saleId, m.platform_name, m.account_email, m.screen_name, m.profile_pin])).toEqual([
      [1001, 'Netflix', 'netflix.a@vaduzu.test', 'Carla', '1234'],
      [1002, 'Disney+', 'disney.a@vaduzu.test', 'Carla', ''],
    ]);
    const [request] = ws.erp.requests('ai_context').slice(-1);
    expect(request.body).toEqual({ action: 'ai_context', phone: '51987654321', conversation: 'Carla', message: 'consulta', is_advisor: false });
    expect(request.headers).toMatchObject({ 'user-agent': 'QNDesktop/2.0', 'x-qn-desktop': '1', 'x-qn-desktop-key': ws.erp.desktopKey });
  });

  it('apiCall sends the body the host object built and answers the reply unchanged', async () => {
    const saved = await ws.page.evaluate(() =>
      window.QNHost!.apiCall('save_chat_template', { title: 'Cierre', category: 'General', text: 'Gracias por tu compra.' }),
    );
    expect(saved).toMatchObject({ ok: true, message: 'Plantilla creada' });
    const listed = await ws.page.evaluate(() => window.QNHost!.apiCall({ action: 'get_chat_templates' }));
    expect((listed.templates as Array<{ title: string }>).map((t) => t.title)).toEqual(['Bienvenida', 'Datos de pago', 'Cierre']);
    expect(ws.erp.requests('save_chat_template').slice(-1)[0].raw).toBe(
      JSON.stringify({ action: 'save_chat_template', title: 'Cierre', category: 'General', text: 'Gracias por tu compra.' }),
    );
  });

  it('a fault of the server reaches the page as a failure record, not a rejection', async () => {
    ws.erp.inject('ai_context', { kind: 'html500' });
    const context = await ws.page.evaluate(() => window.QNHost!.getCustomerDetails('51987654321'));
    expect(context).toEqual({ success: false, fault: 'http', status: 500, error: expect.stringMatching(/\S/) });
  });
});

describe('the page reaches OpenAI', () => {
  it('chatCompletion maps the settings’ default model and answers the reply', async () => {
    ws.openai.script({ content: '¡Hola Carla! Tu Netflix vence en 12 días.' });
    const key = ws.openai.apiKey;
    const result = await ws.page.evaluate(
      (apiKey) => window.QNHost!.chatCompletion({ apiKey, model: 'gpt-5.6-luna', messages: [{ role: 'user', content: 'hola' }], temperature: 0.7 }),
      key,
    );
    expect(result).toMatchObject({ success: true, reply: '¡Hola Carla! Tu Netflix vence en 12 días.', model: 'gpt-4o-mini' });
    const [sent] = ws.openai.completions().slice(-1);
    expect(sent).toEqual({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hola' }], temperature: 0.7 });
    expect(ws.openai.log.slice(-1)[0].authorization).toBe(`Bearer ${key}`);
  });

  it('a key saved from the page is used by the next completion and comes back only masked', async () => {
    const key = ws.openai.apiKey;
    const saved = await ws.page.evaluate((apiKey) => window.QNHost!.saveAiConfig({ apiKey, model: 'gpt-4o' }), key);
    expect(saved).toMatchObject({ success: true, settings: { hasAiKey: true, aiKeyMasked: `${key.slice(0, 7)}...${key.slice(-4)}` } });
    const config = await ws.page.evaluate(() => window.QNHost!.getAiConfig());
    expect(config).toMatchObject({ success: true, hasKey: true, model: 'gpt-4o' });
    const result = await ws.page.evaluate(() => window.QNHost!.chatCompletion({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hola' }] }));
    expect(result).toMatchObject({ success: true, model: 'gpt-4o' });
    const settings = await ws.page.evaluate(() => window.QNHost!.getSettings());
    expect(JSON.stringify([saved, config, settings])).not.toContain(key);
    expect(JSON.stringify(settings)).not.toContain(ws.erp.desktopKey);
  });
});
