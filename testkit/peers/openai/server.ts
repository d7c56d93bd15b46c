// Simulated OpenAI API: the model list and chat completions, with a bearer
// check, scripted replies, a request log and fault injection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FaultInjector, readBody, sendJson, type Fault } from '../http-util';

export interface OpenAiLogEntry {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

/** One scripted answer to a chat completion. */
export interface OpenAiReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** The assistant's content: builds a whole completion answer. */
  content?: string;
  /** The model named in the answer; the requested model when not given. */
  model?: string;
  /** A whole JSON body instead of a built one (for error answers). */
  body?: unknown;
  /** A body that is sent as text (for answers that are not JSON). */
  raw?: string;
}

export interface ChatRequest {
  model: string;
  body: Record<string, unknown>;
}

export interface OpenAiPeer {
  /** Base address to put in QN_OPENAI_BASE_URL (no trailing slash). */
  url: string;
  apiKey: string;
  log: OpenAiLogEntry[];
  /** Queues answers for the next chat completions, in order. */
  script(...replies: OpenAiReply[]): void;
  /** Answers chat completions once the queue is empty (default: a fixed Spanish text). */
  respondWith(fn: ((request: ChatRequest) => OpenAiReply) | null): void;
  /** The request bodies of the chat completions so far. */
  completions(): Record<string, unknown>[];
  inject(path: string, fault: Fault, times?: number): void;
  releaseHeld(): number;
  close(): Promise<void>;
}

export interface OpenAiPeerOptions {
  apiKey?: string;
  models?: string[];
}

export function completionBody(content: string, model: string): Record<string, unknown> {
  return {
    id: `chatcmpl-${Math.random().toString(36).slice(2, 10)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 12, completion_tokens: Math.max(1, content.length >> 2), total_tokens: 12 + Math.max(1, content.length >> 2) },
  };
}

export async function startOpenAiPeer(options: OpenAiPeerOptions = {}): Promise<OpenAiPeer> {
  const apiKey = options.apiKey ?? 'sk-test-0123456789abcdef';
  const models = options.models ?? ['gpt-4o-mini', 'gpt-4o'];
  const log: OpenAiLogEntry[] = [];
  const queue: OpenAiReply[] = [];
  const faults = new FaultInjector();
  let responder: ((request: ChatRequest) => OpenAiReply) | null = null;

  const server = http.createServer(async (req, res) => {
    const raw = await readBody(req);
    let body: unknown = null;
    try { body = raw ? JSON.parse(raw) : null; } catch { body = raw; }
    const path = (req.url ?? '/').split('?')[0];
    log.push({ method: req.method ?? '', path, authorization: req.headers.authorization, contentType: req.headers['content-type'], body });
    if (await faults.apply([path], req, res)) return;
    if (req.headers.authorization !== `Bearer ${apiKey}`) {
      sendJson(res, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } });
      return;
    }
    if (path === '/v1/models' && req.method === 'GET') {
      sendJson(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'system' })) });
      return;
    }
    if (path === '/v1/chat/completions' && req.method === 'POST') {
      const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
      const model = typeof request.model === 'string' ? request.model : '';
      const reply = queue.shift() ?? responder?.({ model, body: request }) ?? { content: `Respuesta simulada de ${model}.` };
      const status = reply.status ?? 200;
      if (reply.raw !== undefined) {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(reply.raw);
      } else if (reply.body !== undefined) {
        sendJson(res, status, reply.body);
      } else {
        sendJson(res, status, completionBody(reply.content ?? '', reply.model ?? model));
      }
      return;
    }
    sendJson(res, 404, { error: { message: `Unknown path ${path}` } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    log,
    script: (...replies) => { queue.push(...replies); },
    respondWith: (fn) => { responder = fn; },
    completions: () =>
      log.filter((e) => e.path === '/v1/chat/completions').map((e) => (e.body && typeof e.body === 'object' ? (e.body as Record<string, unknown>) : {})),
    inject: (path, fault, times = 1) => faults.add(path, fault, times),
    releaseHeld: () => faults.releaseHeld(),
    close: () =>
      new Promise<void>((resolve) => {
        faults.releaseHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
