// The settings center as a new operator uses it: the tabs, the server tab's
// save and test against the simulated ERP (a wrong key refused by a 403 or by
// `authenticated` false), a settings file that cannot be written, and the
// pricing tab's catalogue block.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, SETTINGS_FILE, type Workstation } from '../testkit/launch';
import { startErpPeer, type ErpPeer } from '../testkit/peers/erp/server';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/**
 * Doubles as the second peer's accepted key and as the text searched for in the settings file, the
 * page and the logs.
 */
const NEW_KEY = 'clave-nueva-7f3a9c';
let ws: Workstation;
let page: Page;
let second: ErpPeer;
/**
 * Gathers output of the test process and of the page for the whole run; the last test searches it
 * for two keys.
 */
const logLines: string[] = [];

/**
 * These three are functions so that every call reads afresh, which lets `expect.poll` repeat them
 * until the value settles.
 */
const status = () => page.locator('#settingsConnStatus').textContent();
const alertText = () => page.locator('#customAlertMessage').textContent();
const settingsFile = () => readFileSync(path.join(ws.userDataDir, SETTINGS_FILE), 'utf8');

/**
 * `count()` answers at once without waiting, so callers first poll `alertText` for the expected
 * message; with no dialog open this does nothing.
 */
async function closeAlert(): Promise<void> {
  if (await page.locator('#modalCustomAlert.open').count()) await page.locator('#customAlertOk').click();
}

/**
 * Pings are counted over both peers, so the helper works whichever server is stored. Waiting for
 * the count to rise comes first: a result left by an earlier call also differs from the progress
 * text, and the second poll alone would accept it before a new ping had gone out.
 */
async function testConnection(): Promise<string | null> {
  const pings = ws.erp.requests('session_ping').length + second.requests('session_ping').length;
  await page.getByRole('button', { name: '↻ Probar Conexión' }).click();
  await expect.poll(() => ws.erp.requests('session_ping').length + second.requests('session_ping').length).toBeGreaterThan(pings);
  await expect.poll(status).not.toBe('Probando conexión con el servidor...');
  return status();
}

/**
 * Returns after the click, not after the outcome. Callers poll `alertText` and close the dialog
 * before they go on.
 */
async function save(url: string, key: string): Promise<void> {
  await page.locator('#cfgServerUrl').fill(url);
  await page.locator('#cfgServerKey').fill(key);
  await page.getByRole('button', { name: 'Guardar Configuración' }).click();
}

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Bound before the spy replaces the method; calling `console[level]` inside the mock would
    // call the mock again without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logLines.push(args.map(String).join(' '));
      original(...args);
    });
  }
  second = await startErpPeer({ desktopKey: NEW_KEY });
  ws = await launchWorkstation();
  page = ws.page;
  page.on('console', (m) => logLines.push(m.text()));
  // Holds the tests until this boot step is in the trace, so that no click comes before it. The
  // trace may not exist yet on early polls, hence the empty array.
  await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}, 120_000);
afterAll(async () => {
  // If `beforeAll` fails halfway, either variable may still be undefined; the optional calls let
  // the rest of the cleanup run.
  await ws?.close();
  await second?.close();
  vi.restoreAllMocks();
});

describe('the settings center', () => {
  it('the gear opens on the templates tab even after another tab was shown; the server tab starts untested', async () => {
    await page.locator('#topBar [data-action="openSettingsCenter"]').click();
    await page.locator('#tabBtnServer').click();
    expect(await page.locator('#settingsPanelServer').isVisible()).toBe(true);
    expect(await status()).toBe('Sin probar en esta sesión.');
    expect(await page.locator('#cfgServerUrl').inputValue()).toBe(ws.erp.url);
    expect(await page.locator('#cfgServerKey').inputValue()).toBe('');
    // More than one button may carry this name, and Playwright refuses to click a locator that
    // matches several, so the first is taken.
    await page.getByRole('button', { name: '✕ Volver a WhatsApp Central' }).first().click();
    await page.locator('#topBar [data-action="openSettingsCenter"]').click();
    expect(await page.locator('#settingsPanelTemplates').isVisible()).toBe(true);
    expect(await page.locator('#tabBtnTemplates').getAttribute('class')).toContain('active');
  });

  it('the pricing tab shows the catalogue block with its two price-list buttons', async () => {
    // No gear click here: the tests share one page, and the previous one leaves the settings
    // center open.
    await page.locator('#tabBtnPricing').click();
    const block = page.locator('#settingsPanelPricing .pricing-catalog');
    expect(await block.locator('h4').textContent()).toBe('📸 Imagen Referencial Oficial');
    expect(await block.getByRole('button').allInnerTexts()).toEqual(['🚀 Enviar Catálogo al Chat Activo', '📋 Copiar Texto del Tarifario']);
    // This machine has no catalogue picture: the block says so instead of a broken image.
    await expect.poll(() => block.locator('#pricingCatalogMissing').isVisible()).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'settings-pricing.png') });
  });

  it('tests the stored settings, not values typed and left unsaved', async () => {
    await page.locator('#tabBtnServer').click();
    await page.locator('#cfgServerUrl').fill(second.url);
    expect(await testConnection()).toBe('✓ Conexión Exitosa. Servidor ERP Online. (Versión 4.2.1)');
    // The typed address belongs to the second peer, so one ping there would mean the unsaved field
    // was used. Zero holds only while no earlier test has saved that address.
    expect(second.requests('session_ping')).toHaveLength(0);
  });

  it('saves a new address and key: the file holds the address and the key only encrypted, and the pill checks again', async () => {
    await save(second.url, NEW_KEY);
    await expect.poll(alertText).toBe('Configuración ERP guardada correctamente.');
    await closeAlert();
    // Nobody has pressed the test button since the save, and the previous test ended with zero
    // pings here, so this ping comes from the save itself.
    await expect.poll(() => second.requests('session_ping').length).toBeGreaterThan(0);
    const file = JSON.parse(settingsFile()) as Record<string, unknown>;
    expect(file.serverUrl).toBe(second.url);
    expect(file.desktopKeyEncrypted).toEqual(expect.any(String));
    // Searches the raw text rather than one field, so the key would be found under any property
    // name.
    expect(settingsFile()).not.toContain(NEW_KEY);
    expect(await page.locator('#cfgServerKey').inputValue()).toBe('');
    const view = await page.evaluate(() => window.QNHost!.getSettings());
    expect(JSON.stringify(view)).not.toContain(NEW_KEY);
    // `content()` returns markup, which does not carry what was typed into an input; the field's
    // own value is therefore checked separately above.
    expect(await page.content()).not.toContain(NEW_KEY);
    expect(await testConnection()).toBe('✓ Conexión Exitosa. Servidor ERP Online. (Versión 4.2.1)');
    // The stored key must survive encryption and decryption: the latest ping carries exactly what
    // was typed.
    expect(second.requests('session_ping').at(-1)!.headers['x-qn-desktop-key']).toBe(NEW_KEY);
  });

  it('a wrong key fails the test, whether the server answers 403 or authenticated false', async () => {
    // Saving does not judge the key, so the success message is expected here too; only the
    // connection test shows the refusal.
    await save(second.url, 'clave-equivocada');
    await expect.poll(alertText).toBe('Configuración ERP guardada correctamente.');
    await closeAlert();
    expect(await testConnection()).toBe('⚠️ Error: Acceso de escritorio no autorizado');
    // Only the peer's way of refusing changes. The stored key stays wrong, and the message must
    // now be the one for `authenticated` false.
    second.setWrongKeyPing('unauthenticated');
    expect(await testConnection()).toBe('⚠️ Error: el servidor no aceptó la clave de escritorio.');
  });

  it('a settings file that cannot be written shows a Spanish error, no success, and the old settings stay whole', async () => {
    // The previous test left a wrong key stored. Putting the accepted one back gives the failed
    // write a working configuration to preserve.
    await save(second.url, NEW_KEY);
    await expect.poll(alertText).toBe('Configuración ERP guardada correctamente.');
    await closeAlert();
    const before = settingsFile();
    ws.failSettingsWrites(true);
    // Both values differ from the stored ones, so even a partial write would show in the
    // comparison with `before`.
    await save(ws.erp.url, 'otra-clave-mas');
    await expect.poll(alertText).toBe('Error al guardar la configuración: No se pudo escribir el archivo de ajustes; la configuración anterior sigue vigente.');
    await closeAlert();
    ws.failSettingsWrites(false);
    expect(settingsFile()).toBe(before);
    second.setWrongKeyPing('forbidden');
    // The settings in use must still work as well as the file being unchanged.
    expect(await testConnection()).toBe('✓ Conexión Exitosa. Servidor ERP Online. (Versión 4.2.1)');
    // Runs last to cover the output of all the tests above. Comparing the filtered lines with an
    // empty list makes a failure print the lines themselves.
    expect(logLines.filter((line) => line.includes(NEW_KEY) || line.includes('otra-clave-mas'))).toEqual([]);
  });
});
