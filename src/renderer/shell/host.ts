// The page's one handle on the host object that the preload gives it (frozen,
// on window.QNHost). It is always defined and every method is always there:
// where the page runs without the preload (a plain browser, a unit test that
// set none), each request fails as a refused one would, so the caller's own
// failure path runs. Tests set theirs with setHost.
import { REQUEST_METHODS, WINDOW_CHANNELS, type QNHost } from '../../shared/host-api';

declare global {
  interface Window {
    QNHost?: QNHost;
  }
}

export const HOST_MISSING = 'Host bridge no disponible';

function missing(): never {
  throw new Error(HOST_MISSING);
}

function buildAbsentHost(): QNHost {
  const host: Record<string, unknown> = {
    onStreamingProgress: () => () => undefined,
  };
  for (const method of REQUEST_METHODS) host[method] = () => Promise.reject(new Error(HOST_MISSING));
  for (const method of Object.keys(WINDOW_CHANNELS)) host[method] = missing;
  return Object.freeze(host) as unknown as QNHost;
}

const ABSENT_HOST = buildAbsentHost();
// Kept on the global object: a test that loads the page's modules afresh still reaches the host it set.
const TEST_HOST = Symbol.for('qn.testHost');
const slot = globalThis as { [TEST_HOST]?: QNHost | null };

/** The host the page talks to. */
export function getHost(): QNHost {
  const testHost = slot[TEST_HOST];
  if (testHost) return testHost;
  return (typeof window !== 'undefined' && window.QNHost) || ABSENT_HOST;
}

/**
 * Tests: the host the page talks to from now on (null: the preload's again).
 * Methods the test leaves out are filled in on the same object and fail as an
 * absent host's do.
 */
export function setHost(host: Partial<QNHost> | null): void {
  if (!host) {
    slot[TEST_HOST] = null;
    return;
  }
  const target = host as Record<string, unknown>;
  for (const [name, method] of Object.entries(ABSENT_HOST)) {
    if (typeof target[name] !== 'function') target[name] = method;
  }
  slot[TEST_HOST] = host as QNHost;
}
