// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as mediaStore from '../shell/media-store';
import { IMAGE_UNREADABLE } from '../shell/media-check';
const mediaCheck = vi.hoisted(() => ({ refusal: '' }));
// jsdom has no picture or video decoders: the verdict is set by each test (the real decoders run in the journeys).
vi.mock('../shell/media-check', async (original) => ({
  ...(await original<typeof import('../shell/media-check')>()),
  mediaRefusal: async () => mediaCheck.refusal,
}));

import { getChatTemplates, loadTemplateMedia, TEMPLATES_STORAGE_KEY, type ChatTemplate } from './templates';
import {
  clearTemplateForm,
  deleteTemplate,
  editTemplateInForm,
  handleTemplateImageSelected,
  removeTemplateImage,
  renderTemplatesManager,
  saveTemplateFromForm,
} from './template-manager';

const TAB = readFileSync(path.join(__dirname, 'templates-tab.html'), 'utf8');
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const alertText = () => $('customAlertMessage').textContent;
const stored = () => JSON.parse(localStorage.getItem(TEMPLATES_STORAGE_KEY) ?? '[]') as ChatTemplate[];
const MiB = 1024 * 1024;
const HOSTILE = '<img src=x onerror="window.__pwned=1">"\'';

function pick(file: File): Promise<void> {
  const input = $<HTMLInputElement>('tplImageFileInput');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  return handleTemplateImageSelected(input);
}
function sized(name: string, type: string, bytes: number): File {
  const file = new File(['xyz'], name, { type });
  Object.defineProperty(file, 'size', { value: bytes });
  return file;
}
function fill(title: string, text: string, category = 'Ventas'): void {
  $<HTMLInputElement>('tplTitleInput').value = title;
  $<HTMLTextAreaElement>('tplContentInput').value = text;
  $<HTMLSelectElement>('tplCategorySelect').value = category;
}
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  mediaCheck.refusal = '';
  vi.restoreAllMocks();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  localStorage.clear();
  document.body.innerHTML = `${TAB}<div id="chatQuickTemplatesContainer"></div><div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
  clearTemplateForm();
});

describe('template form', () => {
  it('a file the decoders refuse is told, and the form keeps its text and the media it held', async () => {
    fill('Promo', 'Texto que no se pierde');
    await pick(new File(['png-bytes'], 'promo.png', { type: 'image/png' }));
    const shown = $<HTMLImageElement>('tplImagePreview').getAttribute('src');
    mediaCheck.refusal = IMAGE_UNREADABLE;
    await pick(new File(['hola'], 'roto.jpg', { type: 'image/jpeg' }));
    expect(alertText()).toBe(IMAGE_UNREADABLE);
    expect([$<HTMLInputElement>('tplTitleInput').value, $<HTMLTextAreaElement>('tplContentInput').value]).toEqual(['Promo', 'Texto que no se pierde']);
    expect($<HTMLImageElement>('tplImagePreview').getAttribute('src')).toBe(shown);
    expect(shown).toMatch(/^data:image\/png/);
  });

  it('saves a photo to the media store with a reference, shows its card, and edits keep it', async () => {
    fill(HOSTILE, 'Hola {{nombre}}');
    await pick(new File(['png-bytes'], 'promo.png', { type: 'image/png' }));
    expect($('tplMediaPreviewArea').classList.contains('hidden')).toBe(false);
    expect($('btnRemoveTplImage').classList.contains('hidden')).toBe(false);
    await saveTemplateFromForm();
    expect(alertText()).toBe('Plantilla guardada exitosamente.');
    const mine = stored().find((t) => t.title === HOSTILE)!;
    expect(mine.id).toMatch(/^tmpl_\d+$/);
    expect(mine).toMatchObject({ hasImage: true, mediaType: 'image', category: 'Ventas' });
    expect(localStorage.getItem(TEMPLATES_STORAGE_KEY)).not.toContain('data:');
    expect((await loadTemplateMedia(mine))?.dataUrl).toMatch(/^data:image\/png;base64,/);
    // the form is empty again
    expect($<HTMLInputElement>('tplTitleInput').value).toBe('');

    renderTemplatesManager();
    await settle();
    const card = document.querySelector<HTMLElement>(`.tmpl-card[data-template-id="${mine.id}"]`)!;
    expect(card.querySelector('.tmpl-card-title')!.textContent).toBe(HOSTILE);
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.textContent).toContain('📸 Con Foto Adjunta');
    expect(card.querySelector('.tmpl-thumb img')!.getAttribute('src')).toMatch(/^data:image\/png/);
    expect(card.querySelector('.tmpl-thumb small')!.textContent).toBe('Foto lista para despachar');
    expect([...card.querySelectorAll<HTMLElement>('button')].map((b) => [b.dataset.action, b.dataset.arg])).toEqual([
      ['editTemplateInForm', mine.id],
      ['deleteTemplate', mine.id],
      ['pasteTemplate', mine.id],
    ]);

    editTemplateInForm(mine.id);
    await settle();
    expect($('tplEditingBanner').classList.contains('hidden')).toBe(false);
    expect($('tplEditingTitle').textContent).toBe(HOSTILE);
    expect(document.querySelector<HTMLElement>('.tmpl-card.is-editing')?.dataset.templateId).toBe(mine.id);
    expect($<HTMLImageElement>('tplImagePreview').getAttribute('src')).toMatch(/^data:image\/png/);
    $<HTMLTextAreaElement>('tplContentInput').value = 'Texto nuevo';
    await saveTemplateFromForm();
    const edited = stored().find((t) => t.id === mine.id)!;
    expect(edited).toMatchObject({ text: 'Texto nuevo', hasImage: true, mediaRef: mine.mediaRef });
  });

  it('"✕ Quitar multimedia" and a save take the stored video off the template', async () => {
    fill('Video', 'mira');
    await pick(new File(['vid'], 'CLIP.MOV', { type: '' }));
    await saveTemplateFromForm();
    const saved = stored().find((t) => t.title === 'Video')!;
    expect(saved.mediaType).toBe('video');
    renderTemplatesManager();
    expect(document.querySelector(`.tmpl-card[data-template-id="${saved.id}"]`)!.textContent).toContain('🎥 Con Video Adjunto');
    editTemplateInForm(saved.id);
    await settle();
    removeTemplateImage();
    await saveTemplateFromForm();
    const after = stored().find((t) => t.id === saved.id)!;
    expect(after.hasImage).toBe(false);
    expect(after.mediaRef).toBeUndefined();
    expect(await mediaStore.getMedia(String(saved.mediaRef))).toBeUndefined();
  });

  const files: Array<[string, File, string | null]> = [
    ['exactly 30 MiB', sized('grande.mp4', 'video/mp4', 30 * MiB), null],
    ['one byte more', sized('grande.mp4', 'video/mp4', 30 * MiB + 1), 'El archivo seleccionado supera el límite de 30MB para WhatsApp.'],
    ['neither picture nor video', sized('notas.pdf', 'application/pdf', 10), 'Por favor selecciona una imagen (JPG, PNG) o video (MP4, WEBM).'],
  ];
  it.each(files)('a file of %s', async (_n, file, refusal) => {
    fill('Mi plantilla', 'Mi texto');
    await pick(file);
    expect(alertText()).toBe(refusal ?? '');
    expect($('tplMediaPreviewArea').classList.contains('hidden')).toBe(refusal !== null);
    expect($<HTMLInputElement>('tplTitleInput').value).toBe('Mi plantilla');
    expect($<HTMLTextAreaElement>('tplContentInput').value).toBe('Mi texto');
  });

  it('a media store that refuses the file tells the operator, keeps the form and stores nothing', async () => {
    const before = JSON.stringify(getChatTemplates());
    vi.spyOn(mediaStore, 'putMedia').mockResolvedValue(false);
    fill('Con foto', 'texto');
    await pick(new File(['png'], 'a.png', { type: 'image/png' }));
    await saveTemplateFromForm();
    expect(alertText()).toContain('No se pudo guardar la foto o video en este equipo');
    expect($<HTMLInputElement>('tplTitleInput').value).toBe('Con foto');
    expect(localStorage.getItem(TEMPLATES_STORAGE_KEY)).toBe(before);
  });

  it('editing a built-in outside the form categories saves "General"; deleting a built-in brings it back last', async () => {
    getChatTemplates();
    editTemplateInForm('tmpl_welcome');
    expect($<HTMLSelectElement>('tplCategorySelect').value).toBe('');
    await saveTemplateFromForm();
    expect(stored().find((t) => t.id === 'tmpl_welcome')!.category).toBe('General');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    deleteTemplate('tmpl_rules');
    expect(getChatTemplates().at(-1)!.id).toBe('tmpl_rules');
  });

  it('a missing title or text is refused and the form keeps its content', async () => {
    fill('  ', 'solo texto');
    await saveTemplateFromForm();
    expect(alertText()).toBe('Por favor ingresa un título y el contenido de la plantilla.');
    expect($<HTMLTextAreaElement>('tplContentInput').value).toBe('solo texto');
  });
});
