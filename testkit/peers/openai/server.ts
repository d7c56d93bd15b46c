// Simulated OpenAI API (first frame: bearer check, request log, /v1/models).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody, sendJson } from '../http-util';

export interface OpenAiLogEntry {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export interface OpenAiPeer {
  /** Base address to put in QN_OPENAI_BASE_URL (no trailing slash). */
  url: string;
  apiKey: string;
  log: OpenAiLogEntry[];
  close(): Promise<void>;
}

export async function startOpenAiPeer(options: { apiKey?: string } = {}): Promise<OpenAiPeer> {
  const apiKey = options.apiKey ?? 'sk-test-0123456789abcdef';
  const log: OpenAiLogEntry[] = [];
  const server = http.createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: unknown = null;
    try { body = raw ? JSON.parse(raw) : null; } catch { body = raw; }
    const path = (req.url ?? '/').split('?')[0];
    log.push({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
    if (req.headers.authorization !== `Bearer ${apiKey}`) {
      sendJson(res, 401, { error: { message: 'Incorrect API key provided.' } });
      return;
    }
    if (path === '/v1/models') {
      sendJson(res, 200, { data: [{ id: 'gpt-4o-mini' }, { id: 'gpt-4o' }] });
      return;
    }
    sendJson(res, 404, { error: { message: 'Not found' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    log,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
