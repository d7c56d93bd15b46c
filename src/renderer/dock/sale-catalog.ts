// The quick sale's platform catalogue and the reading of stock accounts: which
// accounts are offered, how each is labelled, its free slots and the profile
// it suggests. Pure: the dialog (quick-sale.ts) draws what these answer.

import type { AccountScreen, StockAccount } from '../../shared/records';

export interface CatalogPlatform {
  id: number;
  name: string;
  price: number;
  stock: string;
  icon: string;
}

const BUILT_IN: ReadonlyArray<[number, string, number, string]> = [
  [1, 'CANVA', 5, '🎨'],
  [2, 'CHATGPT', 25, '🤖'],
  [3, 'CRUNCHYROLL', 5, '🍣'],
  [18, 'DGO', 23, '⚽'],
  [5, 'DISNEY PREMIUM', 16, '🏰'],
  [19, 'DISNEY STANDAR', 12, '✨'],
  [7, 'FLUJOTV', 13, '🌊'],
  [8, 'IPTV', 5, '📺'],
  [9, 'MAX', 8, '🍿'],
  [10, 'MOVISTAR PLAY', 19, '📱'],
  [11, 'NETFLIX', 19, '🎬'],
  [22, 'OFFICE 365', 10, '💼'],
  [12, 'PARAMOUNT', 13, '🏔️'],
  [13, 'PRIME VIDEO', 7, '📦'],
  [20, 'SPOTIFY', 10, '🎵'],
  [15, 'VIKI', 10, '🎭'],
  [16, 'VIX', 5, '🌟'],
  [21, 'YOUTUBE', 8, '▶️'],
];

export function builtInCatalog(): CatalogPlatform[] {
  return BUILT_IN.map(([id, name, price, icon]) => ({ id, name, price, stock: 'Stock Almacén', icon }));
}

const ICONS: Record<string, string> = Object.fromEntries(BUILT_IN.map(([, name, , icon]) => [name.toLowerCase(), icon]));

/** The page-wide catalogue: the built-in rows until the ERP gives a list. */
export const QUICK_SALE_CATALOG: CatalogPlatform[] = builtInCatalog();

export function replaceCatalog(rows: CatalogPlatform[]): void {
  QUICK_SALE_CATALOG.splice(0, QUICK_SALE_CATALOG.length, ...rows);
}

/**
 * The catalogue from the ERP's platform rows, in the server's order; null for
 * an empty list (the current catalogue stays). A row without a name throws,
 * so that the whole refresh is kept out.
 */
export function catalogFromErp(rows: unknown): CatalogPlatform[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return rows.map((row) => {
    const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
    const name = typeof r.name === 'string' || typeof r.name === 'number' ? String(r.name).trim() : '';
    if (!name) throw new Error('Plataforma sin nombre en la respuesta del ERP');
    const price = Number(r.price);
    const stock = Number(r.stock);
    return {
      id: Number(r.id),
      name: name.toUpperCase(),
      price: Number.isFinite(price) && price > 0 ? price : 10,
      stock: Number.isInteger(stock) && stock > 0 ? `${stock} libres` : 'Agotada (Sobrevender)',
      icon: ICONS[name.toLowerCase()] ?? '📺',
    };
  });
}

export function findCatalogEntry(name: string): CatalogPlatform | undefined {
  const wanted = name.trim().toUpperCase();
  return QUICK_SALE_CATALOG.find((p) => p.name.toUpperCase() === wanted);
}

// ---- stock accounts ----

/** Statuses of accounts that are never offered, in any case. */
export const UNOFFERED_STATUSES = ['down', 'suspended', 'blocked', 'expired', 'review'];

export function isOfferedAccount(account: StockAccount): boolean {
  return !UNOFFERED_STATUSES.includes(String(account?.status ?? '').trim().toLowerCase());
}

export function offeredAccounts(list: unknown): StockAccount[] {
  return (Array.isArray(list) ? list : []).filter(
    (a): a is StockAccount => !!a && typeof a === 'object' && isOfferedAccount(a as StockAccount),
  );
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export const accountEmail = (a: StockAccount): string => text(a.email) || text(a.email_login);
export const accountPassword = (a: StockAccount): string => text(a.password) || text(a.password_login);
export const accountPin = (a: StockAccount): string => text(a.pin) || text(a.account_pin);

const freeSlots = (a: StockAccount): AccountScreen[] => (Array.isArray(a.available_screens) ? a.available_screens : []);

export function isFreeAccount(a: StockAccount): boolean {
  return Number(a.screens_available) > 0 || freeSlots(a).length > 0;
}

/** Free slots shown in a list entry: `screens_available`, else the free slots, else 1. */
export function freeCountForLabel(a: StockAccount): number {
  const n = Number(a.screens_available);
  if (present(a.screens_available) && Number.isFinite(n) && n !== 0) return n;
  return freeSlots(a).length || 1;
}

export function freeAccountLabel(a: StockAccount): string {
  const k = freeCountForLabel(a);
  const m = Number(a.no_mira_count) || 0;
  const noMira = m > 0 ? ` [${m} ${m > 1 ? 'libres' : 'libre'} por No Mira / Sobreventa]` : '';
  const pin = accountPin(a);
  return `🟢 #${text(a.id)} · ${accountEmail(a) || `ID #${text(a.id)}`} (${k} ${k > 1 ? 'perfiles libres' : 'perfil libre'}${noMira})${pin ? ` [PIN: ${pin}]` : ''}`;
}

export function fullAccountLabel(a: StockAccount): string {
  const pin = accountPin(a);
  return `🟠 #${text(a.id)} · ${accountEmail(a) || `ID #${text(a.id)}`} [Completa - Sobrevender]${pin ? ` [PIN: ${pin}]` : ''}`;
}

export interface AccountGroups {
  free: StockAccount[];
  full: StockAccount[];
}

export function groupAccounts(accounts: StockAccount[]): AccountGroups {
  const offered = offeredAccounts(accounts);
  return { free: offered.filter(isFreeAccount), full: offered.filter((a) => !isFreeAccount(a)) };
}

/** The accounts whose e-mail or id holds the query (trimmed, any case); all for an empty query. */
export function filterAccounts(accounts: StockAccount[], query: string): StockAccount[] {
  const q = query.trim().toLowerCase();
  if (!q) return accounts;
  return accounts.filter((a) => accountEmail(a).toLowerCase().includes(q) || text(a.id).includes(q));
}

export interface SuggestedProfile {
  profile: string;
  pin: string;
}

/** The profile an account suggests: its first free slot, else one past its slots (oversale). */
export function suggestedProfile(a: StockAccount): SuggestedProfile {
  let pin = accountPin(a) || 'Sin PIN';
  const slots = freeSlots(a);
  if (slots.length > 0) {
    const first = slots[0];
    const name = text(first.profile_name);
    const profile = name && !first.is_oversell ? name : `Perfil ${text(first.screen_number) || '1'}`;
    if (present(first.profile_pin)) pin = text(first.profile_pin);
    return { profile, pin };
  }
  const total = Number(a.total_screens);
  return { profile: `Perfil ${(Number.isFinite(total) && present(a.total_screens) ? total : 5) + 1} (Sobreventa)`, pin };
}

export interface SlotChip {
  number: number;
  sold: boolean;
  title: string;
  detail: string;
  hover: string;
  pin: string;
}

export interface SlotPanel {
  capacity: number;
  used: number;
  free: number;
  /** Null: no chips (a large account, or no slot list). */
  chips: SlotChip[] | null;
}

export function slotPanel(a: StockAccount): SlotPanel {
  const capacity = Number(a.base_capacity) || Number(a.total_screens) || 5;
  const slotsFree = freeSlots(a).length;
  const available = present(a.screens_available) ? Number(a.screens_available) || 0 : slotsFree;
  const used = present(a.screens_used) ? Number(a.screens_used) || 0 : capacity - available;
  const free = available;
  if (capacity > 7 || !Array.isArray(a.all_screens)) return { capacity, used, free, chips: null };
  const chips: SlotChip[] = [];
  a.all_screens.forEach((slot, i) => {
    const n = Number(slot.screen_number) || i + 1;
    if (n > capacity) return;
    if (text(slot.status) === 'sold') {
      const client = text(slot.client_name);
      chips.push({
        number: n,
        sold: true,
        title: `P${n}: ${text(slot.profile_name) || `Perfil ${n}`}`,
        detail: `${client || 'Cliente registrado'}${present(slot.profile_pin) ? ` [PIN: ${text(slot.profile_pin)}]` : ''}`,
        hover: `Ocupado${client ? ` (${client})` : ''}`,
        pin: text(slot.profile_pin),
      });
    } else {
      chips.push({
        number: n,
        sold: false,
        title: `P${n}: Perfil ${n}`,
        detail: 'Disponible para asignar',
        hover: 'Clic para asignar este perfil a la venta',
        pin: text(slot.profile_pin),
      });
    }
  });
  return { capacity, used, free, chips };
}

/** The badge of a chosen account and whether it is the green (free) one. */
export function accountBadge(a: StockAccount): { text: string; free: boolean } {
  if (!isFreeAccount(a)) return { text: '🟠 Completa (Se asignará sobreventa)', free: false };
  const n = Number(a.screens_available);
  const c = present(a.screens_available) && Number.isFinite(n) && n !== 0 ? n : freeSlots(a).length;
  const m = Number(a.no_mira_count) || 0;
  return { text: `🟢 ${c} ${c > 1 ? 'Perfiles Disponibles' : 'Perfil Disponible'}${m > 0 ? ` (${m} por No Mira)` : ''}`, free: true };
}

/** A second account's list entry. */
export function secondAccountLabel(a: StockAccount): string {
  const f = present(a.screens_available) ? Number(a.screens_available) || 0 : freeSlots(a).length || 1;
  return `#${text(a.id)} · ${accountEmail(a)} (${f} libre)`;
}
