// The reply kit: what the responder, the access replies and the statements
// share. The slash-command context, the payment line, the payment-gap report,
// the could-not-check reply, the reading of a customer-context answer, and the
// texts that call a person in (the reassurance and the support alert).
import { alert } from '../shell/alert';
import { getCurrentSettings } from '../shell/zoom-status';
import type { ActiveCustomer } from '../dock/active-customer';
import { getBusinessPaymentDetails } from '../backoffice/payment-details';
import { digitsOf } from '../../shared/wa-ids';
import { botNow } from './clock';
import type { CustomerIntent } from './classifier';
import { sendAdminNotification } from './admin';

export interface SlashCommandContext {
  text: string;
  word: string;
  intent: CustomerIntent;
  isAdvisor: boolean;
  phoneArg: string;
  /** Digits; may be empty or a linked id's digits. */
  phone: string;
  /** The effective phone is tied to this chat (never a display-name match). */
  phoneVerified: boolean;
  targetChat: string;
  senderName: string;
  /** The dock's customer when it is this chat's customer, else null. */
  chatCustomer(): ActiveCustomer | null;
  sendReply(text: string): Promise<void>;
}

export const REASSURANCE =
  '¡Hola! 👋 Ya le hemos solicitado a un asesor de nuestro equipo que te atienda y en unos minutos te estará escribiendo para ayudarte con mucho gusto. Si deseas, puedes ir detallándonos tu consulta por aquí. 😊✨';

/** What the customer reads when the ERP could not tell their services (never "al día" for a fault). */
export const COULD_NOT_CHECK =
  '⚠️ En este momento no pudimos consultar tus servicios. Un asesor te escribirá en unos minutos para ayudarte. 🙏';

function adminDisplayName(): string {
  const settings = getCurrentSettings() as Record<string, unknown>;
  return typeof settings.adminDisplayName === 'string' ? settings.adminDisplayName.trim() : '';
}

export function buildSupportAlert(phone: string, text: string, payment: boolean): string {
  const name = adminDisplayName();
  return [
    '🙋‍♂️ *ALERTA: CLIENTE SOLICITA APOYO*',
    '',
    `• *Cliente:* ${phone}`,
    `• *Motivo:* ${payment ? 'El cliente indica que ya realizó el pago' : 'El cliente solicita atención humana / asesor'}`,
    `• *Mensaje:* "${text}"`,
    '',
    `${name ? `${name}, el` : 'El'} cliente está diciendo esto. Puedes responderle en el chat o decirme *explícame el contexto* o *atiéndelo*.`,
  ].join('\n');
}

/** What a customer-context answer says: read and identified, read and unknown to the ERP, or not read. */
export type ContextOutcome = 'identified' | 'unknown' | 'fault';

/**
 * `success` false without an error is the ERP's answer for a phone it does not
 * know; a thrown call, a fault record or the ERP's refusal with an error is no
 * answer at all.
 */
export function contextOutcome(reply: unknown): ContextOutcome {
  if (!reply || typeof reply !== 'object') return 'fault';
  const r = reply as Record<string, unknown>;
  if (r.fault || (r.error !== undefined && r.error !== null && r.error !== '')) return 'fault';
  return r.success === true ? 'identified' : 'unknown';
}

/** The ERP could not answer: the customer is told a person will write, the administrators are alerted. */
export async function replyCouldNotCheck(ctx: SlashCommandContext): Promise<void> {
  await ctx.sendReply(COULD_NOT_CHECK);
  void sendAdminNotification(buildSupportAlert(ctx.phone || ctx.phoneArg, ctx.text, false)).catch(() => undefined);
}

/** The payment line, or '' while the payment details are not set. */
export function paymentLine(): string {
  const { wallet, holder } = getBusinessPaymentDetails();
  const digits = digitsOf(wallet);
  if (!digits) return '';
  // Without a holder the line names none, rather than an empty "(Titular: )".
  const named = holder.trim() ? ` (Titular: ${holder.trim()})` : '';
  return `📱 *Yape / Plin:* *${digits}*${named}`;
}

/** Chats told (once a day) that the payment details are missing. */
const paymentGapAlerted = new Map<string, string>();

export function resetPaymentGapAlerts(): void {
  paymentGapAlerted.clear();
}

/** Without payment details no payment text goes out: the customer is told a person will write, the administrators once a day. */
export async function reportPaymentGap(ctx: SlashCommandContext): Promise<void> {
  console.warn('[Slash Responder] Faltan los datos de pago del negocio: no se envía el mensaje de pago.');
  if (ctx.isAdvisor) {
    alert('Error: faltan los datos de pago del negocio (Ajustes → Servidor ERP). No se envió el mensaje de pago.');
    return;
  }
  // One chat's day of notice: a phone that is not the chat's own keys nothing.
  const key = (ctx.phoneVerified ? ctx.phone : '') || ctx.targetChat;
  const day = new Date(botNow()).toDateString();
  if (paymentGapAlerted.get(key) === day) return;
  paymentGapAlerted.set(key, day);
  await ctx.sendReply(REASSURANCE);
  void sendAdminNotification(buildSupportAlert(ctx.phone || ctx.phoneArg, ctx.text, false)).catch(() => undefined);
}
