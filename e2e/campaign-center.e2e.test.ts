// The campaign center end to end: a hostile CSV through step 1, two variants
// and a 6 MB picture through the host's dialog in step 2, the prepared queue
// in step 3, the campaign back after a relaunch, the loaders' failures, the
// example file downloaded, the WhatsApp pill, a broken file refused and the
// contacts cleared alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { launchWorkstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { campaignRuns, takeAlert as takeAlertOf, waitForBoot } from './campaign-support';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
/**
 * Both handles are reassigned by launch and relaunch, so a page taken from ws before a relaunch
 * belongs to a closed workstation. The cases run in order on this shared state and build on one
 * another: contacts, drafts and the saved queue left by one case are the starting point of the
 * next.
 */
let ws: Workstation;
let wa: WhatsAppControl;
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/**
 * A fresh temporary folder holds the padded pictures and the user data. The user-data folder sits
 * inside it and outlives a relaunch, which is what lets a prepared campaign come back.
 */
const files = mkdtempSync(path.join(os.tmpdir(), 'qn-campaign-'));
const userDataDir = path.join(files, 'userData');
/**
 * The array is handed to campaignRuns once, so a case must empty it in place. Assigning a new
 * array would leave the helper writing to the old one.
 */
const dialogs: string[] = [];
let dialogAnswer = true;

/**
 * If this were inserted as HTML, the broken image would run its handler and set window.__owned. As
 * plain text it stays harmless and reads back unchanged.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1">';
/**
 * The rows cover a byte order mark, semicolons as separators, doubled quotes, and a separator and
 * a line break inside quoted fields. 987654321 and "Cel: +51 987 654 321" are the same phone,
 * 98765432l ends in a letter, and abc has no digits, which gives 3 valid, 1 duplicate and 2
 * invalid rows.
 */
const CSV = [
  '\uFEFFwhatsapp;nombre;plan;nota',
  '987654321;"Ana; la ""Jefa""";Netflix;"línea 1\nlínea 2"',
  `51911111111;${HOSTILE};Disney;x`,
  '98765432l;Malo;Max;y',
  'abc;Peor;Max;z',
  'Cel: +51 987 654 321;Ana Final;Prime;w',
  '51922222222;Luis;Spotify;v',
].join('\r\n');

/** A real PNG padded to a size (decoders stop at its end mark). */
function pictureOf(bytes: number, name: string): string {
  // The icon must be smaller than the requested size, since a negative length makes Buffer.alloc
  // throw. The zero bytes after it bring the file to exactly the size asked for.
  const png = readFileSync(path.resolve(__dirname, '..', 'assets', 'icon.png'));
  const file = path.join(files, name);
  writeFileSync(file, Buffer.concat([png, Buffer.alloc(bytes - png.length)]));
  return file;
}

async function booted(): Promise<void> {
  await waitForBoot(ws.page);
}

/**
 * The page is read from ws at the call, so the helper follows a relaunch. Binding the page once
 * would leave it on the closed one.
 */
const takeAlert = () => takeAlertOf(ws.page);

/**
 * Gives one array of cell texts per matching row, read in a single step in the page. It does not
 * wait: with no match it returns an empty list, so callers first wait for an alert or a panel.
 * textContent joins nested elements without a space, hence expected values such as "Variante 1Hola
 * Luis A".
 */
const cellTexts = (selector: string) =>
  ws.page.locator(selector).evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? '')));

/**
 * The answer goes in as a function, so a later change of dialogAnswer takes effect on the next
 * dialog. Passing the boolean itself would freeze it at true.
 */
const runs = campaignRuns(userDataDir, dialogs, () => dialogAnswer);
/**
 * The parentheses turn the braces into a destructuring assignment to the outer variables, and void
 * drops its value.
 */
const launch = async () => void ({ ws, wa } = await runs.launch());
/** Closes the workstation and starts it again on the same user-data folder. */
const relaunch = async () => void ({ ws, wa } = await runs.relaunch(ws));

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await launch();
}, 120_000);
afterAll(async () => {
  // The optional call covers a launch that failed before ws was set. The workstation is closed
  // before its folder is deleted, because a running one still uses the user data there.
  await ws?.close();
  rmSync(files, { recursive: true, force: true });
});

describe('the campaign center', () => {
  it('imports a hostile CSV, composes two variants with a 6 MB picture and prepares the queue', async () => {
    const { page } = ws;
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await page.locator('#campaignsFullView.open').waitFor();
    await page.setInputFiles('#campaignCsvInput', { name: 'contactos.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    expect(await takeAlert()).toBe('Se importaron 6 contactos exitosamente desde el CSV.');
    const metrics = () => page.locator('.campaign-panel.active .metric strong').allTextContents();
    // In order: 6 rows in total, 3 valid, 1 duplicate, 2 invalid. The last three add up to the
    // first, and the alert above counts the unusable rows as imported too.
    expect(await metrics()).toEqual(['6', '3', '1', '2']);
    const rows = await cellTexts('#campaignContactsBody tr.contacts-row');
    // The slice drops the row number in front and the validation cell at the end, leaving the four
    // CSV columns. Numbers are shown as they were typed; they are normalized later, in the queue.
    expect(rows.map((r) => r.slice(1, 5))).toEqual([
      ['987654321', 'Ana; la "Jefa"', 'Netflix', 'línea 1\nlínea 2'],
      ['51911111111', HOSTILE, 'Disney', 'x'],
      ['98765432l', 'Malo', 'Max', 'y'],
      ['abc', 'Peor', 'Max', 'z'],
      ['Cel: +51 987 654 321', 'Ana Final', 'Prime', 'w'],
      ['51922222222', 'Luis', 'Spotify', 'v'],
    ]);
    // The first row is the one marked as duplicate, because the fifth row normalizes to the same
    // phone and the later record wins.
    expect(rows.map((r) => r.at(-1))).toEqual(['Duplicado (se usa último)', '✓ Válido', 'Número inválido', 'Número inválido', '✓ Válido', '✓ Válido']);
    // Two separate proofs that names are written as text: the handler did not run, and no image
    // element was created in the table.
    expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
    expect(await page.locator('#campaignContactsBody img').count()).toBe(0);

    await page.locator('[data-action="deduplicateCampaignContactsKeepLast"]').click();
    expect(await takeAlert()).toBe('Depuración completada: Se conservaron 3 contactos únicos (los últimos registros ingresados). Duplicados eliminados: 1.');
    // One of six rows goes, leaving five. Ana Final takes the place at the top although she was
    // fifth in the file, and the two invalid rows are kept but moved behind the valid ones. The
    // alert's 3 therefore counts unique valid contacts, not rows.
    expect((await cellTexts('#campaignContactsBody tr.contacts-row')).map((r) => r[2])).toEqual(['Ana Final', HOSTILE, 'Luis', 'Malo', 'Peor']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'campaign-step1.png') });

    await page.locator('[data-campaign-step-btn="compose"]').click();
    await page.fill('#campaignNameInput', 'Promo de prueba');
    // Both choices in {A|A} are equal, so whichever is picked the text ends in "A" and the queue
    // can be compared exactly.
    await page.fill('#campaignMessageInput', 'Hola {{nombre}} {A|A}');
    // Adding a variant also selects it, so the next fill writes the second message and leaves the
    // first untouched.
    await page.locator('[data-action="addMessageVariant"]').click();
    await page.fill('#campaignMessageInput', 'Tu plan {{plan}} para {{whatsapp}}');
    // Mixed separators, a word and a fraction go in on purpose. After the relaunch this field
    // reads "3, 5, 7": the x and the 0.5 are dropped.
    await page.fill('#campaignSequence', '3; 5 x 0.5 7');
    await page.fill('#campaignBatchSize', '-3');

    // The dialog belongs to the host, not to the page, so its answer has to be queued before the
    // click that opens it. This file is 6,291,456 bytes, under the 8 MB limit.
    ws.control.queueOpenDialog({ canceled: false, filePaths: [pictureOf(6 * 1024 * 1024, 'promo.png')] });
    await page.locator('#campaignImageRow [data-action="chooseCampaignImage"]').click();
    await page.locator('#campaignImagePanel:not(.hidden)').waitFor();
    expect(await page.locator('#campaignImageName').textContent()).toBe('promo.png');
    // A second choice over the limit is refused and the picture stays.
    ws.control.queueOpenDialog({ canceled: false, filePaths: [pictureOf(9 * 1024 * 1024, 'grande.png')] });
    // The event is sent straight to the element, without the visibility and overlap checks a
    // normal click makes.
    await page.locator('#campaignImageRow [data-action="chooseCampaignImage"]').dispatchEvent('click');
    expect(await takeAlert()).toBe('La imagen no puede superar 8 MB.');
    expect(await page.locator('#campaignImageName').textContent()).toBe('promo.png');
    await page.screenshot({ path: path.join(ARTIFACTS, 'campaign-step2.png') });

    await page.locator('.campaign-compose-side [data-action="prepareQueueAndGoToStep3"]').click();
    await page.locator('[data-campaign-step-panel="queue"].active').waitFor();
    const queue = await cellTexts('#campaignQueueRows tr');
    // Of the five contacts the three valid ones become entries, and the variants alternate 1, 2,
    // 1. Ana's "Cel: +51 987 654 321" has become 51987654321, and the hostile name is still
    // literal text.
    expect(queue.map((r) => [r[0], r[1], r[2], r[3], r[4]])).toEqual([
      ['1', 'Ana Final', '51987654321', 'Variante 1Hola Ana Final A', 'Pendiente'],
      ['2', HOSTILE, '51911111111', 'Variante 2Tu plan Disney para 51911111111', 'Pendiente'],
      ['3', 'Luis', '51922222222', 'Variante 1Hola Luis A', 'Pendiente'],
    ]);
    // The estimate is matched as some number of seconds, so the check does not depend on its exact
    // value.
    expect(await page.locator('#campaignQueueSummary').textContent()).toMatch(/^Cola lista para iniciar\. \(~\d+s estimados\)$/);
  });

  it('the prepared campaign comes back after a relaunch: paused, with its picture, entries, pacing and draft', async () => {
    // The relaunch must come before page is taken from ws, otherwise the case would drive the page
    // that was just closed.
    await relaunch();
    const { page } = ws;
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await page.locator('[data-campaign-step-btn="queue"]').click();
    // Before the relaunch the summary said the queue was ready to start. It comes back paused,
    // with its three entries still pending.
    expect(await page.locator('#campaignQueueSummary').textContent()).toMatch(/^Cola pausada por el operador\. 3 pendientes/);
    expect(await page.locator('#campaignQueueTitle').textContent()).toBe('Promo de prueba');
    expect((await cellTexts('#campaignQueueRows tr')).map((r) => r[3])).toEqual([
      'Variante 1Hola Ana Final A', 'Variante 2Tu plan Disney para 51911111111', 'Variante 1Hola Luis A',
    ]);
    await page.locator('[data-campaign-step-btn="compose"]').click();
    // The picture is loaded after the panel is drawn, so its source is polled until it is a data
    // URL. A missing element yields undefined, which simply keeps the wait going.
    await page.waitForFunction(() => (document.getElementById('campaignImageThumb') as HTMLImageElement | null)?.src.startsWith('data:image/png;base64,'));
    expect(await page.locator('#campaignImageName').textContent()).toBe('promo.png');
    expect(await page.inputValue('#campaignSequence')).toBe('3, 5, 7');
    // The -3 typed before the relaunch was not accepted as a batch size; the field comes back with
    // 12.
    expect(await page.inputValue('#campaignBatchSize')).toBe('12');
    // The second variant was the last one edited, yet the draft reopens on the first.
    expect(await page.inputValue('#campaignMessageInput')).toBe('Hola {{nombre}} {A|A}');
    expect(await page.locator('#campaignVariantTabs .variant-tab:not(.variant-add)').count()).toBe(2);
    // The picture lives in IndexedDB; local storage holds only its key.
    const saved = await page.evaluate(() => localStorage.getItem('qn_active_campaign_queue') ?? '');
    // In base64 the 6 MB picture would take about 8.4 million characters, so a value under 20,000
    // cannot contain it. A missing key passes this line as an empty string, but then JSON.parse on
    // the next one throws.
    expect(saved.length).toBeLessThan(20_000);
    expect(JSON.parse(saved).queue.image).toMatchObject({ name: 'promo.png' });
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    // The restored list holds the queue's three contacts with normalized numbers. The two invalid
    // rows, still listed before the queue was prepared, are gone.
    expect((await cellTexts('#campaignContactsBody tr.contacts-row')).map((r) => r.slice(1, 3))).toEqual([
      ['51987654321', 'Ana Final'], ['51911111111', HOSTILE], ['51922222222', 'Luis'],
    ]);
  });

  it('after "Cancelar Campaña" the next prepared campaign still survives a relaunch', async () => {
    const { page } = ws;
    await page.locator('.campaign-top-actions [data-action="cancelAndClearEntireCampaign"]').click();
    expect(await takeAlert()).toBe('✅ Campaña cancelada con éxito. Todo ha quedado completamente limpio y listo para una nueva campaña.');
    // Cancelling leaves this mark in local storage. The rest of the case shows that it does not
    // keep a campaign prepared afterwards from being restored.
    expect(await page.evaluate(() => localStorage.getItem('qn_campaign_user_cleared'))).toBe('true');
    await page.locator('[data-action="togglePasteNumbersBox"]').click();
    await page.fill('#campaignPasteNumbers', '987654321, Nueva');
    await page.locator('[data-action="addPastedNumbers"]').click();
    // Pasted numbers replace the list instead of adding to it, so the second campaign has exactly
    // one contact.
    expect(await takeAlert()).toBe('Se cargaron 1 contactos exitosamente (reemplazando lista previa).');
    await page.locator('[data-campaign-step-btn="compose"]').click();
    await page.fill('#campaignMessageInput', 'Segunda {{nombre}}');
    await page.locator('.dispatch-box [data-action="prepareQueueAndGoToStep3"]').click();
    await page.locator('[data-campaign-step-panel="queue"].active').waitFor();
    await relaunch();
    // The page constant above belongs to the workstation closed by the relaunch, so from here on
    // the case goes through ws.
    await ws.page.locator('[data-action="openCampaignsCenter"]').first().click();
    await ws.page.locator('[data-campaign-step-btn="queue"]').click();
    expect((await cellTexts('#campaignQueueRows tr')).map((r) => r[3])).toEqual(['Variante 1Segunda Nueva']);
  });

  it('a loader that fails keeps the list and says so; of two loaders in a row the last answer wins', async () => {
    const { page, erp } = ws;
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    const names = async () => (await cellTexts('#campaignContactsBody tr.contacts-row')).map((r) => r[2]);
    // The list as the previous case left it. The three failures that follow must leave these names
    // unchanged.
    const before = await names();

    await wa.setRegistered(false);
    await page.locator('[data-action="loadContactsFromWhatsApp"]').click();
    expect(await takeAlert()).toMatch(/^Aviso: /);
    // With isRegistered absent the loader gets past the session check, so the failure set on the
    // next line is the one it meets. Its reason then appears word for word in the alert.
    await wa.setRegistered('missing');
    await wa.failContactList('contactos no disponibles');
    await page.locator('[data-action="loadContactsFromWhatsApp"]').click();
    expect(await takeAlert()).toBe('Aviso: contactos no disponibles');
    erp.inject('desktop_customer_universe', { kind: 'html500' });
    await page.locator('[data-action="loadContactsFromUniverse"]').click();
    expect(await takeAlert()).toBe('No se pudieron obtener clientes del ERP en este momento.');
    expect(await names()).toEqual(before);

    await wa.failContactList('');
    // Seven records give five contacts. A name is found in pushname, formattedName, shortName or
    // name, and "Cliente" is used when there is none. The id 12345 is too short and is dropped,
    // and a lid counts when it carries a phoneNumber, so the last record is dropped as well.
    await wa.setContacts([
      { id: '51955555555@c.us', pushname: 'Empuje' },
      { id: '51966666666@c.us', formattedName: '+51 966 666 666' },
      { id: '51977777777@c.us', shortName: 'Corto' },
      { id: '51988888888@c.us' },
      { id: '12345@c.us', name: 'Id corto' },
      { id: '4455667788@lid', name: 'Por LID', phoneNumber: '51944444444@c.us' },
      { id: '9988776655@lid', name: 'LID sin número' },
    ]);
    // The ERP's reply is held back, so the loader clicked first answers last. WhatsApp's five
    // contacts appear meanwhile, and releasing the reply then replaces them: the order of answers
    // decides, not the order of clicks.
    erp.inject('desktop_customer_universe', { kind: 'hold' });
    await page.locator('[data-action="loadContactsFromUniverse"]').click();
    await page.locator('[data-action="loadContactsFromWhatsApp"]').click();
    expect(await takeAlert()).toBe('Se sincronizaron 5 contactos directamente desde WhatsApp Web.');
    expect(await names()).toEqual(['Empuje', '+51 966 666 666', 'Corto', 'Cliente', 'Por LID']);
    // The digits of a lid are not a phone number and must not turn up in the number column.
    expect((await cellTexts('#campaignContactsBody tr.contacts-row')).map((r) => r[1])).not.toContain('9988776655');
    erp.releaseHeld();
    const universe = await takeAlert();
    expect(universe).toMatch(/^Se cargaron \d+ clientes \(activos\) desde el Universo ERP\.$/);
    // The estado and servicios columns come with the ERP's list, which confirms that the late
    // answer really took over the table.
    expect(await page.locator('#campaignContactsHead th').allTextContents()).toEqual(['#', 'whatsapp', 'nombre', 'estado', 'servicios', 'Validación']);
  });

  it('the segments: four counts in sequence at each opening; "Vencen Hoy" loads its columns and message, and the entries carry price and platforms', async () => {
    const { page, erp } = ws;
    await page.evaluate(() => localStorage.setItem('qn_business_payment_details', JSON.stringify({ wallet: '900 111 222', holder: 'Titular Prueba' })));
    // One list of rows for each filter. The second row of today has letters for a phone, so it can
    // be counted and listed but not queued.
    erp.store.universeRows = {
      today: [
        { phone: '987654321', name: 'Rosa <i>R</i>', platforms: 'Netflix, Max', next_expiry: '2026-12-31', days_remaining: 0, total_price: 25.9 },
        { phone: 'abcdefghi', name: 'Letras', platforms: 'Max', total_price: 6 },
      ],
      tomorrow: [{ phone: '51911111111', name: 'Uno' }],
      promo: [],
      expired: [{ phone: '51922222222' }, { phone: '51933333333' }],
    };
    await page.locator('[data-action="closeCampaignsCenter"]').click();
    // Requests made earlier in the run stay in the log. Taking the count just before reopening
    // lets the slice below keep those of this opening.
    const before = erp.requests('desktop_customer_universe').length;
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    // Expired is the last of the four counts asked for, so once its badge is filled the other
    // three can be read without waiting.
    await expect.poll(() => page.locator('#badgeCountExpired').textContent()).toBe('2');
    const filters = erp.requests('desktop_customer_universe').slice(before).map((r) => (r.body as { filter?: string }).filter);
    expect(filters).toEqual(['today', 'tomorrow', 'promo', 'expired']);
    // The badges count rows, not usable phones: today shows 2 although one of its numbers is made
    // of letters.
    expect(await page.locator('.segment-badge').allTextContents()).toEqual(['2', '1', '0', '2']);

    await page.locator('[data-campaign-step-btn="contacts"]').click();
    await page.locator('[data-action="loadCollectionSegment"][data-arg="today"]').click();
    // Loading a segment moves on to the compose step by itself, so the contacts step has to be
    // opened again below to look at the rows.
    await page.locator('[data-campaign-step-panel="compose"].active').waitFor();
    expect(await page.inputValue('#campaignNameInput')).toMatch(/^Cobro Vencen Hoy - /);
    expect(await page.inputValue('#campaignMessageInput')).toContain('📱 Yape / Plin: *900 111 222* (Titular: Titular Prueba)');
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    const rows = await cellTexts('#campaignContactsBody tr.contacts-row');
    expect(rows.map((r) => r.at(-1))).toEqual(['✓ Válido', 'Número inválido']);
    // Zero days remaining must show as "0" and not as an empty cell, and the markup in the name
    // must come back as typed.
    expect(rows[0].slice(1, 6)).toEqual(['987654321', 'Rosa <i>R</i>', 'Netflix, Max', '2026-12-31', '0']);
    await page.locator('[data-campaign-step-btn="compose"]').click();
    await page.locator('.dispatch-box [data-action="prepareQueueAndGoToStep3"]').click();
    const queue = await cellTexts('#campaignQueueRows tr');
    expect(queue).toHaveLength(1);
    expect(queue[0][3]).toContain('vence tu acceso a *Netflix, Max*');
    // The total of 25.9 is written with two decimals, as 25.90.
    expect(queue[0][3]).toContain('*S/ 25.90*');
    erp.store.universeRows = null;
  });

  it('downloads the example file', async () => {
    await ws.page.locator('[data-campaign-step-btn="contacts"]').click();
    await ws.page.locator('[data-action="downloadCsvExample"]').click();
    // The download finishes some time after the click, so the count is polled before the first
    // item is read.
    await expect.poll(() => ws.control.downloads.length, { timeout: 10_000 }).toBe(1);
    const [download] = ws.control.downloads;
    expect(download.filename).toBe('ejemplo_contactos_qn.csv');
    const lines = download.text.split('\r\n');
    expect(lines[0]).toBe('whatsapp,nombre,servicio,vence');
    // A header, three sample rows and the empty piece after the final line break make five.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('');
  });

  it('the WhatsApp pill tells the session at each opening', async () => {
    const { page } = ws;
    // Text and class are read in one step in the page, so the pair describes the same moment.
    const pill = () =>
      page.evaluate(() => [document.getElementById('campaignWaStatusText')?.textContent, document.getElementById('campaignWaStatus')?.classList.contains('connected')]);
    // 'missing': a library without isRegistered is asked whether it is authenticated.
    const cases: Array<[boolean | 'missing', string, boolean]> = [
      [false, 'WhatsApp Desconectado', false],
      [true, 'WhatsApp Conectado', true],
      [false, 'WhatsApp Desconectado', false],
      ['missing', 'WhatsApp Conectado', true],
    ];
    // The disconnected state between the two connected ones matters: without it the last case
    // could pass on a pill left over from before. Closing and opening again makes the pill look at
    // the session anew.
    for (const [state, text, connected] of cases) {
      await wa.setRegistered(state);
      await page.locator('[data-action="closeCampaignsCenter"]').click();
      await page.locator('[data-action="openCampaignsCenter"]').first().click();
      await expect.poll(pill).toEqual([text, connected]);
    }
    await wa.setRegistered(true);
  });

  it('a file with a quote never closed is refused naming its line, and the list stays', async () => {
    const { page } = ws;
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    await page.locator('[data-action="togglePasteNumbersBox"]').click();
    await page.fill('#campaignPasteNumbers', '51933333333, Uno\n51944444444, Dos');
    await page.locator('[data-action="addPastedNumbers"]').click();
    expect(await takeAlert()).toBe('Se cargaron 2 contactos exitosamente (reemplazando lista previa).');
    const broken = 'whatsapp;nombre\n51987654321;Ana\n51911111111;"Luis\n51922222222;Eva\n';
    await page.setInputFiles('#campaignCsvInput', { name: 'roto.csv', mimeType: 'text/csv', buffer: Buffer.from(broken, 'utf8') });
    expect(await takeAlert()).toBe('El archivo CSV tiene una comilla sin cerrar en la línea 3. Corrígelo y vuelve a importarlo.');
    expect((await cellTexts('#campaignContactsBody tr.contacts-row')).map((r) => r.slice(1, 3))).toEqual([['51933333333', 'Uno'], ['51944444444', 'Dos']]);
    expect(await page.locator('.campaign-panel.active .metric strong').allTextContents()).toEqual(['2', '2', '0', '0']);
  });

  it('"Limpiar solo contactos" asks first and empties the list alone: name, message and pacing stay', async () => {
    const { page } = ws;
    await page.locator('[data-campaign-step-btn="compose"]').click();
    await page.fill('#campaignNameInput', 'Se conserva');
    await page.fill('#campaignMessageInput', 'Hola {{nombre}}, se conserva');
    await page.fill('#campaignSequence', '4, 7');
    await page.fill('#campaignRestSeconds', '20');
    const rows = () => page.locator('#campaignContactsBody tr.contacts-row').count();

    // Emptied in place because the dialog listener holds this same array. The check below then
    // sees just the question asked by this click.
    dialogs.length = 0;
    dialogAnswer = false;
    await page.locator('.campaign-compose-side [data-action="clearCampaignContactsOnly"]').click();
    expect(dialogs).toEqual(['¿Deseas limpiar solo la lista de contactos? (Los mensajes e intervalos se conservarán)']);
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    expect(await rows()).toBe(2);

    // A search is left active while clearing. The search box must be emptied too, and the total of
    // 0 shows that contacts not matching "Uno" were removed as well.
    dialogAnswer = true;
    await page.fill('#campaignContactsSearch', 'Uno');
    await page.locator('[data-campaign-step-btn="compose"]').click();
    await page.locator('.campaign-compose-side [data-action="clearCampaignContactsOnly"]').click();
    await page.locator('[data-campaign-step-btn="contacts"]').click();
    expect(await rows()).toBe(0);
    expect(await page.inputValue('#campaignContactsSearch')).toBe('');
    expect(await page.locator('.campaign-panel.active .metric strong').allTextContents()).toEqual(['0', '0', '0', '0']);
    await page.locator('[data-campaign-step-btn="compose"]').click();
    // The four fields filled at the start of the case must survive the clearing unchanged.
    expect([
      await page.inputValue('#campaignNameInput'),
      await page.inputValue('#campaignMessageInput'),
      await page.inputValue('#campaignSequence'),
      await page.inputValue('#campaignRestSeconds'),
    ]).toEqual(['Se conserva', 'Hola {{nombre}}, se conserva', '4, 7', '20']);
  });
});
