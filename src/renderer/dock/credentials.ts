// Customer-facing texts that carry access data. The dock pastes them into the
// open chat's message box; the operator sends them.

import { alert } from '../shell/alert';
import { formatDateDDMMYYYY } from '../shell/utils';
import { sendOrPasteToWhatsApp } from '../shell/send';
import { getHost } from '../shell/host';
import { getCurrentSettings } from '../shell/zoom-status';
import { getCurrentCustomer, getDockState, getLastLoadFailure, isCustomerLoadingNow, type ActiveCustomer } from './active-customer';

type Loose = Record<string, unknown>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function first(record: Loose, ...keys: string[]): string {
  for (const key of keys) {
    const v = str(record[key]);
    if (v) return v;
  }
  return '';
}

/** The customer portal's base address: a setting without a built-in value ("" when not configured). */
export function getCustomerPortalAddress(): string {
  try {
    const settings = getCurrentSettings() as Loose | null | undefined;
    return str(settings?.customerPortalUrl).trim();
  } catch {
    return '';
  }
}

const isUnsigned = (link: string): boolean => link.includes('?phone=');

/** The access data of one membership. */
export function buildSingleCredentialMessage(customerName: string, membership: Loose): string {
  const name = customerName || 'Cliente';
  const platform = first(membership, 'platform', 'platform_name');
  const profile = first(membership, 'profile', 'screen_name');
  const pin = first(membership, 'pin');
  const lines = [
    `¡Hola *${name}*! 👋 Aquí tienes los accesos para tu servicio de *${platform}*:`,
    '',
    `📺 *Plataforma:* ${platform}${profile ? ` (${profile})` : ''}`,
    `📧 *Correo:* ${first(membership, 'email', 'username', 'account_email')}`,
    `🔑 *Contraseña:* ${first(membership, 'password', 'password_login')}`,
  ];
  if (pin) lines.push(`🔢 *PIN de Perfil:* ${pin}`);
  lines.push(
    `📅 *Fecha de Vencimiento:* ${formatDateDDMMYYYY(membership.expires_at)}`,
    '',
    '⚠️ *Reglas de uso del servicio:*',
    '1. No modificar el correo ni la clave.',
    `2. Usar únicamente tu perfil asignado (${profile || 'Perfil 1'}).`,
    '3. No compartir los accesos con otras personas.',
    '',
    '¡Disfruta al máximo tu streaming! 🙌🍿',
  );
  return lines.join('\n');
}

/** The summary of all memberships of an active customer or a customer context; "" when there is nothing to say. */
export function buildAllCredentialsMessage(customer: unknown): string {
  if (!customer || typeof customer !== 'object') return '';
  const record = customer as Loose;
  const inner = (record.customer && typeof record.customer === 'object' ? record.customer : {}) as Loose;
  const name = str(record.name) || str(inner.name) || 'Cliente';
  const list = (Array.isArray(record.accounts) ? record.accounts : Array.isArray(record.memberships) ? record.memberships : []) as Loose[];

  let text = '';
  const ownText = str(record.credentialsText);
  if (ownText) {
    text = [
      `¡Hola *${name}*! 👋 Aquí tienes el resumen de tus servicios activos en *VA Duzudodid*:`,
      '',
      ownText,
      '',
      '_¡Disfruta de tu programación favorita!_ 🍿',
    ].join('\n');
  } else if (list.length > 0) {
    const lines = ['🎬 *TUS MEMBRESÍAS ACTIVAS - VA DUZUDODID*', '', `Hola *${name}*, aquí tienes tus accesos:`, ''];
    for (const m of list) {
      const row = (m && typeof m === 'object' ? m : {}) as Loose;
      lines.push(`🍿 *${first(row, 'platform', 'platform_name') || 'Servicio'}* (${first(row, 'profile', 'screen_name') || 'Perfil 1'})`);
      lines.push(`📧 *Usuario:* ${first(row, 'email', 'username', 'account_email')}`);
      lines.push(`🔑 *Clave:* ${first(row, 'password', 'account_password')}`);
      const pin = first(row, 'pin', 'profile_pin');
      if (pin) lines.push(`🔒 *PIN:* ${pin}`);
      const expiry = first(row, 'expires_at', 'expiration_date', 'expiresAt');
      lines.push(`📅 *Vence:* ${expiry ? formatDateDDMMYYYY(expiry) : 'Activo'}`);
      lines.push('');
    }
    lines.push('⚠️ *Reglas:* Usar únicamente tu perfil asignado y no modificar contraseñas.');
    lines.push('_¡Disfruta al máximo tu streaming!_ 🙌🍿');
    text = lines.join('\n');
  } else {
    return '';
  }

  const link = first(record, 'inboxUrl', 'inbox_url');
  const portal = getCustomerPortalAddress();
  if (link && !(portal && text.includes(portal))) {
    text += [
      '',
      '',
      '👉 *Buzón personal de códigos y autoservicio:*',
      link,
      '_Aquí puedes consultar en vivo tus códigos, accesos y estado sin esperar._ ✨',
    ].join('\n');
  }
  return text;
}

export function buildMagicLinkMessage(name: string, link: string): string {
  return [
    '📩✨ *Tu buzón personal de códigos VA Duzudodid*',
    '',
    `Hola, *${name || 'Cliente'}*. Desde este enlace personal puedes revisar los correos y códigos de verificación en cualquier momento:`,
    '',
    `👉 ${link}`,
    '',
    '🔐 Guárdalo en tus favoritos para tenerlo siempre a la mano.',
  ].join('\n');
}

/** Pastes one customer's data only into that customer's own chat. */
function pasteForCustomer(text: string, customer: ActiveCustomer): Promise<boolean> {
  return sendOrPasteToWhatsApp(text, false, { chatId: customer.chatId, phone: customer.phone, name: customer.name });
}

/** The access data of the active customer's membership at that position, pasted into the open chat. */
export function sendSingleCredential(position: unknown): void {
  const customer = getCurrentCustomer();
  const index = typeof position === 'number' ? position : Number.parseInt(str(position), 10);
  const membership = customer && Number.isInteger(index) && index >= 0 ? customer.accounts[index] : undefined;
  if (!customer || !membership) {
    alert('No se encontró la membresía seleccionada.');
    return;
  }
  const text = buildSingleCredentialMessage(customer.name, membership as unknown as Loose);
  void Promise.resolve(pasteForCustomer(text, customer)).catch(() => undefined);
}

/** The summary of the active customer, pasted into the open chat. */
export async function sendCredentialsToWhatsApp(): Promise<void> {
  const customer = getCurrentCustomer();
  if (!isCustomerLoadingNow() && !customer && getDockState() === 'nodata') {
    alert('Este chat no tiene un cliente identificado: asígnale su número para enviar su resumen.');
    return;
  }
  if (!isCustomerLoadingNow() && !customer && getDockState() === 'error') {
    alert(`No se pudieron cargar los datos del cliente: ${getLastLoadFailure()} Pulsa «Reintentar» en el panel del cliente.`);
    return;
  }
  if (isCustomerLoadingNow() || !customer) {
    alert('Por favor espera un momento a que terminen de cargar los datos del cliente actual.');
    return;
  }
  if (!customer.accounts || customer.accounts.length === 0) {
    alert('El cliente seleccionado no tiene membresías registradas.');
    return;
  }
  const text = buildAllCredentialsMessage(customer);
  if (!text) {
    alert('No se pudieron construir las credenciales del cliente.');
    return;
  }
  await pasteForCustomer(text, customer);
}

/** The personal codes-inbox link of the active customer, pasted into the open chat. */
export async function sendMagicLinkToWhatsApp(): Promise<void> {
  const customer = getCurrentCustomer();
  if (!customer || !customer.phone) {
    alert('Abre un chat de cliente para enviarle su enlace de códigos.');
    return;
  }
  let link = str(customer.inboxUrl);
  if (!link || isUnsigned(link)) {
    let fresh = '';
    try {
      const answer = await getHost().getCustomerDetails(customer.phone);
      fresh = str(answer?.inboxUrl);
    } catch {
      // the portal's address serves instead
    }
    // The link is personal: it must not land in a chat that was opened meanwhile.
    // A background resync of the same chat brings a new record of the same customer.
    const now = getCurrentCustomer();
    if (!now || now.phone !== customer.phone || now.chatId !== customer.chatId) {
      alert('El chat cambió mientras se buscaba el enlace de códigos. Vuelve a intentarlo en el chat del cliente.');
      return;
    }
    if (fresh && !isUnsigned(fresh)) {
      link = fresh;
      now.inboxUrl = fresh;
    }
  }
  // Without a signed link the portal's address serves; without one configured, the unsigned link.
  if (!link || isUnsigned(link)) link = getCustomerPortalAddress() || link;
  if (!link) {
    alert('No hay enlace de códigos para este cliente ni una dirección del portal de clientes configurada.');
    return;
  }
  await pasteForCustomer(buildMagicLinkMessage(customer.name, link), customer);
}
