// The consolidated charge and cut-off notices: the ERP's list of sold
// services, the selection and grouping rules, the whole-account rule and the
// message builders. Pure functions over the rows; the windows are notices.ts.
import { digitsOf, withCountryCode } from '../../shared/wa-ids';

export type BulkChargeRow = Record<string, unknown>;
export type ChargeFilter = 'expired' | 'today' | 'tomorrow' | '2y3';
export const CHARGE_FILTERS: ChargeFilter[] = ['expired', 'today', 'tomorrow', '2y3'];

export interface PaymentDetails {
  yape: string;
  holder: string;
}

export interface AccountGroup {
  key: string;
  sale_id: unknown;
  account_id: unknown;
  platform_name: string;
  display_email: string;
  expires_at: unknown;
  price: number;
  profiles_count: number;
  account_mode: string;
  due_days: number;
  profiles: string[];
  rows: BulkChargeRow[];
}

export interface ChargeGroup {
  phone: string;
  client: string;
  rows: BulkChargeRow[];
  accountGroups: AccountGroup[];
  total: number;
}

const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const money = (n: number) => `S/ ${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The digits of a WhatsApp number; a 9-digit mobile starting with 9 gets "51". */
export function normalizePeruvianPhone(value: unknown): string {
  return withCountryCode(digitsOf(text(value)));
}

/** The due-day number: the text read as a base-10 integer from its start; null when it gives none. */
export function dueDayNumber(row: BulkChargeRow): number | null {
  const m = /^[+-]?\d+/.exec(text(row.due_days).trim());
  return m ? parseInt(m[0], 10) : null;
}

export function chargeRowMatches(row: BulkChargeRow, filters: readonly string[]): boolean {
  const d = dueDayNumber(row);
  if (d === null) return false;
  return filters.some((f) => (f === 'expired' ? d >= -7 && d <= -1 : f === 'today' ? d === 0 : f === 'tomorrow' ? d === 1 : f === '2y3' ? d === 2 || d === 3 : false));
}

export function groupRowsByAccount(rows: BulkChargeRow[]): AccountGroup[] {
  const groups = new Map<string, AccountGroup>();
  for (const row of rows) {
    const sale = text(row.sale_id);
    const key = sale ? `sale_${sale}` : `${text(row.platform_name)}_${text(row.display_email)}_${text(row.account_id)}`;
    let g = groups.get(key);
    if (!g) {
      g = {
        key,
        sale_id: row.sale_id,
        account_id: row.account_id,
        platform_name: text(row.platform_name) || 'Streaming',
        display_email: text(row.display_email) || '-',
        expires_at: row.expires_at,
        price: num(row.price),
        profiles_count: num(row.profiles_count),
        account_mode: text(row.account_mode),
        due_days: num(row.due_days),
        profiles: [],
        rows: [],
      };
      groups.set(key, g);
    } else if (num(row.due_days) < g.due_days) g.due_days = num(row.due_days);
    g.rows.push(row);
    const profile = text(row.profile_name);
    if (profile) g.profiles.push(profile);
  }
  return [...groups.values()];
}

export function isWholeAccount(g: AccountGroup): boolean {
  if (g.profiles_count >= 5 || g.rows.length >= 5 || g.account_mode === 'full_account') return true;
  const names = g.profiles.map((p) => p.trim()).filter(Boolean);
  return names.length >= 4 && names.every((p) => /todos|perfil|pantalla|sobrecupo/.test(p.toLowerCase()));
}

/** A phone that an object would take for an array index comes first, in rising order (as the ERP's page orders them). */
function indexLike(phone: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(phone) && Number(phone) < 2 ** 32 - 1;
}

function groupByCustomer(rows: BulkChargeRow[], keep: (row: BulkChargeRow) => boolean): Map<string, ChargeGroup> {
  const byPhone = new Map<string, ChargeGroup>();
  for (const row of rows) {
    const phone = normalizePeruvianPhone(row.client_whatsapp);
    if (!phone || !keep(row)) continue;
    let g = byPhone.get(phone);
    if (!g) {
      g = { phone, client: text(row.client_name) || phone, rows: [], accountGroups: [], total: 0 };
      byPhone.set(phone, g);
    }
    g.rows.push(row);
  }
  const ordered = [...byPhone.values()];
  const first = ordered.filter((g) => indexLike(g.phone)).sort((a, b) => Number(a.phone) - Number(b.phone));
  const rest = ordered.filter((g) => !indexLike(g.phone));
  const out = new Map<string, ChargeGroup>();
  for (const g of [...first, ...rest]) {
    g.accountGroups = groupRowsByAccount(g.rows);
    g.total = g.accountGroups.reduce((sum, a) => sum + a.price, 0);
    out.set(g.phone, g);
  }
  return out;
}

export function groupedBulkCharges(rows: BulkChargeRow[], filters: readonly string[]): Map<string, ChargeGroup> {
  if (!filters.length) return new Map();
  return groupByCustomer(rows, (row) => chargeRowMatches(row, filters));
}

export function groupedCutNotices(rows: BulkChargeRow[]): Map<string, ChargeGroup> {
  return groupByCustomer(rows, (row) => {
    const d = dueDayNumber(row);
    return d !== null && d >= -7 && d <= 0;
  });
}

type Kind = 'charge' | 'cut';

function statusWords(d: number, kind: Kind): string {
  if (d < -1) return `🔴 VENCIDO HACE ${Math.abs(d)} DÍAS`;
  if (d === -1) return kind === 'charge' ? '🔴 VENCIDO (AYER)' : '🔴 VENCIDO AYER';
  if (d === 0) return kind === 'charge' ? '⚠️ VENCE HOY' : '🔴 VENCE HOY (DÍA EN CURSO)';
  if (kind === 'cut') return 'VENCIDO';
  if (d === 1) return '⏰ VENCE MAÑANA';
  if (d === 2) return '📆 VENCE EN 2 DÍAS (PASADO MAÑANA)';
  if (Number.isInteger(d) && d >= 3) return `📆 VENCE EN ${d} DÍAS`;
  return `ACTIVO (${d} días)`;
}

/** The title of an account, with " (Cuenta Completa)" for a whole account. */
export function accountTitle(g: AccountGroup): string {
  return isWholeAccount(g) && !/cuenta completa/i.test(g.platform_name) ? `${g.platform_name} (Cuenta Completa)` : g.platform_name;
}

/** The profiles of an account as the detail window labels them. */
export function profileLabel(g: AccountGroup): string {
  if (isWholeAccount(g)) return 'Cuenta Completa (Todos los perfiles)';
  if (g.profiles.length > 1) return `${[...new Set(g.profiles)].join(', ')} (${g.rows.length} perfiles)`;
  return g.profiles[0] || 'Perfil 1';
}

function accountBlock(g: AccountGroup, kind: Kind): string {
  const whole = isWholeAccount(g);
  const profiles = whole
    ? '  *Perfiles:* Todos los perfiles (Cuenta Completa)'
    : g.profiles.length > 1
      ? `  *Perfiles:* ${[...new Set(g.profiles)].join(', ')} (${g.rows.length} perfiles)`
      : `  *Perfil:* ${g.profiles[0] || 'Perfil 1'}`;
  return [
    `• *Plataforma:* ${accountTitle(g)}`,
    profiles,
    `  ${kind === 'charge' ? '*Correo/Usuario:*' : '*Usuario:*'} ${g.display_email}`,
    `  *Estado:* ${statusWords(g.due_days, kind)}`,
    `  ${kind === 'charge' ? '*Precio:*' : '*Monto de Renovación:*'} ${money(g.price)}`,
  ].join('\n');
}

const BLOCK_SEPARATOR = `\n\n${'-'.repeat(21)}\n\n`;
export const paymentLine = (p: PaymentDetails) => `📱 *Yape / Plin:* *${p.yape}* (Titular: ${p.holder})`;
export const CLOSING =
  'Si deseas continuar disfrutándolo, por favor realiza tu renovación a la brevedad y envíanos la constancia. Si ya no deseas renovar, simplemente omite este mensaje.';
const section = (heading: string, body: string) => [heading, body, '-'.repeat(heading.length)].join('\n');

export function buildChargeMessage(g: ChargeGroup, payment: PaymentDetails): string {
  const accounts = g.accountGroups?.length ? g.accountGroups : groupRowsByAccount(g.rows);
  return [
    '*VA DUZUDODID* 🍿',
    'Recordatorio de pago de servicios:',
    '',
    section('--- DETALLE DE SERVICIOS ---', accounts.map((a) => accountBlock(a, 'charge')).join(BLOCK_SEPARATOR)),
    '',
    `💵 *Total a Renovar:* *${money(g.total)}*`,
    '',
    '💳 *CUENTAS DE PAGO OFICIALES:*',
    paymentLine(payment),
    '',
    CLOSING,
    '',
    'Muchas gracias por haber confiado en *VA Duzudodid*. 💙',
  ].join('\n');
}

export function buildCutNoticeMessage(g: ChargeGroup, payment: PaymentDetails): string {
  const accounts = g.accountGroups?.length ? g.accountGroups : groupRowsByAccount(g.rows);
  const total = Number.isFinite(g.total) ? g.total : accounts.reduce((s, a) => s + a.price, 0);
  return [
    '🔔 *AVISO IMPORTANTE DE CORTE - VA DUZUDODID* 💙',
    '',
    `Hola, *${g.client || 'estimado/a cliente'}* 👋`,
    'Esperamos que te encuentres muy bien. Queremos agradecerte de corazón por el tiempo que has formado parte de la familia *VA Duzudodid*. 🍿✨',
    '',
    'Te escribimos de manera preventiva para informarte que tu suscripción ha vencido (o vence el día de hoy) y, al no registrarse aún el pago correspondiente, en el transcurso del día se procederá con el *corte y desactivación del servicio por falta de pago*.',
    '',
    section('--- DETALLE DE SERVICIOS EN CORTE ---', accounts.map((a) => accountBlock(a, 'cut')).join(BLOCK_SEPARATOR)),
    '',
    `💵 *Total a Cancelar para Reactivar:* *${money(total)}*`,
    '',
    '💳 *SI DESEAS CONTINUAR CON EL SERVICIO:*',
    'Aún estás a tiempo de mantener tu acceso activo sin interrupciones. Puedes realizar tu pago a nuestras cuentas oficiales:',
    paymentLine(payment),
    '*(Por favor envíanos tu comprobante por este medio para renovarte de inmediato)*',
    '',
    'Si en esta ocasión decides no renovar, comprendemos perfectamente. ¡Esperamos que vuelvas muy pronto! Nuestras puertas siempre estarán abiertas para ti cuando desees retomar tus plataformas favoritas. 🙌💙',
  ].join('\n');
}

// ---- the quick notice for the active customer

export type QuickNoticeType = 'today' | 'expired' | 'soon' | 'promo';

export interface QuickNoticeAccount {
  platform: string;
  profile: string;
  user: string;
  expiry: string;
  price: number;
  status: string;
  daysUntil: number;
}

/** The chosen accounts, or null when the type picks none (expired/today with no such service). */
export function chooseQuickNoticeAccounts(type: QuickNoticeType, accounts: QuickNoticeAccount[]): QuickNoticeAccount[] | null {
  if (type === 'expired') {
    const list = accounts.filter((a) => /vencid|corte|expired/.test(a.status.toLowerCase()) || a.daysUntil <= 0);
    return list.length ? list : null;
  }
  if (type === 'today') {
    const list = accounts.filter((a) => a.daysUntil === 0);
    return list.length ? list : null;
  }
  return accounts;
}

export function quickNoticeText(type: QuickNoticeType, name: string, accounts: QuickNoticeAccount[], payment: PaymentDetails): string {
  const n = name || 'Cliente';
  const items = accounts
    .map((a, i) =>
      [
        `${i + 1}. *${a.platform || 'Streaming'}* (Perfil: *${a.profile || 'Perfil'}*)${a.user ? ` - ${a.user}` : ''}`,
        `   📅 *Vencimiento:* ${a.expiry || 'Pendiente'}`,
        `   💵 *Precio:* ${money(a.price)}`,
      ].join('\n'),
    )
    .join('\n\n');
  const total = accounts.reduce((s, a) => s + a.price, 0);
  const promo = Math.max(5, total - 2);
  const summary = [...new Set(accounts.map((a) => a.platform).filter(Boolean))].join(', ');
  const tail = (x: number) =>
    [`💵 *Total a Renovar:* *${money(x)}*`, '', '💳 *CUENTAS DE PAGO OFICIALES:*', paymentLine(payment), '', CLOSING, '', 'Muchas gracias por haber confiado en *VA Duzudodid*. 💙'].join('\n');
  switch (type) {
    case 'today':
      return [`👋 ¡Hola *${n}*! Te saludamos cordialmente de *VA Duzudodid*.`, '', `Te recordamos que el día de *HOY* vence tu servicio de *${summary}*.`, '', section('--- DETALLE DE MEMBRESÍAS ---', items), tail(total)].join('\n');
    case 'expired':
      return [
        '⚠️ *AVISO DE CORTE INMINENTE - VA DUZUDODID* 🛑',
        '',
        `Hola *${n}*, te informamos con la debida anticipación que tu suscripción de *${summary}* se encuentra *VENCIDA*.`,
        '',
        section('--- SERVICIOS EN CORTE ---', items),
        tail(total),
      ].join('\n');
    case 'soon':
      return [`👋 ¡Hola *${n}*! Te recordamos con anticipación que está próximo el vencimiento de tus suscripciones en *VA Duzudodid*.`, '', section('--- DETALLE DE SERVICIOS ---', items), tail(total)].join('\n');
    case 'promo':
      return [
        '🎁 *PROMO EXCLUSIVA POR RENOVACIÓN ANTICIPADA*',
        '',
        `¡Hola *${n}*! Tus servicios de *${summary}* vencen próximamente.`,
        '',
        `🔥 *¡Aprovecha S/ 2.00 de descuento exclusivo!* Si renuevas hoy por anticipado, paga solo *${money(promo)}* (en lugar de ${money(total)}).`,
        '',
        section('--- DETALLE DE SERVICIOS ---', items),
        tail(promo),
      ].join('\n');
    default:
      return '';
  }
}
