// Defaults that both the main process and the page read.

/** Base address of the business's ERP server; each installation sets its own in the server tab. */
export const DEFAULT_SERVER_URL = 'https://intranet.vaduzudodid.pe';

/** The base address with every trailing "/" removed. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}
