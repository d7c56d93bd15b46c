// Defaults that both the main process and the page read.

/** Base address of the business's ERP server; each installation sets its own in the server tab. */
export const DEFAULT_SERVER_URL = 'https://intranet.vaduzudodid.pe';

/** WhatsApp Web's own origin: the only pages the WhatsApp view shows and its agent serves. */
export const WHATSAPP_WEB_ORIGIN = 'https://web.whatsapp.com';

/** The base address with every trailing "/" removed. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The answer to a deletion whose lock key is empty or wrong (the host checks it; the page shows it). */
export const WRONG_LOCK_KEY_TEXT = '❌ Clave incorrecta. Operación cancelada por seguridad.';
export const SERVER_ADDRESS_SCHEME_ERROR = 'La dirección del ERP debe empezar con https:// (http:// solo para este mismo equipo). No se guardó nada.';
/** Told for an http address away from this machine that an older settings file holds: no request goes there. */
export const STORED_SERVER_ADDRESS_REFUSED =
  'La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.';

function parseWebAddress(value: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.hostname ? parsed : null;
}

/** A web address with a host: http:// or https:// (the customer portal's rule). */
export function isWebAddressWithHost(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim()) && parseWebAddress(value) !== null;
}

/**
 * An ERP address that may be stored and used: https:// with a host, or http://
 * on this machine itself. The desktop key goes with every request, so it never
 * travels readable over a network.
 */
export function isStorableServerAddress(value: unknown): value is string {
  return isWebAddressWithHost(value) && !isUnencryptedRemoteAddress(value);
}

/** This machine itself: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** True for a plain http address that leaves this machine: keys and customers' data would travel readable. */
export function isUnencryptedRemoteAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parsed = parseWebAddress(value);
  return !!parsed && parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname);
}

/** The mailbox's answer for an account without mail: a mailbox that was read, not a refusal. */
export const NO_MAIL_FOR_ACCOUNT_TEXT = 'No se encontraron correos para esta cuenta';
