import { app } from 'electron';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { control } from '../../testkit/electron';
import { startOpenAiPeer, type OpenAiPeer } from '../../testkit/peers/openai/server';
import type { HostHandlers } from '../shared/host-api';
import { getDecryptedAiKey, loadSettings, saveSettings, setEncryptedAiKey, settingsFilePath } from './config';
import { createOpenAiHandlers } from './openai';

const ai = createOpenAiHandlers({ getMainWindow: () => null, appRoot: '', resourcesPath: '' }) as Pick<
  HostHandlers,
  'testOpenAiKey' | 'chatCompletion' | 'analyzeReceipt' | 'saveAiConfig' | 'getAiConfig'
>;

let peer: OpenAiPeer;
let dir: string;
const IMAGE = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-openai-'));
  app.setPath('userData', dir);
  control.setEncryptionAvailable(true);
  peer = await startOpenAiPeer();
  process.env.QN_OPENAI_BASE_URL = `${peer.url}/`;
});

afterEach(async () => {
  delete process.env.QN_OPENAI_BASE_URL;
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const storeKey = () => expect(setEncryptedAiKey(peer.apiKey)).toBe(true);
const fileText = () => fs.readFileSync(settingsFilePath(), 'utf8');

describe('key test', () => {
  it('sends nothing without a key', async () => {
    expect(await ai.testOpenAiKey({ apiKey: '   ' })).toEqual({ success: false, error: 'No se proporcionó API Key de OpenAI.' });
    expect(peer.log).toHaveLength(0);
  });

  it('lists the models with the given key, else with the stored one', async () => {
    expect(await ai.testOpenAiKey({ apiKey: ` ${peer.apiKey} ` })).toEqual({ success: true, count: 2, models: ['gpt-4o-mini', 'gpt-4o'] });
    storeKey();
    expect(await ai.testOpenAiKey({ apiKey: '' })).toMatchObject({ success: true, count: 2 });
    expect(peer.log.map((e) => [e.method, e.path, e.authorization])).toEqual([
      ['GET', '/v1/models', `Bearer ${peer.apiKey}`],
      ['GET', '/v1/models', `Bearer ${peer.apiKey}`],
    ]);
  });

  it.each([
    ['a wrong key', () => undefined, 'Incorrect API key provided.', 401],
    ['an error status without a readable body', () => peer.inject('/v1/models', { kind: 'html500' }), 'Error HTTP 500 al validar API Key.', 500],
  ])('answers the error and its status on %s', async (_name, arrange, error, status) => {
    arrange();
    expect(await ai.testOpenAiKey({ apiKey: 'sk-wrong-key-000000' })).toEqual({ success: false, error, fault: 'http', status });
  });
});

describe('chat completion', () => {
  const ask = (request: Record<string, unknown>) =>
    ai.chatCompletion({ apiKey: peer.apiKey, messages: [{ role: 'user', content: 'hola' }], ...request });

  it('answers the first choice, the answer model and the usage', async () => {
    peer.script({ content: '¡Hola! ¿En qué te ayudo?', model: 'gpt-4o-2024-08-06' });
    const result = await ask({ model: 'gpt-4o', temperature: 0.3 });
    expect(result).toEqual({ success: true, reply: '¡Hola! ¿En qué te ayudo?', model: 'gpt-4o-2024-08-06', usage: expect.objectContaining({ total_tokens: expect.any(Number) }) });
    expect(peer.completions()).toEqual([{ model: 'gpt-4o', messages: [{ role: 'user', content: 'hola' }], temperature: 0.3 }]);
    expect(peer.log[0].contentType).toBe('application/json');
  });

  it.each([
    [undefined, 'gpt-4o-mini'],
    ['  ', 'gpt-4o-mini'],
    ['gpt-5.6-luna', 'gpt-4o-mini'],
    ['GPT-5', 'gpt-4o-mini'],
    ['Consola', 'gpt-4o-mini'],
    ['LUNA-pro', 'gpt-4o-mini'],
    [' gpt-4o ', 'gpt-4o'],
    ['gpt-4.1-mini', 'gpt-4.1-mini'],
  ])('asks model %j as %j', async (model, sent) => {
    await ask({ model });
    expect(peer.completions()[0].model).toBe(sent);
  });

  it.each([
    [0, 0.7],
    [undefined, 0.7],
    ['0.2', 0.7],
    [Number.NaN, 0.7],
    [0.2, 0.2],
    [1.4, 1.4],
  ])('sends temperature %j as %j', async (temperature, sent) => {
    await ask({ temperature });
    expect(peer.completions()[0].temperature).toBe(sent);
  });

  it('retries once with the fallback model and reports that model', async () => {
    peer.script({ status: 404, body: { error: { message: 'The model `gpt-4o-x` does not exist' } }, }, { content: 'Listo' });
    peer.respondWith(() => ({ content: 'sin modelo', model: '' }));
    expect(await ask({ model: 'gpt-4o-x' })).toMatchObject({ success: true, reply: 'Listo', model: 'gpt-4o-mini' });
    expect(peer.completions().map((b) => b.model)).toEqual(['gpt-4o-x', 'gpt-4o-mini']);
  });

  it('reports the first answer’s error when both tries fail', async () => {
    peer.script({ status: 429, body: { error: { message: 'Rate limit reached' } } }, { status: 500, body: { error: { message: 'Server overloaded' } } });
    expect(await ask({ model: 'gpt-4o' })).toEqual({ success: false, error: 'Rate limit reached', fault: 'http', status: 429 });
    peer.script({ status: 503, raw: 'Service Unavailable' }, { status: 500, body: { error: { message: 'otra' } } });
    expect(await ask({ model: 'gpt-4o' })).toEqual({ success: false, error: 'Error HTTP 503 en OpenAI.', fault: 'http', status: 503 });
  });

  it('does not retry the fallback model itself, and an empty content is a failure', async () => {
    peer.script({ content: '' });
    expect(await ask({ model: 'gpt-4o-mini' })).toEqual({ success: false, error: 'Error HTTP 200 en OpenAI.', fault: 'invalid' });
    expect(peer.completions()).toHaveLength(1);
  });

  it('uses the stored key when none is given, and sends nothing without any', async () => {
    expect(await ai.chatCompletion({ messages: [] })).toEqual({ success: false, error: 'Configura tu OpenAI API Key en Ajustes primero.' });
    expect(peer.log).toHaveLength(0);
    storeKey();
    expect(await ai.chatCompletion({ apiKey: ' ', messages: [] })).toMatchObject({ success: true });
    expect(peer.log[0].authorization).toBe(`Bearer ${peer.apiKey}`);
  });

  it('answers a network fault as a failure that never holds the key', async () => {
    peer.inject('/v1/chat/completions', { kind: 'reset' });
    expect(await ask({ model: 'gpt-4o-mini' })).toEqual({ success: false, error: expect.stringMatching(/\S/), fault: 'refused' });
    // A key the network stack refuses is quoted in its error text.
    const badKey = 'sk-secret-abcdef\ntail';
    const result = await ai.chatCompletion({ apiKey: badKey, model: 'gpt-4o-mini', messages: [] });
    expect(result.success).toBe(false);
    expect(result.error).not.toContain('sk-secret-abcdef');
  });
});

describe('image classification', () => {
  it('sends the image with the fixed instruction and answers the model’s JSON object', async () => {
    storeKey();
    const analysis = { category: 'receipt', is_receipt: true, method: 'yape', amount: 10, operation_number: '123', summary: 'Pago Yape de S/ 10.00' };
    peer.script({ content: JSON.stringify(analysis) });
    expect(await ai.analyzeReceipt({ dataUrl: IMAGE, context: { phone: '51987654321' } })).toEqual({ success: true, analysis });
    const [body] = peer.completions();
    expect(body).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.1, response_format: { type: 'json_object' } });
    const messages = body.messages as Array<{ role: string; content: unknown }>;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0].content).toEqual(expect.stringContaining('"promo_flyer"'));
    expect(messages[1].content).toEqual([
      { type: 'text', text: 'Inspecciona y clasifica esta imagen de VA Duzudodid (comprobante, flyer promocional o captura):' },
      { type: 'image_url', image_url: { url: IMAGE, detail: 'high' } },
    ]);
  });

  it.each([
    ['prose instead of JSON', { content: 'Parece un comprobante de Yape.' }],
    ['a JSON value that is not an object', { content: '"receipt"' }],
  ])('fails on %s', async (_name, reply) => {
    storeKey();
    peer.script(reply);
    expect(await ai.analyzeReceipt({ dataUrl: IMAGE })).toEqual({ success: false, error: expect.stringMatching(/\S/), fault: 'invalid' });
  });

  it.each([
    ['an error answer', { status: 400, body: { error: { message: 'Invalid image' } } }, 'Invalid image'],
    ['an error without a message', { status: 502, raw: '<html>' }, 'HTTP 502 al procesar visión.'],
  ])('answers %s', async (_name, reply, error) => {
    storeKey();
    peer.script(reply);
    expect(await ai.analyzeReceipt({ dataUrl: IMAGE })).toEqual({ success: false, error, fault: 'http', status: reply.status });
  });

  it('needs a stored key and an image data URL, and sends nothing otherwise', async () => {
    expect(await ai.analyzeReceipt({ dataUrl: IMAGE })).toEqual({ success: false, error: 'OpenAI API Key no configurada.' });
    storeKey();
    for (const dataUrl of [undefined, '', 'data:text/plain;base64,aGk=', 'https://x.test/a.jpg']) {
      expect(await ai.analyzeReceipt({ dataUrl })).toEqual({ success: false, error: 'Imagen no válida o vacía.' });
    }
    expect(peer.log).toHaveLength(0);
  });
});

describe('AI settings', () => {
  it('stores a typed key trimmed and answers the view without any key material', async () => {
    const result = await ai.saveAiConfig({ apiKey: '  sk-proj-abcdefghijklmnop1234  ', model: ' gpt-4o ', autoReplyEnabled: 0 as never });
    expect(result).toMatchObject({ success: true, settings: { aiModel: 'gpt-4o', aiAutoReplyEnabled: false, hasAiKey: true, aiKeyMasked: 'sk-proj...1234' } });
    expect(getDecryptedAiKey()).toBe('sk-proj-abcdefghijklmnop1234');
    expect(JSON.stringify(result)).not.toContain('abcdefghijklmnop');
    expect(result.settings).not.toHaveProperty('aiKeyEncrypted');
    expect(fileText()).not.toContain('sk-proj');
  });

  it('keeps the stored key on a blank key, and a prompt-only save changes only the prompt', async () => {
    storeKey();
    saveSettings({ aiModel: 'gpt-4o' });
    const before = JSON.parse(fileText());
    expect(await ai.saveAiConfig({ apiKey: '   ', systemPrompt: 'Eres amable.' })).toMatchObject({ success: true });
    expect(JSON.parse(fileText())).toEqual({ ...before, aiSystemPrompt: 'Eres amable.' });
    expect(getDecryptedAiKey()).toBe(peer.apiKey);
  });

  it('answers a failure when the key store cannot keep the key, and still saves the rest', async () => {
    control.setEncryptionAvailable(false);
    const result = await ai.saveAiConfig({ apiKey: 'sk-new-key-000011112222', fewShotEnabled: false });
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('API Key no se guardó') });
    expect(loadSettings().aiFewShotEnabled).toBe(false);
    expect(fileText()).not.toContain('sk-new-key');
  });

  it('answers a failed settings write as a failure record', async () => {
    // A folder in the file's place cannot be replaced by the new file.
    fs.mkdirSync(settingsFilePath());
    fs.writeFileSync(path.join(settingsFilePath(), 'keep'), 'x');
    expect(await ai.saveAiConfig({ model: 'gpt-4.1' })).toEqual({ success: false, error: expect.stringMatching(/\S/) });
  });

  it('reads the settings with the key masked and the defaults', async () => {
    expect(await ai.getAiConfig()).toEqual({
      success: true, apiKey: '', hasKey: false, model: 'gpt-5.6-luna', systemPrompt: '', autoReplyEnabled: true, fewShotEnabled: true,
    });
    storeKey();
    saveSettings({ aiModel: '', aiSystemPrompt: 'Hola', aiAutoReplyEnabled: false });
    expect(await ai.getAiConfig()).toEqual({
      success: true, apiKey: `${peer.apiKey.slice(0, 7)}...${peer.apiKey.slice(-4)}`, hasKey: true, model: 'gpt-4o-mini',
      systemPrompt: 'Hola', autoReplyEnabled: false, fewShotEnabled: true,
    });
  });
});

describe('the key in error texts', () => {
  it('is never passed on when the server quotes it in its error', async () => {
    // A proxy in front of the API may echo the credentials it was given.
    const echo = http.createServer((req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Rejected credentials: ${req.headers.authorization}` } }));
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      process.env.QN_OPENAI_BASE_URL = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
      storeKey();
      const results = [
        await ai.testOpenAiKey({ apiKey: '' }),
        await ai.chatCompletion({ model: 'gpt-4o', messages: [] }),
        await ai.analyzeReceipt({ dataUrl: IMAGE }),
      ];
      for (const result of results) {
        expect(result).toMatchObject({ success: false, error: 'Rejected credentials: Bearer ***' });
      }
    } finally {
      echo.closeAllConnections();
      await new Promise<void>((resolve) => echo.close(() => resolve()));
    }
  });
});

describe('the API address', () => {
  it('is read from the environment at each request', async () => {
    const other = http.createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{"data":[{"id":"m1"}]}'); });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      process.env.QN_OPENAI_BASE_URL = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      expect(await ai.testOpenAiKey({ apiKey: 'k' })).toEqual({ success: true, count: 1, models: ['m1'] });
      expect(peer.log).toHaveLength(0);
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
