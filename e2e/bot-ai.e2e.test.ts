// The bot's AI replies through the whole workstation: the simulated WhatsApp
// delivers a customer's burst on the bot's clock, the simulated OpenAI answers,
// the ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { botJourney, waitFor } from './bot-journey';

const CARLA = '51987654321@c.us';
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
