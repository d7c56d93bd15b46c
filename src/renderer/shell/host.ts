// The host object that the preload gives the page (frozen, on window.QNHost).
import type { QNHost } from '../../shared/host-api';

declare global {
  interface Window {
    QNHost?: QNHost;
  }
}

/** The host, or null when the page runs without it (a plain browser, a test page). */
export function findHost(): QNHost | null {
  return (typeof window !== 'undefined' && window.QNHost) || null;
}

/** The host; throws when it is absent, so that a caller's failure path runs. */
export function getHost(): QNHost {
  const host = findHost();
  if (!host) throw new Error('Host bridge no disponible');
  return host;
}

/** Whether the host offers a method (callers skip a step the host does not offer). */
export function hostOffers(method: keyof QNHost): boolean {
  const host = findHost();
  return !!host && typeof host[method] === 'function';
}
