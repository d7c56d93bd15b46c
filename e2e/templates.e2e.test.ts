// Chat templates through the whole workstation: the quick bar and the server's
// list, the price list sent with the catalogue picture, the settings form with
// a photo and a video that survive a relaunch, the detail window and quick add
// against the simulated ERP, and hostile text shown as text.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWorkstation, SETTINGS_FILE, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { mp4OfSize } from '../testkit/media-samples';
import { untilSteady } from '../testkit/journey';

const MiB = 1024 * 1024;
const HOSTILE = `<img src=x onerror="window.__pwned=1">'"`;
const BUILT_INS = ['tmpl_precios', 'tmpl_welcome', 'tmpl_yape', 'tmpl_rules', 'tmpl_netflix_travel', 'tmpl_renewal_alert'];
const CARLA = '51987654321@c.us';
const ARTIFACTS = path.resolve('artifacts');

interface SentSummary {
  kind: string;
  chatId: string;
  text: string;
  head: string;
  length: number;
}

const root = mkdtempSync(path.join(os.tmpdir(), 'qn-tmpl-e2e-'));
const userDataDir = path.join(root, 'userData');
const resources = path.join(root, 'resources');
const catalogFile = path.join(resources, 'assets', 'catalogo_precios.jpg');
const files = path.join(root, 'files');
let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
let jpeg: Buffer;
let fetchedAddresses = 0;
let addressServer: http.Server;
let addressUrl = '';
let firstSync: Promise<{ lastNone: number; seen: number }>;

const launch = async (first = false) => {
  ws = await launchWorkstation({
    // The first start's first sync is held, so that the first test sees the quick bar before it.
    erpOptions: first ? { faults: [{ match: 'get_chat_templates', fault: { kind: 'hold' } }] } : undefined,
    userDataDir,
    resourcesPath: resources,
    settings: { paymentWallet: '987654321', paymentHolder: 'Caja Demo' },
  });
  page = ws.page;
  wa = ws.whatsapp as unknown as WhatsAppControl;
  await wa.ready();
};

const quickBarIds = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#chatQuickTemplatesContainer button')].map((b) => b.dataset.arg ?? ''));
const storedList = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qn_chat_templates') ?? '[]') as Array<Record<string, unknown>>);
const sent = () =>
  wa.evaluate(
    () =>
      window.__waSim!.sent().map((s) => ({ kind: s.kind, chatId: s.chatId, text: s.text, head: (s.dataUrl ?? '').slice(0, 23), length: (s.dataUrl ?? '').length })),
    null,
  ) as Promise<SentSummary[]>;

/** The shell gives the focus back to WhatsApp shortly after a dialog closes: fills until the field holds the text. */
async function fillSurely(selector: string, text: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.fill(selector, text);
      return page.inputValue(selector);
    }, { timeout: 10_000 })
    .toBe(text);
}

async function alertSays(text: string | RegExp): Promise<void> {
  await page.waitForFunction(() => document.getElementById('modalCustomAlert')?.classList.contains('open'));
  const shown = (await page.locator('#customAlertMessage').textContent()) ?? '';
  if (typeof text === 'string') expect(shown).toBe(text);
  else expect(shown).toMatch(text);
  await page.click('#customAlertOk');
  await page.waitForFunction(() => !document.getElementById('modalCustomAlert')?.classList.contains('open'));
}

async function openCarla(): Promise<void> {
  // Opened as WhatsApp opens a chat by itself (the agent's check finds it by its id).
  await wa.openChat(CARLA, 'Carla');
  await page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Carla Mendoza', null, { timeout: 15_000 });
  expect(await wa.openChatId()).toBe(CARLA);
}

const marksOn = (chatId: string) => wa.unread().then((all) => all.filter((u) => u.chatId === chatId).length);

/** A text sent leaves its chat unread (closing it) a few times in the next ~2 s: waits until that is over. */
async function marksQuiet(chatId: string): Promise<void> {
  await untilSteady(() => marksOn(chatId), 2_500, `the unread marks of ${chatId}`);
}

/**
 * A file sent to the open chat leaves it unread (closing it) twice after the
 * send: waits for both. Its caption is the operator's own text, so its echo is
 * taken as the operator writing (the bot steps back) and marks nothing more.
 */
async function fileSendSettled(marksBefore: number): Promise<void> {
  await expect.poll(() => marksOn(CARLA), { timeout: 15_000 }).toBeGreaterThanOrEqual(marksBefore + 2);
}

/** Sends the dispatch window and waits until its send is over and the window closed. */
async function sendDispatch(double = false): Promise<void> {
  if (double) await page.dblclick('#btnConfirmSendTemplate');
  else await page.click('#btnConfirmSendTemplate');
  await page.waitForFunction(() => !document.getElementById('modalTemplatePreview')?.classList.contains('open'), null, { timeout: 15_000 });
  // Closing gives the focus back to WhatsApp a moment later: typing before that would land there.
  await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
}

async function openSettingsTemplates(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open')));
  await page.click('button[data-action="openSettingsCenter"][data-arg="templates"]');
  await page.waitForSelector('#settingsPanelTemplates.active #templatesListContainer .tmpl-card');
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const cardOf = (title: string) =>
  page.locator('#templatesListContainer .tmpl-card', { has: page.locator('.tmpl-card-title', { hasText: exactly(title) }) });

/** Each test starts on the bare workspace: no dialog, no full-screen view. */
async function bareWorkspace(): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll('.modal.open').forEach((m) => m.classList.remove('open'));
    document.getElementById('settingsFullView')?.classList.remove('open');
  });
}

beforeAll(async () => {
  mkdirSync(path.dirname(catalogFile), { recursive: true });
  mkdirSync(files, { recursive: true });
  addressServer = http.createServer((_req, res) => {
    fetchedAddresses += 1;
    res.end('x');
  });
  await new Promise<void>((resolve) => addressServer.listen(0, '127.0.0.1', resolve));
  addressUrl = `http://127.0.0.1:${(addressServer.address() as AddressInfo).port}/foto.jpg`;
  await launch(true);
  // Watches, on the page's clock, for the first sync's request: the last moment without it and the first with it.
  const origin = await page.evaluate(() => performance.timeOrigin);
  let lastNone = Date.now() - origin;
  firstSync = new Promise((resolve) => {
    const timer = setInterval(() => {
      const now = Date.now() - origin;
      if (ws.erp.requests('get_chat_templates').length === 0) lastNone = now;
      else {
        clearInterval(timer);
        resolve({ lastNone, seen: now });
      }
    }, 5);
  });
  // A real JPEG, so that the thumbnails and previews can show it.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 40;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#0ea5e9';
    ctx.fillRect(0, 0, 64, 40);
    return canvas.toDataURL('image/jpeg');
  });
  jpeg = Buffer.from(dataUrl.split(',')[1], 'base64');
}, 120_000);

beforeEach(async () => {
  await bareWorkspace();
});

afterAll(async () => {
  await ws?.close();
  await new Promise<void>((resolve) => addressServer?.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

describe('the quick bar and the server list', () => {
  it('a first start shows the six built-ins in order; the first sync, 1.5 s after start, adds the server two before them', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#chatQuickTemplatesContainer button').length > 0);
    expect(await quickBarIds()).toEqual(BUILT_INS);
    await expect.poll(() => ws.erp.heldCount(), { timeout: 10_000 }).toBe(1);
    // Nothing was asked before 1.5 s of the page's life; it was asked well before the 45 s round
    // (the bound leaves room for a loaded machine).
    const { lastNone, seen } = await firstSync;
    // Released before the checks, so a failed check leaves no request held for the journeys after it.
    ws.erp.releaseHeld();
    expect(lastNone).toBeGreaterThanOrEqual(1500);
    expect(seen).toBeLessThan(30_000);
    await expect.poll(quickBarIds, { timeout: 10_000 }).toEqual(['1', '2', ...BUILT_INS]);
    expect((await storedList()).map((t) => String(t.id))).toEqual(['1', '2', ...BUILT_INS]);
  });
});

describe('the price list from the quick bar', () => {
  it('goes once, as one file send with the catalogue JPEG and the rendered caption, to the recognised chat', async () => {
    writeFileSync(catalogFile, jpeg);
    // The price list has no picture of its own: its detail window shows the host's catalogue.
    await page.click('#chatQuickTemplatesContainer button[data-arg="tmpl_precios"]', { button: 'right' });
    await page.waitForFunction(() => document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    await page.waitForSelector('#viewTmplImageBox:not(.hidden)', { timeout: 10_000 });
    expect(await page.locator('#viewTmplImage').evaluate((img: HTMLImageElement) => [img.src, img.naturalWidth > 0])).toEqual([
      `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      true,
    ]);
    expect(await page.locator('#viewTmplImageLabel').textContent()).toBe('📸 Incluye imagen adjunta');
    await page.click('#modalViewTemplateDetail [data-action="closeModal"]');
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
    await openCarla();
    await page.click('#chatQuickTemplatesContainer button[data-arg="tmpl_precios"]');
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    await page.waitForFunction(() => (document.getElementById('tmplPreviewImg') as HTMLImageElement).naturalWidth > 0);
    expect(await page.locator('#tmplPreviewRecipient').textContent()).toBe('Destinatario: Carla Mendoza (+51987654321)');
    expect(await page.locator('#tmplPreviewMediaBadge').textContent()).toBe('📸 FOTO');
    const caption = (await page.inputValue('#tmplPreviewText')).trim();
    expect(caption).toContain('📲 *987 654 321*');
    expect(caption).toContain('👤 Caja Demo');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'templates-price-list.png') });
    const before = (await sent()).length;
    const marks = await marksOn(CARLA);
    await sendDispatch(true);
    await expect.poll(async () => (await sent()).length, { timeout: 10_000 }).toBe(before + 1);
    const [file] = (await sent()).slice(before);
    expect(file).toMatchObject({ kind: 'file', chatId: CARLA, text: caption, head: 'data:image/jpeg;base64,' });
    expect(file.length).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`.length);
    // The double click sent once: the button is usable again and nothing more went.
    await page.waitForFunction(() => !(document.getElementById('btnConfirmSendTemplate') as HTMLButtonElement).disabled);
    await fileSendSettled(marks);
    expect((await sent()).length).toBe(before + 1);
  });

  it('without the catalogue picture the text goes alone', async () => {
    unlinkSync(catalogFile);
    await openCarla();
    await page.click('#chatQuickTemplatesContainer button[data-arg="tmpl_precios"]');
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    expect(await page.locator('#tmplPreviewNoMedia').isVisible()).toBe(true);
    const before = (await sent()).length;
    await sendDispatch();
    await expect.poll(async () => (await sent()).length, { timeout: 10_000 }).toBe(before + 1);
    expect((await sent()).at(-1)).toMatchObject({ kind: 'text', chatId: CARLA, length: 0 });
  });

  it('"+ {nombre}" puts the open chat\'s customer name at the caret, and the text goes as edited', async () => {
    await marksQuiet(CARLA);
    await openCarla();
    await page.click('#chatQuickTemplatesContainer button[data-arg="tmpl_rules"]');
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    await fillSurely('#tmplPreviewText', 'Gracias , te esperamos');
    await page.evaluate(() => {
      const box = document.getElementById('tmplPreviewText') as HTMLTextAreaElement;
      box.focus();
      box.setSelectionRange(8, 8);
    });
    await page.click('[data-action="insertCustomerNameIntoPreview"]');
    expect(await page.inputValue('#tmplPreviewText')).toBe('Gracias Carla Mendoza, te esperamos');
    const before = (await sent()).length;
    await sendDispatch();
    await expect.poll(async () => (await sent()).length, { timeout: 10_000 }).toBe(before + 1);
    expect((await sent()).at(-1)).toMatchObject({ kind: 'text', chatId: CARLA, text: 'Gracias Carla Mendoza, te esperamos' });
  });
});

describe('the templates form', () => {
  const photo = () => {
    const file = path.join(files, 'promo.jpg');
    writeFileSync(file, Buffer.concat([jpeg, Buffer.alloc(6_000_000 - jpeg.length)]));
    return file;
  };
  const video = () => {
    const file = path.join(files, 'clip.mp4');
    writeFileSync(file, mp4OfSize(10 * MiB));
    return file;
  };

  async function create(title: string, text: string, file: string): Promise<void> {
    await fillSurely('#tplTitleInput', title);
    await fillSurely('#tplContentInput', text);
    await page.setInputFiles('#tplImageFileInput', file);
    await page.waitForSelector('#btnRemoveTplImage:not(.hidden)', { timeout: 20_000 });
    await page.click('#btnSaveTemplateForm');
    await alertSays('Plantilla guardada exitosamente.');
  }

  it('30 MiB is accepted; one byte more or a file that is no picture or video is refused, and the form keeps its content', async () => {
    await openSettingsTemplates();
    await fillSurely('#tplTitleInput', 'Prueba de límite');
    await fillSurely('#tplContentInput', 'Texto que no se pierde');
    const big = path.join(files, 'grande.mp4');
    writeFileSync(big, mp4OfSize(30 * MiB + 1));
    await page.setInputFiles('#tplImageFileInput', big);
    await alertSays('El archivo seleccionado supera el límite de 30MB para WhatsApp.');
    const notes = path.join(files, 'notas.txt');
    writeFileSync(notes, 'hola');
    await page.setInputFiles('#tplImageFileInput', notes);
    await alertSays('Por favor selecciona una imagen (JPG, PNG) o video (MP4, WEBM).');
    expect(await page.locator('#tplMediaPreviewArea').isVisible()).toBe(false);
    writeFileSync(big, mp4OfSize(30 * MiB));
    await page.setInputFiles('#tplImageFileInput', big);
    await page.waitForSelector('#btnRemoveTplImage:not(.hidden)', { timeout: 30_000 });
    expect(await page.inputValue('#tplTitleInput')).toBe('Prueba de límite');
    expect(await page.inputValue('#tplContentInput')).toBe('Texto que no se pierde');
    await page.click('[data-action="clearTemplateForm"] >> nth=-1');
  });

  it('a 6 MB photo and a 10 MiB video are saved with their badges and thumbnails, outside local storage', async () => {
    await openSettingsTemplates();
    await create('Promo con foto', 'Hola {{nombre}}, mira la promo', photo());
    await create('Tutorial en video', 'Así se activa, {{nombre}}', video());
    const photoCard = cardOf('Promo con foto');
    const videoCard = cardOf('Tutorial en video');
    await expect.poll(() => photoCard.locator('.tmpl-thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await photoCard.locator('.tmpl-card-media').textContent()).toBe('📸 Con Foto Adjunta');
    expect(await photoCard.locator('.tmpl-thumb small').textContent()).toBe('Foto lista para despachar');
    await videoCard.locator('.tmpl-thumb video').waitFor();
    expect(await videoCard.locator('.tmpl-card-media').textContent()).toBe('🎥 Con Video Adjunto');
    expect(await videoCard.locator('.tmpl-thumb video').evaluate((v: HTMLVideoElement) => v.src.startsWith('data:video/mp4'))).toBe(true);
    const list = await storedList();
    expect(list.find((t) => t.title === 'Tutorial en video')).toMatchObject({ hasImage: true, mediaType: 'video' });
    expect(JSON.stringify(list)).not.toContain('data:');
  });

  it('a photo attached here to a server template and the templates made here outlive the next sync; a server deletion reaches this computer', async () => {
    await openSettingsTemplates();
    await cardOf('Bienvenida').locator('[data-action="editTemplateInForm"]').click();
    expect(await page.locator('#tplEditingBanner').isVisible()).toBe(true);
    await page.setInputFiles('#tplImageFileInput', photo());
    await page.waitForSelector('#btnRemoveTplImage:not(.hidden)', { timeout: 20_000 });
    await page.click('#btnSaveTemplateForm');
    await alertSays('Plantilla guardada exitosamente.');
    // Another computer deletes "Datos de pago" on the server; a save in the detail window syncs.
    ws.erp.store.data.templates = ws.erp.store.data.templates.filter((t) => t.id !== 2);
    await page.click('#tabBtnTemplates');
    await page.evaluate(() => document.getElementById('settingsFullView')?.classList.remove('open'));
    await page.click('#chatQuickTemplatesContainer button[data-arg="1"]', { button: 'right' });
    await page.waitForFunction(() => document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    await page.waitForSelector('#viewTmplImageBox:not(.hidden)');
    await fillSurely('#viewTmplTextInput', '¡Hola {{nombre}}! Bienvenido.');
    await page.click('#btnSaveTemplateDetail');
    await page.waitForFunction(() => !document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
    expect(ws.erp.requests('save_chat_template').at(-1)!.body).toEqual({
      action: 'save_chat_template',
      id: '1',
      title: 'Bienvenida',
      category: 'General',
      text: '¡Hola {{nombre}}! Bienvenido.',
    });
    await expect.poll(quickBarIds, { timeout: 10_000 }).not.toContain('2');
    const list = await storedList();
    expect(list.find((t) => String(t.id) === '1')).toMatchObject({ text: '¡Hola {{nombre}}! Bienvenido.', hasImage: true, mediaType: 'image' });
    expect(list.map((t) => t.title)).toEqual(expect.arrayContaining(['Promo con foto', 'Tutorial en video']));
  });

  it('the ERP down changes nothing of the local list', async () => {
    const before = JSON.stringify(await storedList());
    ws.erp.inject('get_chat_templates', { kind: 'reset' });
    await page.click('#chatQuickTemplatesContainer button[data-arg="1"]', { button: 'right' });
    await page.click('#btnSaveTemplateDetail');
    await page.waitForFunction(() => !document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
    await page.waitForFunction(() => !(document.getElementById('btnSaveTemplateDetail') as HTMLButtonElement).disabled);
    expect(JSON.stringify(await storedList())).toBe(before);
    // The operator is told the list may be behind, in Spanish.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('templatesSyncStatus')?.textContent ?? ''), { timeout: 10_000 })
      .toBe('⚠️ No se pudieron actualizar las plantillas del servidor: no se pudo conectar con el servidor ERP. Se muestran las guardadas en este equipo.');
  });
});

describe('quick add, the detail window and hostile text', () => {
  it('quick add sends the Part fields; a refusal shows the server message and keeps the window', async () => {
    await page.click('button[data-action="openQuickAddTemplateModal"]');
    await fillSurely('#quickAddTmplTitle', '  Promo de verano ');
    await page.selectOption('#quickAddTmplCategory', 'Ventas');
    await fillSurely('#quickAddTmplText', ' Todo a S/5 ');
    ws.erp.inject('save_chat_template', { kind: 'status', status: 200, body: { ok: false, message: 'Título repetido' } });
    await page.click('#btnSubmitQuickAddTemplate');
    await alertSays('Error al guardar plantilla en el servidor: Título repetido');
    expect(await page.locator('#modalQuickAddTemplate').evaluate((m) => m.classList.contains('open'))).toBe(true);
    expect(await page.inputValue('#quickAddTmplText')).toBe(' Todo a S/5 ');
    await page.click('#btnSubmitQuickAddTemplate');
    await page.waitForFunction(() => !document.getElementById('modalQuickAddTemplate')?.classList.contains('open'));
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview');
    expect(ws.erp.requests('save_chat_template').at(-1)!.body).toEqual({ action: 'save_chat_template', title: 'Promo de verano', category: 'Ventas', text: 'Todo a S/5' });
    await expect.poll(async () => (await storedList()).some((t) => t.title === 'Promo de verano'), { timeout: 10_000 }).toBe(true);
  });

  it('titles, categories and texts from the server are shown literally, and an address as media is never fetched', async () => {
    ws.erp.store.data.templates.push({ id: 77, title: HOSTILE, category: HOSTILE, text: `Hola ${HOSTILE}`, imageBase64: addressUrl } as never);
    // Quick add forces a sync that brings the hostile record.
    await page.click('button[data-action="openQuickAddTemplateModal"]');
    await fillSurely('#quickAddTmplTitle', 'Otra');
    await fillSurely('#quickAddTmplText', 'Texto');
    await page.click('#btnSubmitQuickAddTemplate');
    await expect.poll(quickBarIds, { timeout: 10_000 }).toContain('77');
    const button = page.locator('#chatQuickTemplatesContainer button[data-arg="77"]');
    expect(await button.locator('.quick-template-label').textContent()).toBe(HOSTILE);
    expect(await button.getAttribute('title')).toContain(`📌 ${HOSTILE}\n\nHola ${HOSTILE}`);
    await button.click({ button: 'right' });
    await page.waitForFunction(() => document.getElementById('modalViewTemplateDetail')?.classList.contains('open'));
    expect(await page.inputValue('#viewTmplTitleInput')).toBe(HOSTILE);
    expect(await page.inputValue('#viewTmplCategorySelect')).toBe(HOSTILE);
    expect(await page.locator('#viewTmplHeading').textContent()).toBe(HOSTILE);
    await page.click('[data-action="pasteTemplateFromDetail"]');
    await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
    expect(await page.locator('#tmplPreviewTitle').textContent()).toBe(`🚀 Despachar: ${HOSTILE}`);
    expect(await page.locator('#tmplPreviewNoMedia').isVisible()).toBe(true);
    await page.click('#modalTemplatePreview [data-action="closeModal"] >> nth=0');
    await openSettingsTemplates();
    expect(await cardOf(HOSTILE).locator('.tmpl-card-title').textContent()).toBe(HOSTILE);
    expect(await cardOf(HOSTILE).locator('.tmpl-card-cat').first().textContent()).toBe(HOSTILE);
    await cardOf(HOSTILE).locator('[data-action="editTemplateInForm"]').click();
    expect(await page.inputValue('#tplTitleInput')).toBe(HOSTILE);
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length + Number('__pwned' in window))).toBe(0);
    expect(fetchedAddresses).toBe(0);
    await page.click('[data-action="clearTemplateForm"] >> nth=-1');
  });
});

describe('after a relaunch with the same user-data folder', () => {
  it('the photo and the video are still there and go out with their templates', async () => {
    await ws.close();
    // The settings file names the first run's simulated ERP: the next run writes one for its own.
    unlinkSync(path.join(userDataDir, SETTINGS_FILE));
    await launch();
    await page.waitForFunction(() => document.querySelectorAll('#chatQuickTemplatesContainer button').length > 6);
    await openSettingsTemplates();
    await expect.poll(() => cardOf('Promo con foto').locator('.tmpl-thumb img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await cardOf('Tutorial en video').locator('.tmpl-thumb video').waitFor();
    await page.evaluate(() => document.getElementById('settingsFullView')?.classList.remove('open'));

    await openCarla();
    const dispatch = async (title: string) => {
      await openSettingsTemplates();
      await cardOf(title).locator('[data-action="pasteTemplate"]').click();
      await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
      await page.waitForSelector('#tmplPreviewMediaBox:not(.hidden)');
      await sendDispatch();
    };
    let marks = await marksOn(CARLA);
    await dispatch('Promo con foto');
    await expect.poll(async () => (await sent()).length, { timeout: 15_000 }).toBe(1);
    await fileSendSettled(marks);
    expect((await sent())[0]).toMatchObject({ kind: 'file', chatId: CARLA, text: 'Hola Carla Mendoza, mira la promo', head: 'data:image/jpeg;base64,' });
    expect((await sent())[0].length).toBe('data:image/jpeg;base64,'.length + Math.ceil(6_000_000 / 3) * 4);
    await openCarla();
    marks = await marksOn(CARLA);
    await dispatch('Tutorial en video');
    await fileSendSettled(marks);
    await expect.poll(async () => (await sent()).length, { timeout: 15_000 }).toBe(2);
    expect((await sent())[1]).toMatchObject({ kind: 'file', chatId: CARLA, text: 'Así se activa, Carla Mendoza', head: 'data:video/mp4;base64,A' });
    expect((await sent())[1].length).toBe('data:video/mp4;base64,'.length + Math.ceil((10 * MiB) / 3) * 4);
  });
});
