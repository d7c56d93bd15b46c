// A picture is a picture: the same six files attached in each place the
// operator attaches one (the template form, the dispatch window's upload and
// the campaign picture), decoded by the page's real browser. What is broken is
// refused with its Spanish text and what the place held before stays.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { EMPTY, GOOD_JPEG, GOOD_MP4, GOOD_PNG, TEXT_BYTES, TRUNCATED_JPEG } from '../testkit/media-samples';
import { takeAlert, waitForBoot } from './campaign-support';

const EMPTY_TEXT = 'El archivo elegido está vacío (0 bytes). Elige otro archivo; no se adjuntó nada.';
const NOT_IMAGE = 'El archivo elegido no se puede abrir como imagen: está dañado o no es una foto. Elige otro; no se adjuntó nada.';
const CAMPAIGN_TYPES = 'La imagen debe ser PNG, JPG o WebP.';

/**
 * The name is also the key into TOLD, so the two tables must use the same spelling. The mime
 * counts only where the bytes are handed over directly and where videos are skipped for the host
 * dialog; the template form receives a path and never sees this field.
 */
interface Sample {
  name: string;
  file: string;
  bytes: Buffer;
  mime: string;
}
/**
 * The order matters. The three broken files come first, so the first refusals are checked on a
 * place that holds nothing yet, and the MP4 comes last, so the template form ends up holding a
 * video. The form test also picks the text file by its index, SAMPLES[1].
 */
const SAMPLES: Sample[] = [
  { name: 'empty', file: 'vacia.jpg', bytes: EMPTY, mime: 'image/jpeg' },
  { name: 'text bytes named .jpg', file: 'texto.jpg', bytes: TEXT_BYTES, mime: 'image/jpeg' },
  { name: 'a truncated JPEG', file: 'cortada.jpg', bytes: TRUNCATED_JPEG, mime: 'image/jpeg' },
  { name: 'a good JPEG', file: 'buena.jpg', bytes: GOOD_JPEG, mime: 'image/jpeg' },
  { name: 'a good PNG', file: 'buena.png', bytes: GOOD_PNG, mime: 'image/png' },
  { name: 'a good MP4', file: 'clip.mp4', bytes: GOOD_MP4, mime: 'video/mp4' },
];

/** What each place tells: '' = kept without a word; otherwise the alert, and the place keeps what it held. */
const TOLD: Record<string, { form: string; dispatch: string; campaign: string }> = {
  empty: { form: EMPTY_TEXT, dispatch: EMPTY_TEXT, campaign: EMPTY_TEXT },
  'text bytes named .jpg': { form: NOT_IMAGE, dispatch: NOT_IMAGE, campaign: NOT_IMAGE },
  'a truncated JPEG': { form: NOT_IMAGE, dispatch: NOT_IMAGE, campaign: NOT_IMAGE },
  'a good JPEG': { form: '', dispatch: '', campaign: '' },
  'a good PNG': { form: '', dispatch: '', campaign: '' },
  // The campaign sends pictures only.
  'a good MP4': { form: '', dispatch: '', campaign: CAMPAIGN_TYPES },
};

/**
 * One temporary folder holds both the sample files and the workstation's user data, so a single
 * removal at the end clears everything.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'qn-media-e2e-'));
let ws: Workstation;
const page = () => ws.page;
/**
 * Writes the sample to disk each time it is asked for and returns the path. Writing the same bytes
 * again is harmless, and the file keeps its Spanish name, which the campaign test later reads
 * back.
 */
const pathOf = (s: Sample) => {
  const file = path.join(root, s.file);
  writeFileSync(file, s.bytes);
  return file;
};
/**
 * Twelve bytes divide evenly by three, so they encode to 16 base64 characters without padding. The
 * first 12 of those, standing for 9 bytes, are kept to match the cut made in heldHead.
 */
const headOf = (b: Buffer) => b.subarray(0, 12).toString('base64').slice(0, 12);

beforeAll(async () => {
  ws = await launchWorkstation({ userDataDir: path.join(root, 'userData'), settings: { paymentWallet: '987654321', paymentHolder: 'Caja Demo' } });
  await (ws.whatsapp as unknown as WhatsAppControl).ready();
  await waitForBoot(ws.page);
}, 120_000);
// The optional call covers a launch that failed before ws was set. The workstation closes first
// because its user data lies inside the folder being removed.
afterAll(async () => {
  await ws?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The base64 head of what a place holds now, '' when it holds nothing. */
const heldHead = (expression: () => string) => page().evaluate(expression).then((url) => (url.includes(',') ? url.split(',')[1].slice(0, 12) : ''));

describe('attached files in each place', () => {
  it('the template form keeps good photos and videos, refuses the rest and loses nothing of the form', async () => {
    const p = page();
    // A modal left open could lie over the settings button and keep the click from reaching it.
    await p.evaluate(() => document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open')));
    await p.click('button[data-action="openSettingsCenter"][data-arg="templates"]');
    await p.waitForSelector('#settingsPanelTemplates.active #templatesListContainer .tmpl-card');
    // The function passed in runs inside the page, so it can use only what it finds there. A
    // visible image with a src wins; the video is looked at next, and neither gives ''.
    const shown = () => heldHead(() => {
      const img = document.getElementById('tplImagePreview') as HTMLImageElement;
      const video = document.getElementById('tplVideoPreview') as HTMLVideoElement;
      return (!img.classList.contains('hidden') && img.getAttribute('src')) || (!video.classList.contains('hidden') && video.getAttribute('src')) || '';
    });
    await p.fill('#tplTitleInput', 'Promo');
    await p.fill('#tplContentInput', 'Texto que no se pierde');
    // Holds the head expected in the preview. It stays '' through the three broken files, then
    // follows the JPEG, the PNG and the MP4 in turn.
    let held = '';
    for (const sample of SAMPLES) {
      await p.setInputFiles('#tplImageFileInput', pathOf(sample));
      const told = TOLD[sample.name].form;
      if (told) {
        // The sample's name is compared along with the text, so that a failure in the loop shows
        // which file caused it.
        expect([sample.name, await takeAlert(p)]).toEqual([sample.name, told]);
      } else {
        held = headOf(sample.bytes);
        // A kept file gives no alert to wait for, so the preview is polled until it shows the new
        // head.
        await expect.poll(shown, { timeout: 15_000 }).toBe(held);
      }
      // Runs after kept and refused files alike. After a refusal, held is still the earlier value,
      // which proves that the preview was neither emptied nor replaced and that the typed title
      // and content survived.
      expect([sample.name, await shown(), await p.inputValue('#tplTitleInput'), await p.inputValue('#tplContentInput')]).toEqual([sample.name, held, 'Promo', 'Texto que no se pierde']);
    }
    // Attached last, the video is saved; a broken file attached after it would not have replaced it.
    await p.setInputFiles('#tplImageFileInput', pathOf(SAMPLES[1]));
    expect(await takeAlert(p)).toBe(NOT_IMAGE);
    await p.click('#btnSaveTemplateForm');
    expect(await takeAlert(p)).toBe('Plantilla guardada exitosamente.');
    // Reads the template back from the page's own storage, because the success alert alone would
    // not show which media went with it.
    const saved = await p.evaluate(() => (JSON.parse(localStorage.getItem('qn_chat_templates') ?? '[]') as Array<Record<string, unknown>>).find((t) => t.title === 'Promo'));
    expect(saved).toMatchObject({ hasImage: true, mediaType: 'video' });
    // The settings view is closed by its class, so that it does not stay over the chat that the
    // next test works in.
    await p.evaluate(() => document.getElementById('settingsFullView')?.classList.remove('open'));
  });

  it("the dispatch window's upload keeps good files and refuses the rest, keeping the media it held", async () => {
    const p = page();
    await (ws.whatsapp as unknown as WhatsAppControl).openChat('51988000333@c.us', 'Cliente Fotos');
    await p.waitForFunction(() => !!document.querySelector('#chatQuickTemplatesContainer button[data-arg="tmpl_welcome"]'));
    await p.click('#chatQuickTemplatesContainer button[data-arg="tmpl_welcome"]');
    await p.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    const held = () => heldHead(() => {
      const img = document.getElementById('tmplPreviewImg') as HTMLImageElement;
      const video = document.getElementById('tmplPreviewVideo') as HTMLVideoElement;
      return (!img.classList.contains('hidden') && img.getAttribute('src')) || (!video.classList.contains('hidden') && video.getAttribute('src')) || '';
    });
    // The welcome template is expected to open without media, so the first refusals must leave the
    // preview at ''.
    let holds = '';
    for (const sample of SAMPLES) {
      // The bytes go in from memory with a stated type. The text file therefore claims to be
      // image/jpeg, and only looking at its content can expose it.
      await p.setInputFiles('#tmplPreviewFile', { name: sample.file, mimeType: sample.mime, buffer: sample.bytes });
      const told = TOLD[sample.name].dispatch;
      if (told) expect([sample.name, await takeAlert(p)]).toEqual([sample.name, told]);
      else {
        holds = headOf(sample.bytes);
        await expect.poll(held, { timeout: 15_000 }).toBe(holds);
      }
      expect([sample.name, await held()]).toEqual([sample.name, holds]);
    }
    await p.evaluate(() => document.getElementById('modalTemplatePreview')?.classList.remove('open'));
  });

  it('the campaign picture, from the host dialog and from the file field, keeps good pictures and refuses the rest', async () => {
    const p = page();
    await p.locator('[data-action="openCampaignsCenter"]').first().click();
    await p.locator('#campaignsFullView.open').waitFor();
    await p.locator('[data-campaign-step-btn="compose"]').click();
    // A missing thumbnail, a hidden one and one without a src all count as holding nothing.
    const held = () => heldHead(() => {
      const thumb = document.getElementById('campaignImageThumb') as HTMLImageElement | null;
      return thumb && !thumb.classList.contains('hidden') ? thumb.getAttribute('src') ?? '' : '';
    });
    const draftName = () => p.evaluate(() => document.getElementById('campaignImageName')?.textContent ?? '');
    // The same dialog stays open for both rounds, so the second one starts with the picture the
    // first one left behind.
    for (const through of ['host dialog', 'file field'] as const) {
      // Read from the page instead of assumed empty. The host dialog round ends on the PNG, so in
      // the file field round the empty file must be refused with the PNG still in place.
      let holds = await held();
      for (const sample of SAMPLES) {
        // The host's dialog offers pictures only; the video goes through the file field alone.
        if (through === 'host dialog' && sample.mime.startsWith('video/')) continue;
        // Taken before the attempt, since a refusal must leave the displayed file name alone as
        // well as the picture.
        const nameBefore = await draftName();
        if (through === 'host dialog') {
          // The answer has to be queued before the click that opens the dialog, or there would be
          // no prepared reply for it.
          ws.control.queueOpenDialog({ canceled: false, filePaths: [pathOf(sample)] });
          // The row is hidden while a picture is held; its button still answers a click.
          await p.locator('#campaignImageRow [data-action="chooseCampaignImage"]').dispatchEvent('click');
        } else {
          await p.setInputFiles('#campaignImageInput', { name: sample.file, mimeType: sample.mime, buffer: sample.bytes });
        }
        const told = TOLD[sample.name].campaign;
        if (told) {
          expect([through, sample.name, await takeAlert(p)]).toEqual([through, sample.name, told]);
          expect([through, sample.name, await held(), await draftName()]).toEqual([through, sample.name, holds, nameBefore]);
        } else {
          // From here on this sample is what later refusals must leave untouched. In the file
          // field round the MP4 is refused last, so the PNG is still held at the end.
          holds = headOf(sample.bytes);
          await expect.poll(held, { timeout: 15_000 }).toBe(holds);
          expect(await draftName()).toBe(sample.file);
        }
      }
    }
  });
});
