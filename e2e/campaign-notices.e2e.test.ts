// The one-click notices end to end: "Cobro Auto." from raw ERP rows to one
// consolidated message per customer in that customer's chat, logged in the
// ERP; "Avisar Cortes" with its detail window, search, chat button and confirm;
// the quick notice for the open chat's customer; the segments' ERP failures.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import { dayOffset } from '../testkit/peers/erp/fixture';
import {
  buildChargeMessage,
  buildCutNoticeMessage,
  CHARGE_FILTERS,
  groupedBulkCharges,
  groupedCutNotices,
  quickNoticeText,
} from '../src/renderer/bulk/notices-data';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { SentRecord } from '../testkit/peers/whatsapp/sim-core';
import { untilSteady } from '../testkit/journey';
import { takeAlert as takeAlertOf, waitForBoot } from './campaign-support';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
/**
 * One workstation serves the whole file, so settings, open windows and sent messages carry over
 * from case to case. That is why cases reset WhatsApp, set the wallet again or compare against
 * counts taken beforehand.
 */
let ws: Workstation;
let wa: WhatsAppControl;
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const dialogs: string[] = [];
/**
 * The dialog listener reads this flag when a dialog appears, so it has to be set before the click
 * that asks the question.
 */
let accept = true;
const takeAlert = () => takeAlertOf(ws.page);

const HOSTILE = '<img src=x onerror="window.__owned=1">';
/**
 * It sets a different value from the name's markup and also contains double quotes, which would
 * break out of an attribute if they were not escaped.
 */
const HOSTILE_PROFILE = `Sala "TV" <img src=x onerror="window.__owned=2">`;
/**
 * The defaults describe Ana's Netflix sale, due tomorrow. The overrides are spread last, so they
 * win over the defaults.
 */
const row = (over: Record<string, unknown>) => ({
  sale_id: 1, account_id: 10, client_id: 7, client_name: 'Ana', client_whatsapp: '987654321', platform_name: 'Netflix',
  display_email: 'ana@correo.test', profile_name: 'Perfil A', due_days: 1, expires_at: '2027-01-01', price: 15, profiles_count: 1, account_mode: 'profile', ...over,
});
/**
 * Ana has four rows: two profiles of sale 1, Max due today and Disney+ a day overdue. Luis has one
 * row, two days overdue. The last two customers drop out of both windows, one because the phone
 * has no digits and the other because due_days is not a number.
 */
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
  // The launcher's own type for this handle differs from the control's, so the cast goes through
  // unknown. Mistakes in its use are caught by the compiler from here on.
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await waitForBoot(ws.page);
  await wa.ready();
  // With a listener attached Playwright leaves dialogs to it, and the page stays blocked until one
  // is accepted or dismissed. Each message is recorded first, so cases can check what was asked.
  ws.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  // The settings' wallet differs from the one in the ERP's reply below, so a message shows which
  // of the two it took. The sequence of 1 keeps the pause between sends at one second.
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
    // The rows arrive from the ERP after the window opens. Once this figure is there, the others
    // are read without waiting.
    await expect.poll(() => page.locator('#bulkChargeClientsCount').textContent()).toBe('2');
    expect(await page.locator('#bulkChargeServicesCount').textContent()).toBe('5');
    // Sale 1 appears in two rows but its 15 is charged once: 15 + 12 + 9 for Ana plus 20 for Luis
    // is 56, where adding up the rows would give 71. The services figure above does count rows, 4
    // + 1.
    expect(await page.locator('#bulkChargeTotalSum').textContent()).toBe('S/ 56.00');
    expect(await page.locator('#bulkChargePreviewTarget').textContent()).toBe('Ana (4 servicios)');
    const preview = (await page.locator('#bulkChargeMessagePreview').textContent()) ?? '';
    // Rows of the same sale are merged into one line listing their profiles. A service with one
    // profile uses the singular label checked next.
    expect(preview).toContain('  *Perfiles:* Perfil A, Perfil B (2 perfiles)');
    expect(preview).toContain(`  *Perfil:* ${HOSTILE_PROFILE}`);
    expect(await page.locator('#bulkChargeMessagePreview img').count()).toBe(0);
    // When the ERP's reply brings a payment record, it is used instead of the wallet in the
    // settings.
    expect(preview).toContain('📱 *Yape / Plin:* *955 000 111* (Titular: Titular ERP)');
    await page.screenshot({ path: path.join(ARTIFACTS, 'notices-charge.png') });

    // Luis has nothing but an overdue service, so he leaves. Ana stays through her services due
    // today and tomorrow.
    await page.locator('.charge-filter-chk[value="expired"]').uncheck();
    expect(await page.locator('#bulkChargeClientsCount').textContent()).toBe('1');
    // With one box cleared the button first checks all four and then offers to clear them. The
    // second press empties the selection, and the third restores it, since the dispatch below
    // needs both customers.
    await page.locator('#btnToggleAllChargeFilters').click();
    expect(await page.locator('#btnToggleAllChargeFilters').textContent()).toBe('✕ Desmarcar Todo');
    expect(await page.locator('.charge-filter-chk:checked').count()).toBe(4);
    await page.locator('#btnToggleAllChargeFilters').click();
    expect(await page.locator('#bulkChargeMessagePreview').textContent()).toBe('No hay clientes que coincidan con los filtros seleccionados.');
    await page.locator('#btnToggleAllChargeFilters').click();

    // A refusal comes first: the window must stay open and nothing may be sent. The same button is
    // then pressed again with the answer changed.
    accept = false;
    await page.locator('#btnBulkChargeStart').click();
    expect(dialogs.at(-1)).toContain('🛡️ Anti-Baneo activo: Secuencia [1] seg + reposo de 45s cada 12 mensajes');
    expect(await page.locator('#modalBulkCharge.open').count()).toBe(1);
    expect(await wa.sent()).toEqual([]);
    accept = true;
    await page.locator('#btnBulkChargeStart').click();
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    const sent = await wa.sent();
    // Ana's 987654321 gets the 51 prefix in the chat id. Four services still make a single message
    // to her.
    expect(sent.map((s: SentRecord) => s.chatId)).toEqual(['51987654321@c.us', '51922222222@c.us']);
    // The whole text is the builder's for the rows the ERP gave, not only its parts.
    const erpPayment = { yape: '955 000 111', holder: 'Titular ERP' };
    // The groups are keyed by the normalized phone, so a lookup needs the 51 in front. Using the
    // same rows and filters as the window lets the sent text be compared in full.
    const charges = groupedBulkCharges(SERVICES, CHARGE_FILTERS);
    expect(sent.map((s: SentRecord) => s.text)).toEqual([
      buildChargeMessage(charges.get('51987654321')!, erpPayment),
      buildChargeMessage(charges.get('51922222222')!, erpPayment),
    ]);
    // The literal checks from here on do not depend on the builder. Comparing with its own output
    // alone would also pass if the builder itself changed the wording.
    expect(sent[0].text.startsWith('*VA DUZUDODID* 🍿\nRecordatorio de pago de servicios:')).toBe(true);
    expect(sent[1].text).toContain(`• *Plataforma:* ${HOSTILE}`);
    expect(sent[1].text).not.toContain('Perfil B');
    const logs = ws.erp.requests('log_renewal_charge').map((r) => r.body as Record<string, unknown>);
    // One log entry per customer, under the first of that customer's sales, with the whole amount:
    // 15 + 12 + 9 = 36 for Ana and 20 for Luis.
    expect(logs.map((l) => [l.sale_id, l.amount, l.message_type, l.status])).toEqual([[1, 36, 'charge_reminder', 'sent'], [3, 20, 'charge_reminder', 'sent']]);
  });

  it('"Avisar Cortes": figures, breakdown, a literal detail table with its search and chat button, and the confirm', async () => {
    const { page } = ws;
    // Clears what the previous case sent, so the lists compared below hold this dispatch alone.
    await wa.reset();
    await page.locator('[data-action="openBulkCutNoticeModal"]').click();
    await expect.poll(() => page.locator('#bulkCutClientsCount').textContent()).toBe('2');
    // This line counts services, not customers: Disney+ and Luis's service are overdue, and Max is
    // due today. Ana's Netflix is due tomorrow and is left out.
    expect(await page.locator('#bulkCutSubBreakdown').textContent()).toBe('2 Vencidos | 1 Vencen Hoy');
    expect(await page.locator('#bulkCutMessagePreview').textContent()).toContain(`  *Perfil:* ${HOSTILE_PROFILE}`);
    expect(await page.locator('#bulkCutMessagePreview img').count()).toBe(0);
    await page.locator('[data-action="openBulkCutDetailsModal"]').click();
    expect(await page.locator('#cutDetailRowCount').textContent()).toBe('Mostrando 2 clientes');
    // Ana has one service due today and another overdue, so her row carries the mixed label. Luis
    // has an overdue one only.
    expect(await page.locator('#bulkCutDetailsTableBody tr td:nth-child(4)').allTextContents()).toEqual(['Mixto (Hoy + Vencido)', 'Vencido']);
    expect(await page.locator('#bulkCutDetailsTableBody img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
    // The word occurs only in the domain of Luis's account email, so finding him shows that the
    // search covers more than names and phones.
    await page.fill('#cutDetailSearchInput', 'secreto');
    expect(await page.locator('#cutDetailRowCount').textContent()).toBe('Mostrando 1 clientes');
    expect(await page.locator('#bulkCutDetailsTableBody tr td:nth-child(2)').first().textContent()).toContain(`Luis ${HOSTILE}`);
    // The previous case's last send to this chat may still leave it unread (closing it)
    // for a moment after its echo: the button is pressed again until the chat stays open.
    const chatButton = page.locator('#bulkCutDetailsTableBody [data-action="openBulkCutChat"]');
    await chatButton.click();
    await expect
      .poll(async () => {
        // The chat is read before the button is pressed again, and that reading is what the poll
        // judges. The effect of a new press is thus seen in the next round.
        const open = await wa.openChatId();
        if (open !== '51922222222@c.us') await chatButton.click();
        return open;
      }, { timeout: 10_000 })
      .toBe('51922222222@c.us');

    accept = false;
    // Going on from the details closes them and leaves the notice window open behind. With dialogs
    // being refused, nothing is sent.
    await page.locator('[data-action="proceedFromBulkCutDetails"]').click();
    expect(await page.locator('#modalBulkCutDetails.open').count()).toBe(0);
    expect(await page.locator('#modalBulkCutNotice.open').count()).toBe(1);
    expect(await wa.sent()).toEqual([]);
    accept = true;
    // Taken just before the start, so that the slice below leaves out the charge logs written
    // earlier.
    const before = ws.erp.requests('log_renewal_charge').length;
    await page.locator('#btnBulkCutStart').click();
    expect(await takeAlert()).toBe('✅ Proceso completado: 2 enviados exitosamente, 0 fallidos.');
    const sent = await wa.sent();
    expect(sent.map((s: SentRecord) => s.chatId)).toEqual(['51987654321@c.us', '51922222222@c.us']);
    // The ERP's reply still carries 955 000 111, yet a cut notice shows the wallet from the
    // settings, unlike a charge.
    expect(sent[0].text).toContain('📱 *Yape / Plin:* *900 111 222* (Titular: Titular Ajustes)');
    const cuts = groupedCutNotices(SERVICES);
    const settingsPayment = { yape: '900 111 222', holder: 'Titular Ajustes' };
    expect(sent[1].text).toBe(buildCutNoticeMessage(cuts.get('51922222222')!, settingsPayment));
    const logs = ws.erp.requests('log_renewal_charge').slice(before).map((r) => (r.body as Record<string, unknown>).message_type);
    expect(logs).toEqual(['cut_notice', 'cut_notice']);
  });

  it("a reply without a payment record takes the settings' wallet, and without one the dispatch refuses and sends nothing", async () => {
    const { page } = ws;
    await wa.reset();
    // The same services without a payment record, which makes the charge window fall back on the
    // settings.
    ws.erp.store.bulkChargeReply = { services: SERVICES };
    await page.locator('[data-action="openBulkChargeModal"]').click();
    await expect.poll(() => page.locator('#bulkChargeMessagePreview').textContent()).toContain('📱 *Yape / Plin:* *900 111 222* (Titular: Titular Ajustes)');
    // The wallet is removed while the window is open and its preview already shows it. The start
    // must therefore look the wallet up again instead of trusting what was drawn.
    await page.evaluate(() => localStorage.removeItem('qn_business_payment_details'));
    const asked = dialogs.length;
    await page.locator('#btnBulkChargeStart').click();
    expect(await takeAlert()).toBe('Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar cobros.');
    // No new dialog means the refusal comes before the confirmation, so the operator is not asked
    // about a dispatch that cannot go out.
    expect(dialogs).toHaveLength(asked);
    expect(await wa.sent()).toEqual([]);
    expect(await page.locator('#modalBulkCharge.open').count()).toBe(1);
    // The refusal left the window open, so it is closed here for the next case to open it afresh.
    await page.locator('#modalBulkCharge .modal-close').click();
  });

  it('an ERP failure is never shown as "no customers": the window says so and cannot start', async () => {
    const { page, erp } = ws;
    // The fault must be in place before the click, because opening the window is what requests the
    // rows.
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

describe('the quick notice for the open chat\'s customer', () => {
  const CARLA = '51987654321@c.us';
  const payment = { yape: '900 111 222', holder: 'Titular Ajustes' };
  /** The operation is called by name (no control of the page is bound to it). */
  const quickNotice = (type: string) =>
    ws.page.evaluate((t) => {
      // The button has to be in the document for its click to reach the page's handler. click()
      // runs the listeners synchronously, so the button can be removed right after.
      const button = document.createElement('button');
      button.dataset.action = 'sendQuickNotice';
      button.dataset.arg = t;
      document.body.append(button);
      button.click();
      button.remove();
    }, type);
  /**
   * Opens the chat until the dock shows its customer: an earlier send's follow-up
   * unread mark may still close the chat a moment after it opened.
   */
  async function openCustomer(chatId: string, name: string, fullName: string): Promise<void> {
    await expect
      .poll(async () => {
        // The chat is opened again only if it is not the current one. Otherwise the poll just
        // waits for the dock to catch up with it.
        if ((await wa.openChatId()) !== chatId) await wa.openChat(chatId, name);
        return ws.page.evaluate(() => document.getElementById('dockCustomerName')?.textContent);
      }, { timeout: 15_000 })
      .toBe(fullName);
    // The dock may still show the name of a chat that has closed in the meantime, so the chat
    // itself is checked once more.
    expect(await wa.openChatId()).toBe(chatId);
  }
  // Turns an ISO date around, so 2027-01-05 becomes 05/01/2027, the form the notice uses.
  const ddmmyyyy = (iso: string) => iso.split('-').reverse().join('/');

  beforeAll(async () => {
    // The failed charge window of the previous block is still open and could cover the controls
    // used from here on.
    await ws.page.evaluate(() => document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open')));
    // The notices sent before leave their chats unread (closing them) for up to ~2 s: let those marks pass.
    await untilSteady(async () => (await wa.unread()).length, 2_500, 'the unread marks');
  }, 30_000);

  // Each row isolates one reason. Carla does have an expired service, so in the last row the
  // missing wallet is what stops the notice.
  it.each([
    // Carla has one service active and one expired, none due today; Luis has none expired.
    ['today', CARLA, 'Carla', 'Carla Mendoza', true, 'Este cliente no tiene servicios que venzan hoy: no se pegó ningún aviso.'],
    ['expired', '51912345678@c.us', 'Luis', 'Luis Ramírez', true, 'Este cliente no tiene servicios vencidos: no se pegó ningún aviso de corte.'],
    ['expired', CARLA, 'Carla', 'Carla Mendoza', false, 'Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar cobros.'],
  ])('"%s" for %s (wallet set: %s) pastes nothing and says why', async (type, chatId, name, fullName, withWallet, told) => {
    // The function runs in the page and cannot see the test's variables, so the switch and the
    // payment are passed in as arguments.
    await ws.page.evaluate(
      ([on, p]) => {
        if (on) localStorage.setItem('qn_business_payment_details', JSON.stringify({ wallet: p.yape, holder: p.holder }));
        else localStorage.removeItem('qn_business_payment_details');
      },
      [withWallet, payment] as const,
    );
    await openCustomer(chatId, name, fullName);
    // Pastes from earlier cases stay in the list, so the check looks at what was added after this
    // point.
    const before = (await wa.pasted()).length;
    await quickNotice(type);
    expect(await takeAlert()).toBe(told);
    expect((await wa.pasted()).slice(before)).toEqual([]);
    expect(await wa.composerText()).toBe('');
  });

  it('"expired" pastes the builder\'s whole notice of the expired service into the customer\'s own chat, and sends nothing', async () => {
    await ws.page.evaluate((p) => localStorage.setItem('qn_business_payment_details', JSON.stringify({ wallet: p.yape, holder: p.holder })), payment);
    await openCustomer(CARLA, 'Carla', 'Carla Mendoza');
    const before = { pasted: (await wa.pasted()).length, sent: (await wa.sent()).length };
    await quickNotice('expired');
    await expect.poll(async () => (await wa.pasted()).length, { timeout: 10_000 }).toBe(before.pasted + 1);
    // The expected text is built from the one service that may appear: Disney+, expired three days
    // ago. Carla's active Netflix must stay out, which is checked separately below.
    const expected = quickNoticeText(
      'expired',
      'Carla Mendoza',
      [{ platform: 'Disney+', profile: 'Carla', user: 'disney.a@vaduzu.test', expiry: ddmmyyyy(dayOffset(-3)), price: 10, status: 'expired', daysUntil: -3 }],
      payment,
    );
    // Chat and text are compared as one record, so the right notice in the wrong chat would fail.
    expect((await wa.pasted()).at(-1)).toEqual({ chatId: CARLA, text: expected });
    expect(expected).not.toContain('Netflix');
    expect(await wa.composerText()).toBe(expected);
    expect((await wa.sent()).length).toBe(before.sent);
    // The pasted notice was not sent and is still in the composer. The next case expects an empty
    // composer, so it is removed by hand.
    await wa.evaluate(() => {
      document.getElementById('sim-composer')!.textContent = '';
    }, null);
  });

  it('WhatsApp opens another chat by itself and the notice is asked at once: the other chat gets nothing', async () => {
    const ROSA = '51955544433@c.us';
    await wa.addChat(ROSA, 'Rosa');
    // The race cannot be forced, so it is tried up to four times. On the fourth try a dock that
    // already moved on is no longer skipped, and the expectation on the name fails instead of
    // looping forever.
    for (let attempt = 0; ; attempt += 1) {
      await openCustomer(CARLA, 'Carla', 'Carla Mendoza');
      const before = (await wa.pasted()).length;
      await wa.openChat(ROSA);
      // Reading the name and pressing happen in one synchronous step, so the dock cannot be
      // redrawn between them. The name returned is the one shown at the moment of the press.
      const shownAtPress = await ws.page.evaluate(() => {
        const name = document.getElementById('dockCustomerName')?.textContent;
        const button = document.createElement('button');
        button.dataset.action = 'sendQuickNotice';
        button.dataset.arg = 'expired';
        document.body.append(button);
        button.click();
        button.remove();
        return name;
      });
      // The dock followed WhatsApp before the press: nothing was asked for Carla; try again.
      if (shownAtPress !== 'Carla Mendoza' && attempt < 3) {
        // A press made after the dock moved on may have raised its own alert. It is taken away
        // here, so the next try does not read it as its result.
        if (await ws.page.locator('#modalCustomAlert.open').count()) await takeAlert();
        continue;
      }
      expect(shownAtPress).toBe('Carla Mendoza');
      // The notice was asked for Carla while Rosa's chat was open. The refusal names the customer
      // it was meant for, and neither chat receives a paste.
      expect(await takeAlert()).toBe('El chat abierto ya no es el de Carla Mendoza: vuelve a su chat para pegar sus datos.');
      expect((await wa.pasted()).slice(before)).toEqual([]);
      expect(await wa.composerText()).toBe('');
      break;
    }
  });
});

describe('the segments when the ERP fails', () => {
  const contactNames = () => ws.page.locator('#campaignContactsBody tr.contacts-row td:nth-child(3)').allTextContents();

  it('a failed count shows "—" and the other counts still come; a failed load says why and leaves the list as it was', async () => {
    const { page, erp } = ws;
    await page.evaluate(() => {
      document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open'));
      localStorage.setItem('qn_business_payment_details', JSON.stringify({ wallet: '900 111 222', holder: 'Titular Ajustes' }));
    });
    erp.store.universeRows = {
      today: [{ phone: '987654321', name: 'Rosa', platforms: 'Netflix', total_price: 15 }],
      tomorrow: [{ phone: '51911111111', name: 'Uno' }],
      promo: [],
      expired: [{ phone: '51922222222', name: 'Dos' }, { phone: '51933333333', name: 'Tres' }],
    };
    // The first count of the opening (today's) fails.
    erp.inject('desktop_customer_universe', { kind: 'html500' }, 1);
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await expect.poll(() => page.locator('#badgeCountExpired').textContent(), { timeout: 10_000 }).toBe('2');
    // The dash keeps an unknown count apart from promo's real 0.
    expect(await page.locator('.segment-badge').allTextContents()).toEqual(['—', '1', '0', '2']);

    await page.locator('[data-campaign-step-btn="contacts"]').click();
    await page.locator('[data-action="loadCollectionSegment"][data-arg="today"]').click();
    await page.locator('[data-campaign-step-panel="compose"].active').waitFor();
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    // The single fault is used up, so today's segment loads this time. This list is the baseline
    // that the failures below must not alter.
    expect(await contactNames()).toEqual(['Rosa']);

    // One fault is a well-formed reply with status 200 that says ok: false, and its own message is
    // shown. The other cuts the connection, so there is no reply to quote and the page words the
    // reason itself.
    const faults: Array<[Parameters<typeof erp.inject>[1], string]> = [
      [{ kind: 'status', status: 200, body: { ok: false, message: 'Filtro no disponible' } }, 'Filtro no disponible'],
      [{ kind: 'reset' }, 'no se pudo conectar con el servidor ERP'],
    ];
    for (const [fault, reason] of faults) {
      erp.inject('desktop_customer_universe', fault, 1);
      await page.locator('[data-action="loadCollectionSegment"][data-arg="expired"]').click();
      expect(await takeAlert()).toBe(`⚠️ No se pudo consultar el ERP para el segmento (expired): ${reason}. La lista no se cambió.`);
      // A successful load moves on to the compose step. Staying on the contacts step shows that
      // the failed one stopped before that.
      expect(await page.locator('[data-campaign-step-panel="contacts"].active').count()).toBe(1);
      expect(await contactNames()).toEqual(['Rosa']);
    }
    // Takes back the prepared rows, since the ERP's store is shared state that outlives the case.
    erp.store.universeRows = null;
  });
});
