// Defaults that both the main process and the page read.

/** Base address of the business's ERP server; each installation sets its own in the server tab. */
export const DEFAULT_SERVER_URL = 'https://intranet.vaduzudodid.pe';

/** The base address with every trailing "/" removed. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The answer to a deletion whose lock key is empty or wrong (the host checks it; the page shows it). */
export const WRONG_LOCK_KEY_TEXT = '❌ Clave incorrecta. Operación cancelada por seguridad.';
