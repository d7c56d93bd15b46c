// Simulated OpenAI API: the model list and chat completions, with a bearer
// check, scripted replies, a request log and fault injection. A picture's
// classification (an image part under a JSON-object response format) is told
// apart from a chat reply and answered from the picture's fixture; either kind
// can be held to stage a race.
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

/** What a picture's classification answers: the model's analysis, an HTTP error, or content that is not JSON. */
export type ImageOutcome =
  | { analysis: Record<string, unknown> }
  | { status: number; message: string }
  | { content: string };

/** The analyses the classifier gives for the usual kinds of picture, in the shapes the classification instruction asks for. */
export const RECEIPT_ANALYSIS = {
  category: 'receipt',
  is_receipt: true,
  method: 'yape',
  amount: 25,
  operation_number: '00123456',
  recipient_name: 'Rocío Díaz',
  recipient_phone: '987 654 321',
  date_time: '31/12/2026 10:15',
  sender_name: 'Ana Torres',
  confidence: 'high',
  summary: 'Pago Yape de S/ 25.00 a Rocío Díaz (Op: 00123456)',
};
export const FLYER_ANALYSIS = {
  category: 'promo_flyer',
  is_receipt: false,
  platform: 'Netflix',
  promo_price: 15,
  regular_price: 20,
  offer_text: 'Promo Netflix 1 pantalla a S/ 15',
  summary: 'Flyer promocional de Netflix a S/ 15.00',
};
export const OTHER_ANALYSIS = { category: 'screenshot_or_other', is_receipt: false, reason: 'Captura de pantalla de un error', summary: 'captura de una pantalla de error' };

export type RequestKind = 'classification' | 'chat';

/** One chat-completion request as the peer read it. */
export interface RecordedRequest {
  kind: RequestKind;
  model: string;
  temperature: unknown;
  responseFormat: unknown;
  messages: { role: string; content: unknown }[];
  /** The picture's data URL, for a classification. */
  image?: string;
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
  /** Sets what the classification of this picture (its data URL) answers; other pictures take the common queue, else read as OTHER_ANALYSIS. */
  classify(image: string, outcome: ImageOutcome): void;
  /** Queues chat replies for requests whose messages contain `match` (a phone, a name); taken before the common queue. */
  scriptChat(match: string, ...replies: OpenAiReply[]): void;
  /** Holds the next `times` requests of a kind unanswered until releaseHeld(). */
  hold(kind: RequestKind, times?: number): void;
  /** How many requests are held now (injected faults and holds). */
  heldCount(): number;
  /** Every chat-completion request so far, classified. */
  requests(kind?: RequestKind): RecordedRequest[];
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
  const outcomes = new Map<string, ImageOutcome>();
  const chatScripts: { match: string; replies: OpenAiReply[] }[] = [];
  const holds: Record<RequestKind, number> = { classification: 0, chat: 0 };
  const held: (() => void)[] = [];
  const recorded: RecordedRequest[] = [];

  // A picture without a fixture takes the common queue first, as every request did before classifications were told apart.
  const classificationFor = (outcome: ImageOutcome | undefined): OpenAiReply =>
    outcome ? classificationReply(outcome) : (queue.shift() ?? classificationReply({ analysis: OTHER_ANALYSIS }));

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
      const entry = readRequest(request, model);
      recorded.push(entry);
      if (holds[entry.kind] > 0) {
        holds[entry.kind] -= 1;
        await new Promise<void>((resolve) => held.push(resolve));
      }
      const reply =
        entry.kind === 'classification'
          ? classificationFor(outcomes.get(entry.image ?? ''))
          : (takeChatScript(chatScripts, entry) ?? queue.shift() ?? responder?.({ model, body: request }) ?? { content: `Respuesta simulada de ${model}.` });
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
    classify: (image, outcome) => { outcomes.set(image, outcome); },
    scriptChat: (match, ...replies) => { chatScripts.push({ match, replies }); },
    hold: (kind, times = 1) => { holds[kind] += times; },
    heldCount: () => held.length + faults.heldCount,
    requests: (kind) => recorded.filter((r) => !kind || r.kind === kind),
    releaseHeld: () => {
      const mine = held.splice(0);
      for (const resolve of mine) resolve();
      return mine.length + faults.releaseHeld();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of held.splice(0)) release();
        faults.releaseHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function readRequest(request: Record<string, unknown>, model: string): RecordedRequest {
  const messages = (Array.isArray(request.messages) ? request.messages : []) as { role: string; content: unknown }[];
  const format = request.response_format as { type?: unknown } | undefined;
  let image: string | undefined;
  for (const m of messages) {
    if (!Array.isArray(m?.content)) continue;
    for (const part of m.content as { type?: unknown; image_url?: { url?: unknown } }[]) {
      if (part?.type === 'image_url' && typeof part.image_url?.url === 'string') image = part.image_url.url;
    }
  }
  const kind: RequestKind = image !== undefined && format?.type === 'json_object' ? 'classification' : 'chat';
  return { kind, model, temperature: request.temperature, responseFormat: request.response_format, messages, ...(kind === 'classification' ? { image } : {}) };
}

function classificationReply(outcome: ImageOutcome): OpenAiReply {
  if ('analysis' in outcome) return { content: JSON.stringify(outcome.analysis) };
  if ('status' in outcome) return { status: outcome.status, body: { error: { message: outcome.message, type: 'invalid_request_error' } } };
  return { content: outcome.content };
}

function takeChatScript(scripts: { match: string; replies: OpenAiReply[] }[], entry: RecordedRequest): OpenAiReply | undefined {
  const text = entry.messages.map((m) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''))).join('\n');
  const script = scripts.find((s) => s.replies.length > 0 && text.includes(s.match));
  return script?.replies.shift();
}
