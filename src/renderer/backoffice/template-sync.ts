// The server's shared template list, the left bar's quick bar, quick add and
// the template detail window. The sync merges the server's list into the local
// one: the server's templates (text, title, category, deletions) follow the
// server, and what lives only on this computer (its own templates, the photos
// and videos attached here) is kept.
import { getHost } from '../shell/host';
import { faultReason, isFailure } from '../shell/fault-text';
import { copyText } from '../shell/utils';
import { readStorage, writeStorage } from '../shell/storage';
import { alert } from '../shell/alert';
import { openModal, closeModal } from '../shell/modals';
import { pasteTemplate } from './template-dispatch';
import {
  buildDefaultChatTemplates,
  carriesMedia,
  getChatTemplates,
  inlineMediaOf,
  mediaKindOf,
  onTemplatesSaved,
  pruneTemplateMedia,
  readStoredTemplates,
  storeTemplateMedia,
  templateId,
  templateMediaForDisplay,
  TEMPLATES_STORAGE_KEY,
  type ChatTemplate,
} from './templates';
import { clearMediaElements, showMediaIn } from './templates-media-view';
import { after, every } from '../shell/clock';

/** Ids that the last stored server list held: a later list without one of them deleted it on the server. */
export const SERVER_IDS_KEY = 'qn_chat_templates_server_ids';
const FIRST_SYNC_MS = 1500;
const SYNC_EVERY_MS = 45_000;
let running = 0;
let startedSyncs = 0;
let appliedSync = 0;
/** The newest sync whose outcome the quick bar's note shows. */
let toldSync = 0;
let timersStarted = false;

export function isTemplatesSyncRunning(): boolean {
  return running > 0;
}

function readServerIds(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readStorage(SERVER_IDS_KEY) || '[]');
    return new Set(Array.isArray(parsed) ? parsed.map(String) : []);
  } catch {
    return new Set();
  }
}

const MEDIA_FIELDS = ['imageBase64', 'mediaBase64', 'mediaRef', 'mediaType', 'hasImage'] as const;

function ownMediaFields(t: ChatTemplate): Partial<ChatTemplate> {
  const out: Partial<ChatTemplate> = {};
  for (const f of MEDIA_FIELDS) if (t[f] !== undefined) (out as Record<string, unknown>)[f] = t[f];
  return out;
}

const hasOwnMedia = (t: ChatTemplate | undefined): boolean =>
  !!t && ((typeof t.mediaRef === 'string' && t.mediaRef !== '') || inlineMediaOf(t) !== '');

/**
 * The local list after a server list: the server's records in its order, each
 * with this computer's media for its id; then the local templates that the
 * server never had. A server record's own picture is taken only as a data URL
 * (into the media store); any other media field of it is dropped.
 */
async function mergeServerList(server: ChatTemplate[], local: ChatTemplate[]): Promise<ChatTemplate[]> {
  const localById = new Map(local.map((t) => [templateId(t), t]));
  const merged: ChatTemplate[] = [];
  for (const record of server) {
    const id = templateId(record);
    const copy: ChatTemplate = { ...record, id };
    const serverMedia = inlineMediaOf(record);
    for (const f of MEDIA_FIELDS) delete (copy as Record<string, unknown>)[f];
    const mine = localById.get(id);
    if (mine && hasOwnMedia(mine)) Object.assign(copy, ownMediaFields(mine));
    else if (serverMedia) {
      const key = await storeTemplateMedia(id, serverMedia);
      if (key) Object.assign(copy, { hasImage: true, mediaRef: key, mediaType: mediaKindOf(record.mediaType, serverMedia) });
    } else if (record.hasImage === true || id === 'tmpl_precios') copy.hasImage = true;
    merged.push(copy);
  }
  return merged;
}

const SYNC_STATUS_ID = 'templatesSyncStatus';

/**
 * The quick bar's note of a failed sync (none after a good one): the list shown
 * is this computer's own, and the operator is told why it may be behind.
 */
function showSyncFault(seq: number, failure: unknown | null): void {
  if (seq < toldSync) return;
  toldSync = seq;
  const container = document.getElementById('chatQuickTemplatesContainer');
  let line = document.getElementById(SYNC_STATUS_ID);
  if (failure === null) {
    line?.remove();
    return;
  }
  if (!container) return;
  if (!line) {
    line = document.createElement('div');
    line.id = SYNC_STATUS_ID;
    line.className = 'templates-sync-status cash-error';
    line.setAttribute('role', 'status');
    container.before(line);
  }
  line.textContent = `⚠️ No se pudieron actualizar las plantillas del servidor: ${faultReason(failure)}. Se muestran las guardadas en este equipo.`;
}

/** Merges the server's list into the local one when the server answers a non-empty list. */
export async function syncChatTemplatesFromServer(force = false): Promise<void> {
  if (running > 0 && !force) return;
  running += 1;
  const seq = ++startedSyncs;
  try {
    const reply = await getHost().apiCall('get_chat_templates');
    // A failed answer keeps the local list, and says so.
    const failed = isFailure(reply) || reply.ok !== true;
    showSyncFault(seq, failed ? reply : null);
    const raw = !failed && Array.isArray(reply.templates) ? (reply.templates as unknown[]) : [];
    const server = raw.filter((t): t is ChatTemplate => !!t && typeof t === 'object' && !Array.isArray(t) && templateId(t as ChatTemplate) !== '');
    // An empty list (or none) changes nothing; an older sync's answer never
    // overwrites a newer one's.
    if (server.length === 0 || seq < appliedSync) return;
    const merged = await mergeServerList(server, readStoredTemplates() ?? buildDefaultChatTemplates());
    if (seq < appliedSync) return;
    const local = readStoredTemplates() ?? buildDefaultChatTemplates();
    const previous = readServerIds();
    const serverIds = new Set(merged.map(templateId));
    const byId = new Map(local.map((t) => [templateId(t), t]));
    const list = merged.map((t) => {
      // Media attached here while the answer was on its way are kept too.
      const now = byId.get(templateId(t));
      return now && hasOwnMedia(now) && !hasOwnMedia(t) ? { ...t, ...ownMediaFields(now) } : t;
    });
    for (const t of local) {
      const id = templateId(t);
      if (!serverIds.has(id) && !previous.has(id)) list.push(t);
    }
    if (!writeStorage(TEMPLATES_STORAGE_KEY, JSON.stringify(list))) return;
    appliedSync = seq;
    writeStorage(SERVER_IDS_KEY, JSON.stringify([...serverIds]));
    renderChatQuickTemplates();
    for (const fn of afterSync) fn();
    void pruneTemplateMedia();
  } catch (error) {
    console.error('[Sync Templates Error]', error);
    showSyncFault(seq, error);
  } finally {
    running -= 1;
  }
}

const afterSync: Array<() => void> = [];
/** The template manager registers its redraw here. */
export function onTemplatesSynced(fn: () => void): void {
  afterSync.push(fn);
}

/** First sync 1.5 s after start, then every 45 s (a periodic sync skips while one runs). */
export function initTemplatesSync(): void {
  if (timersStarted) return;
  timersStarted = true;
  after(FIRST_SYNC_MS, () => void syncChatTemplatesFromServer(false));
  every(SYNC_EVERY_MS, () => void syncChatTemplatesFromServer(false));
}

function quickBarTooltip(t: ChatTemplate): string {
  return `📌 ${String(t.title ?? '')}\n\n${String(t.text ?? '')}\n\n💡 Clic izquierdo: Pegar en el chat\n💡 Clic derecho: Ver detalle y editar`;
}

/** One button per template, in list order; ids travel as data. */
export function renderChatQuickTemplates(): void {
  const container = document.getElementById('chatQuickTemplatesContainer');
  if (!container) return;
  const buttons = getChatTemplates().map((t) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'quick-template';
    button.dataset.action = 'pasteTemplate';
    button.dataset.actionContextmenu = 'openTemplateDetailModal';
    button.dataset.arg = templateId(t);
    button.title = quickBarTooltip(t);
    const label = document.createElement('span');
    label.className = 'quick-template-label';
    label.textContent = String(t.title ?? '');
    button.appendChild(label);
    // The quick bar's own test: `mediaBase64` alone does not count here.
    if (t.hasImage === true || (typeof t.imageBase64 === 'string' && t.imageBase64) || templateId(t) === 'tmpl_precios') {
      const media = document.createElement('span');
      media.className = 'quick-template-media';
      media.title = 'Incluye imagen';
      media.textContent = '📸';
      button.appendChild(media);
    }
    return button;
  });
  container.replaceChildren(...buttons);
}

onTemplatesSaved(renderChatQuickTemplates);

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A button that sends once per press: disabled with a progress label while its request runs. */
async function oncePerPress(buttonId: string, busyLabel: string, run: () => Promise<void>): Promise<void> {
  const button = field<HTMLButtonElement>(buttonId);
  if (button?.disabled) return;
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = busyLabel;
  }
  try {
    await run();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** "➕ Nueva Plantilla": an empty form on General, the title focused a moment later. */
export function openQuickAddTemplateModal(): void {
  const title = field<HTMLInputElement>('quickAddTmplTitle');
  const text = field<HTMLTextAreaElement>('quickAddTmplText');
  const category = field<HTMLSelectElement>('quickAddTmplCategory');
  if (title) title.value = '';
  if (text) text.value = '';
  if (category) category.value = 'General';
  openModal('modalQuickAddTemplate');
  after(150, () => title?.focus());
}

// A second press while the server is still answering the first would create
// the template twice, for every computer of the business.
let quickAddInFlight = false;

/** Creates the template on the server, then a forced sync brings it into the local list. */
export async function submitQuickAddTemplate(): Promise<void> {
  if (quickAddInFlight) return;
  const titleEl = field<HTMLInputElement>('quickAddTmplTitle');
  const textEl = field<HTMLTextAreaElement>('quickAddTmplText');
  const title = (titleEl?.value ?? '').trim();
  const text = (textEl?.value ?? '').trim();
  const category = field<HTMLSelectElement>('quickAddTmplCategory')?.value || 'General';
  if (!title) {
    alert('Por favor ingresa un nombre o título para la plantilla.');
    titleEl?.focus();
    return;
  }
  if (!text) {
    alert('Por favor escribe o pega el texto del mensaje para la plantilla.');
    textEl?.focus();
    return;
  }
  const host = getHost();
  quickAddInFlight = true;
  try {
    await oncePerPress('btnSubmitQuickAddTemplate', '⏳ Guardando...', async () => {
      try {
        const reply = await host.apiCall('save_chat_template', { title, category, text });
        if (reply && reply.ok === true) {
          closeModal('modalQuickAddTemplate');
          await syncChatTemplatesFromServer(true);
        } else {
          alert(`Error al guardar plantilla en el servidor: ${faultReason(reply)}`);
        }
      } catch (error) {
        alert(`Error de conexión: ${faultReason(error)}`);
      }
    });
  } finally {
    quickAddInFlight = false;
  }
}

// ---- template detail window ----

const CATEGORIES = ['Ventas', 'Bienvenida', 'Pagos', 'Reglas', 'Renovaciones', 'Netflix', 'Soporte', 'General'];
let detailOpening = 0;

/** The category select shows the template's own category, also one outside the eight (kept as it is). */
function selectCategory(select: HTMLSelectElement, category: string): void {
  select.querySelectorAll('option[data-extra]').forEach((o) => o.remove());
  const value = category || 'General';
  if (!CATEGORIES.includes(value)) {
    const extra = document.createElement('option');
    extra.value = value;
    extra.textContent = value;
    extra.dataset.extra = '1';
    select.prepend(extra);
  }
  select.value = value;
}

/** Right click on a quick-bar button: the template's detail window. */
export function openTemplateDetailModal(id: unknown): void {
  const wanted = String(id ?? '');
  const template = getChatTemplates().find((t) => templateId(t) === wanted);
  if (!template) {
    alert('Plantilla no encontrada');
    return;
  }
  const opening = ++detailOpening;
  const idField = field<HTMLInputElement>('viewTmplId');
  if (idField) idField.value = templateId(template);
  const heading = field('viewTmplHeading');
  if (heading) heading.textContent = String(template.title || 'Detalle de Plantilla');
  const title = field<HTMLInputElement>('viewTmplTitleInput');
  if (title) title.value = String(template.title ?? '');
  const category = field<HTMLSelectElement>('viewTmplCategorySelect');
  if (category) selectCategory(category, String(template.category ?? ''));
  const text = field<HTMLTextAreaElement>('viewTmplTextInput');
  if (text) text.value = String(template.text ?? '');
  const box = field('viewTmplImageBox');
  const img = field<HTMLImageElement>('viewTmplImage');
  const video = field<HTMLVideoElement>('viewTmplVideo');
  clearMediaElements(img, video);
  box?.classList.add('hidden');
  if (carriesMedia(template)) {
    void templateMediaForDisplay(template)
      .then((media) => {
        if (opening !== detailOpening || !showMediaIn(img, video, media)) return;
        const label = field('viewTmplImageLabel');
        if (label) label.textContent = media?.type === 'video' ? '🎥 Incluye video adjunto' : '📸 Incluye imagen adjunta';
        box?.classList.remove('hidden');
      })
      .catch((error) => console.warn('[Plantilla] Multimedia no disponible:', error));
  }
  openModal('modalViewTemplateDetail');
}

export async function saveTemplateFromDetailModal(): Promise<void> {
  const id = (field<HTMLInputElement>('viewTmplId')?.value ?? '').trim();
  const title = (field<HTMLInputElement>('viewTmplTitleInput')?.value ?? '').trim();
  const category = (field<HTMLSelectElement>('viewTmplCategorySelect')?.value ?? '').trim() || 'General';
  const text = (field<HTMLTextAreaElement>('viewTmplTextInput')?.value ?? '').trim();
  if (!id || !title || !text) {
    alert('El título y el texto no pueden estar vacíos.');
    return;
  }
  const host = getHost();
  await oncePerPress('btnSaveTemplateDetail', '⏳ Guardando...', async () => {
    try {
      const reply = await host.apiCall('save_chat_template', { id, title, category, text });
      if (reply && reply.ok === true) {
        closeModal('modalViewTemplateDetail');
        await syncChatTemplatesFromServer(true);
      } else alert(`Error al guardar cambios: ${faultReason(reply)}`);
    } catch (error) {
      alert(`Error al guardar: ${faultReason(error)}`);
    }
  });
}

export async function deleteTemplateFromDetailModal(): Promise<void> {
  const id = (field<HTMLInputElement>('viewTmplId')?.value ?? '').trim();
  if (!id) return;
  if (field<HTMLButtonElement>('btnDeleteTemplateDetail')?.disabled) return;
  if (!window.confirm('¿Seguro que deseas eliminar permanentemente esta plantilla del servidor? Se borrará para todas las computadoras.')) return;
  const host = getHost();
  await oncePerPress('btnDeleteTemplateDetail', '⏳ Eliminando...', async () => {
    try {
      const reply = await host.apiCall('delete_chat_template', { id });
      if (reply && reply.ok === true) {
        closeModal('modalViewTemplateDetail');
        await syncChatTemplatesFromServer(true);
      } else alert(`Error al eliminar: ${faultReason(reply)}`);
    } catch (error) {
      alert(`Error de conexión: ${faultReason(error)}`);
    }
  });
}

export async function copyTemplateTextFromDetail(): Promise<void> {
  const text = field<HTMLTextAreaElement>('viewTmplTextInput')?.value ?? '';
  if (!text) return;
  if (await copyText(text)) alert('¡Texto de la plantilla copiado al portapapeles!');
  else console.warn('[Plantilla] Copia rechazada.');
}

export function pasteTemplateFromDetail(): void {
  const id = (field<HTMLInputElement>('viewTmplId')?.value ?? '').trim();
  if (!id) return;
  closeModal('modalViewTemplateDetail');
  void pasteTemplate(id);
}

