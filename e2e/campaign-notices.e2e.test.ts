// The one-click notices end to end: "Cobro Auto." from raw ERP rows to one
// consolidated message per customer in that customer's chat, logged in the
// ERP; "Avisar Cortes" with its detail window, search, chat button and confirm.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { SentRecord } from '../testkit/peers/whatsapp/sim-core';
import { takeAlert as takeAlertOf, waitForBoot } from './campaign-support';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;
let wa: WhatsAppControl;
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const dialogs: string[] = [];
let accept = true;
const takeAlert = () => takeAlertOf(ws.page);

const HOSTILE = '<img src=x onerror="window.__owned=1">';
const HOSTILE_PROFILE = `Sala "TV" <img src=x onerror="window.__owned=2">`;
const row = (over: Record<string, unknown>) => ({
  sale_id: 1, account_id: 10, client_id: 7, client_name: 'Ana', client_whatsapp: '987654321', platform_name: 'Netflix',
  display_email: 'ana@correo.test', profile_name: 'Perfil A', due_days: 1, expires_at: '2027-01-01', price: 15, profiles_count: 1, account_mode: 'profile', ...over,
});
const SERVICES = [
  row({ profile_name: 'Perfil A' }),
  row({ profile_name: 'Perfil B' }),
  row({ sale_id: 2, platform_name: 'Max', due_days: 0, price: 12, profile_name: '' }),
  // Ana is also overdue on another account: due today and overdue at once ("Mixto"), and a hostile
  // profile name that reaches both previews.
  row({ sale_id: 6, account_id: 30, platform_name: 'Disney+', display_email: 'ana.disney@correo.test', profile_name: HOSTILE_PROFILE, due_days: -1, price: 9 }),
  row({ sale_id: 3, client_id: 8, client_name: `Luis ${HOSTILE}`, client_whatsapp: '51922222222', platform_name: HOSTILE, display_email: 'luis@secreto.test', due_days: -2, price: 20 }),
  row({ sale_id: 4, client_id: 9, client_name: 'Sin número', client_whatsapp: 'letras', due_days: 0 }),
  row({ sale_id: 5, client_id: 10, client_name: 'Palabra', client_whatsapp: '51933333333', due_days: 'pronto' }),
];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  ws = await launchWorkstation();
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await waitForBoot(ws.page);
  await wa.ready();
  ws.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  await ws.page.evaluate(() => {
    localStorage.setItem('qn_business_payment_details', JSON.stringify({ wallet: '900 111 222', holder: 'Titular Ajustes' }));
    localStorage.setItem('qn_antiban_seq', '1');
  });
  ws.erp.store.bulkChargeReply = { services: SERVICES, payment: { yape: '955 000 111', holder: 'Titular ERP' } };
}, 120_000);
afterAll(async () => {
  await ws?.close();
});

describe('the notice windows', () => {
  it('"Cobro Auto." shows its figures, redraws on the boxes, and sends one logged message per customer in its own chat', async () => {
    const { page } = ws;
    await page.locator('[data-action="openBulkChargeModal"]').click();
    await expect.poll(() => page.locator('#bulkChargeClientsCount').textContent()).toBe('2');
    expect(await page.locator('#bulkChargeServicesCount').textContent()).toBe('5');
    expect(await page.locator('#bulkChargeTotalSum').textContent()).toBe('S/ 56.00');
    expect(await page.locator('#bulkChargePreviewTarget').textContent()).toBe('Ana (4 servicios)');
    const preview = (await page.locator('#bulkChargeMessagePreview').textContent()) ?? '';
    expect(preview).toContain('  *Perfiles:* Perfil A, Perfil B (2 perfiles)');
    expect(preview).toContain(`  *Perfil:* ${HOSTILE_PROFILE}`);
    expect(await page.locator('#bulkChargeMessagePreview img').count()).toBe(0);
    expect(preview).toContain('📱 *Yape / Plin:* *955 000 111* (Titular: Titular ERP)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'notices-charge.png') });

    await page.locator('.charge-filter-chk[value="expired"]').uncheck();
    expect(await page.locator('#bulkChargeClientsCount').textContent()).toBe('1');
    await page.locator('#btnToggleAllChargeFilters').click();
    expect(await page.locator('#btnToggleAllChargeFilters').textContent()).toBe('✕ Desmarcar Todo');
    expect(await page.locator('.charge-filter-chk:checked').count()).toBe(4);
    await page.locator('#btnToggleAllChargeFilters').click();
    expect(await page.locator('#bulkChargeMessagePreview').textContent()).toBe('No hay clientes que coincidan con los filtros seleccionados.');
    await page.locator('#btnToggleAllChargeFilters').click();

    accept = false;
    await page.locator('#btnBulkChargeStart').click();
    expect(dialogs.at(-1)).toContain('🛡️ Anti-Baneo activo: Secuencia [1] seg + reposo de 45s cada 12 mensajes');
    expect(await page.locator('#modalBulkCharge.open').count()).toBe(1);
    expect(await wa.sent()).toEqual([]);
    accept = true;
    await page.locator('#btnBulkChargeStart').click();
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    const sent = await wa.sent();
    expect(sent.map((s: SentRecord) => s.chatId)).toEqual(['51987654321@c.us', '51922222222@c.us']);
    expect(sent[0].text.startsWith('*VA DUZUDODID* 🍿\nRecordatorio de pago de servicios:')).toBe(true);
    expect(sent[1].text).toContain(`• *Plataforma:* ${HOSTILE}`);
    expect(sent[1].text).not.toContain('Perfil B');
    const logs = ws.erp.requests('log_renewal_charge').map((r) => r.body as Record<string, unknown>);
    expect(logs.map((l) => [l.sale_id, l.amount, l.message_type, l.status])).toEqual([[1, 36, 'charge_reminder', 'sent'], [3, 20, 'charge_reminder', 'sent']]);
  });

  it('"Avisar Cortes": figures, breakdown, a literal detail table with its search and chat button, and the confirm', async () => {
    const { page } = ws;
    await wa.reset();
    await page.locator('[data-action="openBulkCutNoticeModal"]').click();
    await expect.poll(() => page.locator('#bulkCutClientsCount').textContent()).toBe('2');
    expect(await page.locator('#bulkCutSubBreakdown').textContent()).toBe('2 Vencidos | 1 Vencen Hoy');
    expect(await page.locator('#bulkCutMessagePreview').textContent()).toContain(`  *Perfil:* ${HOSTILE_PROFILE}`);
    expect(await page.locator('#bulkCutMessagePreview img').count()).toBe(0);
    await page.locator('[data-action="openBulkCutDetailsModal"]').click();
    expect(await page.locator('#cutDetailRowCount').textContent()).toBe('Mostrando 2 clientes');
    expect(await page.locator('#bulkCutDetailsTableBody tr td:nth-child(4)').allTextContents()).toEqual(['Mixto (Hoy + Vencido)', 'Vencido']);
    expect(await page.locator('#bulkCutDetailsTableBody img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
    await page.fill('#cutDetailSearchInput', 'secreto');
    expect(await page.locator('#cutDetailRowCount').textContent()).toBe('Mostrando 1 clientes');
    expect(await page.locator('#bulkCutDetailsTableBody tr td:nth-child(2)').first().textContent()).toContain(`Luis ${HOSTILE}`);
    // The previous case's last send to this chat may still leave it unread (closing it)
    // for a moment after its echo: the button is pressed again until the chat stays open.
    const chatButton = page.locator('#bulkCutDetailsTableBody [data-action="openBulkCutChat"]');
    await chatButton.click();
    await expect
      .poll(async () => {
        const open = await wa.openChatId();
        if (open !== '51922222222@c.us') await chatButton.click();
        return open;
      }, { timeout: 10_000 })
      .toBe('51922222222@c.us');

    accept = false;
    await page.locator('[data-action="proceedFromBulkCutDetails"]').click();
    expect(await page.locator('#modalBulkCutDetails.open').count()).toBe(0);
    expect(await page.locator('#modalBulkCutNotice.open').count()).toBe(1);
    expect(await wa.sent()).toEqual([]);
    accept = true;
    const before = ws.erp.requests('log_renewal_charge').length;
    await page.locator('#btnBulkCutStart').click();
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    const sent = await wa.sent();
    expect(sent.map((s: SentRecord) => s.chatId)).toEqual(['51987654321@c.us', '51922222222@c.us']);
    expect(sent[0].text).toContain('📱 *Yape / Plin:* *900 111 222* (Titular: Titular Ajustes)');
    const logs = ws.erp.requests('log_renewal_charge').slice(before).map((r) => (r.body as Record<string, unknown>).message_type);
    expect(logs).toEqual(['cut_notice', 'cut_notice']);
  });

  it("a reply without a payment record takes the settings' wallet, and without one the dispatch refuses and sends nothing", async () => {
    const { page } = ws;
    await wa.reset();
    ws.erp.store.bulkChargeReply = { services: SERVICES };
    await page.locator('[data-action="openBulkChargeModal"]').click();
    await expect.poll(() => page.locator('#bulkChargeMessagePreview').textContent()).toContain('📱 *Yape / Plin:* *900 111 222* (Titular: Titular Ajustes)');
    await page.evaluate(() => localStorage.removeItem('qn_business_payment_details'));
    const asked = dialogs.length;
    await page.locator('#btnBulkChargeStart').click();
    expect(await takeAlert()).toBe('Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar cobros.');
    expect(dialogs).toHaveLength(asked);
    expect(await wa.sent()).toEqual([]);
    expect(await page.locator('#modalBulkCharge.open').count()).toBe(1);
    await page.locator('#modalBulkCharge .modal-close').click();
  });

  it('an ERP failure is never shown as "no customers": the window says so and cannot start', async () => {
    const { page, erp } = ws;
    erp.inject('bulk_charge_data', { kind: 'html500' });
    await page.locator('[data-action="openBulkChargeModal"]').click();
    // In the page's own words: never the parser's complaint about the HTML body.
    await expect.poll(() => page.locator('#bulkChargeMessagePreview').textContent()).toBe(
      '⚠️ No se pudo cargar la lista del ERP: el servidor ERP respondió con un error (HTTP 500).',
    );
    expect(await page.locator('#btnBulkChargeStart').isDisabled()).toBe(true);
    expect(await page.locator('#bulkChargeClientsCount').textContent()).toBe('0');
  });
});
