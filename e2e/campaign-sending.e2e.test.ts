// A campaign sent end to end: three recipients with the center closed, the
// widget, the report and its CSV; a picture that fails and falls back to its
// text; a send held in flight while the window reloads or the workstation is
// closed, asked about before it goes again; an archived report's CSV.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { launchWorkstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { campaignRuns, takeAlert as takeAlertOf, waitForBoot } from './campaign-support';
import type { SentRecord } from '../testkit/peers/whatsapp/sim-core';

/**
 * Drives one workstation through the campaign center as an operator would, and checks the outcome
 * in the page, in the simulated WhatsApp's list of sends and in the captured downloads. `ws` and
 * `wa` are shared by the helpers and tests; `launch` sets them and `relaunch` replaces them, so
 * the helpers read them at call time. The tests depend on their order, because one user-data
 * folder serves them all and reports archived by one test are still listed in the next. From the
 * second test on, each begins with `wa.reset()`, so the sends it compares are its own.
 */
type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;
let wa: WhatsAppControl;
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/**
 * The dialog handler holds this very array, so a test empties it with `length = 0`; assigning a
 * new array would leave the handler pushing into the old one.
 */
const dialogs: string[] = [];
/**
 * Read again at each confirm dialog through the arrow given to `campaignRuns`, so a test can
 * change the answer while the workstation runs.
 */
let dialogAnswer = true;
const folder = mkdtempSync(path.join(os.tmpdir(), 'qn-sending-'));
const userDataDir = path.join(folder, 'userData');

/**
 * For a reload, where the workstation and `wa` stay the same objects and only the page starts
 * again. A relaunch needs no such call, since `launch` already makes both waits.
 */
async function booted(): Promise<void> {
  await waitForBoot(ws.page);
  await wa.ready();
}

const takeAlert = () => takeAlertOf(ws.page);

/** Step 1 from pasted lines, one variant, sequence "1", prepared: the center shows step 3. */
async function prepare(lines: string[], text: string, picture?: string): Promise<void> {
  const { page } = ws;
  // An earlier step may have left the center open, so it is opened only when it is not.
  if (!(await page.locator('#campaignsFullView.open').count())) await page.locator('[data-action="openCampaignsCenter"]').first().click();
  await page.locator('[data-campaign-step-btn="contacts"]').click();
  // The button is a toggle: pressing it while the box is shown would hide the field filled next.
  if (await page.locator('#campaignPasteBox.hidden').count()) await page.locator('[data-action="togglePasteNumbersBox"]').click();
  await page.fill('#campaignPasteNumbers', lines.join('\n'));
  await page.locator('[data-action="addPastedNumbers"]').click();
  // Adding the numbers raises an alert of its own. It is taken here so that the next `takeAlert`
  // in a test reads the end of the campaign.
  await takeAlert();
  await page.locator('[data-campaign-step-btn="compose"]').click();
  await page.fill('#campaignMessageInput', text);
  await page.fill('#campaignSequence', '1');
  // A picture kept from an earlier campaign is removed first, so a call without `picture` prepares
  // a text-only one.
  if (await page.locator('#campaignImagePanel:not(.hidden)').count()) await page.locator('[data-action="removeCampaignImage"]').click();
  if (picture) {
    // The answer to the file dialog is queued before the click that opens it.
    ws.control.queueOpenDialog({ canceled: false, filePaths: [picture] });
    await page.locator('#campaignImageRow [data-action="chooseCampaignImage"]').click();
    // The panel shows once the picture is in place; preparing the queue earlier could leave it
    // out.
    await page.locator('#campaignImagePanel:not(.hidden)').waitFor();
  }
  await page.locator('.dispatch-box [data-action="prepareQueueAndGoToStep3"]').click();
  await page.locator('[data-campaign-step-panel="queue"].active').waitFor();
}

/** The app's own icon as a campaign picture. */
function picture(): string {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'qn-send-')), 'foto.png');
  writeFileSync(file, readFileSync(path.resolve(__dirname, '..', 'assets', 'icon.png')));
  return file;
}

/**
 * The order is total, sent, failed, pending, so [3, 0, 1, 2] reads as three entries, none sent,
 * one failed and two waiting. A missing element gives NaN, which fails the comparison instead of
 * passing as zero.
 */
const queueStats = () =>
  ws.page.evaluate(() => ['Total', 'Sent', 'Failed', 'Pending'].map((k) => Number(document.getElementById(`campaignStat${k}`)?.textContent)));

const runs = campaignRuns(userDataDir, dialogs, () => dialogAnswer);
const launch = async () => void ({ ws, wa } = await runs.launch());
/** Closes the workstation and starts it again on the same user-data folder (a new simulated WhatsApp). */
const relaunch = async () => void ({ ws, wa } = await runs.relaunch(ws));

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  await launch();
}, 120_000);
afterAll(async () => {
  // `ws` is still undefined when the launch failed, hence the optional call. The workstation
  // closes before its folder is deleted.
  await ws?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('sending a campaign', () => {
  it('sends three texts in order, each in its own chat and left unread, with the widget, the report and its CSV', async () => {
    const { page } = ws;
    await prepare(['51911111111,Ana', '51922222222,Beto', '51933333333,Carla'], 'Hola {{nombre}}, novedades');
    await page.screenshot({ path: path.join(ARTIFACTS, 'campaign-step3.png') });
    await page.locator('#btnCampaignStart').click();
    await page.locator('[data-action="closeCampaignsCenter"]').click();
    await page.locator('#campaignFloatingWidget:not(.hidden)').waitFor();
    await page.locator('#campaignFloatingWidget').screenshot({ path: path.join(ARTIFACTS, 'campaign-widget.png') });
    expect(await takeAlert()).toBe('¡Campaña finalizada!\n• Enviados: 3\n• Fallidos / Omitidos: 0');
    const sent = await wa.sent();
    expect(sent.map((s: SentRecord) => [s.kind, s.chatId, s.text])).toEqual([
      ['text', '51911111111@c.us', 'Hola Ana, novedades'],
      ['text', '51922222222@c.us', 'Hola Beto, novedades'],
      ['text', '51933333333@c.us', 'Hola Carla, novedades'],
    ]);
    // The chats are compared as a set because their order does not matter here, and polled because
    // the unread marks may show up after the closing alert.
    await expect
      .poll(async () => new Set((await wa.unread()).map((u) => u.chatId)), { timeout: 5000 })
      .toEqual(new Set(['51911111111@c.us', '51922222222@c.us', '51933333333@c.us']));
    await page.waitForFunction(() => document.getElementById('campaignFloatingWidget')?.classList.contains('hidden'));

    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await page.locator('[data-campaign-step-btn="queue"]').click();
    expect(await queueStats()).toEqual([3, 3, 0, 0]);
    expect(await page.locator('#campaignQueueSummary').textContent()).toBe('¡Campaña finalizada exitosamente!');
    await page.locator('#campaignSavedReportsList .report-row').first().waitFor();
    expect(await page.locator('#campaignSavedReportsList .report-row').count()).toBe(1);
    // The id comes from the queue the page keeps in localStorage, since the name of the exported
    // file is built from it.
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem('qn_active_campaign_queue') ?? '{}').queue?.id as string);
    await page.locator('[data-action="exportQueueCsv"]').click();
    await expect.poll(() => ws.control.downloads.length, { timeout: 5000 }).toBe(1);
    const csv = ws.control.downloads[0];
    expect(csv.filename).toBe(`reporte_campana_${id}.csv`);
    const lines = csv.text.split('\r\n');
    expect(lines[0]).toBe('Numero,Nombre,Variante,Estado,Detalle');
    // The detail of a sent entry is its time on a 12-hour clock, such as 3:05:09 p. m.; `\s?` also
    // accepts the non-breaking spaces that locale formatting may put there.
    expect(lines[1]).toMatch(/^"51911111111","Ana","1","sent","\d{1,2}:\d{2}:\d{2}\s?[ap]\.\s?m\."$/);
    // The heading and three entries: the text has no line break after the last row, which would
    // add a fifth, empty item.
    expect(lines).toHaveLength(4);

    // Cancelling the finished campaign clears the center; the next test finds it archived once.
    await page.locator('[data-campaign-step-panel="queue"] [data-action="cancelAndClearEntireCampaign"]').click();
    expect(await takeAlert()).toBe('✅ Campaña cancelada con éxito. Todo ha quedado completamente limpio y listo para una nueva campaña.');
  });

  it('a picture that fails goes as its text alone with a warning; the next entry takes picture and caption', async () => {
    await wa.reset();
    await prepare(['51944444444,Dora', '51955555555,Eli'], 'Promo {{nombre}}', picture());
    // Just one file send fails, so the first entry falls back to text while the second still
    // carries the picture.
    await wa.failNextSend(1, 'file');
    await ws.page.locator('#btnCampaignStart').click();
    // An entry that lost its picture but delivered its text counts as sent, not as failed.
    expect(await takeAlert()).toBe('¡Campaña finalizada!\n• Enviados: 2\n• Fallidos / Omitidos: 0');
    const sent = await wa.sent();
    // The first 22 characters are exactly the prefix "data:image/png;base64,"; the text entry has
    // no data URL and gives an empty string.
    expect(sent.map((s: SentRecord) => [s.kind, s.chatId, s.text, (s.dataUrl ?? '').slice(0, 22)])).toEqual([
      ['text', '51944444444@c.us', 'Promo Dora', ''],
      ['file', '51955555555@c.us', 'Promo Eli', 'data:image/png;base64,'],
    ]);
    const details = await ws.page.locator('#campaignQueueRows tr td:nth-child(6)').allTextContents();
    expect(details[0]).toBe('⚠️ Enviado texto (falló imagen: Simulated upload failure)');
    // Archives are written one after another: once this campaign's report is drawn first, the
    // list holds whatever the earlier cancel wrote, and the cancelled campaign is there once.
    const reports = ws.page.locator('#campaignSavedReportsList .report-line');
    await reports.first().filter({ hasText: 'Total: 2 |' }).waitFor();
    // The greedy pattern drops everything up to the last bullet and leaves the totals. The newest
    // report stands first.
    expect((await reports.allTextContents()).map((t) => t.replace(/^.* • /, ''))).toEqual([
      'Total: 2 | Enviados: 2 | Fallidos: 0',
      'Total: 3 | Enviados: 3 | Fallidos: 0',
    ]);
  });

  it('without a file send the picture falls back to its text; a phone whose sends fail fails alone', async () => {
    await wa.reset();
    // With the file operation gone both pictures fail. Ivo's text fails too, so that entry ends as
    // failed, while Juli's text goes out and counts as sent: one and one.
    await wa.lackOperation('chat.sendFileMessage');
    await wa.failSendsTo('51988888881@c.us');
    await prepare(['51988888881,Ivo', '51988888882,Juli'], 'Hola {{nombre}}', picture());
    await ws.page.locator('#btnCampaignStart').click();
    expect(await takeAlert()).toBe('¡Campaña finalizada!\n• Enviados: 1\n• Fallidos / Omitidos: 1');
    const details = await ws.page.locator('#campaignQueueRows tr td:nth-child(6)').allTextContents();
    expect(details).toEqual(['Simulated send failure for this chat', '⚠️ Enviado texto (falló imagen: La librería de WhatsApp no está disponible para enviar imágenes.)']);
    expect((await wa.sent()).map((s: SentRecord) => [s.kind, s.chatId])).toEqual([['text', '51988888882@c.us']]);
    await wa.failSendsTo('');
  });

  it('a send held while the window reloads comes back uncertain and goes again only after a yes', async () => {
    const { page } = ws;
    await wa.reset();
    await prepare(['51966666666,Fer', '51977777777,Gabi', '51988888888,Hugo'], 'Aviso {{nombre}}');
    // Holding starts before the campaign does, so its very first send is caught in flight.
    await wa.holdSends(true);
    await page.locator('#btnCampaignStart').click();
    // One held send for three entries: the next one does not start until the current one is
    // answered.
    await expect.poll(() => wa.heldSends(), { timeout: 5000 }).toBe(1);
    await page.reload();
    await booted();
    await page.locator('[data-action="openCampaignsCenter"]').first().click();
    await page.locator('[data-campaign-step-btn="queue"]').click();
    // The interrupted entry counts as failed and the two never tried stay pending: 0 + 1 + 2 = 3.
    expect(await queueStats()).toEqual([3, 0, 1, 2]);
    expect((await page.locator('#campaignQueueRows tr td:nth-child(6)').allTextContents())[0]).toBe('⚠️ Envío interrumpido: revisa el chat antes de reenviar');

    dialogs.length = 0;
    dialogAnswer = false;
    await page.locator('#btnCampaignStart').click();
    // Answering no skips only the uncertain entry. The run still sends the two pending ones and
    // ends with the first still counted as failed.
    expect(await takeAlert()).toBe('¡Campaña finalizada!\n• Enviados: 2\n• Fallidos / Omitidos: 1');
    expect(dialogs).toEqual(['¿Reenviar los 1 mensajes cuyo envío quedó interrumpido? Puede que ya hayan llegado.']);
    expect((await wa.sent()).map((s: SentRecord) => s.chatId)).toEqual(['51977777777@c.us', '51988888888@c.us']);
    expect(await queueStats()).toEqual([3, 2, 1, 0]);
    // The next test needs its confirm answered with yes.
    dialogAnswer = true;
  });

  it('a send held when the workstation closes is asked about after the relaunch; a yes sends each entry once, and the archived CSV neutralises formulas', async () => {
    const { page } = ws;
    await wa.reset();
    // Each name begins with a character that makes a spreadsheet read the cell as a formula: =, +,
    // - or @.
    const names = ['=HIPERVINCULO("http://x")', '+51 llamar', '-2+3', '@SUMA(A1)'];
    const phones = ['51912121212', '51913131313', '51914141414', '51915151515'];
    await prepare(phones.map((p, i) => `${p},${names[i]}`), 'Hola {{nombre}}');
    // The first send goes; the second is held in WhatsApp when the workstation closes.
    await wa.holdSends(true);
    await page.locator('#btnCampaignStart').click();
    await expect.poll(() => wa.heldSends(), { timeout: 5000 }).toBe(1);
    // Holding stays on after the release: the first entry goes through and the second is caught in
    // its place, which the next poll waits for.
    expect(await wa.releaseSends()).toBe(1);
    await expect.poll(() => wa.heldSends(), { timeout: 5000 }).toBe(1);
    expect((await wa.sent()).map((s: SentRecord) => s.chatId)).toEqual([`${phones[0]}@c.us`]);

    await relaunch();
    await ws.page.locator('[data-action="openCampaignsCenter"]').first().click();
    await ws.page.locator('[data-campaign-step-btn="queue"]').click();
    // One entry delivered, one uncertain and counted as failed, two still queued.
    expect(await queueStats()).toEqual([4, 1, 1, 2]);
    expect(await ws.page.locator('#campaignQueueRows tr td:nth-child(6)').allTextContents()).toEqual([
      expect.stringMatching(/^\d{1,2}:\d{2}:\d{2}/),
      '⚠️ Envío interrumpido: revisa el chat antes de reenviar',
      'En cola',
      'En cola',
    ]);
    // Restored paused: nothing went out by itself.
    expect(await wa.sent()).toEqual([]);

    dialogs.length = 0;
    await ws.page.locator('#btnCampaignStart').click();
    expect(await takeAlert()).toBe('¡Campaña finalizada!\n• Enviados: 4\n• Fallidos / Omitidos: 0');
    expect(dialogs).toEqual(['¿Reenviar los 1 mensajes cuyo envío quedó interrumpido? Puede que ya hayan llegado.']);
    // The entry delivered before the close is not sent again; the uncertain one goes once, after the yes.
    expect((await wa.sent()).map((s: SentRecord) => [s.chatId, s.text])).toEqual(
      [1, 2, 3].map((i) => [`${phones[i]}@c.us`, `Hola ${names[i]}`]),
    );
    expect(await queueStats()).toEqual([4, 4, 0, 0]);

    const reports = ws.page.locator('#campaignSavedReportsList .report-row');
    // The folder still holds the reports of earlier tests, so the test waits until this campaign's
    // report is first before exporting it.
    await reports.first().filter({ hasText: 'Total: 4 | Enviados: 4 | Fallidos: 0' }).waitFor();
    const id = await ws.page.evaluate(() => JSON.parse(localStorage.getItem('qn_active_campaign_queue') ?? '{}').queue?.id as string);
    await reports.first().locator('[data-action="exportSavedReportCsv"]').click();
    await expect.poll(() => ws.control.downloads.length, { timeout: 5000 }).toBe(1);
    const [csv] = ws.control.downloads;
    // A saved report's file is named reporte_ and the id, without the "campana_" that the queue's
    // own export carries.
    expect(csv.filename).toBe(`reporte_${id}.csv`);
    expect(csv.text.charCodeAt(0)).not.toBe(0xfeff);
    const lines = csv.text.split('\r\n');
    expect(lines[0]).toBe('Numero,Nombre,Variante,Estado,Detalle');
    // `String.raw` keeps the backslashes, so the piece reaches `RegExp` as it is written here.
    const time = String.raw`"\d{1,2}:\d{2}:\d{2}\s?[ap]\.\s?m\."`;
    // An apostrophe before the name makes it plain text: -2+3 is written as "'-2+3". Quotes inside
    // a name are doubled. The messages above carried the same names unchanged.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^"51912121212","'=HIPERVINCULO\\(""http://x""\\)","1","sent",${time}$`)),
      expect.stringMatching(new RegExp(`^"51913131313","'\\+51 llamar","1","sent",${time}$`)),
      expect.stringMatching(new RegExp(`^"51914141414","'-2\\+3","1","sent",${time}$`)),
      expect.stringMatching(new RegExp(`^"51915151515","'@SUMA\\(A1\\)","1","sent",${time}$`)),
    ]);
  });
});
