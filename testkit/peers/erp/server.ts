// Simulated ERP server (first frame: header and desktop-key check, request log, session_ping).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody, sendJson } from '../http-util';

export interface ErpLogEntry {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown> | null;
  raw: string;
}

export interface ErpPeer {
  /** Base address, without a trailing slash. */
  url: string;
  desktopKey: string;
  log: ErpLogEntry[];
  close(): Promise<void>;
}

export interface ErpPeerOptions {
  desktopKey?: string;
}

export async function startErpPeer(options: ErpPeerOptions = {}): Promise<ErpPeer> {
  const desktopKey = options.desktopKey ?? 'test-desktop-key';
  const log: ErpLogEntry[] = [];
  const server = http.createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = null;
    }
    const path = (req.url ?? '/').split('?')[0];
    log.push({ path, headers: req.headers, body, raw });
    if (path.endsWith('/desktop-api.php') && req.method === 'POST') {
      if (req.headers['x-qn-desktop'] !== '1' || req.headers['x-qn-desktop-key'] !== desktopKey) {
        sendJson(res, 403, { ok: false, error: 'Acceso de escritorio no autorizado' });
        return;
      }
      if (body?.action === 'session_ping') {
        sendJson(res, 200, { ok: true, authenticated: true });
        return;
      }
      sendJson(res, 200, { ok: false, error: `Acción desconocida: ${String(body?.action)}` });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<h1>404</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    desktopKey,
    log,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
