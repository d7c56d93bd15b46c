// What a customer owes: the renewal statement, the cut-off notice and the
// balance. One way of gathering the services, one pending test, one price rule.
import { getHost } from '../shell/host';
import { formatDateDDMMYYYY } from '../shell/utils';
import { getDaysUntilExpiration, resolveAccountPrice } from '../dock/pricing';
import { toMembership } from '../dock/active-customer';
import { getBusinessPaymentDetails } from '../backoffice/payment-details';
import { digitsOf } from '../../shared/wa-ids';
import type { CustomerContext } from '../../shared/records';
import { paymentLine, replyCouldNotCheck, reportPaymentGap, type SlashCommandContext } from './reply-kit';

export type StatementKind = 'renewal' | 'cut' | 'balance';
type Loose = Record<string, unknown>;

const SEPARATOR = '\u2501'.repeat(22);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const first = (m: Loose, ...keys: string[]): unknown => {
  for (const key of keys) if (m[key] !== undefined && m[key] !== null && m[key] !== '') return m[key];
  return undefined;
};
const money = (n: number): string => (Math.round(n * 100) / 100).toFixed(2);

const WORD: Record<StatementKind, string> = { renewal: 'renovacion', cut: 'corte', balance: 'saldo' };
const ERROR_TAG: Record<StatementKind, string> = {
  renewal: '[Error fetching customer details for renewal]',
  cut: '[Error fetching customer details for cut notice]',
  balance: '[Error fetching customer details for saldo]',
};

export function statementRow(m: Loose, kind: StatementKind): Loose {
  const expires = str(first(m, 'expiresAt', 'expiration_date')) || 'Activo';
  const row: Loose = {
    platform: str(first(m, 'platform', 'platform_name')) || 'Streaming',
    profile: str(first(m, 'profile', 'screen_name')) || 'Perfil 1',
    expires_at: expires,
    status: m.status,
    price: first(m, 'price', 'monto'),
  };
  const days = first(m, 'daysRemaining', 'days_remaining', 'due_days');
  if (days !== undefined) row.days_remaining = days;
  if (kind === 'balance') return row;
  return {
    ...row,
    sale_id: first(m, 'saleId', 'sale_id'),
    account_id: first(m, 'accountId', 'account_id'),
    platform_id: first(m, 'platformId', 'platform_id'),
    screen_id: first(m, 'screenId', 'screen_id') ?? '',
    email: str(first(m, 'username', 'account_email')),
    password: str(first(m, 'password', 'password_login')),
    pin: str(first(m, 'pin', 'profile_pin')),
    expiresAt: expires,
  };
}

export function isPending(row: Loose, kind: StatementKind): boolean {
  const status = str(row.status).toLowerCase();
  if (status.includes('vencid') || status.includes('corte') || status.includes('expired')) return true;
  return getDaysUntilExpiration(row) <= (kind === 'cut' ? 0 : 5);
}

function renewalLabel(date: string, days: number): string {
  const base = date || 'Pendiente';
  if (days < 0) return `${base} (Vencido hace ${-days} día${-days > 1 ? 's' : ''})`;
  if (days === 0) return `${base} (VENCE HOY)`;
  if (days === 1) return `${base} (Vence mañana)`;
  if (days <= 5) return `${base} (Vence en ${days} días)`;
  return base;
}

function balanceTag(days: number): string {
  if (days < 0) return `Vencido hace ${-days} día(s)`;
  if (days === 0) return 'VENCE HOY';
  if (days <= 5) return `Vence en ${days} día(s)`;
  return 'Por renovar';
}

export function serviceBlocks(rows: Loose[], kind: StatementKind): string {
  return rows
    .map((row, i) => {
      const platform = str(row.platform || row.platform_name) || 'Streaming';
      const profile = str(row.profile || row.screen_name) || 'Perfil 1';
      const date = formatDateDDMMYYYY(first(row, 'expires_at', 'expiresAt'));
      const days = getDaysUntilExpiration(row);
      const price = money(resolveAccountPrice(row));
      if (kind === 'balance') {
        return [`${i + 1}. *${platform}* (${profile})`, `   📅 *Estado:* ${balanceTag(days)}`, `   💵 *Importe:* S/ ${price}`].join('\n');
      }
      const label = kind === 'renewal' ? renewalLabel(date, days) : date || 'Vencido';
      return [`${i + 1}. *${platform}* (Perfil: *${profile}*)`, `   📅 *Vencimiento:* ${label}`, `   💵 *Precio:* S/ ${price}`].join('\n');
    })
    .join('\n\n');
}

const PAY_CLOSE = [
  'Si deseas continuar disfrutándolo, por favor realiza tu renovación a la brevedad y envíanos la constancia. Si ya no deseas renovar, simplemente omite este mensaje.',
  '',
  'Muchas gracias por haber confiado en *VA Duzudodid*. 💙',
];

export function buildStatement(kind: StatementKind, name: string, pending: Loose[]): string {
  if (pending.length === 0) {
    if (kind !== 'balance') return '¡Hola! Revisamos tus servicios y todos se encuentran al día. No tienes pagos pendientes en este momento. 😊';
    return [
      '💰 *ESTADO DE CUENTA - VA DUZUDODID* 🍿',
      '',
      `¡Hola, *${name}*! 👋 Revisamos tu estado de cuenta y te encuentras *TOTALMENTE AL DÍA*.`,
      '',
      '• *Saldo Pendiente:* *S/ 0.00*',
      '• No tienes membresías vencidas ni pendientes de pago en este momento. ¡Muchas gracias por tu puntualidad! ✨',
    ].join('\n');
  }
  const total = money(pending.reduce((sum, row) => sum + resolveAccountPrice(row), 0));
  const pay = paymentLine();
  const payBlock = pay ? ['💳 *CUENTAS DE PAGO OFICIALES:*', pay, ''] : [];
  const blocks = serviceBlocks(pending, kind);
  if (kind === 'renewal') {
    return [
      '♻️ *RENOVACIÓN DE MEMBRESÍAS - VA DUZUDODID* 🍿',
      '',
      `¡Hola, *${name}*! 👋 Aquí tienes el detalle de tus servicios pendientes de renovación:`,
      '',
      blocks,
      '',
      SEPARATOR,
      `💵 *Total a Renovar:* *S/ ${total}*`,
      SEPARATOR,
      '',
      'Para renovar y mantener tu mismo perfil y pantalla sin cortes, puedes realizar tu pago a nuestras cuentas oficiales:',
      '',
      ...payBlock,
      ...PAY_CLOSE,
    ].join('\n');
  }
  if (kind === 'cut') {
    return [
      '⚠️ *AVISO DE CORTE INMINENTE - VA DUZUDODID* 🛑',
      '',
      `Hola, *${name}*. Te informamos con anticipación que el siguiente servicio se encuentra vencido o vence hoy y pasará a corte:`,
      '',
      blocks,
      '',
      SEPARATOR,
      `💵 *Total a Renovar:* *S/ ${total}*`,
      SEPARATOR,
      '',
      ...payBlock,
      ...PAY_CLOSE,
    ].join('\n');
  }
  const { wallet, holder } = getBusinessPaymentDetails();
  const payLines = pay ? ['💳 *Medios de Pago Disponibles:*', `📱 *Yape / Plin:* *${digitsOf(wallet)}* (${holder})`] : [];
  return [
    '💰 *ESTADO DE CUENTA / SALDO PENDIENTE* 🍿',
    '',
    `¡Hola, *${name}*! Aquí tienes el balance de tus servicios pendientes:`,
    '',
    blocks,
    '',
    SEPARATOR,
    `💵 *TOTAL A PAGAR:* *S/ ${total}*`,
    SEPARATOR,
    '',
    ...payLines,
    '_Envía la captura de tu comprobante tras cancelar para registrar tu abono inmediatamente._ ✨',
  ].join('\n');
}

export async function replyStatement(ctx: SlashCommandContext, kind: StatementKind): Promise<void> {
  const customer = ctx.chatCustomer();
  const ownName = str(customer?.name).trim();
  let name = ownName && ownName !== 'Cliente' && ownName !== 'Prospecto' ? ownName : '';
  let rows: Loose[] = customer ? [...(customer.accounts as unknown as Loose[])] : [];
  let answered = customer !== null && rows.length > 0;
  if ((rows.length === 0 || !name) && ctx.phone) {
    // Another customer's services are never gathered for a phone not tied to this chat.
    if (!ctx.phoneVerified) {
      if (rows.length === 0) return replyCouldNotCheck(ctx);
    } else {
      try {
        const context: CustomerContext = await getHost().getCustomerDetails(ctx.phone, WORD[kind], kind === 'balance' ? { isAdvisor: ctx.isAdvisor } : undefined);
        if (Array.isArray(context?.memberships)) answered = true;
        if (context && context.success) {
          if (!name) name = str(context.customer?.name).trim();
          const list = Array.isArray(context.memberships) ? (context.memberships as Loose[]) : [];
          if (list.length > 0) {
            if (kind !== 'balance' && customer) {
              // The dock keeps its own form of a membership (both names of every id).
              const id = Number(customer.id) || 0;
              customer.accounts = list.map((m) => toMembership(m, id));
              rows = [...(customer.accounts as unknown as Loose[])];
              if (name) customer.name = name;
            } else rows = list.map((m) => statementRow(m, kind));
          }
        }
      } catch (error) {
        console.warn(ERROR_TAG[kind], error);
      }
    }
  }
  // A fault of the ERP is never told as "al día".
  if (!answered && rows.length === 0) return replyCouldNotCheck(ctx);
  const pending = rows.filter((row) => isPending(row, kind));
  await ctx.sendReply(buildStatement(kind, name || 'Cliente', pending));
  // Without payment details the statement went without its payment lines: a person takes over.
  if (pending.length > 0 && !paymentLine()) await reportPaymentGap(ctx);
}
