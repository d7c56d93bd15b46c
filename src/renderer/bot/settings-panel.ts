// The bot tab of the settings center: load, both saves, the OpenAI key test
// and the eye button. Local storage holds the bot's values; the main process
// keeps the OpenAI values too, and the key only there (the page sees a mask).
import { getHost, HOST_MISSING } from '../shell/host';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { alert } from '../shell/alert';
import { readStorage, writeStorage } from '../shell/storage';
import { getBotMode, setBotMode, type BotMode } from './mode';
import { ADMIN_ALERTS_KEY, ADMIN_PHONE_KEYS } from './admin';
import { defaultAiSystemPrompt, isOutdatedPrompt, PROMPT_KEY } from './prompt';
import { renderLearnedExamples } from './learning';
import { digitsOf } from '../../shared/wa-ids';

const DEFAULT_MODEL = 'gpt-4o-mini';

const WAIT_FIELDS: Array<[string, string, string]> = [
  ['cfgBotMinDelay', 'qn_bot_min_delay', '2'],
  ['cfgBotMaxDelay', 'qn_bot_max_delay', '6'],
  ['cfgBotDebounce', 'qn_bot_debounce', '6'],
];
const SWITCHES: Array<[string, string]> = [
  ['cfgAiAutoReply', 'qn_ai_autoreply'],
  ['cfgAiFewShot', 'qn_ai_fewshot'],
  ['cfgAdminAlertsEnabled', ADMIN_ALERTS_KEY],
];
const PHONE_FIELDS: Array<[string, string, string]> = [
  ['cfgAdminPhone1', ADMIN_PHONE_KEYS[0], 'Admin Principal (WhatsApp)'],
  ['cfgAdminPhone2', ADMIN_PHONE_KEYS[1], 'Admin Secundario (Opcional)'],
  ['cfgAdminPhone3', ADMIN_PHONE_KEYS[2], 'Admin Auxiliar (Opcional)'],
];

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const textArea = (id: string) => document.getElementById(id) as HTMLTextAreaElement | null;

function setBadge(connected: boolean, model = ''): void {
  const badge = document.getElementById('aiConfigBadge');
  if (!badge) return;
  if (connected) {
    badge.textContent = model ? `● Conectado (${model})` : '● Conectado';
    Object.assign(badge.style, { color: '#34D399', background: 'rgba(16,185,129,0.15)', borderColor: 'rgba(16,185,129,0.3)' });
  } else {
    badge.textContent = 'Sin API Key';
    Object.assign(badge.style, { color: '#F59E0B', background: 'rgba(245,158,11,0.15)', borderColor: 'rgba(245,158,11,0.3)' });
  }
}

export async function loadBotSettingsFields(): Promise<void> {
  const mode = getBotMode();
  const select = document.getElementById('cfgBotMode') as HTMLSelectElement | null;
  if (select) select.value = mode;
  const active = input('cfgBotActive');
  if (active) active.checked = mode !== 'off';
  for (const [id, key, fallback] of WAIT_FIELDS) {
    const field = input(id);
    if (field) field.value = readStorage(key) ?? fallback;
  }
  for (const [id, key] of SWITCHES) {
    const field = input(id);
    if (field) field.checked = readStorage(key) !== 'false';
  }
  for (const [id, key] of PHONE_FIELDS) {
    const field = input(id);
    if (field) field.value = readStorage(key) ?? '';
  }
  const keyField = input('cfgAiApiKey');
  if (keyField) keyField.value = '';
  try {
    const config = await getHost().getAiConfig();
    if (config && config.success === true) {
      if (keyField) keyField.placeholder = config.hasKey ? String(config.apiKey ?? '') : '';
      const model = input('cfgAiModel');
      if (model) model.value = String(config.model || DEFAULT_MODEL);
      let prompt = String(config.systemPrompt || readStorage(PROMPT_KEY) || defaultAiSystemPrompt());
      if (isOutdatedPrompt(prompt)) {
        prompt = defaultAiSystemPrompt();
        writeStorage(PROMPT_KEY, prompt);
      }
      const area = textArea('cfgAiSystemPrompt');
      if (area) area.value = prompt;
      setBadge(config.hasKey === true, String(config.model || DEFAULT_MODEL));
    } else {
      console.warn('[AI Config Load]', config?.error);
    }
  } catch (error) {
    console.warn('[AI Config Load]', error);
  }
  renderLearnedExamples();
}

/** The first administrator phone that cannot be a phone, as a Spanish message; '' when all can. */
export function adminPhoneProblem(values: string[]): string {
  for (let i = 0; i < PHONE_FIELDS.length; i += 1) {
    const typed = (values[i] ?? '').trim();
    if (!typed) continue;
    const count = digitsOf(typed).length;
    if (count < 8 || count > 15) {
      return `Error: el número de "${PHONE_FIELDS[i][2]}" debe tener entre 8 y 15 dígitos (tiene ${count}). No se guardó ningún ajuste.`;
    }
  }
  return '';
}

let saving = false;

export async function saveBotSettings(): Promise<void> {
  if (saving) return;
  const phones = PHONE_FIELDS.map(([id]) => input(id)?.value ?? '');
  const problem = adminPhoneProblem(phones);
  if (problem) {
    alert(problem);
    return;
  }
  saving = true;
  try {
    const select = document.getElementById('cfgBotMode') as HTMLSelectElement | null;
    const mode: BotMode | string = select ? select.value : input('cfgBotActive')?.checked ? 'full' : 'off';
    setBotMode(mode);
    for (const [id, key] of WAIT_FIELDS) {
      const field = input(id);
      if (field) writeStorage(key, field.value);
    }
    const alerts = input('cfgAdminAlertsEnabled');
    if (alerts) writeStorage(ADMIN_ALERTS_KEY, alerts.checked ? 'true' : 'false');
    PHONE_FIELDS.forEach(([, key], i) => {
      if (input(PHONE_FIELDS[i][0])) writeStorage(key, phones[i].trim());
    });
    const model = (input('cfgAiModel')?.value ?? '').trim() || DEFAULT_MODEL;
    const systemPrompt = (textArea('cfgAiSystemPrompt')?.value ?? '').trim() || defaultAiSystemPrompt();
    const autoReply = input('cfgAiAutoReply') ? input('cfgAiAutoReply')!.checked : true;
    const fewShot = input('cfgAiFewShot') ? input('cfgAiFewShot')!.checked : true;
    writeStorage('qn_ai_model', model);
    writeStorage(PROMPT_KEY, systemPrompt);
    writeStorage('qn_ai_autoreply', autoReply ? 'true' : 'false');
    writeStorage('qn_ai_fewshot', fewShot ? 'true' : 'false');
    const apiKey = (input('cfgAiApiKey')?.value ?? '').trim();
    let saved = false;
    try {
      const answer = await getHost().saveAiConfig({ apiKey, model, systemPrompt, autoReplyEnabled: autoReply, fewShotEnabled: fewShot });
      saved = !!answer && (answer as { success?: boolean }).success === true;
      if (!saved) console.error('[Save AI Config Error]', (answer as { error?: unknown } | null)?.error);
    } catch (error) {
      console.error('[Save AI Config Error]', error);
    }
    if (saved) {
      alert('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
      await loadBotSettingsFields();
    } else if (apiKey) {
      alert('Ajustes guardados localmente. Error: la API Key escrita no se pudo guardar; vuelve a intentarlo.');
    } else {
      alert('Ajustes guardados localmente.');
    }
  } finally {
    saving = false;
  }
}

export async function testOpenAiConnection(): Promise<void> {
  const status = document.getElementById('aiConnectionStatus');
  const button = document.getElementById('btnTestAiKey') as HTMLButtonElement | null;
  if (button?.disabled) return;
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  const key = (input('cfgAiApiKey')?.value ?? '').trim();
  show('⏳ Verificando API Key con OpenAI...');
  if (button) button.disabled = true;
  try {
    const answer = await getHost().testOpenAiKey(key);
    if (answer && answer.success === true) {
      const count = Number(answer.count);
      show(`✓ Conexión Exitosa con OpenAI. ${count > 0 ? count : 'Múltiples'} modelos disponibles.`);
      setBadge(true);
    } else {
      show(`❌ Error: ${answer?.error || 'Clave no autorizada'}`);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    show(message === HOST_MISSING ? 'Error: Host bridge no disponible.' : `❌ Fallo de red: ${message}`);
  } finally {
    if (button) button.disabled = false;
  }
}

export function toggleAiApiKeyVisibility(): void {
  const field = input('cfgAiApiKey');
  if (field) field.type = field.type === 'password' ? 'text' : 'password';
}

registerSettingsTabLoader('bot', loadBotSettingsFields);
