// The customer dock through the whole workstation: the simulated WhatsApp Web
// opens chats, the simulated ERP answers (or holds its answer), and the dock
// in the real page shows, copies and pastes what it must.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { holdStill, pageClock, waitFor as waitUntil } from '../testkit/journey';
import { dayOffset, type FixtureCustomer } from '../testkit/peers/erp/fixture';

/**
 * The prospect test looks for this exact string followed by a line break, so the trailing slash
 * counts as part of the expected text.
 */
const PORTAL = 'https://clientes.vaduzudodid.test/';
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/**
 * Parsed as markup, this would create an image whose failing source runs onerror and sets
 * window.__pwned. The tail adds a single quote, a double quote and one backslash (the template
 * literal turns two into one), so quoting in attributes and strings is exercised too.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">'"\\`;

/**
 * One workstation serves every test here except the last group, which launches its own. Its
 * request log, chats and ERP store carry over from test to test, so tests take a count before
 * acting and judge what comes after it.
 */
let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
/**
 * Grows for the whole run and is never emptied. A test that waits for a new line must compare
 * counts, because an old match would satisfy a plain search.
 */
const consoleLines: string[] = [];

/**
 * Turns '2026-03-09' into '09/03/2026' by reordering the text. No Date object is involved, so the
 * time zone cannot shift the day.
 */
const ddmmyyyy = (ymd: string) => ymd.split('-').reverse().join('/');
const dockText = (id: string) => page.locator(`#${id}`).innerText().then((t) => t.trim());
/**
 * Keeps one entry per request, with an empty string where the body has no phone. Positions
 * therefore match aiContextCount, and a count taken earlier can serve as a slice index.
 */
const aiContextPhones = () => ws.erp.requests('ai_context').map((r) => String(r.body?.phone ?? ''));
const aiContextCount = () => ws.erp.requests('ai_context').length;
/**
 * The since argument is an earlier aiContextCount. With since = 4, the slice starts at the fifth
 * request, so loads of the same phone from earlier tests are not counted.
 */
const requestsFor = (phone: string, since: number) => aiContextPhones().slice(since).filter((p) => p === phone).length;

/**
 * Swaps the last two arguments of the shared helper, so calls here give the timeout before the
 * description.
 */
const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition') => waitUntil(check, what, timeoutMs);
/**
 * Takes a function rather than the page itself, because page is still unassigned when this line
 * runs and gets its value in beforeAll.
 */
const clock = pageClock(() => page);

/**
 * Compares the raw textContent without trimming. The name travels as an argument because the
 * callback runs inside the browser page and cannot see variables of the test.
 */
const waitForDockName = (name: string, timeoutMs = 10_000) =>
  page.waitForFunction((n) => document.getElementById('dockCustomerName')?.textContent === n, name, { timeout: timeoutMs });

/**
 * After a chat switch the chat is loaded once, by the first notice that
 * carries its id (or by the poll). Waits until that load by phone reached the
 * ERP, is the newest, and the dock is idle again; answers when that was first seen.
 */
async function settled(phone: string, since: number): Promise<number> {
  // Both halves matter. The first demands a request made after the switch; the second keeps
  // waiting while another phone's request is the latest, as when a late resync of the previous
  // chat lands in between.
  await waitFor(() => requestsFor(phone, since) >= 1 && aiContextPhones().at(-1) === phone, 15_000, `the load of ${phone}`);
  // Read before the idle wait, so the time marks the request and not the later redraw. The resync
  // test measures its first interval from this value.
  const seenAt = await clock.now();
  // Idle means four things at once: the first action button exists, it accepts clicks, the list
  // has no loading placeholder, and the status reads as synchronised. The status alone could still
  // be the text left from the chat before.
  await page.waitForFunction(() => {
    const button = document.querySelector<HTMLButtonElement>('.dock-action-btn');
    return (
      !!button &&
      button.style.pointerEvents !== 'none' &&
      !document.querySelector('#dockServicesList .dock-services-loading') &&
      document.getElementById('dockSyncStatus')?.textContent === '● Sincronizado'
    );
  });
  return seenAt;
}

/** Opens a chat in the simulated WhatsApp; answers the ai_context count from before. */
async function openChat(chatId: string, name: string): Promise<number> {
  // Must be read before the chat is added or clicked. Any request the opening causes then sits at
  // this index or later.
  const before = aiContextCount();
  await wa.addChat(chatId, name);
  await wa.clickChatRow(chatId);
  return before;
}

/** A linked-id chat that nothing resolves: the dock asks the ERP nothing while it is open. */
async function openQuietChat(chatId: string): Promise<void> {
  // The title is a single space and the id is a linked one, so neither offers a phone or a name to
  // look up.
  await openChat(chatId, ' ');
  await page.waitForFunction(() => document.getElementById('dockSyncStatus')?.textContent === '● Sin datos');
}

/**
 * Reads inline styles, not computed ones: a button whose opacity was never set inline counts as
 * not clickable here.
 */
const buttonsClickable = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.dock-action-btn')).every(
      (b) => b.style.pointerEvents !== 'none' && b.style.opacity === '1',
    ),
  );

/** The card elements carry a mark that only a redraw removes. */
const markCards = () =>
  page.evaluate(() => document.querySelectorAll('#dockServicesList .dock-card').forEach((c) => ((c as unknown as { __mark: number }).__mark = 1)));
/**
 * The mark is a property of the DOM object, not an attribute. A card replaced by identical markup
 * therefore counts as unmarked, which tells a kept card from a redrawn one.
 */
const markedCards = () =>
  page.evaluate(() => Array.from(document.querySelectorAll('#dockServicesList .dock-card')).filter((c) => (c as unknown as { __mark?: number }).__mark === 1).length);

/**
 * Writes straight into the simulated ERP's store and is never undone. Call it before opening the
 * customer's chat, since opening triggers the lookup.
 */
function addCustomer(customer: FixtureCustomer): void {
  ws.erp.store.data.customers.push(customer);
}

// The console listener goes on before any test opens a chat, so the line about a discarded answer
// cannot be missed. The long limit covers starting the whole workstation.
beforeAll(async () => {
  ws = await launchWorkstation({ settings: { customerPortalUrl: PORTAL } });
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  page.on('console', (m) => consoleLines.push(m.text()));
  await wa.ready();
  // The bridge is up once the page asked for the library check.
  await page.waitForFunction(() => !!document.getElementById('dockServicesList'));
}, 90_000);

afterAll(async () => {
  // If the launch failed, ws is still undefined. The optional call keeps that first error from
  // being followed by a second one here.
  await ws?.close();
});

// Clears what an earlier test may have left, above all one that failed midway: an injected fault
// would alter the next answers, and an open dialog could cover the dock. The class is removed
// directly, so the dialogs' own close handlers do not run.
beforeEach(async () => {
  ws.erp.clearFaults();
  await page.evaluate(() => {
    document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open'));
  });
});

describe('the customer of the open chat', () => {
  it('asks the ERP for the chat phone and shows the customer with one card per membership', async () => {
    const before = await openChat('51987654321@c.us', 'Carla');
    await waitForDockName('Carla Mendoza');
    await settled('51987654321', before);
    expect(aiContextPhones().slice(before)).toContain('51987654321');
    // The contact sync is a request of its own, separate from the customer lookup, so the dock
    // being settled does not prove that it has been sent.
    await waitFor(() => ws.erp.requests('desktop_sync_contact').some((r) => r.body?.phone === '51987654321'), 5_000, 'contact sync');

    expect(await dockText('dockCustomerPhone')).toBe('+51987654321');
    expect(await dockText('dockCustomerBadge')).toBe('Cliente Activo');
    expect(await dockText('dockPurchaseCount')).toBe('2');
    await waitFor(async () => (await dockText('dockSyncStatus')) === '● Sincronizado', 5_000, 'status');
    const cards = page.locator('#dockServicesList .dock-card');
    expect(await cards.count()).toBe(2);
    // Expected dates are computed relative to the current day, so the test holds on any date. The
    // first membership ends in 12 days and shows as valid; the second ended 3 days ago and shows
    // the warning and the expired class.
    expect(await cards.nth(0).locator('.dock-card-expiry').innerText()).toBe(`Vence: ${ddmmyyyy(dayOffset(12))} ✏️`);
    expect(await cards.nth(0).getAttribute('class')).not.toContain('dock-card-expired');
    expect(await cards.nth(1).locator('.dock-card-expiry').innerText()).toBe(`⚠️ Venció: ${ddmmyyyy(dayOffset(-3))} ✏️`);
    expect(await cards.nth(1).getAttribute('class')).toContain('dock-card-expired');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.locator('#customerDock').screenshot({ path: path.join(ARTIFACTS, 'dock.png') });
  });

  it('shows only the second customer when the first answer is held until the second has arrived', async () => {
    // From a chat that asks the ERP nothing, so that the held request is surely the first chat's.
    await openQuietChat('501122334455667@lid');
    // Counts the lines rather than testing for one, since a matching line from earlier would
    // remain in the list.
    const drops = () => consoleLines.filter((l) => l.includes('[handleContactDetected] Respuesta obsoleta descartada')).length;
    const dropsBefore = drops();
    // Equals the index the next request will get, which is how the held request is picked out of
    // the log below.
    const heldAt = aiContextCount();
    // The hold applies to one request. Luis's lookup uses it up, so Rosa's answer can pass while
    // his waits.
    ws.erp.inject('ai_context', { kind: 'hold' }, 1);
    await openChat('51912345678@c.us', 'Luis');
    // Rosa's chat must not be opened before this. Otherwise her request could be the one that is
    // held, and the order of answers under test would not occur.
    await waitFor(() => ws.erp.heldCount() === 1, 5_000, 'the held answer');
    // The chat-list row's notice may come first and look the chat up by its title alone.
    const held = ws.erp.requests('ai_context')[heldAt]?.body ?? {};
    expect(held.phone === '51912345678' || held.conversation === 'Luis').toBe(true);
    const rosaSince = await openChat('51955544433@c.us', 'Rosa');
    await waitForDockName('Rosa Quispe');
    // An answer of 1 proves that Luis's reply was still pending while Rosa was already on screen.
    expect(ws.erp.releaseHeld()).toBe(1);
    // Waits until the late answer has been handled. Without it, the checks below could pass simply
    // because that answer had not reached the dock yet.
    await waitFor(() => drops() > dropsBefore, 5_000, 'the drop line');
    await settled('51955544433', rosaSince);
    expect(await dockText('dockCustomerName')).toBe('Rosa Quispe');
    expect(await dockText('dockCustomerPhone')).toBe('+51955544433');
    expect(await page.locator('#dockServicesList .dock-card-platform').allInnerTexts()).toEqual(['ChatGPT']);
  });

  it('shows an unknown phone as a prospect', async () => {
    const before = await openChat('51900011122@c.us', 'Pedro Nuevo');
    await page.waitForFunction(() => document.getElementById('dockCustomerBadge')?.textContent === 'Nuevo prospecto');
    await settled('51900011122', before);
    expect(await dockText('dockCustomerName')).toBe('Pedro Nuevo');
    expect(await dockText('dockPurchaseCount')).toBe('0');
    expect(await dockText('dockServicesList')).toBe('No tiene membresías activas registradas.');

    // Without a link of its own, the codes-inbox text carries the configured portal address.
    await page.locator('.dock-actions [data-action="sendMagicLinkToWhatsApp"]').click();
    // The line break after the address shows that it stands complete, with nothing appended to it.
    await waitFor(async () => (await wa.pasted()).some((p) => p.text.includes(`👉 ${PORTAL}\n`)), 5_000, 'the portal link');
    expect((await wa.pasted()).at(-1)).toMatchObject({ chatId: '51900011122@c.us' });
    expect((await wa.pasted()).at(-1)!.text).toContain('Hola, *Pedro Nuevo*.');
  });

  it('a linked-id chat that nothing resolves shows "Sin datos" and asks the ERP for no phone', async () => {
    // Uses openChat rather than openQuietChat because the request count from before the opening is
    // needed for the check further down.
    const before = await openChat('301122334455667@lid', ' ');
    await page.waitForFunction(() => document.getElementById('dockSyncStatus')?.textContent === '● Sin datos');
    // A negative check: the chat stays open over a poll run or more, and nothing is asked for it.
    await clock.advance(2_500);
    // Advancing the clock can leave a poll run in progress. This pause lets a request from that
    // run reach the log before the log is read.
    await holdStill(500, 'the poll run under way asks nothing');
    expect(await dockText('dockSyncStatus')).toBe('● Sin datos');
    // Only a background resync of the chat left behind, already on its way, may still arrive.
    expect(aiContextPhones().slice(before).filter((p) => p !== '51900011122')).toEqual([]);
    expect(await dockText('dockAssignPhoneBtn')).toBe('✏️ Asignar Teléfono');
    expect(await buttonsClickable()).toBe(true);
  });

  it('resyncs in the background about every 8 s, keeps unchanged cards and redraws a changed expiry', async () => {
    const before = await openChat('51987654321@c.us', 'Carla');
    await waitForDockName('Carla Mendoza');
    // The first stamp is the load itself. Two resyncs add two more, giving three stamps and two
    // intervals to check.
    const stamps = [await settled('51987654321', before)];
    await markCards();
    // Two background resyncs in a row, each waited for; none may come sooner than about 8 s.
    const settledAt = aiContextCount();
    // Moves up after each resync so that the next round waits for a further request. Starting from
    // 12, the first round ends at 13 and the second needs 14.
    let seen = settledAt;
    for (let k = 0; k < 2; k += 1) {
      await clock.advanceUntil(() => aiContextCount() > seen, `background resync ${k + 1}`);
      stamps.push(await clock.now());
      seen = aiContextCount();
    }
    // Stamps of 0, 8000 and 16000 ms give two gaps of 8000, both above the limit. The 7500 leaves
    // half a second of slack for the moment at which a request is noticed.
    for (let i = 1; i < stamps.length; i += 1) expect(stamps[i] - stamps[i - 1]).toBeGreaterThan(7_500);
    // Exact equality also rules out an extra request or one for another phone during the two
    // intervals.
    expect(aiContextPhones().slice(settledAt)).toEqual(['51987654321', '51987654321']);
    expect(await markedCards()).toBe(2);

    // Changes the live store, so the next background resync reads the new date without the chat
    // being reopened. The change lasts: the credential test later takes its expected expiry from
    // the store instead of repeating 12 days.
    const carla = ws.erp.store.data.customers.find((c) => c.id === 1)!;
    carla.memberships[0].expiresAt = dayOffset(40);
    await clock.advanceUntil(
      () =>
        page.evaluate(
          (label) => document.querySelector('#dockServicesList .dock-card .dock-card-expiry')?.textContent === label,
          `Vence: ${ddmmyyyy(dayOffset(40))} ✏️`,
        ),
      'the changed expiry drawn by a resync',
    );
    // Both marks are gone although one membership changed, so a difference in one card redraws the
    // whole list.
    expect(await markedCards()).toBe(0);
  }, 60_000);
});

describe('hostile ERP data', () => {
  it('is shown literally, never runs, and "Copiar" copies the password exactly', async () => {
    addCustomer({
      id: 77,
      name: HOSTILE,
      whatsapp: '51977700077',
      memberships: [
        {
          saleId: 7701, accountId: 101, clientId: 77, platformId: 1, screenId: 77011,
          platform: HOSTILE, profile: HOSTILE, username: `a${HOSTILE}@x.pe`, password: HOSTILE, pin: HOSTILE,
          expiresAt: dayOffset(5), daysRemaining: 5, status: 'active', price: 15, specialPrice: null, profilesCount: 1,
        },
      ],
    });
    // Replaces the clipboard with a recorder, so the test can read exactly what was written
    // without touching the system clipboard. It has to be in place before the copy button is
    // clicked.
    await page.evaluate(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void w.__copied.push(t), readText: async () => '' },
      });
    });
    const before = await openChat('51977700077@c.us', 'Cliente raro');
    await waitForDockName(HOSTILE);
    await settled('51977700077', before);
    const dock = page.locator('#customerDock');
    // Checks for the element as well as the script: parsed markup would leave an image in the dock
    // even if its handler had not run yet.
    expect(await dock.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const card = dock.locator('.dock-card').first();
    expect(await card.locator('.dock-card-platform').innerText()).toBe(HOSTILE);
    expect(await card.locator('.dock-card-profile').innerText()).toBe(`(${HOSTILE})`);
    expect(await card.locator('.dock-copy-row[data-field="password"] strong').innerText()).toBe(HOSTILE);

    await card.locator('.dock-copy-row[data-field="password"] .dock-copy-btn').click();
    // A list of exactly one entry proves a single write, with quotes and backslash unchanged and
    // no HTML escapes in the copied text.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([HOSTILE]);
    expect(await card.locator('.dock-copy-row[data-field="password"] .dock-copy-btn').innerText()).toBe('✓ Copiado');

    // The pasted access data and the assign-phone dialog carry the same literal text.
    await card.locator('[data-action="sendSingleCredential"]').click();
    await waitFor(async () => ((await wa.pasted()).at(-1)?.text ?? '').includes(`🔑 *Contraseña:* ${HOSTILE}\n`), 5_000, 'the paste');
    await page.locator('#dockAssignPhoneBtn').click();
    expect(await page.locator('#assignPhoneContactName').innerText()).toBe(HOSTILE);
    expect(await page.locator('#modalAssignPhone img').count()).toBe(0);
    // More than one element in the dialog may carry this action, and Playwright refuses to click a
    // locator with several matches, hence the first one.
    await page.locator('#modalAssignPhone [data-action="closeAssignManualPhoneModal"]').first().click();
    // Repeated because the paste and the dialog have handled the same text since the earlier
    // check.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('credential texts', () => {
  // Opens the chat once for the group. The tests below paste into whichever chat is open, so they
  // depend on this one staying open.
  beforeAll(async () => {
    const before = await openChat('51987654321@c.us', 'Carla');
    await waitForDockName('Carla Mendoza');
    await settled('51987654321', before);
  });

  // Gives undefined while nothing has been pasted, which is why the waiting callers use optional
  // access.
  const lastPasted = async () => {
    const pasted = await wa.pasted();
    return pasted[pasted.length - 1];
  };

  it('pastes one membership into the open chat without sending it', async () => {
    const sentBefore = (await wa.sent()).length;
    const carla = ws.erp.store.data.customers.find((c) => c.id === 1)!;
    const netflix = carla.memberships[0];
    await page.locator('#dockServicesList .dock-card').first().locator('[data-action="sendSingleCredential"]').click();
    // The previous paste may belong to another customer, so the wait looks for this greeting
    // before the full text is compared. A mismatch then shows as a readable difference instead of
    // a timeout.
    await waitFor(async () => (await lastPasted())?.text.startsWith('¡Hola *Carla Mendoza*!') ?? false, 5_000, 'the paste');
    expect(await lastPasted()).toEqual({
      chatId: '51987654321@c.us',
      text: [
        '¡Hola *Carla Mendoza*! 👋 Aquí tienes los accesos para tu servicio de *Netflix*:',
        '',
        '📺 *Plataforma:* Netflix (Carla)',
        '📧 *Correo:* netflix.a@vaduzu.test',
        '🔑 *Contraseña:* NfA-2026',
        '🔢 *PIN de Perfil:* 1234',
        `📅 *Fecha de Vencimiento:* ${ddmmyyyy(netflix.expiresAt)}`,
        '',
        '⚠️ *Reglas de uso del servicio:*',
        '1. No modificar el correo ni la clave.',
        '2. Usar únicamente tu perfil asignado (Carla).',
        '3. No compartir los accesos con otras personas.',
        '',
        '¡Disfruta al máximo tu streaming! 🙌🍿',
      ].join('\n'),
    });
    expect((await wa.sent()).length).toBe(sentBefore);
    // Unlike the count above, this covers the run so far: no earlier paste went out through the
    // send button either.
    expect(await wa.buttonSends()).toEqual([]);
  });

  it('pastes the summary with the ERP text and the personal inbox link, and the codes-inbox link text', async () => {
    // Fetches the ERP's own text and link through the page's host bridge. The expected message is
    // built from them, so the test checks how the dock frames these values, not what they contain.
    const context = await page.evaluate(() => window.QNHost!.getCustomerDetails('51987654321'));
    await page.locator('.dock-actions [data-action="sendCredentialsToWhatsApp"]').click();
    // The single-membership text opens with the same greeting, so the wait uses a phrase found in
    // the summary but not in that text.
    await waitFor(async () => (await lastPasted())?.text.includes('resumen de tus servicios') ?? false, 5_000, 'the summary');
    expect((await lastPasted()).text).toBe(
      [
        '¡Hola *Carla Mendoza*! 👋 Aquí tienes el resumen de tus servicios activos en *VA Duzudodid*:',
        '',
        context.credentialsText,
        '',
        '_¡Disfruta de tu programación favorita!_ 🍿',
        '',
        '👉 *Buzón personal de códigos y autoservicio:*',
        context.inboxUrl,
        '_Aquí puedes consultar en vivo tus códigos, accesos y estado sin esperar._ ✨',
      ].join('\n'),
    );

    await page.locator('.dock-actions [data-action="sendMagicLinkToWhatsApp"]').click();
    await waitFor(async () => (await lastPasted())?.text.startsWith('📩✨') ?? false, 5_000, 'the link text');
    expect((await lastPasted()).text).toBe(
      [
        '📩✨ *Tu buzón personal de códigos VA Duzudodid*',
        '',
        'Hola, *Carla Mendoza*. Desde este enlace personal puedes revisar los correos y códigos de verificación en cualquier momento:',
        '',
        `👉 ${context.inboxUrl}`,
        '',
        '🔐 Guárdalo en tus favoritos para tenerlo siempre a la mano.',
      ].join('\n'),
    );
    expect(await wa.buttonSends()).toEqual([]);
  });
});

describe('manual phone assignment', () => {
  const alertText = () => dockTextOf('customAlertMessage');
  const dockTextOf = (id: string) => page.locator(`#${id}`).innerText().then((t) => t.trim());
  // Closes the alert by its class, so that it does not lie over the dialog or the dock in the next
  // step.
  const closeAlert = () => page.evaluate(() => document.getElementById('modalCustomAlert')?.classList.remove('open'));

  it('refuses fewer than 8 digits and ties a typed number to a linked-id chat, then loads its customer', async () => {
    await openQuietChat('401122334455667@lid');
    await page.locator('#dockAssignPhoneBtn').click();
    await page.waitForFunction(() => document.getElementById('modalAssignPhone')?.classList.contains('open'));
    expect(await dockTextOf('assignPhoneChatId')).toBe('ID WhatsApp: 401122334455667@lid');

    const updatesBefore = ws.erp.requests('desktop_update_client_phone').length;
    // Seven digits, one short of the minimum.
    await page.locator('#assignPhoneInput').fill('9876543');
    await page.locator('#assignPhoneSaveBtn').click();
    await waitFor(async () => (await alertText()) === 'Por favor ingresa un número de teléfono válido (al menos 8 o 9 dígitos).', 3_000, 'the refusal');
    expect(ws.erp.requests('desktop_update_client_phone').length).toBe(updatesBefore);
    // The dialog stays open after a refusal, and the next step types the corrected number into it.
    expect(await page.locator('#modalAssignPhone').getAttribute('class')).toContain('open');
    await closeAlert();

    // Nine digits with spaces: the dock drops the spaces and puts 51 in front, giving the
    // 51912345678 expected in the requests below.
    await page.locator('#assignPhoneInput').fill('912 345 678');
    // Enter twice: the second, while the first save runs, sends nothing more.
    ws.erp.inject('desktop_update_client_phone', { kind: 'delay', ms: 400 });
    await page.locator('#assignPhoneInput').press('Enter');
    await page.locator('#assignPhoneInput').press('Enter');
    await waitForDockName('Luis Ramírez');
    const update = ws.erp.requests('desktop_update_client_phone').at(-1)!;
    // The chat had no customer and no phone, so the client id is 0, the old phone is empty and the
    // name is the generic one.
    expect(update.body).toEqual({ action: 'desktop_update_client_phone', client_id: 0, old_phone: '', new_phone: '51912345678', name: 'Cliente' });
    expect(ws.erp.requests('desktop_sync_contact').some((r) => r.body?.phone === '51912345678' && r.body?.name === 'Cliente')).toBe(true);
    // No ERP client to update (client 0): the ERP's "not found" is no failure once the contact is registered.
    await waitFor(async () => (await alertText()) === '✅ Teléfono guardado (+51912345678): quedó vinculado a este chat y registrado en el Universo de Clientes.', 5_000, 'the success');
    // Counted after the success message, when both key presses have been dealt with, so a
    // duplicate save would show up as 2.
    expect(ws.erp.requests('desktop_update_client_phone').length).toBe(updatesBefore + 1);
    expect(await page.locator('#modalAssignPhone').getAttribute('class')).not.toContain('open');
    // The link between chat and phone lives in the page's local storage, keyed by the chat id. The
    // empty-object fallback turns a missing entry into a failed comparison instead of a parsing
    // error.
    const mapped = await page.evaluate(() => JSON.parse(localStorage.getItem('qn_lid_phone_map') || '{}'));
    expect(mapped['401122334455667@lid']).toBe('51912345678');
    await closeAlert();
  });

  it('saves a new number of a known customer in the ERP and reloads it', async () => {
    const before = await openChat('51955544433@c.us', 'Rosa');
    await waitForDockName('Rosa Quispe');
    await settled('51955544433', before);
    await page.locator('#dockAssignPhoneBtn').click();
    // The dialog fills in the shown number as it opens and takes the focus a moment later: type after both.
    await page.waitForFunction(() => document.activeElement?.id === 'assignPhoneInput');
    // This number already begins with 51, and the expected request holds 51944433322: the spaces
    // go and no second prefix is added, unlike the nine-digit case above.
    await page.locator('#assignPhoneInput').fill('51 944 433 322');
    await page.locator('#assignPhoneSaveBtn').click();
    await waitFor(async () => (await alertText()).startsWith('✅ Teléfono guardado y sincronizado'), 5_000, 'the success');
    expect(await alertText()).toBe(
      '✅ Teléfono guardado y sincronizado correctamente (+51944433322). Se actualizó tanto en la aplicación como en la intranet web.',
    );
    // Here the dock knows the customer, so the update names the ERP client and the number being
    // replaced. The body is matched in part, on these four fields.
    expect(ws.erp.requests('desktop_update_client_phone').at(-1)!.body).toMatchObject({ client_id: 3, old_phone: '51955544433', new_phone: '51944433322', name: 'Rosa Quispe' });
    expect(aiContextPhones()).toContain('51944433322');
    // The reload by the new number may still show the chat's own title for a moment.
    await waitForDockName('Rosa Quispe');
    await closeAlert();
  });
});

describe('without the automation library', () => {
  // A second workstation with its own ERP, log and page. It is kept outside the test so that it is
  // closed even when the test fails.
  let bare: Workstation;
  afterAll(async () => {
    await bare?.close();
  });

  // The phone can come from the title here: '912 345 678' loses its spaces and gains the prefix,
  // giving 51912345678.
  it('looks a chat titled with a 9-digit number up as 51 and those digits', async () => {
    bare = await launchWorkstation({ withLibrary: false });
    const control = bare.whatsapp as unknown as WhatsAppControl;
    await control.ready();
    await control.addChat('51912345678@c.us', '912 345 678');
    await control.clickChatRow('51912345678@c.us');
    // The undefined fills the argument slot of waitForFunction; without it the options object
    // would be passed to the callback and the timeout would be ignored.
    await bare.page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Luis Ramírez', undefined, { timeout: 10_000 });
    expect(bare.erp.requests('ai_context').map((r) => r.body?.phone)).toContain('51912345678');
    expect(await bare.page.locator('#dockServicesList .dock-card').count()).toBe(2);
  }, 60_000);
});
