// The charge notices run again within 24 hours: a re-run with other filters
// notifies no service twice and logs none twice, and the question names who
// was already notified; an item on its way when the workstation closes is
// asked about after the relaunch; with every charge log refused the end names
// whose logs failed and the retry logs them without a second message.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { launchWorkstation } from '../testkit/launch';
import { buildChargeMessage, CHARGE_FILTERS, groupedBulkCharges } from '../src/renderer/bulk/notices-data';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { SentRecord } from '../testkit/peers/whatsapp/sim-core';
import { closeForRelaunch, launchOnFolder, takeAlert as takeAlertOf, waitForBoot } from './campaign-support';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;
let wa: WhatsAppControl;
/**
 * The launch helper receives this very array, so the tests empty it with length = 0. Assigning a
 * new array would leave the helper filling the old one.
 */
const dialogs: string[] = [];
/** The answers to the page's confirm dialogs, in order; an empty list answers yes. */
let answers: boolean[] = [];
/**
 * Fixed once for the whole run, so that a relaunch opens the same folder and finds what the
 * earlier session stored there.
 */
const userDataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'qn-notices-')), 'userData');
/**
 * Looks up ws at the moment of the call, so it reads the new page after a relaunch.
 */
const takeAlert = () => takeAlertOf(ws.page);

/**
 * A service due today for Ana, with whatever the caller passes laid over it. Rows that differ only
 * in sale_id and due_days therefore still belong to Ana and her number.
 */
const row = (over: Record<string, unknown>) => ({
  sale_id: 1, account_id: 10, client_id: 7, client_name: 'Ana', client_whatsapp: '987654321', platform_name: 'Netflix',
  display_email: 'ana@correo.test', profile_name: 'Perfil A', due_days: 0, price: 15, profiles_count: 1, account_mode: 'profile', ...over,
});
// Ana: one service due today, one tomorrow; Luis: tomorrow; Eva: today.
const SERVICES = [
  row({}),
  row({ sale_id: 2, account_id: 11, platform_name: 'Max', display_email: 'ana.max@correo.test', due_days: 1, price: 12 }),
  row({ sale_id: 3, client_id: 8, client_name: 'Luis', client_whatsapp: '51922222222', due_days: 1, price: 20 }),
  row({ sale_id: 4, client_id: 9, client_name: 'Eva', client_whatsapp: '51933333333', due_days: 0, price: 9 }),
];
const PAYMENT = { yape: '955 000 111', holder: 'Titular ERP' };

/**
 * Also used for the relaunch, so it replaces both ws and wa. The reply callback reads answers when
 * a dialog appears, which lets a test assign a new list without launching again. It also puts
 * SERVICES back as the ERP's reply, so a test with other services must set its own afterwards.
 */
async function launch(): Promise<void> {
  ws = await launchOnFolder(userDataDir, dialogs, () => answers.shift() ?? true);
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await waitForBoot(ws.page);
  await wa.ready();
  ws.erp.store.bulkChargeReply = { services: SERVICES, payment: PAYMENT };
  await ws.page.evaluate(() => localStorage.setItem('qn_antiban_seq', '1'));
}

/** Opens "Cobro Auto." with the given filters ticked and presses start. */
async function chargeRun(filters: string[]): Promise<void> {
  const { page } = ws;
  await page.locator('[data-action="openBulkChargeModal"]').click();
  await page.locator('#btnBulkChargeStart:not([disabled])').waitFor();
  // Sets each box on or off explicitly, so ticks left by an earlier run cannot widen the next one.
  for (const f of CHARGE_FILTERS) await page.locator(`.charge-filter-chk[value="${f}"]`).setChecked(filters.includes(f));
  await page.locator('#btnBulkChargeStart').click();
}

/**
 * Lists the sale of each log request the ERP received, in order of arrival. Requests it refused
 * are included, which the retry test relies on.
 */
const logged = () => ws.erp.requests('log_renewal_charge').map((r) => (r.body as Record<string, unknown>).sale_id);
const sentTo = async () => (await wa.sent()).map((s: SentRecord) => s.chatId);

beforeAll(async () => {
  await launch();
}, 120_000);
afterAll(async () => {
  await ws?.close();
});

describe('charge notices run again within 24 hours', () => {
  it('a re-run with other filters sends and logs no service twice, and the question names who was notified', async () => {
    // Only sales 1 and 4 have due_days 0. Ana's number is stored without its country prefix and
    // still has to arrive as 51987654321.
    await chargeRun(['today']);
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    expect(await sentTo()).toEqual(['51987654321@c.us', '51933333333@c.us']);
    expect(logged()).toEqual([1, 4]);

    // All filters: Ana's service due today and Eva's were notified; on "no" Ana gets her other service alone.
    dialogs.length = 0;
    // The first yes answers the question asked before the run starts; the no answers the one about
    // people already notified, which is why that text is read from dialogs[1].
    answers = [true, false];
    await chargeRun([...CHARGE_FILTERS]);
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    expect(dialogs[1]).toBe('Ya se notificaron 2 servicios de estos avisos hace menos de 1 min: Ana, Eva. ¿Enviarlos otra vez?');
    // Skips the two messages of the first run, so only what the re-run sent is compared.
    const sent = (await wa.sent()).slice(2);
    expect(sent.map((s: SentRecord) => s.chatId)).toEqual(['51987654321@c.us', '51922222222@c.us']);
    // The expected texts are built from tomorrow's services alone. If Ana's message still
    // mentioned the service she was already told about, it would differ from this one.
    const onlyTomorrow = groupedBulkCharges(SERVICES, ['tomorrow']);
    expect(sent.map((s: SentRecord) => s.text)).toEqual([
      buildChargeMessage(onlyTomorrow.get('51987654321')!, PAYMENT),
      buildChargeMessage(onlyTomorrow.get('51922222222')!, PAYMENT),
    ]);
    expect(logged()).toEqual([1, 4, 2, 3]);

    // "Vencen Mañana" unticked again: everything was notified, a "no" sends nothing.
    dialogs.length = 0;
    answers = [true, false];
    // Without the tomorrow filter, the remaining ones match only sales 1 and 4, both already
    // notified. The no therefore leaves nothing to send, and the message and log lists must stay
    // at four entries.
    await chargeRun(['expired', 'today', '2y3']);
    expect(await takeAlert()).toBe('No se envió nada: todos estos avisos ya se habían enviado.');
    expect(dialogs[1]).toBe('Ya se notificaron 2 servicios de estos avisos hace menos de 1 min: Ana, Eva. ¿Enviarlos otra vez?');
    expect(await wa.sent()).toHaveLength(4);
    expect(logged()).toEqual([1, 4, 2, 3]);
  });

  it('an item held on its way when the workstation closes is named after the relaunch and goes only on a yes', async () => {
    await wa.reset();
    // Another day's services, so nothing of the run before is asked about.
    ws.erp.store.bulkChargeReply = { services: [row({ sale_id: 20, due_days: 2 }), row({ sale_id: 21, client_name: 'Luis', client_whatsapp: '51922222222', due_days: 2 })], payment: PAYMENT };
    await wa.holdSends(true);
    await chargeRun(['2y3']);
    // Waits until Ana's message is really held. Closing earlier could catch the run before any
    // item was on its way, and then there would be nothing to ask about after the relaunch.
    await expect.poll(() => wa.heldSends(), { timeout: 10_000 }).toBe(1);
    await closeForRelaunch(ws, userDataDir);
    await launch();
    // The relaunch has just put SERVICES back as the ERP's reply, so the two services of this test
    // are set once more.
    ws.erp.store.bulkChargeReply = { services: [row({ sale_id: 20, due_days: 2 }), row({ sale_id: 21, client_name: 'Luis', client_whatsapp: '51922222222', due_days: 2 })], payment: PAYMENT };

    dialogs.length = 0;
    // The no concerns Ana alone, whose message was on its way. Luis had not been started when the
    // application closed, so he is sent to without a question.
    answers = [true, false];
    await chargeRun(['2y3']);
    expect(await takeAlert()).toBe('✅ Proceso completado: 1 enviados exitosamente, 0 fallidos.');
    expect(dialogs[1]).toBe('1 aviso quedó en camino cuando se cerró la aplicación y puede que ya hayan llegado: Ana. ¿Enviarlos otra vez?');
    expect(await sentTo()).toEqual(['51922222222@c.us']);

    dialogs.length = 0;
    // Now both are asked about separately after the start question: no for Luis, who was notified
    // by the last run, and yes for Ana. One message goes out, and it is hers.
    answers = [true, false, true];
    await chargeRun(['2y3']);
    expect(await takeAlert()).toBe('✅ Proceso completado: 1 enviados exitosamente, 0 fallidos.');
    expect(dialogs.slice(1)).toEqual([
      'Ya se notificó 1 servicio de estos avisos hace menos de 1 min: Luis. ¿Enviarlos otra vez?',
      '1 aviso quedó en camino cuando se cerró la aplicación y puede que ya hayan llegado: Ana. ¿Enviarlos otra vez?',
    ]);
    expect(await sentTo()).toEqual(['51922222222@c.us', '51987654321@c.us']);
  });
});

describe('charge logs that the ERP refuses', () => {
  it('the end names whose logs failed, and the retry logs them without a second message', async () => {
    await wa.reset();
    ws.erp.store.bulkChargeReply = { services: [row({ sale_id: 30, due_days: -1 }), row({ sale_id: 31, client_name: 'Luis', client_whatsapp: '51922222222', due_days: -1 })], payment: PAYMENT };
    // Earlier runs may have left log requests in the list, so only those after this count belong
    // to the test.
    const before = logged().length;
    // Exactly two faults: they use up the first log attempt of each sale, and the two retried logs
    // then get through.
    ws.erp.inject('log_renewal_charge', { kind: 'html500' }, 2);
    dialogs.length = 0;
    answers = [true, true];
    await chargeRun(['expired']);
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.\n✅ Registros de cobro reintentados: 2 de 2 registrados.');
    expect(dialogs[1]).toBe(
      '⚠️ El ERP no registró el cobro de: Ana, Luis (rechazado o sin respuesta).\n\n¿Reintentar solo el registro en el ERP del cobro de Ana, Luis? No se volverá a enviar ningún mensaje.',
    );
    // Sales 30 and 31 appear twice because the refused attempts are counted too. The sent list
    // below still has one message per person, so the retry touched the ERP only.
    expect(logged().slice(before)).toEqual([30, 31, 30, 31]);
    expect(await sentTo()).toEqual(['51987654321@c.us', '51922222222@c.us']);
  });
});
