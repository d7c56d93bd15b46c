// The bot tab of the settings center, the administrators' alerts and the
// incoming-call guard, through the whole workstation with the simulated
// OpenAI, ERP and WhatsApp.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { pageClock } from '../testkit/journey';
import { waitFor } from './bot-journey';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;

const alertText = () => page.locator('#customAlertMessage').textContent();
async function closeAlert(): Promise<void> {
  if (await page.locator('#modalCustomAlert.open').count()) await page.click('#customAlertOk');
}
const click = async (selector: string) => {
  await closeAlert();
  await page.click(selector);
};
const openBotTab = async () => {
  await closeAlert();
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-action="openSettingsCenter"]')?.click());
  await page.click('#tabBtnBot');
  await expect.poll(() => page.locator('#cfgAiModel').inputValue()).not.toBe('');
};
const sentTo = async (chatId: string) => (await wa.sent()).filter((s) => s.chatId === chatId).map((s) => s.text);
// A reading taken after the bridge's drain has run at once (calls and messages leave its queue there).
const drained =
  <T>(read: () => Promise<T>) =>
  async (): Promise<T> => {
    await pageClock(() => page).drainNow();
    return read();
  };

beforeAll(async () => {
  ws = await launchWorkstation();
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
  await waitFor(async () => (await wa.listenerCount('call.incoming_call')) === 1, 'the call watcher');
  // This journey is not about AI replies: none may land among the sends it reads.
  await page.evaluate(() => localStorage.setItem('qn_ai_autoreply', 'false'));
}, 120_000);

afterAll(async () => {
  await ws?.close();
});

describe('the bot tab', () => {
  it('keeps a stored key behind its mask, saves an empty model as gpt-4o-mini and tests the key', async () => {
    await openBotTab();
    await page.fill('#cfgAiApiKey', ws.openai.apiKey);
    await page.fill('#cfgAiModel', '');
    await click('[data-action="saveBotSettings"] >> nth=0');
    await expect.poll(alertText).toBe('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
    const masked = `${ws.openai.apiKey.slice(0, 7)}...${ws.openai.apiKey.slice(-4)}`;
    await expect.poll(() => page.locator('#cfgAiApiKey').getAttribute('placeholder')).toBe(masked);
    expect(await page.locator('#cfgAiApiKey').inputValue()).toBe('');
    expect(await page.locator('#cfgAiModel').inputValue()).toBe('gpt-4o-mini');
    expect(await page.evaluate(() => localStorage.getItem('qn_ai_model'))).toBe('gpt-4o-mini');
    // The page never holds the key itself.
    const pageText = await page.evaluate(() => JSON.stringify(localStorage) + document.documentElement.outerHTML);
    expect(pageText).not.toContain(ws.openai.apiKey);

    // A blank key field saves and keeps the stored key: the test with a blank field uses it.
    await click('[data-action="saveBotSettings"] >> nth=1');
    await expect.poll(alertText).toBe('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
    await click('#btnTestAiKey');
    await expect.poll(() => page.locator('#aiConnectionStatus').textContent()).toBe('✓ Conexión Exitosa con OpenAI. 2 modelos disponibles.');
    expect(await page.locator('#aiConfigBadge').textContent()).toBe('● Conectado');
    await page.fill('#cfgAiApiKey', 'sk-equivocada-000');
    await click('#btnTestAiKey');
    await expect.poll(() => page.locator('#aiConnectionStatus').textContent()).toBe('❌ Error: Incorrect API key provided.');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#settingsPanelBot').screenshot({ path: path.join(ARTIFACTS, 'bot-tab.png') });
  });

  it('refuses an administrator phone that cannot be one, saving nothing', async () => {
    await closeAlert();
    await page.fill('#cfgAiApiKey', '');
    await page.fill('#cfgAdminPhone2', '12345');
    await page.fill('#cfgBotDebounce', '9');
    await click('[data-action="saveBotSettings"] >> nth=0');
    await expect.poll(alertText).toContain('"Admin Secundario (Opcional)" debe tener entre 8 y 15 dígitos');
    expect(await page.evaluate(() => localStorage.getItem('qn_bot_debounce'))).not.toBe('9');
    await page.fill('#cfgAdminPhone2', '');
  });
});

describe('administrator alerts', () => {
  it('"987 654 321" in two fields gives one test alert to 51987654321@c.us; the switch off sends none', async () => {
    await closeAlert();
    await page.fill('#cfgAdminPhone1', '987 654 321');
    await page.fill('#cfgAdminPhone2', '987 654 321');
    await click('[data-action="saveBotSettings"] >> nth=0');
    await expect.poll(alertText).toBe('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
    await wa.reset();
    await click('[data-action="testAdminAlertNotification"]');
    await expect.poll(alertText).toBe('Alerta de prueba despachada hacia los administradores (Principal: 987 654 321)');
    const sent = await wa.sent();
    expect(sent.map((s) => s.chatId)).toEqual(['51987654321@c.us']);
    expect(sent[0].text).toContain('🚨 *PRUEBA DE ALERTA DE ADMINISTRADOR*');

    await closeAlert();
    await page.uncheck('#cfgAdminAlertsEnabled');
    await click('[data-action="saveBotSettings"] >> nth=0');
    await expect.poll(alertText).toBe('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
    await click('[data-action="testAdminAlertNotification"]');
    await expect.poll(alertText).toContain('No se envió la alerta de prueba');
    expect(await wa.sent()).toHaveLength(1);
    await closeAlert();
    await page.check('#cfgAdminAlertsEnabled');
    await page.fill('#cfgAdminPhone2', '');
    await click('[data-action="saveBotSettings"] >> nth=0');
    await expect.poll(alertText).toBe('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
    await click('[data-action="closeSettingsCenter"]');
  });
});

describe('the call guard', () => {
  it.each(['full', 'partial'])('in %s mode declines, alerts with the last two messages and answers the caller', async (mode) => {
    await page.evaluate((m) => localStorage.setItem('qn_bot_mode', m), mode);
    await page.evaluate(() => localStorage.setItem('qn_bot_active', 'true'));
    // Prospects: a customer with services would get the partial mode's first contact too.
    const caller = mode === 'full' ? '51944777111@c.us' : '51944777222@c.us';
    await wa.deliverMessage({ from: caller, body: 'primero' });
    await wa.deliverMessage({ from: caller, body: 'segundo mensaje' });
    await wa.reset();
    await wa.ringCall({ from: caller, name: 'Rosa' });
    await expect.poll(drained(() => sentTo(caller)), { timeout: 15_000 }).toEqual([expect.stringMatching(/^Hola Cliente 👋, por este canal/)]);
    // The alert that names this caller (an earlier call's screen may be alerted too, by its title only).
    const digits = caller.split('@')[0];
    await expect.poll(drained(async () => (await sentTo('51987654321@c.us')).some((t) => t.includes(`(${digits})`)))).toBe(true);
    const alert = (await sentTo('51987654321@c.us')).find((t) => t.includes(`(${digits})`))!;
    expect(alert).toContain('📞 *ALERTA: LLAMADA ENTRANTE RECHAZADA AUTOMÁTICAMENTE*');
    expect(alert).toContain(`1. [Cliente]: "primero"\n2. [Cliente]: "segundo mensaje"`);
    expect(await wa.callDialogShown()).toBe(false);
  });

  it('writes to nobody for a caller the screen names only by its title', async () => {
    await wa.reset();
    await wa.ringCall({ from: '51999888777@c.us', name: 'Tienda 24', raiseEvent: false });
    await expect.poll(drained(async () => (await wa.sent()).some((x) => x.text.includes('• *Cliente:* *Tienda 24* '))), { timeout: 15_000 }).toBe(true);
    // Only the administrator is written to (an earlier call's screen may still be alerted too).
    expect((await wa.sent()).every((x) => x.chatId === '51987654321@c.us')).toBe(true);
  });

  const ADMIN_CHAT = '51987654321@c.us';
  /** The call alerts whose caller line holds this name or number. */
  const callAlerts = async (caller: string) =>
    (await sentTo(ADMIN_CHAT)).filter((t) => t.startsWith('📞 *ALERTA: LLAMADA ENTRANTE RECHAZADA AUTOMÁTICAMENTE*') && (t.split('\n')[2] ?? '').includes(caller));

  it('two callers within the window each get their own decline and alert', async () => {
    await wa.reset();
    const declined = await wa.declinedCalls();
    const first = '51944555001@c.us';
    const second = '51944555002@c.us';
    await wa.ringCall({ from: first, name: 'Nilda' });
    await expect.poll(drained(() => sentTo(first)), { timeout: 15_000 }).toHaveLength(1);
    await wa.ringCall({ from: second, name: 'Omar' });
    await expect.poll(drained(() => sentTo(second)), { timeout: 15_000 }).toHaveLength(1);
    expect(await callAlerts('(51944555001)')).toHaveLength(1);
    expect(await callAlerts('(51944555002)')).toHaveLength(1);
    expect(await wa.declinedCalls()).toBe(declined + 2);
  });

  it("a late screen copy of an earlier call declines nothing of the next call, which is declined and alerted as its own", async () => {
    await wa.reset();
    const earlier = '51944555003@c.us';
    await wa.ringCall({ from: earlier, name: 'Pilar' });
    await expect.poll(drained(() => sentTo(earlier)), { timeout: 15_000 }).toHaveLength(1);
    const declined = await wa.declinedCalls();
    // The next caller's screen is up (its event not raised) when the watcher's late copy of the
    // earlier call, read off the earlier screen, reaches the queue.
    await wa.evaluate(() => {
      window.__waSim!.ringCall({ from: '51944555004@c.us', name: 'Quique', raiseEvent: false });
      (window.__qnIncomingCalls ??= []).push({ phone: '', name: 'Pilar', chatId: '', timestamp: Date.now() });
    }, null);
    // The next call is declined once, on its own screen copy, and alerted by its title.
    await expect.poll(drained(async () => (await callAlerts('*Quique*')).length), { timeout: 15_000 }).toBe(1);
    expect(await wa.callDialogShown()).toBe(false);
    expect(await wa.declinedCalls()).toBe(declined + 1);
    // The earlier caller is alerted once, for its own call only: its late copy is a repeat.
    expect(await callAlerts('(51944555003)')).toHaveLength(1);
    expect(await callAlerts('*Pilar*')).toHaveLength(0);
  });

  it('in off mode leaves the call ringing and sends nothing', async () => {
    await page.evaluate(() => {
      localStorage.setItem('qn_bot_mode', 'off');
      localStorage.setItem('qn_bot_active', 'false');
    });
    await wa.reset();
    const before = await wa.declinedCalls();
    await wa.ringCall({ from: '51977000444@c.us', name: 'Mia' });
    // The guard has run once the call has left the bridge's queue.
    await waitFor(drained(() => wa.evaluate(() => (window.__qnIncomingCalls ?? []).length === 0, null)), 'the call to be taken');
    await wa.deliverMessage({ from: '120363000000000002@g.us', body: 'marca' });
    await waitFor(drained(() => wa.evaluate(() => (window.__qnIncoming ?? []).length === 0, null)), 'a later drain');
    expect(await wa.callDialogShown()).toBe(true);
    expect(await wa.declinedCalls()).toBe(before);
    expect(await wa.sent()).toEqual([]);
  });
});
