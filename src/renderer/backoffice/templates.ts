// The chat template store: one list under qn_chat_templates with six built-in
// templates that can never be lost (every read appends the ones it lacks).
import { readStorage, writeStorage } from '../shell/storage';
import { alert } from '../shell/alert';
import { getBusinessPaymentDetails, walletDigits, walletGrouped } from './payment-details';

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
  [field: string]: unknown;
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
export function buildDefaultChatTemplates(): ChatTemplate[] {
  const { wallet, holder } = getBusinessPaymentDetails();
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
    // The server's list is stored as received: an entry that is not a record
    // would break every reader, so it is left out (and the next write drops it).
    const list = Array.isArray(parsed) ? (parsed.filter((t) => t && typeof t === 'object' && !Array.isArray(t)) as ChatTemplate[]) : [];
    if (list.length > 0) {
      const ids = new Set(list.map((t) => t.id));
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
  const raw = readStorage(TEMPLATES_STORAGE_KEY);
  if (raw === null || raw === '') storeList(buildDefaultChatTemplates());
  else getChatTemplates();
}

type Redraw = () => void;
const redrawAfterSave: Redraw[] = [];
/** Views that draw templates register here to be drawn again after each save. */
export function onTemplatesSaved(fn: Redraw): void {
  redrawAfterSave.push(fn);
}

/** Replaces the whole stored list; false (and nothing redrawn) when the store refused it. */
export function saveChatTemplates(templates: ChatTemplate[]): boolean {
  if (!storeList(templates)) return false;
  for (const fn of redrawAfterSave) {
    try {
      fn();
    } catch (error) {
      console.error('[Templates] Error al redibujar:', error);
    }
  }
  return true;
}

export function resetDefaultTemplates(): void {
  if (!window.confirm('¿Restablecer las plantillas predeterminadas de fábrica?')) return;
  if (saveChatTemplates(buildDefaultChatTemplates())) alert('Plantillas restablecidas a valores predeterminados.');
}
