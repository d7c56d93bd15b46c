// One AI reply to a customer's burst (full mode): the pause, the guards, the
// history, the customer's context, the automatic replacement of a fallen
// account, the prompt, the completion, the fallbacks, the send and the record.
import { getHost } from '../shell/host';
import { readStorage } from '../shell/storage';
import { sanitizeWhatsAppFormatting } from '../shell/sanitizer';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { digitsOf, phoneChatId } from '../../shared/wa-ids';
import { botClearTimeout, botNow, botSetTimeout } from './clock';
import { isChatPausedByHuman } from './pause';
import { getRecentChatMessages, recordChatMessage } from './history';
import { isAdministratorChat, sendAdminNotification } from './admin';
import { buildAiSystemPrompt, type ReplyContext } from './prompt';
import { plainText, wholeWordsRe } from './classifier';
import { recordHandOff } from './stand-ins';
import { contextOutcome } from './reply-kit';

export const AI_COOLDOWN_MS = 8000;
const DEFAULT_MODEL = 'gpt-4o-mini';

type Loose = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface AiReplyMeta {
  /** The phone is the chat's own (never a display-name match): only then may the reply carry access data. */
  phoneVerified?: boolean;
  /** The phone is the message's own phone id or WhatsApp's live answer (the administrator test needs it). */
  phoneFromWhatsApp?: boolean;
  remote?: string;
}

const _chatAiReplyInProgress = new Set<string>();
const _chatAiLastReplyTime = new Map<string, number>();
/** Bursts refused by the lock or the cooldown, answered together once the cooldown ends. */
const deferred = new Map<string, { phone: string; chatId: string; texts: string[]; meta: AiReplyMeta; timer: number | null }>();

export function resetAiReplyState(): void {
  _chatAiReplyInProgress.clear();
  _chatAiLastReplyTime.clear();
  for (const d of deferred.values()) botClearTimeout(d.timer);
  deferred.clear();
}

const PROBLEM_WORDS = [
  'caida', 'caido', 'se cayo', 'no entra', 'no puedo entrar', 'clave incorrecta', 'contrasena incorrecta', 'clave cambiada',
  'cambiaron la clave', 'me bota', 'pantalla bloqueada', 'cuenta suspendida', 'sin cuenta', 'no funciona', 'no puedo ingresar',
  'problema con mi cuenta', 'no da la clave', 'clave vencida',
];
const whole = wholeWordsRe;
const PROBLEM_RE = whole(PROBLEM_WORDS);
// Platform words stand whole: "máximo" is no Max.
const PLATFORM_RULES: Array<[RegExp, string]> = [
  [whole(['netflix']), 'netflix'],
  [whole(['max', 'hbo']), 'max'],
  [whole(['disney']), 'disney'],
  [whole(['prime']), 'prime'],
  [whole(['chatgpt', 'gpt']), 'chatgpt'],
  [whole(['flujo']), 'flujo'],
];

const normalised = (text: string) => plainText(text.toLowerCase());
export const reportsAccessProblem = (text: string): boolean => PROBLEM_RE.test(normalised(text));

export function platformOfProblem(text: string, memberships: Loose[]): string {
  const plain = normalised(text);
  for (const [re, platform] of PLATFORM_RULES) if (re.test(plain)) return platform;
  const first = memberships[0] ?? {};
  return str(first.platform) || str(first.platform_name);
}

export const PROSPECT_FALLBACK =
  '¡Hola! 👋 Gracias por comunicarte con VA Duzudodid. ¿En qué plataforma estás interesado hoy? Tenemos Netflix, Disney+, Max (HBO), Prime Video y ChatGPT. Escribe */pago* si deseas ver nuestros medios de pago.';
export const WAIT_TEXT = 'En unos minutos un asesor te estará escribiendo, ya lo solicitamos.';

export function memberFallback(ctx: ReplyContext): string {
  const lines = [`¡Hola ${ctx.customerName}! 👋 Aquí tienes tus credenciales activas:`, '', ctx.credentialsText || 'Servicios activos en tu cuenta.'];
  if (ctx.latestCode) lines.push('', `🔑 *Código OTP reciente:* ${ctx.latestCode}`);
  if (ctx.inboxUrl) lines.push(`🌐 *Tu enlace directo de autoservicio de códigos:* ${ctx.inboxUrl}`);
  if (ctx.expiryNotice) lines.push(`⏰ ${ctx.expiryNotice}`);
  lines.push('', '¿En qué más te puedo ayudar hoy? 😊');
  return lines.join('\n');
}

export function replacementText(c: Loose): string {
  const lines = [
    'Por favor usa esta nueva cuenta, la otra tuvo un percance temporal si te pide algún código avísame',
    '',
    `🍿 *${str(c.platform) || 'Streaming'}*`,
    `📧 *Usuario:* ${str(c.email)}`,
    `🔑 *Clave:* ${str(c.password)}`,
  ];
  if (str(c.profile)) lines.push(`👤 *Perfil:* ${str(c.profile)}`);
  if (str(c.pin)) lines.push(`🔒 *PIN:* ${str(c.pin)}`);
  return lines.map((l) => `${l}\n`).join('');
}

function replacementAlert(name: string, phone: string, c: Loose): string {
  return [
    '🔄 *REPOSICIÓN AUTÓNOMA DE CUENTA REALIZADA*',
    '',
    `• *Cliente:* *${name}* (${phone})`,
    `• *Plataforma:* ${str(c.platform) || 'Streaming'}`,
    `• *Nueva Cuenta:* ${str(c.email)}`,
    `• *Perfil:* ${str(c.profile)}`,
    'El bot reasignó automáticamente una cuenta disponible de almacén y le entregó las credenciales al cliente.',
  ].join('\n');
}

function noStockAlert(name: string, phone: string, platform: string, oldEmail: string, text: string): string {
  return [
    '🚨 *ALERTA URGENTE: CLIENTE CON CUENTA CAÍDA SIN STOCK EN ALMACÉN*',
    '',
    `• *Cliente:* *${name}* (${phone})`,
    `• *Plataforma:* *${platform || 'Streaming'}*`,
    `• *Cuenta Afectada:* ${oldEmail || 'Sin datos'}`,
    `• *Mensaje del Cliente:* "${text}"`,
    '⚠️ *Estado:* No hay cuentas libres en almacén para reponer automáticamente. El cliente ya fue puesto en espera de un asesor humano.',
  ].join('\n');
}

/** Keeps a refused burst and answers it once the cooldown after the current run has passed. */
function defer(key: string, phone: string, chatId: string, text: string, meta: AiReplyMeta): void {
  const entry = deferred.get(key) ?? { phone, chatId, texts: [], meta, timer: null };
  entry.texts.push(text);
  entry.phone = phone || entry.phone;
  entry.chatId = chatId || entry.chatId;
  entry.meta = meta;
  deferred.set(key, entry);
  if (!_chatAiReplyInProgress.has(key)) scheduleDeferred(key);
}

function scheduleDeferred(key: string): void {
  const entry = deferred.get(key);
  if (!entry) return;
  botClearTimeout(entry.timer);
  const wait = Math.max(0, (_chatAiLastReplyTime.get(key) ?? 0) + AI_COOLDOWN_MS - botNow());
  entry.timer = botSetTimeout(() => {
    const due = deferred.get(key);
    if (!due) return;
    deferred.delete(key);
    return triggerAiAutoReplyForCustomer(due.phone, due.texts.join('\n').trim(), due.chatId, due.meta);
  }, wait);
}

function stillPaused(phone: string, chatId: string): boolean {
  const pause = isChatPausedByHuman(phone, phone, chatId);
  if (pause.paused) console.log(`[AI Auto-Reply Aborted] Chat pausado por un humano (${pause.remainingMins} min restantes).`);
  return pause.paused;
}

export async function triggerAiAutoReplyForCustomer(phone: string, customerMessage: string, chatId = '', meta: AiReplyMeta = {}): Promise<void> {
  const text = str(customerMessage).trim();
  const key = phone || chatId;
  if (stillPaused(phone, chatId)) return;
  const isAdmin = await isAdministratorChat({ phone, phoneFromWhatsApp: meta.phoneFromWhatsApp === true, chatId, remote: meta.remote }, { mainOnly: true });
  if (!isAdmin && key) {
    if (_chatAiReplyInProgress.has(key)) {
      console.log('[AI Engine] Ignorando disparo concurrente: se responderá al terminar el enfriamiento.');
      defer(key, phone, chatId, text, meta);
      return;
    }
    const last = _chatAiLastReplyTime.get(key);
    if (last !== undefined && botNow() - last < AI_COOLDOWN_MS) {
      console.log('[AI Engine] Cooldown activo: se responderá al terminar.');
      defer(key, phone, chatId, text, meta);
      return;
    }
    _chatAiReplyInProgress.add(key);
  }
  // Each run that passes the guards is traced (diagnostics and journeys).
  recordHandOff('triggerAiAutoReplyForCustomer', { phone, text, chatId });
  const target = chatId || (phone ? phoneChatId(phone) : '');
  try {
    let history = await getRecentChatMessages(chatId, phone, 10);
    const lastEntry = history[history.length - 1];
    if (!lastEntry || lastEntry.role !== 'user' || lastEntry.content !== text) history = [...history, { role: 'user', content: text }];
    history = history.slice(-10);

    if (isAdmin) {
      console.log('[AI Engine] Mensaje del administrador principal: lo atiende el copiloto.');
      return;
    }

    const ctx: ReplyContext = {
      standing: 'unchecked',
      customerName: 'Cliente',
      memberships: [],
      credentialsText: '',
      latestCode: '',
      inboxUrl: '',
      expiryNotice: '',
    };
    // Another customer's data never reach the model for a phone not tied to this chat;
    // a context that could not be read is told as such, never as a new prospect.
    if (meta.phoneVerified === true && phone) {
      try {
        const answer = await getHost().getCustomerDetails(phone, text);
        const outcome = contextOutcome(answer);
        if (outcome === 'unknown') ctx.standing = 'unknown';
        else if (outcome === 'fault') console.warn('[Context Fetch Error]', answer?.fault ?? 'erp', answer?.error ?? '');
        if (outcome === 'identified' && answer) {
          ctx.standing = 'identified';
          ctx.customerName = str(answer.customer?.name).trim() || 'Cliente';
          ctx.memberships = Array.isArray(answer.memberships) ? (answer.memberships as Loose[]) : [];
          ctx.credentialsText = str(answer.credentialsText);
          ctx.inboxUrl = str(answer.inboxUrl);
          ctx.expiryNotice = str(answer.expiryNotice);
          ctx.latestCode = str(answer.latestCode);
        }
      } catch (error) {
        console.warn('[Context Fetch Error]', error);
      }
    }

    // A customer's words alone never replace an account: only an identified member on their own phone.
    if (reportsAccessProblem(text) && ctx.memberships.length > 0 && meta.phoneVerified === true && phone) {
      const platform = platformOfProblem(text, ctx.memberships);
      console.log('[Auto-Replace]', platform);
      let answer: Loose | null = null;
      try {
        answer = (await getHost().autoReplaceDownAccount({ phone: digitsOf(phone), platform })) as unknown as Loose;
      } catch {
        answer = null;
      }
      if (answer && answer.success === true && answer.replaced === true) {
        if (stillPaused(phone, chatId)) return;
        const credentials = (answer.credentials && typeof answer.credentials === 'object' ? answer.credentials : {}) as Loose;
        const reply = replacementText(credentials);
        if (target) await sendWhatsAppMessageToChat(target, reply);
        recordChatMessage(target, phone, 'assistant', reply);
        await sendAdminNotification(replacementAlert(ctx.customerName, phone, credentials));
        return;
      }
      if (answer && answer.reason === 'no_stock') {
        if (stillPaused(phone, chatId)) return;
        if (target) await sendWhatsAppMessageToChat(target, WAIT_TEXT);
        recordChatMessage(target, phone, 'assistant', WAIT_TEXT);
        await sendAdminNotification(noStockAlert(ctx.customerName, phone, str(answer.platform) || platform, str(answer.old_email), text));
        return;
      }
    }

    const system = buildAiSystemPrompt(phone, chatId, ctx, history);
    const model = (readStorage('qn_ai_model') ?? '').trim() || DEFAULT_MODEL;
    let reply = '';
    try {
      const answer = await getHost().chatCompletion({ model, messages: [{ role: 'system', content: system }, ...history], temperature: 0.7 });
      if (answer && answer.success === true && str(answer.reply).trim()) reply = str(answer.reply).trim();
      else console.warn('[AI Auto-Reply Warning]', answer?.error);
    } catch (error) {
      console.warn('[AI Call Exception]', error);
    }
    if (!reply) reply = ctx.memberships.length > 0 ? memberFallback(ctx) : PROSPECT_FALLBACK;
    // A person may have taken the chat over while OpenAI answered.
    if (stillPaused(phone, chatId)) return;
    const clean = sanitizeWhatsAppFormatting(reply);
    if (target) await sendWhatsAppMessageToChat(target, clean);
    recordChatMessage(target, phone, 'assistant', clean);
  } catch (error) {
    console.warn('[Trigger AI AutoReply Error]', error);
  } finally {
    if (key) {
      _chatAiReplyInProgress.delete(key);
      _chatAiLastReplyTime.set(key, botNow());
      if (deferred.has(key)) scheduleDeferred(key);
    }
  }
}
