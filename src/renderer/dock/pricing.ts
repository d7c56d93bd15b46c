// Price rules of the page: the editable pricing table, the default price of a
// platform name, the monthly price of one membership or service row, and the
// days until a row expires. Money is soles per month.

import { readStorage, writeStorage } from '../shell/storage';
import { alert } from '../shell/alert';
import { escapeHtml } from '../shell/utils';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { getCurrentCustomer } from './active-customer';
import { digitsOf } from '../../shared/wa-ids';
import { now as clockNow } from '../shell/clock';

export interface PlatformPricing {
  id: string;
  name: string;
  p1: number;
  p2: number;
  p3: number;
  p4: number;
  p5: number;
  full: number;
  conditions: string;
  [key: string]: unknown;
}

/** Any membership, stock or service row that the price rules read. */
export type PriceRow = Record<string, unknown>;

export const PRICING_STORAGE_KEY = 'qn_platform_pricing';

function row(id: string, name: string, each: number, full: number, conditions: string): PlatformPricing {
  return { id, name, p1: each, p2: each, p3: each, p4: each, p5: each, full, conditions };
}

export const DEFAULT_PLATFORM_PRICING: readonly Readonly<PlatformPricing>[] = Object.freeze([
  row('netflix', 'Netflix Premium', 19, 55, '1 pantalla en simultáneo. Garantía 30 días. No cambiar credenciales.'),
  row('disney_std', 'Disney+ Estándar', 12, 28, '1 pantalla. Contenido Disney y Star estándar.'),
  row('disney_prem', 'Disney+ Premium con ESPN', 16, 38, '1 pantalla. Incluye todos los eventos deportivos y ESPN en vivo.'),
  row('max', 'Max (HBO)', 8, 25, '1 pantalla simultánea. Acceso con PIN personal.'),
  row('prime', 'Prime Video', 7, 22, '1 dispositivo. Válido por 30 días continuos.'),
  row('flujo', 'Flujo TV', 13, 25, '1 conexión. Canales nacionales e internacionales y películas.'),
  row('movistar', 'Movistar Play', 25, 45, '1 dispositivo. Canales en vivo y Liga 1.'),
  row('paramount', 'Paramount+', 13, 25, '1 pantalla. Deportes y series exclusivas.'),
  row('crunchyroll', 'Crunchyroll', 5, 18, '1 pantalla Mega Fan sin publicidad.'),
  row('vix', 'ViX Premium', 5, 18, '1 dispositivo. Novelas, series y partidos en vivo.'),
  row('dgo', 'DGO (DIRECTV GO)', 23, 45, '1 dispositivo simultáneo con pack deportivo.'),
  row('iptv', 'IPTV Smarters', 5, 20, '1 conexión. Servidor estable con canales FHD.'),
  row('youtube', 'YouTube Premium', 8, 22, 'Activación directa a tu Gmail personal sin anuncios.'),
  row('chatgpt', 'ChatGPT Plus Compartido', 25, 80, 'Acceso compartido con GPT-4o, navegación e IA de voz.'),
  row('canva', 'Canva Pro', 5, 20, 'Licencia para 1 usuario en tu cuenta personal.'),
  row('office', 'Office 365', 10, 40, 'Licencia anual para 1 dispositivo.'),
].map((r) => Object.freeze(r)));

/** Keyword to default monthly price, scanned in this order. */
export const PLATFORM_DEFAULT_PRICES: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['netflix', 19],
  ['chatgpt', 25],
  ['disneypremium', 16],
  ['disney', 12],
  ['max', 8],
  ['hbo', 8],
  ['prime', 7],
  ['flujo', 13],
  ['movistar', 25],
  ['paramount', 13],
  ['crunchyroll', 5],
  ['vix', 5],
  ['dgo', 23],
  ['directv', 23],
  ['iptv', 5],
  ['youtube', 8],
  ['canva', 5],
  ['office', 10],
  ['spotify', 10],
] as const);

/** Built-in prices of the last fallback of resolveAccountPrice, tested by containment in this order. */
const BUILT_IN_ROW_PRICES: ReadonlyArray<{ keys: string[]; price: number; whole?: number }> = [
  { keys: ['chatgpt', 'gpt'], price: 25 },
  { keys: ['netflix'], price: 19, whole: 38 },
  { keys: ['disney'], price: 12 },
  { keys: ['max', 'hbo'], price: 8 },
  { keys: ['prime'], price: 8 },
  { keys: ['flujo'], price: 13 },
  { keys: ['movistar'], price: 25 },
  { keys: ['paramount'], price: 13 },
  { keys: ['youtube'], price: 8 },
  { keys: ['crunchyroll'], price: 5 },
  { keys: ['vix'], price: 5 },
  { keys: ['iptv'], price: 5 },
  { keys: ['dgo', 'directv'], price: 23 },
  { keys: ['canva'], price: 5 },
  { keys: ['office'], price: 10 },
];

const PRICE_FIELDS = ['p1', 'p2', 'p3', 'p4', 'p5', 'full'] as const;
type PriceField = (typeof PRICE_FIELDS)[number];

function copyDefaults(): PlatformPricing[] {
  return DEFAULT_PLATFORM_PRICING.map((r) => ({ ...r }));
}

/** The stored table when it reads as a non-empty list, else a fresh copy of the built-in one. */
export function getPlatformPricing(): PlatformPricing[] {
  const raw = readStorage(PRICING_STORAGE_KEY);
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed) && parsed.length > 0) return parsed as PlatformPricing[];
    } catch {
      // unreadable: the built-in table serves until the tab is saved again
    }
  }
  return copyDefaults();
}

/** Start-up seeding: the built-in table is stored when nothing (or an empty text) is stored. */
export function seedPlatformPricing(): void {
  try {
    const raw = readStorage(PRICING_STORAGE_KEY);
    if (raw === null || raw === '') writeStorage(PRICING_STORAGE_KEY, JSON.stringify(copyDefaults()));
  } catch {
    // start-up goes on
  }
}

/** Default monthly price of a platform name. */
export function getPlatformPrice(name: unknown): number {
  if (name === undefined || name === null || name === '') return 20;
  const reduced = String(name).toLowerCase().replace(/[^a-z0-9]/g, '');
  if (!reduced) return 20;
  for (const [keyword, price] of PLATFORM_DEFAULT_PRICES) {
    if (reduced.includes(keyword)) return price;
  }
  return 20;
}

/** A number above 0 from a number or a numeric text, else null. */
function positive(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) && n > 0 ? n : null;
  }
  return null;
}

function nonZero(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function firstText(row: PriceRow, ...keys: string[]): string {
  for (const key of keys) {
    const v = text(row[key]);
    if (v) return v;
  }
  return '';
}

/**
 * Whether a row belongs to the customer in the dock: one of its memberships,
 * or a row naming its client id or its phone. A row priced for another
 * customer (the bot, the notices) never takes this customer's special prices.
 */
function isRowOfActiveCustomer(row: PriceRow): ReturnType<typeof getCurrentCustomer> {
  const customer = getCurrentCustomer();
  if (!customer) return null;
  if (customer.accounts.includes(row as never)) return customer;
  const customerId = Number(customer.id) || 0;
  const rowClient = Number(row.client_id ?? row.clientId) || 0;
  if (customerId && rowClient) return rowClient === customerId ? customer : null;
  const customerPhone = digitsOf(customer.phone);
  const rowPhone = digitsOf(row.client_whatsapp ?? row.whatsapp ?? row.phone ?? row.client_phone);
  if (customerPhone.length >= 8 && rowPhone.length >= 8 && customerPhone === rowPhone) return customer;
  return null;
}

function pickFromTable(platform: string, profile: string, whole: boolean): number | null {
  if (!platform) return null;
  const table = getPlatformPricing();
  const match = table.find((entry) => {
    if (!entry || typeof entry !== 'object') return false;
    return [text(entry.id).toLowerCase(), text(entry.name).toLowerCase()].some(
      (key) => key !== '' && (key.includes(platform) || platform.includes(key)),
    );
  });
  if (!match) return null;
  if (whole) {
    const full = nonZero(match.full);
    if (full !== null) return full;
  }
  const digit = /[1-5]/.exec(profile);
  if (digit) {
    const byCount = nonZero(match[`p${digit[0]}` as PriceField]);
    if (byCount !== null) return byCount;
  }
  return nonZero(match.p1);
}

/** Monthly price of one membership or service row; the first source that gives a value wins. */
export function resolveAccountPrice(row: PriceRow | null | undefined): number {
  if (!row || typeof row !== 'object') return 10;

  const special = positive(row.specialPrice);
  if (special !== null) return special;

  const platformId = text(row.platform_id ?? row.platformId);
  if (platformId) {
    const owner = isRowOfActiveCustomer(row);
    const fromMap = owner ? nonZero(owner.specialPricesMap?.[platformId]) : null;
    if (fromMap !== null) return fromMap;
  }

  for (const key of ['price', 'monto', 'amount']) {
    if (row[key] === undefined || row[key] === null) continue;
    const own = positive(row[key]);
    if (own !== null) return own;
    break;
  }

  const platform = firstText(row, 'platform', 'platform_name').toLowerCase();
  const profile = firstText(row, 'profile', 'screen_name', 'screen').toLowerCase();
  const whole = /completa|full|exclusiv/.test(profile);

  try {
    const fromTable = pickFromTable(platform, profile, whole);
    if (fromTable !== null) return fromTable;
  } catch {
    // a table that cannot be read skips this source
  }

  for (const entry of BUILT_IN_ROW_PRICES) {
    if (entry.keys.some((key) => platform.includes(key))) return whole && entry.whole ? entry.whole : entry.price;
  }

  return getPlatformPrice(platform);
}

/** A number from a number or a numeric text; missing, null and blank texts do not count. */
function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function localMidnight(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getTime();
}

/** Whole days until a row expires, negative when past; 999 when it does not expire or cannot be read. */
export function getDaysUntilExpiration(row: PriceRow | null | undefined): number {
  if (!row || typeof row !== 'object') return 999;
  for (const key of ['days_remaining', 'daysRemaining', 'due_days']) {
    const n = numeric(row[key]);
    if (n !== null) return n;
  }
  const expiry = firstText(row, 'expires_at', 'expiresAt', 'expiration_date').trim();
  if (!expiry || /activo|ilimitado/i.test(expiry)) return 999;

  let target: number | null = null;
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(expiry);
  const dmy = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})/.exec(expiry);
  if (ymd) target = localMidnight(+ymd[1], +ymd[2], +ymd[3]);
  else if (dmy) target = localMidnight(+dmy[3], +dmy[2], +dmy[1]);
  else {
    const parsed = new Date(expiry);
    if (!Number.isNaN(parsed.getTime())) target = localMidnight(parsed.getFullYear(), parsed.getMonth() + 1, parsed.getDate());
  }
  if (target === null || Number.isNaN(target)) return 999;

  const now = new Date(clockNow());
  const today = localMidnight(now.getFullYear(), now.getMonth() + 1, now.getDate());
  return Math.round((target - today) / 86_400_000);
}

// ---- the pricing tab of the settings center ----

const FIELD_LABELS: ReadonlyArray<[PriceField, string]> = [
  ['p1', 'Perfil 1'],
  ['p2', 'Perfil 2'],
  ['p3', 'Perfil 3'],
  ['p4', 'Perfil 4'],
  ['p5', 'Perfil 5'],
  ['full', 'Completa'],
];

/** One editor card per row of the pricing table, drawn into the pricing tab's list. */
export function renderPricingSettings(): void {
  const list = document.getElementById('pricingPlatformsList');
  if (!list) return;
  const table = getPlatformPricing();
  list.innerHTML = table
    .map((entry, index) => {
      const fields = FIELD_LABELS.map(
        ([field, label]) => `
        <label class="pricing-field${field === 'full' ? ' pricing-field-full' : ''}">
          <span>${label}</span>
          <input type="number" step="0.01" data-pricing-field="${field}" value="${escapeHtml(String(entry?.[field] ?? ""))}">
        </label>`,
      ).join('');
      return `
      <div class="pricing-card" data-pricing-index="${index}">
        <div class="pricing-card-head">
          <strong class="pricing-card-name">${escapeHtml(text(entry?.name))}</strong>
          <span class="pricing-card-note">Precios en Soles (S/)</span>
        </div>
        <div class="pricing-card-fields">${fields}</div>
        <label class="pricing-conditions">
          <span>Condiciones del servicio:</span>
          <textarea data-pricing-field="conditions" placeholder="Condiciones del servicio...">${escapeHtml(text(entry?.conditions))}</textarea>
        </label>
      </div>`;
    })
    .join('');
}

/** Stores the edited table: empty, 0 or unreadable price fields and empty conditions keep the old value. */
export function savePricingSettings(): void {
  const list = document.getElementById('pricingPlatformsList');
  const table = getPlatformPricing();
  const saved = table.map((entry, index) => {
    const card = list?.querySelector<HTMLElement>(`[data-pricing-index="${index}"]`);
    if (!card || !entry || typeof entry !== 'object') return entry;
    const next: PlatformPricing = { ...entry };
    for (const field of PRICE_FIELDS) {
      const input = card.querySelector<HTMLInputElement>(`[data-pricing-field="${field}"]`);
      const value = input ? nonZero(input.value) : null;
      if (value !== null) next[field] = value;
    }
    const conditions = card.querySelector<HTMLTextAreaElement>('[data-pricing-field="conditions"]');
    if (conditions && conditions.value.trim() !== '') next.conditions = conditions.value;
    return next;
  });
  // writeStorage tells the operator itself when the store is full; no success then.
  if (writeStorage(PRICING_STORAGE_KEY, JSON.stringify(saved))) {
    alert('¡Tarifario de precios por perfil y condiciones guardados con éxito!');
  }
}

registerSettingsTabLoader('pricing', renderPricingSettings);
