// The server's shared template list and the left bar's quick bar.
import { getHost } from '../shell/host';
import { faultReason } from '../shell/fault-text';
import { writeStorage } from '../shell/storage';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { alert } from '../shell/alert';
import { copyText } from '../shell/utils';
import { openModal, closeModal } from '../shell/modals';
import { pasteTemplate } from './template-dispatch';
import { getChatTemplates, onTemplatesSaved, TEMPLATES_STORAGE_KEY, type ChatTemplate } from './templates';

const FIRST_SYNC_MS = 1500;
const SYNC_EVERY_MS = 45_000;
let syncing = false;
let started = false;

export function isTemplatesSyncRunning(): boolean {
  return syncing;
}

/** Replaces the local list with the server's when the server answers a non-empty list. */
export async function syncChatTemplatesFromServer(force = false): Promise<void> {
  if (syncing && !force) return;
  syncing = true;
  try {
    const reply = await getHost().apiCall('get_chat_templates');
    const list = reply && reply.ok === true && Array.isArray(reply.templates) ? (reply.templates as ChatTemplate[]) : null;
    if (list && list.length > 0 && writeStorage(TEMPLATES_STORAGE_KEY, JSON.stringify(list))) {
      renderChatQuickTemplates();
      for (const fn of afterSync) fn();
    }
  } catch (error) {
    console.error('[Sync Templates Error]', error);
  } finally {
    syncing = false;
  }
}

const afterSync: Array<() => void> = [];
/** The template manager registers its redraw here. */
export function onTemplatesSynced(fn: () => void): void {
  afterSync.push(fn);
}

/** First sync 1.5 s after start, then every 45 s (a periodic sync skips while one runs). */
export function initTemplatesSync(): void {
  if (started) return;
  started = true;
  setTimeout(() => void syncChatTemplatesFromServer(false), FIRST_SYNC_MS);
  setInterval(() => void syncChatTemplatesFromServer(false), SYNC_EVERY_MS);
}

function quickBarTooltip(t: ChatTemplate): string {
  return `📌 ${t.title ?? ''}\n\n${t.text ?? ''}\n\n💡 Clic izquierdo: Pegar en el chat\n💡 Clic derecho: Ver detalle y editar`;
}

/** One button per template, in list order; ids travel as data. */
export function renderChatQuickTemplates(): void {
  const container = document.getElementById('chatQuickTemplatesContainer');
  if (!container) return;
  const templates = getChatTemplates();
  const buttons = templates.map((t) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'quick-template';
    button.dataset.action = 'pasteTemplate';
    button.dataset.actionContextmenu = 'openTemplateDetailModal';
    button.dataset.arg = String(t.id ?? '');
    button.title = quickBarTooltip(t);
    const label = document.createElement('span');
    label.className = 'quick-template-label';
    label.textContent = String(t.title ?? '');
    button.appendChild(label);
    if (t.hasImage || (typeof t.imageBase64 === 'string' && t.imageBase64) || t.id === 'tmpl_precios') {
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

/** The settings center's template list: one card per template (title, category, text). */
export function renderTemplatesManager(): void {
  const container = document.getElementById('templatesManagerList');
  if (!container) return;
  container.replaceChildren(
    ...getChatTemplates().map((t) => {
      const card = document.createElement('article');
      card.className = 'tmpl-card';
      const head = document.createElement('div');
      head.className = 'tmpl-card-head';
      const title = document.createElement('span');
      title.textContent = String(t.title ?? '');
      const category = document.createElement('span');
      category.className = 'tmpl-card-cat';
      category.textContent = String(t.category || 'General');
      head.append(title, category);
      const body = document.createElement('div');
      body.className = 'tmpl-card-text';
      body.textContent = String(t.text ?? '');
      const use = document.createElement('button');
      use.type = 'button';
      use.className = 'btn btn-small';
      use.textContent = '🚀 Usar';
      use.dataset.action = 'pasteTemplate';
      use.dataset.arg = String(t.id ?? '');
      card.append(head, body, use);
      return card;
    }),
  );
}

onTemplatesSaved(renderChatQuickTemplates);
onTemplatesSaved(renderTemplatesManager);
onTemplatesSynced(renderTemplatesManager);

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** "➕ Nueva Plantilla": an empty form on General, the title focused a moment later. */
export function openQuickAddTemplateModal(): void {
  const title = field<HTMLInputElement>('quickAddTmplTitle');
  const text = field<HTMLTextAreaElement>('quickAddTmplText');
  const category = field<HTMLSelectElement>('quickAddTmplCategory');
  if (title) title.value = '';
  if (text) text.value = '';
  if (category) category.value = 'General';
  openModal('modalQuickAddTemplate');
  setTimeout(() => title?.focus(), 150);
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
    const reply = await host.apiCall('save_chat_template', { title, category, text });
    if (reply && reply.ok === true) {
      closeModal('modalQuickAddTemplate');
      await syncChatTemplatesFromServer(true);
    } else {
      alert(`Error al guardar plantilla en el servidor: ${faultReason(reply)}`);
    }
  } catch (error) {
    alert(`Error de conexión: ${faultReason(error)}`);
  } finally {
    quickAddInFlight = false;
  }
}

// ---- template detail window ----

const CATEGORIES = ['Ventas', 'Bienvenida', 'Pagos', 'Reglas', 'Renovaciones', 'Netflix', 'Soporte', 'General'];

/** Right click on a quick-bar button: the template's detail window. */
export function openTemplateDetailModal(id: unknown): void {
  const template = getChatTemplates().find((t) => String(t.id) === String(id ?? ''));
  if (!template) {
    alert('Plantilla no encontrada');
    return;
  }
  const idField = field<HTMLInputElement>('viewTmplId');
  if (idField) idField.value = String(template.id);
  const heading = field('viewTmplHeading');
  if (heading) heading.textContent = String(template.title || 'Detalle de Plantilla');
  const title = field<HTMLInputElement>('viewTmplTitleInput');
  if (title) title.value = String(template.title ?? '');
  const category = field<HTMLSelectElement>('viewTmplCategorySelect');
  if (category) category.value = CATEGORIES.includes(String(template.category)) ? String(template.category) : 'General';
  const text = field<HTMLTextAreaElement>('viewTmplTextInput');
  if (text) text.value = String(template.text ?? '');
  const carries = template.hasImage || !!template.imageBase64 || !!template.mediaBase64 || template.id === 'tmpl_precios';
  const source = String(template.mediaBase64 || template.imageBase64 || '');
  const box = field('viewTmplImageBox');
  const img = field<HTMLImageElement>('viewTmplImage');
  if (carries && source) {
    if (img) img.src = source;
    box?.classList.remove('hidden');
  } else {
    img?.removeAttribute('src');
    box?.classList.add('hidden');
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
  try {
    const reply = await host.apiCall('save_chat_template', { id, title, category, text });
    if (reply && reply.ok === true) {
      closeModal('modalViewTemplateDetail');
      await syncChatTemplatesFromServer(true);
    } else alert(`Error al guardar cambios: ${faultReason(reply)}`);
  } catch (error) {
    alert(`Error al guardar: ${faultReason(error)}`);
  }
}

export async function deleteTemplateFromDetailModal(): Promise<void> {
  const id = (field<HTMLInputElement>('viewTmplId')?.value ?? '').trim();
  if (!id) return;
  if (!window.confirm('¿Seguro que deseas eliminar permanentemente esta plantilla del servidor? Se borrará para todas las computadoras.')) return;
  const host = getHost();
  try {
    const reply = await host.apiCall('delete_chat_template', { id });
    if (reply && reply.ok === true) {
      closeModal('modalViewTemplateDetail');
      await syncChatTemplatesFromServer(true);
    } else alert(`Error al eliminar: ${faultReason(reply)}`);
  } catch (error) {
    alert(`Error de conexión: ${faultReason(error)}`);
  }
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

registerSettingsTabLoader('templates', renderTemplatesManager);
