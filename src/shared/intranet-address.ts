// Addresses of the ERP's web pages, and the rule that decides whether an
// address belongs to the configured ERP server. Pure: the Intranet agent
// (qn-preload) bundles this file too, so it imports nothing.

/** The configured base address without trailing slashes; '' when it is not a web address. */
export function normalizeServerBase(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : '';
}

/** `index.php` under the base with the given query (built from pairs, each value encoded). */
export function erpPageUrl(base: string, query: Array<[string, string]> = []): string {
  const search = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `${base}/index.php${search ? `?${search}` : ''}`;
}

/**
 * True when `address` is a page of the ERP at `base`: same scheme, host and
 * port, and a path at or under the base's path. Anything unreadable is false.
 */
export function isErpAddress(address: unknown, base: unknown): boolean {
  const normalized = normalizeServerBase(base);
  if (typeof address !== 'string' || !normalized) return false;
  let page: URL;
  let root: URL;
  try {
    page = new URL(address);
    root = new URL(normalized);
  } catch {
    return false;
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  if (page.origin !== root.origin) return false;
  const rootPath = root.pathname.replace(/\/+$/, '');
  return rootPath === '' || page.pathname === rootPath || page.pathname.startsWith(`${rootPath}/`);
}

/** The customer-screens page for a phone's digits (or the whole module without a phone). */
export function customerScreensUrl(base: string, phoneDigits: string): string {
  return phoneDigits
    ? erpPageUrl(base, [['r', 'screens'], ['q', phoneDigits], ['desktop', '1']])
    : erpPageUrl(base, [['r', 'screens'], ['desktop', '1']]);
}
