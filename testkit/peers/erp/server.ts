// Simulated ERP server: the desktop endpoint with every action the workstation
// sends, the AI-chat endpoint, the Intranet's web pages (when present), a
// request log and fault injection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultInjector, headerOrder, readBody, sendJson, type Fault } from '../http-util';
import type { ErpFixture } from './fixture';
import { handleErpPage } from './pages';
import { ErpStore } from './store';

export interface ErpLogEntry {
  method: string;
  path: string;
  /** The body's `action`, "" when there is none. */
  action: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order they were sent, lower case. */
  headerOrder: string[];
  body: Record<string, unknown> | null;
  raw: string;
}

export interface ErpPeer {
  /** Base address, without a trailing slash. */
  url: string;
  desktopKey: string;
  log: ErpLogEntry[];
  /** The server's state, seeded from the fixture; tests read and change it. */
  store: ErpStore;
  /**
   * The next `times` requests known by `match` suffer `fault`. A request is known by
   * its action (e.g. "ai_context") and its path (e.g. "/desktop-api.php").
   */
  inject(match: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** Lets held requests go on; answers how many were waiting. */
  releaseHeld(): number;
  heldCount(): number;
  /** The log entries of one action. */
  requests(action: string): ErpLogEntry[];
  /** How session_ping answers a wrong key: 403 (the default) or `ok` true with `authenticated` false. */
  setWrongKeyPing(mode: WrongKeyPing): void;
  close(): Promise<void>;
}

export type WrongKeyPing = 'forbidden' | 'unauthenticated';

export interface ErpPeerOptions {
  desktopKey?: string;
  /** Seed data; a fresh copy of the standard fixture when not given. */
  fixture?: ErpFixture;
  /** Key that desktop_delete_service demands as `_sec_key`. */
  deleteKey?: string;
  /** An OpenAI key that session_ping hands over. */
  handOverAiKey?: string;
  wrongKeyPing?: WrongKeyPing;
  /** Faults in force from the first request (e.g. holding a request that the app makes at start-up). */
  faults?: Array<{ match: string; fault: Fault; times?: number }>;
}

export async function startErpPeer(options: ErpPeerOptions = {}): Promise<ErpPeer> {
  const desktopKey = options.desktopKey ?? 'test-desktop-key';
  const log: ErpLogEntry[] = [];
  const faults = new FaultInjector();
  for (const f of options.faults ?? []) faults.add(f.match, f.fault, f.times ?? 1);
  let baseUrl = '';
  let store: ErpStore;
  let wrongKeyPing: WrongKeyPing = options.wrongKeyPing ?? 'forbidden';

  const server = http.createServer(async (req, res) => {
    try {
      const raw = await readBody(req);
      let body: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = raw ? JSON.parse(raw) : null;
        body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      const path = (req.url ?? '/').split('?')[0];
      const action = typeof body?.action === 'string' ? body.action : '';
      log.push({ method: req.method ?? '', path, action, headers: req.headers, headerOrder: headerOrder(req), body, raw });

      const isDesktop = path === '/desktop-api.php';
      const isAiChat = path === '/api/ai-chat.php';
      if ((isDesktop || isAiChat) && req.method === 'POST') {
        if (await faults.apply([action, path], req, res)) return;
        if (req.headers['x-qn-desktop'] !== '1' || req.headers['x-qn-desktop-key'] !== desktopKey) {
          // A real server may answer the ping and only say that it did not take the key.
          if (isDesktop && action === 'session_ping' && wrongKeyPing === 'unauthenticated') {
            sendJson(res, 200, { ok: true, authenticated: false, server_time: new Date().toISOString() });
            return;
          }
          sendJson(res, 403, isAiChat ? { success: false, error: 'Acceso de escritorio no autorizado' } : { ok: false, error: 'Acceso de escritorio no autorizado' });
          return;
        }
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json') || !body) {
          sendJson(res, 400, { ok: false, success: false, error: 'Se esperaba un cuerpo JSON' });
          return;
        }
        const reply = isDesktop ? store.desktop(body) : store.aiChat(body);
        if (faults.losesAnswer([action, path])) {
          req.socket.destroy();
          return;
        }
        sendJson(res, 200, reply);
        return;
      }
      if (await faults.apply([path], req, res)) return;
      if (handleErpPage(req, res, { url: baseUrl })) return;
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<h1>404</h1>');
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: String(error) });
      else res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;
  store = new ErpStore({ baseUrl, deleteKey: options.deleteKey, handOverAiKey: options.handOverAiKey }, options.fixture);

  return {
    url: baseUrl,
    desktopKey,
    log,
    store,
    inject: (match, fault, times = 1) => faults.add(match, fault, times),
    clearFaults: () => faults.clear(),
    releaseHeld: () => faults.releaseHeld(),
    heldCount: () => faults.heldCount,
    requests: (action) => log.filter((entry) => entry.action === action),
    setWrongKeyPing: (mode) => {
      wrongKeyPing = mode;
    },
    close: () =>
      new Promise<void>((resolve) => {
        faults.releaseHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
