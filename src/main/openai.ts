// OpenAI gateway: key test, chat completion, image classification and the AI
// settings. The key stays in the main process; the page sees it masked only.
import { net } from 'electron';
import type { HostHandlers } from '../shared/host-api';
import type { ChatCompletionResult, FaultInfo, PlainRecord } from '../shared/records';
import { getDecryptedAiKey, loadSettings, maskKey, saveSettings, setEncryptedAiKey, toSettingsView } from './config';
import type { HostDeps } from './host-services';
import { faultText, isPlainObject, redactSecrets } from './values';

type OpenAiMethods = 'testOpenAiKey' | 'chatCompletion' | 'analyzeReceipt' | 'saveAiConfig' | 'getAiConfig';

export const FALLBACK_MODEL = 'gpt-4o-mini';

/** The API's base address; tests point it at the simulated server. */
export function openAiBaseUrl(): string {
  const fromEnv = process.env.QN_OPENAI_BASE_URL;
  return (fromEnv && fromEnv.trim() ? fromEnv.trim() : 'https://api.openai.com').replace(/\/+$/, '');
}

/** The given key when not blank, else the stored one. */
function pickKey(given: unknown): string {
  const typed = typeof given === 'string' ? given.trim() : '';
  return typed || getDecryptedAiKey();
}

/** Names the API does not serve here (the settings' default among them) go to the fallback model. */
export function resolveModel(model: unknown): string {
  const name = typeof model === 'string' ? model.trim() : '';
  if (!name) return FALLBACK_MODEL;
  return /gpt-5|luna|sol/i.test(name) ? FALLBACK_MODEL : name;
}

export function resolveTemperature(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 0.7;
}

interface ApiAnswer {
  status: number;
  body: PlainRecord;
  /** Set when the body could not be read as a JSON record. */
  unreadable?: string;
}

async function callApi(key: string, method: 'GET' | 'POST', apiPath: string, payload?: unknown): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${key}` };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  const response = await net.fetch(`${openAiBaseUrl()}${apiPath}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(payload) : undefined,
  });
  const raw = await response.text();
  try {
    const parsed: unknown = JSON.parse(raw);
    return { status: response.status, body: isPlainObject(parsed) ? parsed : {} };
  } catch (error) {
    return { status: response.status, body: {}, unreadable: error instanceof Error ? error.message : String(error) };
  }
}

/** The fault kind of an answer that was not the expected one: its status, or an unreadable body. */
function answerFault(answer: ApiAnswer): FaultInfo {
  if (answer.status !== 200) return { fault: 'http', status: answer.status };
  return { fault: 'invalid' };
}

function apiErrorMessage(body: PlainRecord, key: string): string {
  const error = body.error;
  if (isPlainObject(error) && typeof error.message === 'string' && error.message) return redactSecrets(error.message, [key]);
  return '';
}

function firstContent(body: PlainRecord): string {
  const choices = Array.isArray(body.choices) ? body.choices : [];
  const first = isPlainObject(choices[0]) ? choices[0] : {};
  const message = isPlainObject(first.message) ? first.message : {};
  return typeof message.content === 'string' ? message.content : '';
}

const CLASSIFICATION_INSTRUCTION = [
  'Eres un auditor contable y analista visual de VA Duzudodid, un negocio que vende cuentas y perfiles de servicios de streaming y software.',
  'Clasifica la imagen adjunta en exactamente UNA de estas tres categorías y responde con JSON estricto.',
  '',
  '1) "receipt": un comprobante de pago (Yape, Plin, BCP, BBVA, Interbank, Scotiabank, Banco de la Nación o una transferencia bancaria). Forma:',
  '{"category":"receipt","is_receipt":true,"method":"yape|plin|bcp|interbank|bbva|scotiabank|other","amount":10.00,"operation_number":"12345678","recipient_name":"Nombre del destinatario","recipient_phone":"999 999 999","date_time":"13 sep 2026 11:15","sender_name":"Nombre del remitente","confidence":"high","summary":"Pago Yape de S/ 10.00 a Nombre del destinatario (Op: 12345678)"}',
  'amount es un número decimal con el monto exacto pagado.',
  '',
  '2) "promo_flyer": un flyer, afiche, catálogo o promoción de un servicio de streaming (Netflix, Disney, Max, ChatGPT y similares). Forma:',
  '{"category":"promo_flyer","is_receipt":false,"platform":"Netflix","promo_price":13,"regular_price":18,"offer_text":"Promo Netflix 1 pantalla a S/ 13","summary":"Flyer promocional de Netflix a S/ 13.00"}',
  'promo_price y regular_price son números en soles; regular_price es el precio tachado o regular cuando se muestra.',
  '',
  '3) "screenshot_or_other": una captura de pantalla general, un error en un televisor o una aplicación, o una foto cualquiera. Forma:',
  '{"category":"screenshot_or_other","is_receipt":false,"reason":"Qué muestra la imagen","summary":"Resumen breve"}',
  '',
  'Responde SOLO con el objeto JSON válido, sin bloque Markdown y sin ningún otro texto.',
].join('\n');

export const CLASSIFICATION_PROMPT_TEXT =
  'Inspecciona y clasifica esta imagen de VA Duzudodid (comprobante, flyer promocional o captura):';

export function createOpenAiHandlers(_deps: HostDeps): Pick<HostHandlers, OpenAiMethods> {
  return {
    async testOpenAiKey(request) {
      const key = pickKey(isPlainObject(request) ? request.apiKey : undefined);
      if (!key) return { success: false, error: 'No se proporcionó API Key de OpenAI.' };
      try {
        const answer = await callApi(key, 'GET', '/v1/models');
        if (answer.status === 200) {
          if (answer.unreadable !== undefined) return { success: false, error: redactSecrets(answer.unreadable, [key]), fault: 'invalid' };
          const data = Array.isArray(answer.body.data) ? answer.body.data : [];
          const models = data.map((entry) => (isPlainObject(entry) ? String(entry.id ?? '') : ''));
          return { success: true, count: models.length, models };
        }
        return { success: false, error: apiErrorMessage(answer.body, key) || `Error HTTP ${answer.status} al validar API Key.`, ...answerFault(answer) };
      } catch (error) {
        return { success: false, error: faultText(error, [key]), fault: 'refused' };
      }
    },

    async chatCompletion(request): Promise<ChatCompletionResult> {
      const r = isPlainObject(request) ? request : {};
      const key = pickKey(r.apiKey);
      if (!key) return { success: false, error: 'Configura tu OpenAI API Key en Ajustes primero.' };
      const model = resolveModel(r.model);
      const temperature = resolveTemperature(r.temperature);
      const attempt = async (asked: string): Promise<{ answer: ApiAnswer; result?: ChatCompletionResult }> => {
        const answer = await callApi(key, 'POST', '/v1/chat/completions', { model: asked, messages: r.messages, temperature });
        const content = firstContent(answer.body);
        if (answer.status === 200 && content) {
          const answered = typeof answer.body.model === 'string' && answer.body.model ? answer.body.model : asked;
          return { answer, result: { success: true, reply: content, model: answered, usage: answer.body.usage } };
        }
        return { answer };
      };
      let first: ApiAnswer;
      try {
        const tried = await attempt(model);
        if (tried.result) return tried.result;
        first = tried.answer;
      } catch (error) {
        return { success: false, error: faultText(error, [key]), fault: 'refused' };
      }
      if (model !== FALLBACK_MODEL) {
        try {
          const retried = await attempt(FALLBACK_MODEL);
          if (retried.result) return retried.result;
        } catch {
          // the first answer's error is the one reported
        }
      }
      return { success: false, error: apiErrorMessage(first.body, key) || `Error HTTP ${first.status} en OpenAI.`, ...answerFault(first) };
    },

    async analyzeReceipt(request) {
      const r = isPlainObject(request) ? request : {};
      const key = getDecryptedAiKey();
      if (!key) return { success: false, error: 'OpenAI API Key no configurada.' };
      const dataUrl = typeof r.dataUrl === 'string' ? r.dataUrl : '';
      if (!dataUrl.startsWith('data:image/')) return { success: false, error: 'Imagen no válida o vacía.' };
      try {
        const answer = await callApi(key, 'POST', '/v1/chat/completions', {
          model: FALLBACK_MODEL,
          temperature: 0.1,
          response_format: { type: 'json_object' },
          messages: [
            { role: 'system', content: CLASSIFICATION_INSTRUCTION },
            {
              role: 'user',
              content: [
                { type: 'text', text: CLASSIFICATION_PROMPT_TEXT },
                { type: 'image_url', image_url: { url: dataUrl, detail: 'high' } },
              ],
            },
          ],
        });
        const content = firstContent(answer.body);
        if (answer.status !== 200 || !content) {
          return { success: false, error: apiErrorMessage(answer.body, key) || `HTTP ${answer.status} al procesar visión.`, ...answerFault(answer) };
        }
        let analysis: unknown;
        try {
          analysis = JSON.parse(content);
        } catch (error) {
          return { success: false, error: error instanceof Error ? error.message : String(error), fault: 'invalid' };
        }
        // Passed on unchecked otherwise: its readers default every field.
        if (!isPlainObject(analysis)) return { success: false, error: 'La respuesta del modelo no es un objeto JSON.', fault: 'invalid' };
        return { success: true, analysis };
      } catch (error) {
        return { success: false, error: faultText(error, [key]), fault: 'refused' };
      }
    },

    async saveAiConfig(config) {
      const c = isPlainObject(config) ? config : {};
      try {
        const typedKey = typeof c.apiKey === 'string' ? c.apiKey.trim() : '';
        const keyStored = typedKey ? setEncryptedAiKey(typedKey) : true;
        const patch: PlainRecord = {};
        if (c.model !== undefined) patch.aiModel = typeof c.model === 'string' ? c.model.trim() : String(c.model);
        if (c.systemPrompt !== undefined) patch.aiSystemPrompt = c.systemPrompt;
        if (c.autoReplyEnabled !== undefined) patch.aiAutoReplyEnabled = Boolean(c.autoReplyEnabled);
        if (c.fewShotEnabled !== undefined) patch.aiFewShotEnabled = Boolean(c.fewShotEnabled);
        const settings = toSettingsView(saveSettings(patch));
        if (!keyStored) {
          return {
            success: false,
            settings,
            error: 'La API Key no se guardó: el almacén de claves del sistema no está disponible. El resto de la configuración se guardó.',
          };
        }
        return { success: true, settings };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },

    async getAiConfig() {
      try {
        const settings = loadSettings();
        const key = getDecryptedAiKey();
        return {
          success: true,
          apiKey: key ? maskKey(key) : '',
          hasKey: key !== '',
          model: typeof settings.aiModel === 'string' && settings.aiModel ? settings.aiModel : FALLBACK_MODEL,
          systemPrompt: typeof settings.aiSystemPrompt === 'string' ? settings.aiSystemPrompt : '',
          autoReplyEnabled: settings.aiAutoReplyEnabled !== false,
          fewShotEnabled: settings.aiFewShotEnabled !== false,
        };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
