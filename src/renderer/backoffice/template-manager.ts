// The templates tab of the settings center: on the left one card per template
// (badges, thumbnail, edit, delete, dispatch), on the right the form that
// creates a template or changes the one being edited, with its tags and an
// optional photo or video. Both work on this computer's list; the media go to
// the media store, the record keeps a reference.
import { insertAtCaret } from '../shell/utils';
import { alert } from '../shell/alert';
import { deleteMedia } from '../shell/media-store';
import {
  carriesMedia,
  getChatTemplates,
  inlineMediaOf,
  loadTemplateMedia,
  MAX_TEMPLATE_MEDIA_BYTES,
  mediaKindOf,
  onTemplatesSaved,
  pageCatalogPicture,
  PRICE_LIST_ID,
  pruneTemplateMedia,
  saveChatTemplates,
  storeTemplateMedia,
  templateId,
  templateMediaForDisplay,
  withMediaRef,
  withoutMedia,
  type ChatTemplate,
  type MediaKind,
  type TemplateMedia,
} from './templates';
import { clearMediaElements, fileMediaKind, pickedMediaIsReadable, readFileAsDataUrl, showMediaIn, typedDataUrl } from './templates-media-view';
import { onTemplatesSynced } from './template-sync';
import { openSettingsCenter } from './settings-center';
import { registerSettingsTabLoader } from '../shell/settings-tabs';

const FORM_CATEGORIES = ['Ventas', 'Pagos', 'Soporte', 'Reglas', 'Renovaciones', 'Otros'];
export const MEDIA_REFUSED =
  'No se pudo guardar la foto o video en este equipo (el almacenamiento lo rechazó). La plantilla no se guardó y el formulario conserva tus datos: libera espacio o usa un archivo más liviano.';
export const LIST_REFUSED = 'No se pudo guardar la plantilla en este equipo. El formulario conserva tus datos; inténtalo de nuevo.';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** What the form holds as media: nothing, the edited template's own (unchanged), the catalogue (price list), or a new file. */
type FormMedia =
  | { kind: 'none' }
  | { kind: 'kept'; media: TemplateMedia }
  | { kind: 'catalog'; media: TemplateMedia }
  | { kind: 'new'; media: TemplateMedia };
let formMedia: FormMedia = { kind: 'none' };
// Bumped by every edit, clear and file choice: a late read or load of an
// earlier one does not land in the form.
let formSeq = 0;
let reading: Promise<void> | null = null;
let saving = false;

// ---- cards ----

const thumbCache = new Map<string, TemplateMedia>();

function cardThumbnail(t: ChatTemplate, holder: HTMLElement): void {
  const ref = typeof t.mediaRef === 'string' ? t.mediaRef : '';
  const draw = (media: TemplateMedia | null) => {
    if (!media) return;
    const img = document.createElement('img');
    img.alt = '';
    // A picture that cannot be loaded hides itself.
    img.addEventListener('error', () => img.classList.add('hidden'));
    const video = document.createElement('video');
    video.controls = true;
    video.muted = true;
    video.preload = 'metadata';
    if (!showMediaIn(img, video, media)) return;
    const caption = document.createElement('small');
    caption.textContent = media.type === 'video' ? 'Video listo para despachar' : 'Foto lista para despachar';
    holder.replaceChildren(media.type === 'video' ? video : img, caption);
    holder.classList.remove('hidden');
  };
  const cached = ref ? thumbCache.get(ref) : undefined;
  if (cached) return draw(cached);
  void templateMediaForDisplay(t)
    .then((media) => {
      if (media && ref) thumbCache.set(ref, media);
      draw(media);
    })
    .catch((error) => console.warn('[Plantillas] Miniatura no disponible:', error));
}

function button(label: string, action: string, id: string, title?: string, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn btn-small btn-primary' : 'btn btn-small';
  b.textContent = label;
  b.dataset.action = action;
  b.dataset.arg = id;
  if (title) b.title = title;
  return b;
}

function isVideoTemplate(t: ChatTemplate): boolean {
  return mediaKindOf(t.mediaType, inlineMediaOf(t)) === 'video';
}

/** One card per template, in list order; every text of it shown as text. */
export function renderTemplatesManager(): void {
  const container = byId('templatesListContainer');
  if (!container) return;
  const list = getChatTemplates();
  const live = new Set(list.map((t) => (typeof t.mediaRef === 'string' ? t.mediaRef : '')));
  for (const ref of thumbCache.keys()) if (!live.has(ref)) thumbCache.delete(ref);
  const editing = byId<HTMLInputElement>('editingTemplateId')?.value ?? '';
  container.replaceChildren(
    ...list.map((t) => {
      const id = templateId(t);
      const card = document.createElement('article');
      card.className = 'tmpl-card';
      card.dataset.templateId = id;
      card.classList.toggle('is-editing', editing !== '' && editing === id);
      const head = document.createElement('div');
      head.className = 'tmpl-card-head';
      const title = document.createElement('span');
      title.className = 'tmpl-card-title';
      title.textContent = String(t.title ?? '');
      const badges = document.createElement('span');
      badges.className = 'tmpl-card-badges';
      const category = document.createElement('span');
      category.className = 'tmpl-card-cat';
      category.textContent = String(t.category || 'General');
      badges.append(category);
      if (carriesMedia(t)) {
        const media = document.createElement('span');
        media.className = 'tmpl-card-cat tmpl-card-media';
        media.textContent = isVideoTemplate(t) ? '🎥 Con Video Adjunto' : '📸 Con Foto Adjunta';
        badges.append(media);
      }
      head.append(title, badges);
      const actions = document.createElement('div');
      actions.className = 'tmpl-card-buttons';
      actions.append(button('✏️ Editar', 'editTemplateInForm', id, 'Editar plantilla'), button('🗑️ Eliminar', 'deleteTemplate', id, 'Eliminar plantilla'));
      const thumb = document.createElement('div');
      thumb.className = 'tmpl-thumb hidden';
      if (carriesMedia(t)) cardThumbnail(t, thumb);
      const body = document.createElement('div');
      body.className = 'tmpl-card-text scroll';
      body.textContent = String(t.text ?? '');
      card.append(head, actions, thumb, body, button('🚀 Pegar / Enviar a WhatsApp', 'pasteTemplate', id, undefined, true));
      return card;
    }),
  );
}

onTemplatesSaved(renderTemplatesManager);
onTemplatesSynced(renderTemplatesManager);
registerSettingsTabLoader('templates', renderTemplatesManager);

export function deleteTemplate(id: unknown): void {
  if (!window.confirm('¿Deseas eliminar permanentemente esta plantilla?')) return;
  const wanted = String(id ?? '');
  const rest = getChatTemplates().filter((t) => templateId(t) !== wanted);
  // The store draws the manager and the quick bar again; a built-in comes back at that read.
  if (!saveChatTemplates(rest)) return;
  if (byId<HTMLInputElement>('editingTemplateId')?.value === wanted) clearTemplateForm();
  void pruneTemplateMedia();
}

// ---- form ----

function showFormMedia(): void {
  const img = byId<HTMLImageElement>('tplImagePreview');
  const video = byId<HTMLVideoElement>('tplVideoPreview');
  const media = formMedia.kind === 'none' ? null : formMedia.media;
  const shown = showMediaIn(img, video, media, true);
  const type = byId<HTMLInputElement>('tplMediaTypeInput');
  if (type) type.value = media?.type ?? 'image';
  byId('tplMediaPreviewArea')?.classList.toggle('hidden', !shown);
  byId('btnRemoveTplImage')?.classList.toggle('hidden', !shown);
}

function showEditing(template: ChatTemplate | null): void {
  const banner = byId('tplEditingBanner');
  const title = byId('tplEditingTitle');
  if (title) title.textContent = template ? String(template.title || templateId(template)) : '';
  banner?.classList.toggle('hidden', !template);
  byId('templateFormPanel')?.classList.toggle('is-editing', !!template);
  const id = template ? templateId(template) : '';
  document.querySelectorAll<HTMLElement>('#templatesListContainer .tmpl-card').forEach((card) => {
    card.classList.toggle('is-editing', id !== '' && card.dataset.templateId === id);
  });
}

export function removeTemplateImage(): void {
  formSeq += 1;
  reading = null;
  formMedia = { kind: 'none' };
  const input = byId<HTMLInputElement>('tplImageFileInput');
  if (input) input.value = '';
  clearMediaElements(byId('tplImagePreview'), byId('tplVideoPreview'));
  showFormMedia();
}

export function clearTemplateForm(): void {
  const set = (id: string, value: string) => {
    const el = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
    if (el) el.value = value;
  };
  set('editingTemplateId', '');
  set('tplTitleInput', '');
  set('tplContentInput', '');
  set('tplCategorySelect', 'Ventas');
  removeTemplateImage();
  showEditing(null);
}

/** Loads a template into the form; its photo or video shows once it is read. */
export function editTemplateInForm(id: unknown): void {
  const wanted = String(id ?? '');
  const template = getChatTemplates().find((t) => templateId(t) === wanted);
  if (!template) return;
  const set = (fieldId: string, value: string) => {
    const el = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(fieldId);
    if (el) el.value = value;
  };
  set('editingTemplateId', templateId(template));
  set('tplTitleInput', String(template.title ?? ''));
  // A category outside the form's six shows no choice; saving it unchosen stores "General".
  set('tplCategorySelect', String(template.category || 'General'));
  set('tplContentInput', String(template.text ?? ''));
  removeTemplateImage();
  showEditing(template);
  const mine = formSeq;
  if (!carriesMedia(template)) return;
  void (async () => {
    const own = await loadTemplateMedia(template);
    let next: FormMedia = { kind: 'none' };
    if (own) next = { kind: 'kept', media: own };
    else if (templateId(template) === PRICE_LIST_ID) {
      const catalog = await pageCatalogPicture();
      if (catalog) next = { kind: 'catalog', media: { dataUrl: catalog, type: 'image' } };
    }
    if (mine !== formSeq) return;
    formMedia = next;
    showFormMedia();
  })().catch((error) => console.warn('[Plantillas] Multimedia no disponible:', error));
}

export const editTemplate = editTemplateInForm;

/** The media picker: a picture or video of at most 30 MiB. */
export function handleTemplateImageSelected(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return Promise.resolve();
  const kind = fileMediaKind(file);
  if (!kind) {
    alert('Por favor selecciona una imagen (JPG, PNG) o video (MP4, WEBM).');
    input.value = '';
    return Promise.resolve();
  }
  if (file.size > MAX_TEMPLATE_MEDIA_BYTES) {
    alert('El archivo seleccionado supera el límite de 30MB para WhatsApp.');
    input.value = '';
    return Promise.resolve();
  }
  formSeq += 1;
  const mine = formSeq;
  const read = (async () => {
    try {
      // A file that is no picture or video of its kind is refused; the form keeps what it held.
      if (!(await pickedMediaIsReadable(input, file, kind, () => mine === formSeq))) return;
      const url = typedDataUrl(await readFileAsDataUrl(file), kind, file.name);
      if (mine !== formSeq || !url) return;
      formMedia = { kind: 'new', media: { dataUrl: url, type: kind as MediaKind } };
      showFormMedia();
    } catch (error) {
      console.warn('[Plantillas] No se pudo leer el archivo:', error);
      if (mine === formSeq) alert('No se pudo leer el archivo seleccionado. Inténtalo de nuevo.');
    }
  })();
  reading = read;
  return read;
}

export function insertTagToTemplate(tag: unknown): void {
  const box = byId<HTMLTextAreaElement>('tplContentInput');
  if (!box) return;
  const text = String(tag ?? '');
  insertAtCaret(box, text);
}

/** The record that the form describes, laid over the stored one; the new media key when a file was stored. */
async function recordFromForm(
  editingId: string,
  stored: ChatTemplate | undefined,
  fields: Pick<ChatTemplate, 'title' | 'category' | 'text'>,
): Promise<{ record: ChatTemplate; newKey: string } | null> {
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  const id = editingId || `tmpl_${Date.now()}`;
  let record: ChatTemplate = { ...(stored ?? {}), id, ...fields } as ChatTemplate;
  if (formMedia.kind === 'new') {
    const key = await storeTemplateMedia(id, formMedia.media.dataUrl);
    if (!key) return null;
    return { record: withMediaRef(record, key, formMedia.media.type), newKey: key };
  }
  if (formMedia.kind === 'kept' && stored) return { record, newKey: '' };
  // No media in the form: a removed photo or video is removed from the template too.
  record = withoutMedia(record);
  return { record, newKey: '' };
}

export async function saveTemplateFromForm(): Promise<void> {
  if (saving) return;
  const editingId = (byId<HTMLInputElement>('editingTemplateId')?.value ?? '').trim();
  const title = (byId<HTMLInputElement>('tplTitleInput')?.value ?? '').trim();
  const text = (byId<HTMLTextAreaElement>('tplContentInput')?.value ?? '').trim();
  const category = byId<HTMLSelectElement>('tplCategorySelect')?.value || 'General';
  if (!title || !text) {
    alert('Por favor ingresa un título y el contenido de la plantilla.');
    return;
  }
  const saveButton = byId<HTMLButtonElement>('btnSaveTemplateForm');
  saving = true;
  if (saveButton) saveButton.disabled = true;
  try {
    // A file still being read is what the operator chose: wait for it.
    if (reading) await reading;
    const before = editingId ? getChatTemplates().find((t) => templateId(t) === editingId) : undefined;
    const built = await recordFromForm(editingId, before, { title, category: FORM_CATEGORIES.includes(category) ? category : 'General', text });
    if (!built) {
      alert(MEDIA_REFUSED);
      return;
    }
    // The list as it is now (a sync may have landed meanwhile).
    const list = getChatTemplates();
    const at = list.findIndex((t) => templateId(t) === templateId(built.record));
    if (at >= 0) list[at] = built.record;
    else list.push(built.record);
    if (!saveChatTemplates(list)) {
      if (built.newKey) await deleteMedia(built.newKey);
      alert(LIST_REFUSED);
      return;
    }
    const oldRef = before && typeof before.mediaRef === 'string' ? before.mediaRef : '';
    if (oldRef && oldRef !== built.record.mediaRef) await deleteMedia(oldRef);
    clearTemplateForm();
    alert('Plantilla guardada exitosamente.');
  } finally {
    saving = false;
    if (saveButton) saveButton.disabled = false;
  }
}

/** Offered to other parts: the settings center on the templates tab with an empty form. */
export function openCreateTemplateModal(): void {
  openSettingsCenter('templates');
  clearTemplateForm();
}
