// The replies that hand a customer the way in: the codes-inbox link, the latest
// verification code and all access data. They go only to a chat whose phone
// is tied to it; a phone found by a display name gets none of them.
import { getHost } from '../shell/host';
import { isLid, isVerifiedSource, resolveRealPhone } from '../shell/lid-map';
import { buildAllCredentialsMessage, getCustomerPortalAddress } from '../dock/credentials';
import { digitsOf } from '../../shared/wa-ids';
import type { CustomerContext } from '../../shared/records';
import { NO_MAIL_FOR_ACCOUNT_TEXT } from '../../shared/defaults';
import { resolveDirectSignedInboxUrl } from './classifier';
import { contextOutcome, replyCouldNotCheck, type SlashCommandContext } from './reply-kit';

type Loose = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstOf = (record: Loose, ...keys: string[]): string => {
  for (const key of keys) {
    const v = str(record[key]);
    if (v) return v;
  }
  return '';
};

const isChatGpt = (m: Loose): boolean => firstOf(m, 'platform', 'platform_name').toLowerCase().includes('gpt');

function greetingName(ctx: SlashCommandContext): string {
  const name = str(ctx.chatCustomer()?.name).trim();
  return name && name !== 'Cliente' && name !== 'Prospecto' ? name : 'estimado/a';
}

/** The inbox link of a verified phone; '' for an unusable or unverified one. */
async function verifiedLink(ctx: SlashCommandContext): Promise<string> {
  if (!ctx.phoneVerified) return '';
  try {
    return await resolveDirectSignedInboxUrl(ctx.phone);
  } catch {
    return '';
  }
}

export async function replyInboxLink(ctx: SlashCommandContext): Promise<void> {
  const link = await verifiedLink(ctx);
  const name = greetingName(ctx);
  if (link) {
    await ctx.sendReply(
      [
        '📩✨ *Tu buzón personal de códigos VA Duzudodid*',
        '',
        `¡Hola, *${name}*! 👋 Con este enlace directo puedes consultar los correos y códigos de verificación en tiempo real cuando tu aplicación te lo solicite:`,
        '',
        `👉 ${link}`,
        '',
        '🔐 _Es tu enlace personal directo (no necesitas volver a ingresar tu número). Guárdalo en favoritos para tenerlo siempre a la mano._ 🍿',
      ].join('\n'),
    );
    return;
  }
  await ctx.sendReply(
    [
      '📩 *Portal de Autoservicio de Códigos - VA Duzudodid*',
      '',
      `¡Hola, *${name}*! 👋 Puedes revisar tus códigos de acceso y mensajes en vivo desde nuestro portal de autoservicio:`,
      '',
      `👉 ${getCustomerPortalAddress()}`,
      '',
      '_Solo escribe tu número de WhatsApp registrado para visualizar todas tus membresías activas._ ✨',
    ].join('\n'),
  );
}

export const CHATGPT_NOTICE = [
  '⚠️ *Aviso sobre ChatGPT Plus* 🤖',
  '',
  'Los códigos de verificación y acceso para *ChatGPT* ya no se envían automáticamente por este chat de WhatsApp.',
  '',
  '📲 *¿Cómo ingresar?*',
  'Por favor utiliza la aplicación correspondiente para gestionar tu acceso.',
  '',
  'Si requieres asistencia especial, un asesor humano de nuestro equipo te atenderá con gusto en unos minutos. ¡Muchas gracias por tu comprensión! ✨',
].join('\n');

function noCodeText(link: string): string {
  return [
    '⏳ *No hemos recibido un nuevo código en los últimos minutos*',
    '',
    'Por favor pulsa el botón *"Enviar Código"* o *"Reenviar"* en tu pantalla de televisión o celular.',
    '',
    link ? '👉 Puedes monitorear la llegada del código en vivo desde tu bandeja personal:' : '👉 Puedes consultar tu código en vivo en tu portal:',
    link || getCustomerPortalAddress(),
    '',
    '_Apenas solicites el código, llegará en segundos. Si necesitas ayuda nos avisas por aquí._ 😊',
  ].join('\n');
}

/**
 * The latest code. "No hemos recibido" only when the mailbox (or the ERP's
 * context, which reads it) answered and holds no new code: a chat without a
 * verified phone, or a context or mailbox that could not be read, gets the
 * could-not-check reply.
 */
export async function replyOtp(ctx: SlashCommandContext): Promise<void> {
  // No code, link or account is read for a phone that is not tied to this chat.
  if (!ctx.phoneVerified || !ctx.phone) {
    if (!ctx.isAdvisor && ctx.text.toLowerCase().includes('gpt')) return ctx.sendReply(CHATGPT_NOTICE);
    return replyCouldNotCheck(ctx);
  }
  const link = await verifiedLink(ctx);
  let context: CustomerContext | null = null;
  let read = false;
  try {
    context = await getHost().getCustomerDetails(ctx.phone, 'otp', { isAdvisor: ctx.isAdvisor });
    read = contextOutcome(context) !== 'fault';
  } catch (error) {
    console.warn('[Error fetching OTP for slash command]', error);
  }
  if (!read) context = null;
  const dockAccounts = (ctx.chatCustomer()?.accounts ?? []) as unknown as Loose[];
  const accounts: Loose[] = context && Array.isArray(context.memberships) ? (context.memberships as Loose[]) : dockAccounts;
  // Without the ERP's context only the dock's accounts of this very chat can name a mailbox.
  if (!read && accounts.length === 0) return replyCouldNotCheck(ctx);
  if (!ctx.isAdvisor) {
    const usesGpt = context?.hasChatGpt === true || accounts.some(isChatGpt);
    const onlyGpt = usesGpt && !accounts.some((m) => !isChatGpt(m));
    if (ctx.text.toLowerCase().includes('gpt') || onlyGpt) return ctx.sendReply(CHATGPT_NOTICE);
  }
  let code = context && context.chatGptBlocked !== true ? str(context.latestCode).trim() : '';
  if (!code) {
    const allowed = ctx.isAdvisor ? accounts : accounts.filter((m) => !isChatGpt(m));
    const email = allowed[0] ? firstOf(allowed[0], 'account_email', 'username', 'email') : '';
    let mailboxRead = false;
    if (email) {
      try {
        const otp = await getHost().getLatestOtp(email);
        // A fault record, or the server's refusal with a text of its own, is no mailbox;
        // only its "no mail for this account" is an empty one.
        mailboxRead = !!otp && typeof otp === 'object' && (otp.success === true || (!otp.fault && otp.error === NO_MAIL_FOR_ACCOUNT_TEXT));
        code = otp && otp.success ? str(otp.code).trim() : '';
      } catch (error) {
        console.warn('[Error fetching OTP for slash command]', error);
        code = '';
      }
    }
    // A mailbox that failed, or neither the context nor a mailbox read: nothing was checked.
    if (!code && !mailboxRead && (email !== '' || !read)) return replyCouldNotCheck(ctx);
  }
  if (!code) return ctx.sendReply(noCodeText(link));
  const lines = [
    '🔐 *¡Tu código de verificación ha llegado!* ✨',
    '',
    `Tu código de acceso es: *${code}*`,
    '',
    '⏱️ _Válido por 15 minutos. Ingrésalo en tu pantalla o dispositivo para iniciar sesión._ 🍿',
    '',
  ];
  if (link) lines.push(`👉 *Ver más códigos en tu buzón:* ${link}`);
  await ctx.sendReply(lines.join('\n'));
}

export function buildMembershipList(memberships: Loose[]): string {
  const blocks = memberships.map((m) => {
    const lines = [
      `🍿 *${firstOf(m, 'platform_name', 'platform') || 'Servicio'}* (${firstOf(m, 'screen_name', 'profile') || 'Perfil'})`,
      `📧 *Usuario:* ${firstOf(m, 'account_email', 'username')}`,
      `🔑 *Clave:* ${str(m.password)}`,
    ];
    const pin = firstOf(m, 'pin');
    if (pin) lines.push(`🔒 *PIN:* ${pin}`);
    lines.push(`📅 *Vence:* ${firstOf(m, 'expiration_date', 'expiresAt') || 'Activo'}`);
    return lines.join('\n');
  });
  return [
    '🎬 *TUS MEMBRESÍAS ACTIVAS - VA DUZUDODID*',
    '',
    blocks.join('\n\n---\n\n'),
    '',
    '_¡Disfruta de tu programación favorita! Si tienes dudas estamos para ayudarte._ ✨',
  ].join('\n');
}

export async function replyCredentials(ctx: SlashCommandContext): Promise<void> {
  let phone = ctx.phone;
  let verified = ctx.phoneVerified;
  let body = '';
  let answered = false;
  let customer = ctx.chatCustomer();
  // The ERP's details of this phone, once asked: the link below reads them instead of asking again.
  let details: { inboxUrl?: unknown } | null = null;
  try {
    if (customer && customer.accounts.length > 0) body = buildAllCredentialsMessage(customer);
    else {
      if (phone && isLid(phone)) {
        const resolved = await resolveRealPhone(ctx.targetChat || ctx.phoneArg, { name: ctx.senderName });
        if (resolved.phone && !isLid(resolved.phone)) {
          phone = resolved.phone;
          verified = isVerifiedSource(resolved.source);
        }
      }
      // Access data go only to a phone tied to this chat.
      if (!verified) return replyCouldNotCheck(ctx);
      if (phone && !isLid(phone)) {
        const context = await getHost().getCustomerDetails(phone, 'consulta', { conversation: str(customer?.name) });
        if (context?.success === true) details = context;
        const memberships = Array.isArray(context?.memberships) ? (context.memberships as Loose[]) : null;
        answered = memberships !== null;
        if (context?.success && str(context.credentialsText).trim()) body = str(context.credentialsText);
        else if (memberships && memberships.length > 0) body = buildMembershipList(memberships);
      }
      if (!body && customer && customer.accounts.length > 0) body = buildAllCredentialsMessage(customer);
    }
  } catch (error) {
    console.warn('[Error fetching credentials for slash command]', error);
    if (customer && customer.accounts.length > 0) body = buildAllCredentialsMessage(customer);
  }
  if (!body) {
    // "No encontramos" only when the ERP answered; a fault is never a customer without services.
    if (!answered) return replyCouldNotCheck(ctx);
    const shown = phone && !isLid(phone) ? phone : digitsOf(customer?.phone) || ctx.phoneArg;
    return ctx.sendReply(
      `⚠️ No encontramos membresías activas registradas para el número (${shown}). Si realizaste un pago recientemente, por favor envíanos la captura para activarte de inmediato.`,
    );
  }
  let link = '';
  if (verified && phone) {
    try {
      link = await resolveDirectSignedInboxUrl(phone, details);
    } catch {
      link = '';
    }
  }
  link = link || str(customer?.inboxUrl);
  const portal = getCustomerPortalAddress();
  if (link && !(portal && body.includes(portal)) && !body.includes(link)) {
    body = [body, '', '👉 *Buzón personal de códigos y autoservicio:*', link, '_Aquí puedes consultar en vivo tus códigos, accesos y estado sin esperar._ ✨'].join('\n');
  }
  await ctx.sendReply(body);
}
