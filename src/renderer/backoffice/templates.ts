// The chat template store: one list under qn_chat_templates with six built-in
// templates that can never be lost (every read appends the ones it lacks).
// Photos and videos (up to 30 MiB) would not fit in local storage: they live in
// the page's IndexedDB (shell/media-store), and a record keeps only a reference
// (`mediaRef`), `hasImage` and `mediaType`, so that the list stays small and
// its one read stays synchronous.
import { readStorage, writeStorage } from '../shell/storage';
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { deleteMedia, getMedia, listMediaKeys, putMedia } from '../shell/media-store';
import {
  getBusinessPaymentDetails,
  onBusinessPaymentDetailsChanged,
  walletDigits,
  walletGrouped,
  type BusinessPaymentDetails,
} from './payment-details';
import { after } from '../shell/clock';

export const TEMPLATES_STORAGE_KEY = 'qn_chat_templates';

export interface ChatTemplate {
  id: string;
  title: string;
  category?: string;
  text: string;
  hasImage?: boolean;
  imageBase64?: string;
  mediaBase64?: string;
  mediaType?: string;
  mediaTitle?: string;
  imageTitle?: string;
  /** The media-store key of this template's photo or video. */
  mediaRef?: string;
  [field: string]: unknown;
}

export type MediaKind = 'image' | 'video';
export interface TemplateMedia {
  dataUrl: string;
  type: MediaKind;
}

export const PRICE_LIST_ID = 'tmpl_precios';
/** Largest photo or video a template takes (what WhatsApp Web takes). */
export const MAX_TEMPLATE_MEDIA_BYTES = 30 * 1024 * 1024;
const MEDIA_PREFIX = 'tmpl-media:';

/** Ids are compared as text: the server may send numbers. */
export const templateId = (t: { id?: unknown } | null | undefined): string => (t && t.id !== undefined && t.id !== null ? String(t.id) : '');

/** Only pictures and videos carried inside the page are used: an address is never fetched. */
export function safeMediaUrl(value: unknown): string {
  return typeof value === 'string' && (value.startsWith('data:image/') || value.startsWith('data:video/')) ? value : '';
}

export const inlineMediaOf = (t: ChatTemplate): string => safeMediaUrl(t.mediaBase64) || safeMediaUrl(t.imageBase64);

/** The template carries a photo or video (the price list always does: the catalogue). */
export function carriesMedia(t: ChatTemplate): boolean {
  return (
    t.hasImage === true ||
    (typeof t.imageBase64 === 'string' && t.imageBase64 !== '') ||
    (typeof t.mediaBase64 === 'string' && t.mediaBase64 !== '') ||
    (typeof t.mediaRef === 'string' && t.mediaRef !== '') ||
    templateId(t) === PRICE_LIST_ID
  );
}

export function mediaKindOf(declared: unknown, dataUrl: string): MediaKind {
  return declared === 'video' || dataUrl.startsWith('data:video/') ? 'video' : 'image';
}

/** The template's own photo or video (inline in an older list, else in the media store); null when none. */
export async function loadTemplateMedia(t: ChatTemplate): Promise<TemplateMedia | null> {
  let dataUrl = inlineMediaOf(t);
  if (!dataUrl && typeof t.mediaRef === 'string' && t.mediaRef) dataUrl = safeMediaUrl(await getMedia(t.mediaRef));
  return dataUrl ? { dataUrl, type: mediaKindOf(t.mediaType, dataUrl) } : null;
}

/** Stores a photo or video for a template under a new key; the key, or '' when the store refused it. */
export async function storeTemplateMedia(id: string, dataUrl: string): Promise<string> {
  const url = safeMediaUrl(dataUrl);
  if (!url) return '';
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  const key = `${MEDIA_PREFIX}${id}:${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  // Until its record is written the new key is in use though no record names it yet.
  pendingKeys.add(key);
  after(PENDING_KEY_MS, () => pendingKeys.delete(key));
  return (await putMedia(key, url)) ? key : '';
}
const pendingKeys = new Set<string>();
const PENDING_KEY_MS = 120_000;

/** The record with its media moved to a reference (inline fields emptied). */
export function withMediaRef(t: ChatTemplate, key: string, type: MediaKind): ChatTemplate {
  return { ...t, hasImage: true, mediaRef: key, mediaType: type, imageBase64: '', mediaBase64: '' };
}

/** The record without any media of its own (the price list keeps its catalogue). */
export function withoutMedia(t: ChatTemplate): ChatTemplate {
  const copy: ChatTemplate = { ...t, hasImage: templateId(t) === PRICE_LIST_ID, imageBase64: '', mediaBase64: '', mediaType: 'image' };
  delete copy.mediaRef;
  return copy;
}

function priceListText(wallet: string, holder: string): string {
  return [
    '🔥 *¡TUS APPS FAVORITAS AL MEJOR PRECIO!* 🔥',
    '✨ *VA DUZUDODID | PRECIOS OFICIALES* ✨',
    '',
    '🍿 *STREAMING Y ENTRETENIMIENTO*',
    '',
    '🔴 Netflix Premium — *S/19*',
    '🏰 Disney+ Estándar — *S/12*',
    '⚽ Disney+ Premium + ESPN — *S/16*',
    '🎬 Max (HBO) — *S/8*',
    '🍿 Prime Video — *S/7*',
    '📺 Flujo TV — *S/13*',
    '📡 Movistar Play — *S/25*',
    '🎞️ Paramount+ — *S/13*',
    '⛩️ Crunchyroll — *S/5*',
    '🎭 ViX Premium — *S/5*',
    '⚽ DGO (DIRECTV GO) — *S/23*',
    '📡 IPTV Smarters — *S/5*',
    '▶️ YouTube Premium — *S/8*',
    '',
    '🤖 *INTELIGENCIA ARTIFICIAL Y PRODUCTIVIDAD*',
    '',
    '🧠 ChatGPT Plus Compartido — *S/25*',
    '🎨 Canva Pro — *S/5*',
    '💻 Office 365 — *S/10*',
    '',
    '\u2501'.repeat(16),
    '',
    '💥 *¡DISFRUTA MÁS Y PAGA MENOS!*',
    '',
    '✅ Precios por 1 pantalla o acceso compartido',
    '✅ Atención personalizada',
    '✅ Soporte durante tu servicio',
    '✅ Variedad de plataformas disponibles',
    '',
    '💳 *YAPE / PLIN*',
    `📲 *${walletGrouped(wallet)}*`,
    `👤 ${holder}`,
    '',
    '🚀 *¿QUÉ SERVICIO DESEAS ACTIVAR?*',
    '',
    '📩 Escríbenos el nombre de tu plataforma favorita y te ayudamos.',
    '',
    '💚 *VA DUZUDODID*',
    '✨ ¡Tu entretenimiento en un solo lugar!',
  ].join('\n');
}

/** The six built-ins, with the payment details of this moment printed in them. */
export function buildDefaultChatTemplates(details: BusinessPaymentDetails = getBusinessPaymentDetails()): ChatTemplate[] {
  const { wallet, holder } = details;
  const digits = walletDigits(wallet);
  return [
    { id: 'tmpl_precios', title: '🏷️ Lista de Precios Oficial', category: 'Ventas', text: priceListText(wallet, holder), hasImage: true },
    {
      id: 'tmpl_welcome',
      title: '👋 Bienvenida y Asesoría',
      category: 'Bienvenida',
      text: '¡Hola {{nombre}}! 👋 Gracias por comunicarte con *VA Duzudodid*. ¿En qué plataforma estás interesado el día de hoy?',
    },
    {
      id: 'tmpl_yape',
      title: '📱 Cuentas de Pago (Yape / Plin)',
      category: 'Pagos',
      text: [
        '💳 *CUENTAS DE PAGO OFICIALES:*',
        `📱 *Yape / Plin:* *${digits}* (Titular: ${holder})`,
        '',
        'Si deseas continuar disfrutándolo, por favor realiza tu renovación a la brevedad y envíanos la constancia. Si ya no deseas renovar, simplemente omite este mensaje.',
        '',
        'Muchas gracias por haber confiado en *VA Duzudodid*. 💙',
      ].join('\n'),
    },
    {
      id: 'tmpl_rules',
      title: '📋 Reglas de Uso del Servicio',
      category: 'Reglas',
      text: [
        '⚠️ *Reglas de Seguridad:*',
        '1. No cambiar el correo ni la clave.',
        '2. Conectar solo en 1 dispositivo a la vez.',
        '3. Usar exclusivamente el perfil asignado con tu PIN.',
        '¡El incumplimiento anula la garantía de reposición!',
      ].join('\n'),
    },
    {
      id: 'tmpl_netflix_travel',
      title: '✈️ Netflix: Estoy de Viaje / Hogar',
      category: 'Netflix',
      text:
        'Si te sale el mensaje de Hogar Netflix, dale clic en *"Estoy de viaje"* o *"Actualizar hogar"* y solicítame el enlace o código que te llegará aquí al chat para validarlo en segundos. 📲',
    },
    {
      id: 'tmpl_renewal_alert',
      title: '⏰ Recordatorio de Renovación',
      category: 'Renovaciones',
      text: `Hola {{nombre}}, tu membresía vence pronto. Para que tu pantalla y tus perfiles no se pierdan, puedes realizar tu renovación ahora mismo por Yape al ${digits}. ¿Deseas renovar el mismo plan?`,
    },
  ];
}

/** The built-ins as they read with the current payment details. */
export const DEFAULT_CHAT_TEMPLATES: readonly ChatTemplate[] = new Proxy([] as ChatTemplate[], {
  get: (_t, prop) => Reflect.get(buildDefaultChatTemplates(), prop),
  has: (_t, prop) => Reflect.has(buildDefaultChatTemplates(), prop),
  ownKeys: () => Reflect.ownKeys(buildDefaultChatTemplates()),
  getOwnPropertyDescriptor: (_t, prop) => Reflect.getOwnPropertyDescriptor(buildDefaultChatTemplates(), prop),
});

function storeList(list: ChatTemplate[]): boolean {
  return writeStorage(TEMPLATES_STORAGE_KEY, JSON.stringify(list));
}

/** The stored records as they are (no built-ins appended); null when nothing usable is stored. */
export function readStoredTemplates(): ChatTemplate[] | null {
  const raw = readStorage(TEMPLATES_STORAGE_KEY);
  if (raw === null || raw === '') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // The server's list is stored as received: an entry that is not a record
    // would break every reader, so it is left out (and the next write drops it).
    return parsed.filter((t) => t && typeof t === 'object' && !Array.isArray(t)) as ChatTemplate[];
  } catch {
    return null;
  }
}

/** The one read of the store: the stored list with every missing built-in appended (and stored). */
export function getChatTemplates(): ChatTemplate[] {
  const builtIns = buildDefaultChatTemplates();
  let raw: string | null;
  try {
    raw = readStorage(TEMPLATES_STORAGE_KEY);
  } catch {
    return builtIns;
  }
  if (raw !== null && raw !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return builtIns; // the unreadable value stays until a writer replaces it
    }
    const list = Array.isArray(parsed) ? (parsed.filter((t) => t && typeof t === 'object' && !Array.isArray(t)) as ChatTemplate[]) : [];
    if (list.length > 0) {
      const ids = new Set(list.map(templateId));
      const missing = builtIns.filter((b) => !ids.has(b.id));
      if (missing.length) {
        list.push(...missing);
        storeList(list);
      }
      return list;
    }
  }
  storeList(builtIns);
  return builtIns;
}

/** Start-up seeding: the built-ins when nothing is stored, else one read for its merge. */
export function seedChatTemplates(): void {
  try {
    const raw = readStorage(TEMPLATES_STORAGE_KEY);
    if (raw === null || raw === '') storeList(buildDefaultChatTemplates());
    else getChatTemplates();
  } catch (error) {
    console.warn('[Templates] Seeding:', error);
  }
  void moveInlineMediaToStore();
}

/**
 * An older list carried its photos and videos inline as data URLs: each one is
 * moved to the media store once, and the record keeps a reference. A record is
 * changed only after its media were stored, and on the list as it is then.
 */
let moving: Promise<number> | null = null;
export function moveInlineMediaToStore(): Promise<number> {
  if (!moving) moving = moveInlineMedia().finally(() => (moving = null));
  return moving;
}

async function moveInlineMedia(): Promise<number> {
  const stored = readStoredTemplates();
  if (!stored) return 0;
  const moved = new Map<string, { key: string; type: MediaKind }>();
  for (const t of stored) {
    const url = inlineMediaOf(t);
    if (!url) continue;
    const key = await storeTemplateMedia(templateId(t), url);
    if (key) moved.set(templateId(t), { key, type: mediaKindOf(t.mediaType, url) });
  }
  if (moved.size === 0) return 0;
  const now = readStoredTemplates() ?? [];
  const list = now.map((t) => {
    const m = moved.get(templateId(t));
    return m && inlineMediaOf(t) ? withMediaRef(t, m.key, m.type) : t;
  });
  if (!storeList(list)) {
    for (const m of moved.values()) await deleteMedia(m.key);
    return 0;
  }
  redrawAll();
  return moved.size;
}

/** Deletes stored media that no template of the list refers to any more. */
export async function pruneTemplateMedia(): Promise<void> {
  const inUse = new Set((readStoredTemplates() ?? []).map((t) => (typeof t.mediaRef === 'string' ? t.mediaRef : '')));
  for (const key of await listMediaKeys(MEDIA_PREFIX)) {
    if (!inUse.has(key) && !pendingKeys.has(key)) await deleteMedia(key);
  }
}

type Redraw = () => void;
const redrawAfterSave: Redraw[] = [];
/** Views that draw templates register here to be drawn again after each save. */
export function onTemplatesSaved(fn: Redraw): void {
  redrawAfterSave.push(fn);
}

function redrawAll(): void {
  for (const fn of redrawAfterSave) {
    try {
      fn();
    } catch (error) {
      console.error('[Templates] Error al redibujar:', error);
    }
  }
}

/** Replaces the whole stored list; false (and nothing redrawn) when the store refused it. */
export function saveChatTemplates(templates: ChatTemplate[]): boolean {
  if (!storeList(templates)) return false;
  redrawAll();
  return true;
}

export function resetDefaultTemplates(): void {
  if (!window.confirm('¿Restablecer las plantillas predeterminadas de fábrica?')) return;
  if (saveChatTemplates(buildDefaultChatTemplates())) {
    void pruneTemplateMedia();
    alert('Plantillas restablecidas a valores predeterminados.');
  }
}

/** The host's catalogue picture as a JPEG data URL ('' when the file is missing); rejects on a failure. */
export async function fetchCatalogPicture(): Promise<string> {
  return safeMediaUrl(await getHost().getCatalogImageBase64());
}

let pageCatalogCopy: Promise<string> | null = null;
/** The page's own copy of the catalogue picture, for showing it (fetched once; a miss is asked again later). */
export function pageCatalogPicture(): Promise<string> {
  if (!pageCatalogCopy) {
    pageCatalogCopy = fetchCatalogPicture().catch(() => '');
    void pageCatalogCopy.then((url) => {
      if (!url) pageCatalogCopy = null;
    });
  }
  return pageCatalogCopy;
}

/** What a template shows as its picture or video: its own, else for the price list the catalogue. */
export async function templateMediaForDisplay(t: ChatTemplate): Promise<TemplateMedia | null> {
  if (!carriesMedia(t)) return null;
  const own = await loadTemplateMedia(t);
  if (own) return own;
  if (templateId(t) !== PRICE_LIST_ID) return null;
  const catalog = await pageCatalogPicture();
  return catalog ? { dataUrl: catalog, type: 'image' } : null;
}

/**
 * A built-in stored with the payment details of its day (on a first start,
 * before the settings were read, with none) takes the new ones, as long as
 * nobody changed its text; an edited text is the operator's and stays.
 */
onBusinessPaymentDetailsChanged((before, after) => {
  const stored = readStoredTemplates();
  if (!stored) return;
  const old = new Map(buildDefaultChatTemplates(before).map((t) => [t.id, t.text]));
  const fresh = new Map(buildDefaultChatTemplates(after).map((t) => [t.id, t.text]));
  let changed = false;
  const list = stored.map((t) => {
    const id = templateId(t);
    if (!old.has(id) || t.text !== old.get(id) || fresh.get(id) === t.text) return t;
    changed = true;
    return { ...t, text: fresh.get(id) as string };
  });
  if (changed) storeList(list);
});
