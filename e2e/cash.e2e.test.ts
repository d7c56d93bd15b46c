// The cash desk against the simulated book: the window's figures, every
// operation as the operator presses it (two fast presses while the ERP holds
// its answer still make one request), refusals after a failed load, the web
// audit in the default browser and the UTC day boundary.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import { utcDay } from '../testkit/peers/erp/fixture';

/**
 * Works the cash desk in one workstation and compares what the window shows with the requests and
 * the book of the simulated ERP. Most money operations go through `pressTwiceHeld`, which holds
 * the ERP's answer, presses again and expects a single request. The tests share `ws`, `page` and
 * the book and run in order: later figures rest on the movements, opening amount and session state
 * left by earlier tests. The last two tests turn to a failed load and to a fixed page clock.
 */
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
let ws: Workstation;
let page: Page;
/**
 * Taken once, after the start-up, and used for the whole run, both in expected requests and to
 * pick the day's movements from the book.
 */
let today: string;

const text = (selector: string) => page.locator(selector).innerText().then((t) => t.trim());
const alertText = () => page.locator('#customAlertMessage').textContent();
const rowCells = (n: number) => page.locator('#cashMovementsBody tr').nth(n).locator('td').allInnerTexts();
/**
 * The simulated ERP's own data, not a copy of what the window shows: tests read it to confirm a
 * change and push into it to make new renewals appear. It is a function because `ws` is not set
 * when the module loads.
 */
const book = () => ws.erp.store.data.cash;
const movementsOfToday = () => book().movements.filter((m) => m.date === today);

async function closeAlert(): Promise<void> {
  if (await page.locator('#modalCustomAlert.open').count()) await page.locator('#customAlertOk').click();
}

/**
 * Two presses while the ERP holds the action's answer: one request, then the
 * reload shows the change. With a confirm first, the second press comes once
 * the request is under way.
 */
async function pressTwiceHeld(action: string, button: Locator, shown: () => Promise<boolean>, confirmFirst = false): Promise<void> {
  // Earlier requests of the same action stay in the list, so only the difference counts. One test
  // alone sends `set_desktop_cash_session` three times.
  const before = ws.erp.requests(action).length;
  ws.erp.inject(action, { kind: 'hold' });
  // Without a confirm both presses land while the answer is held. With one, the first press has to
  // get through its dialog before a second makes sense.
  if (confirmFirst) await button.click();
  else await button.dblclick();
  // Waiting for one held request proves that it is under way before the button's state is checked.
  await expect.poll(() => ws.erp.heldCount()).toBe(1);
  expect(await button.isDisabled()).toBe(true);
  // `force` skips Playwright's wait for an enabled button; a plain click would wait on the
  // disabled one until it timed out.
  if (confirmFirst) await button.click({ force: true });
  ws.erp.releaseHeld();
  await expect.poll(shown, { timeout: 10_000 }).toBe(true);
  // Counted only after the change is on screen, so that a second request sent in the meantime
  // would be included.
  expect(ws.erp.requests(action).length - before).toBe(1);
}

/** A dialog gives its field the focus a moment after it opens; typing starts once it has. */
const focusedOn = (id: string) => page.waitForFunction((field) => document.activeElement?.id === field, id);

/**
 * A locator looks the row up again at each use, so the same call works before and after the table
 * is redrawn. The text may be any part of the row.
 */
const rowWith = (needle: string) => page.locator('#cashMovementsBody tr', { hasText: needle });

beforeAll(async () => {
  ws = await launchWorkstation();
  page = ws.page;
  // Waits for this named step in the page's start-up trace before any test presses a button.
  await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
  today = utcDay();
}, 120_000);
afterAll(async () => {
  await ws?.close();
});

describe('the cash desk', () => {
  it('shows the day of the simulated book with its figures, hints, renewals, movements and badge', async () => {
    await page.locator('#btnOpenCashDrawer').click();
    // Two rows mean that the day's data has been drawn, so the figures below can be read once,
    // without polling.
    await page.waitForFunction(() => document.querySelectorAll('#cashMovementsBody tr').length === 2);
    expect(await page.locator('#cashDatePicker').inputValue()).toBe(today);
    expect(await text('#cashSessionStatusBadge')).toBe('ABIERTA');
    expect([await text('#cashInitialAmount'), await text('#cashInitialHint')]).toEqual(['50.00', 'Arrastre continuo automático']);
    expect([await text('#cashIncomeDay'), await text('#cashIncomeHint'), await text('#cashExpenseDay'), await text('#cashExpenseHint')]).toEqual([
      '15.00', '1 movimientos hoy', '5.00', '1 egresos hoy',
    ]);
    // The balance is opening plus income minus expenses: 50 + 15 - 5 = 60.
    expect([await text('#cashBalance'), await text('#cashInHand'), await text('#cashSavingsHint')]).toEqual(['60.00', 'Total en Mano: S/ 60.00', 'Ahorro resguardado']);
    expect(await text('#detectedWebCount')).toBe('1');
    // The detected renewal of S/ 10.00 is only listed; the day's income stays at 15.00 until it is
    // imported.
    expect(await text('#detectedWebRenewalsList')).toContain('Luis Ramírez');
    expect(await text('#detectedWebRenewalsList')).toContain('S/ 10.00');
    // The first six cells are compared, which leaves out those after the amount; for the second
    // row the number is left out as well.
    expect((await rowCells(0)).slice(0, 6)).toEqual(['1', 'Ingreso', 'Carla Mendoza\n📱 51987654321', 'Netflix\nRenovación Netflix', 'Yape', '+S/ 15.00']);
    expect((await rowCells(1)).slice(1, 6)).toEqual(['Egreso', 'Sin especificar', 'Operativo\nRecarga de saldo', 'Efectivo', '-S/ 5.00']);
    await expect.poll(() => text('#badgeCashBalanceTop')).toBe('S/ 60.00');
    expect(await page.locator('#badgeCashBalanceTop').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(5, 150, 105)');
    expect(await text('#btnToggleCashSessionState')).toBe('🔒 Cerrar Caja');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#modalDesktopCash .modal-content').screenshot({ path: path.join(ARTIFACTS, 'cash-desk.png') });
  });

  it('records an income of 19.5 once, corrects it with its reason and deletes it after the confirm', async () => {
    await page.getByRole('button', { name: '➕ Ingreso' }).click();
    await page.locator('#formCashAmount').fill('19.5');
    await page.locator('#formCashClient').fill('Rosa Díaz');
    await page.locator('#formCashPlatform').fill('Disney+');
    await pressTwiceHeld('record_desktop_cash_movement', page.locator('#btnSubmitCashMovement'), () => rowWith('Rosa Díaz').count().then((n) => n === 1));
    // The test fills in neither method nor source: Yape and manual_income come from the form
    // itself.
    expect(ws.erp.requests('record_desktop_cash_movement').at(-1)!.body).toMatchObject({ date: today, type: 'income', amount: 19.5, method: 'Yape', source: 'manual_income' });
    // The book is checked too: an income booked twice would give two amounts here.
    expect(movementsOfToday().filter((m) => m.client_name === 'Rosa Díaz').map((m) => m.amount)).toEqual([19.5]);
    expect(await page.locator('#formCashMovementBox').isHidden()).toBe(true);

    await rowWith('Rosa Díaz').getByRole('button', { name: '✏️' }).click();
    expect(await page.locator('#editCashAmount').inputValue()).toBe('19.50');
    // The reason field takes the focus shortly after the dialog opens. Filling in the amount
    // before that could be cut short when the focus moves.
    await focusedOn('editCashReason');
    await page.locator('#editCashAmount').fill('25');
    await page.locator('#editCashReason').fill('Eran 2 pantallas');
    await pressTwiceHeld('edit_desktop_cash_movement', page.locator('#btnSubmitEditCashMovement'), () =>
      rowWith('📝 Motivo: Eran 2 pantallas').count().then((n) => n === 1),
    );
    expect(await rowWith('Rosa Díaz').innerText()).toContain('+S/ 25.00');
    expect(await page.locator('#modalEditCashMovement').isHidden()).toBe(true);

    const dialogs: string[] = [];
    // Records the message, then returns the promise of `accept()`. It is kept in a constant
    // because `page.off` needs the same function to remove it. With no listener, Playwright
    // dismisses dialogs by itself and the deletion would not go ahead.
    const accept = (d: import('playwright-core').Dialog) => (dialogs.push(d.message()), d.accept());
    page.on('dialog', accept);
    await pressTwiceHeld('delete_desktop_cash_movement', rowWith('Rosa Díaz').locator('button[data-action="deleteCashMovement"]'), () =>
      rowWith('Rosa Díaz').count().then((n) => n === 0),
      true,
    );
    // Removed before the next test adds its own, as two listeners would both try to answer one
    // dialog.
    page.off('dialog', accept);
    expect(dialogs).toEqual(['¿Seguro que deseas eliminar este registro de caja? El saldo se actualizará automáticamente.']);
    expect(movementsOfToday().some((m) => m.client_name === 'Rosa Díaz')).toBe(false);
  });

  it('sets the opening amount, closes with the confirm and the balance, and reopens without asking', async () => {
    await page.getByRole('button', { name: '✏️ Editar' }).click();
    await page.locator('#inputCustomInitialAmount').fill('70');
    await pressTwiceHeld('set_desktop_cash_session', page.locator('#btnSubmitInitialAmount'), () => text('#cashInitialAmount').then((t) => t === '70.00'));
    expect(ws.erp.requests('set_desktop_cash_session').at(-1)!.body).toMatchObject({ date: today, initial_amount: 70, status: 'open' });

    const dialogs: string[] = [];
    const accept = (d: import('playwright-core').Dialog) => (dialogs.push(d.message()), d.accept());
    page.on('dialog', accept);
    await pressTwiceHeld('set_desktop_cash_session', page.locator('#btnToggleCashSessionState'), () => text('#cashSessionStatusBadge').then((t) => t === 'CERRADA'), true);
    // 70 + 15 - 5 = 80: the new opening amount with the day's first two movements. Rosa's income
    // no longer counts, since the previous test deleted it.
    expect(dialogs).toEqual([
      `¿Deseas CERRAR la caja de hoy (${today}) con un saldo final de S/ 80.00?\n\nAl cerrar caja, el botón cambiará a '🔓 Abrir Caja' y este saldo pasará como Monto Inicial automático de mañana.`,
    ]);
    expect(ws.erp.requests('set_desktop_cash_session').at(-1)!.body).toMatchObject({ status: 'closed', closing_amount: 80, initial_amount: 70 });
    expect(await text('#btnToggleCashSessionState')).toBe('🔓 Abrir Caja');

    // Reopening asks nothing, so it is pressed twice at once. The listener stays on until
    // afterwards to show that no second dialog came.
    await pressTwiceHeld('set_desktop_cash_session', page.locator('#btnToggleCashSessionState'), () => text('#cashSessionStatusBadge').then((t) => t === 'ABIERTA'));
    page.off('dialog', accept);
    expect(dialogs).toHaveLength(1);
    // `toEqual` fixes the whole body: unlike the closing request, the reopening one carries no
    // closing amount.
    expect(ws.erp.requests('set_desktop_cash_session').at(-1)!.body).toEqual({ action: 'set_desktop_cash_session', date: today, status: 'open', initial_amount: 70 });
  });

  it('books one web renewal, then all, and moves money into the savings box and back', async () => {
    // Pushed straight into the book, so the window learns of them only when it is refreshed: one
    // renewal becomes three.
    book().webRenewals.push(
      { payment_id: 9002, date: today, client_name: 'Marta Quispe', client_phone: '', platform_name: 'Disney+', category: 'Renovación web', amount: 12, method: 'Plin' },
      { payment_id: 9003, date: today, client_name: 'Pedro Soto', client_phone: '', platform_name: 'Prime', category: 'Renovación web', amount: 8, method: 'Yape' },
    );
    await page.locator('#modalDesktopCash').getByRole('button', { name: '🔄 Actualizar' }).click();
    await expect.poll(() => text('#detectedWebCount')).toBe('3');
    const luis = page.locator('#detectedWebRenewalsList .cash-renewal', { hasText: 'Luis Ramírez' }).locator('button[data-action="importSingleDetectedWebRenewal"]');
    // Importing one and importing all use the same ERP action; they differ in the items sent.
    await pressTwiceHeld('sync_web_renewals_to_cash', luis, () => rowWith('Luis Ramírez').count().then((n) => n === 1));
    expect(await text('#detectedWebCount')).toBe('2');
    expect(await rowWith('Luis Ramírez').innerText()).toContain('[🌐 Web]');
    await pressTwiceHeld('sync_web_renewals_to_cash', page.locator('#btnImportAllWebRenewals'), () => page.locator('#boxDetectedWebRenewals').isHidden());
    // Only the two renewals still waiting are sent. The one imported just before is not sent
    // again.
    expect((ws.erp.requests('sync_web_renewals_to_cash').at(-1)!.body!.items as unknown[]).length).toBe(2);
    expect(await text('#btnImportAllWebRenewals')).toBe('📥 Cargar Todo a Ingresos');

    await page.getByRole('button', { name: '🐷 Pasar a Guardadito' }).click();
    await page.locator('#transferGuardaditoAmount').fill('30');
    await pressTwiceHeld('transfer_to_guardadito', page.locator('#btnSubmitTransferGuardadito'), () => text('#cashSavings').then((t) => t === '30.00'));
    // The method and the note are the form's own values; the test typed only the amount.
    expect(ws.erp.requests('transfer_to_guardadito').at(-1)!.body).toMatchObject({ amount: 30, method: 'Efectivo', notes: 'Ahorro de ganancias del día' });
    expect(await text('#cashSavingsHint')).toBe('Hoy: +30.00');

    await page.getByRole('button', { name: '↩ Devolver' }).click();
    await focusedOn('returnGuardaditoAmount');
    expect(await text('#returnGuardaditoMaxDisplay')).toBe('S/ 30.00');
    await page.locator('#returnGuardaditoAmount').fill('10');
    await page.locator('#returnGuardaditoNotes').fill('Compra de cuentas');
    // Returning 10 of the 30 leaves 20 in savings, and the returned money shows up among the
    // movements as a positive amount.
    await pressTwiceHeld('return_from_guardadito', page.locator('#btnSubmitReturnGuardadito'), () => text('#cashSavings').then((t) => t === '20.00'));
    expect(await rowWith('↩ Retorno Ahorro').innerText()).toContain('+S/ 10.00');
    // A transfer to savings can only be deleted: its row has no edit button, unlike the income
    // corrected earlier.
    expect(await rowWith('🐷 Pase Ahorro').locator('button').allInnerTexts()).toEqual(['🗑️']);
  });

  it('opens the web audit of the shown day in the default browser', async () => {
    await page.getByRole('button', { name: '🌐 Arqueo en Web' }).click();
    await expect.poll(() => ws.control.openExternalCalls.at(-1)).toBe(`${ws.erp.url}/index.php?r=cash_audit&date=${today}`);
  });

  it('after a failed load of another day, the operations that read the dashboard send nothing', async () => {
    const other = '2026-12-01';
    // The fault is set before the date changes, because changing the date is what triggers the
    // load.
    ws.erp.inject('get_desktop_cash_dashboard', { kind: 'html500' });
    await page.locator('#cashDatePicker').fill(other);
    await expect.poll(() => text('#cashMovementsBody')).toBe('Error al cargar datos de caja: el servidor ERP respondió con un error (HTTP 500)');
    const sessionsBefore = ws.erp.requests('set_desktop_cash_session').length;
    const syncsBefore = ws.erp.requests('sync_web_renewals_to_cash').length;
    let dialogs = 0;
    // Accepts whatever it counts, so that an operation which did ask would go on and show up as a
    // request too.
    const count = (d: import('playwright-core').Dialog) => (dialogs++, d.accept());
    page.on('dialog', count);
    // Each of these buttons needs figures from the loaded day. With none loaded they give the same
    // alert, ask nothing and send no session request.
    for (const name of ['🔒 Cerrar Caja', '✏️ Editar', '↩ Devolver']) {
      await closeAlert();
      await page.locator('#modalDesktopCash').getByRole('button', { name, exact: true }).first().click();
      await expect.poll(alertText).toBe('Carga primero los datos de este día.');
    }
    page.off('dialog', count);
    await closeAlert();
    expect(dialogs).toBe(0);
    expect(ws.erp.requests('set_desktop_cash_session').length).toBe(sessionsBefore);
    expect(ws.erp.requests('sync_web_renewals_to_cash').length).toBe(syncsBefore);
    expect(await page.locator('#modalEditInitialAmount').isHidden()).toBe(true);
  });

  it('opens on the UTC day: at 20:00 in Lima it is already tomorrow, and never before the first day of the book', async () => {
    // The day boundary below needs the page to run in Lima time: 300 minutes behind UTC, which
    // JavaScript reports as a positive offset.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(300);
    await page.locator('#modalDesktopCash .modal-head .modal-close').click();
    // Only the page's clock is fixed, and its timers keep running. 20:00 at UTC-5 is 01:00 UTC of
    // the following day, so the reopened window must ask for that day.
    await page.clock.setFixedTime(new Date('2026-11-02T20:00:00-05:00'));
    await page.locator('#btnOpenCashDrawer').click();
    await expect.poll(() => ws.erp.requests('get_desktop_cash_dashboard').at(-1)?.body?.date).toBe('2026-11-03');
    expect(await page.locator('#cashDatePicker').inputValue()).toBe('2026-11-03');
    await page.locator('#modalDesktopCash .modal-head .modal-close').click();
    // 10:00 in Lima is 15:00 UTC on the same day, so no boundary is crossed. That day lies before
    // the book begins, and the window opens on the book's first day instead.
    await page.clock.setFixedTime(new Date('2026-09-30T10:00:00-05:00'));
    await page.locator('#btnOpenCashDrawer').click();
    await expect.poll(() => ws.erp.requests('get_desktop_cash_dashboard').at(-1)?.body?.date).toBe('2026-10-15');
    expect(await page.locator('#cashDatePicker').inputValue()).toBe('2026-10-15');
  });
});
