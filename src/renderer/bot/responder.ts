// Slash commands, recognised intents and administrators' texts: the guards, the
// chat's real phone, the administrator hand-off and the command table. The link,
// code and access-data replies are in access-replies.ts, the statements in
// statements.ts.
import { getHost } from '../shell/host';
import { sanitizeWhatsAppFormatting } from '../shell/sanitizer';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { getLidPhoneMap, isLid, isVerifiedSource, resolveRealPhone } from '../shell/lid-map';
import { getCurrentCustomer, type ActiveCustomer } from '../dock/active-customer';
import { buildDefaultChatTemplates, getChatTemplates } from '../backoffice/templates';
import { renderCampaignText, type RenderContact } from '../bulk/text-render';
import { digitsOf, isPhoneLength, isSameChat, userPart, withCountryCode } from '../../shared/wa-ids';
import { botNow } from './clock';
import { classifyCommandOrIntent, plainText, type CustomerIntent } from './classifier';
import { setChatHumanPause } from './pause';
import { paymentLine, reportPaymentGap, resetPaymentGapAlerts, type SlashCommandContext } from './reply-kit';
import { replyCredentials, replyInboxLink, replyOtp } from './access-replies';
import { replyStatement } from './statements';
import { handleAdminCommand } from './copilot-exec';

export interface ResponderOptions {
  isAdvisor: boolean;
  msgId: string;
  senderName?: string;
  /** The phone came from WhatsApp itself or a source bound to this very chat. */
  phoneVerified?: boolean;
  /** The chat is an administrator's (the one administrator test). */
  isAdmin?: boolean;
}

const ADVISOR_COOLDOWN_MS = 150;
const COOLDOWN_MS = 8000;
const MAX_IDS = 2000;
const DROP_IDS = 500;

const _slashProcessedMsgIds = new Set<string>();
const _slashCommandLocks = new Set<string>();
const _slashCommandCooldowns = new Map<string, number>();
/** Administrators' orders run one after another per administrator chat. */
const adminQueues = new Map<string, Promise<void>>();

export function resetResponderState(): void {
  _slashProcessedMsgIds.clear();
  _slashCommandLocks.clear();
  _slashCommandCooldowns.clear();
  adminQueues.clear();
  resetPaymentGapAlerts();
}

const looksLikeBase64 = (text: string) =>
  text.startsWith('/9j/') || text.startsWith('data:image/') || (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));
const SLASH_RULE = /^\/([A-Za-z_]{2,20})(\s[\s\S]*)?$/;
const guardLog = (why: string) => console.log(`[Slash Guard] ${why}`);

function takeMessageId(id: string): boolean {
  if (!id) return true;
  if (_slashProcessedMsgIds.has(id)) return false;
  _slashProcessedMsgIds.add(id);
  if (_slashProcessedMsgIds.size > MAX_IDS) {
    let n = 0;
    for (const old of _slashProcessedMsgIds) {
      if (n++ >= DROP_IDS) break;
      _slashProcessedMsgIds.delete(old);
    }
  }
  return true;
}

/** The chat's real phone and whether it is tied to the chat. */
async function effectivePhone(phoneArg: string, targetChat: string, senderName: string, verifiedArg: boolean): Promise<{ phone: string; verified: boolean }> {
  let phone = digitsOf(phoneArg);
  let verified = verifiedArg && phone !== '' && !isLid(phone);
  if (!phone || isLid(phone)) {
    verified = false;
    try {
      const resolved = await resolveRealPhone(targetChat || phoneArg, { name: senderName, phone, chatId: targetChat });
      if (resolved.phone && !isLid(resolved.phone)) {
        phone = resolved.phone;
        verified = isVerifiedSource(resolved.source);
      }
    } catch {
      /* the next sources */
    }
  }
  if (!phone || isLid(phone)) {
    const customer = getCurrentCustomer();
    if (customer && customer.phone && !isLid(customer.phone) && customer.chatId && customer.chatId === targetChat && !customer.phoneByName) {
      return { phone: digitsOf(customer.phone), verified: true };
    }
    const map = getLidPhoneMap();
    for (const key of [targetChat, phoneArg, userPart(targetChat)]) {
      const found = key ? map[key] : undefined;
      if (found && !isLid(found)) return { phone: digitsOf(found), verified: true };
    }
  }
  return { phone, verified };
}

/**
 * The dock's customer counts for this chat only by the chat's own phone or id:
 * a phone found by a display name never makes another customer this chat's.
 */
export function chatCustomerOf(phone: string, targetChat: string, phoneVerified = true): ActiveCustomer | null {
  const customer = getCurrentCustomer();
  if (!customer || customer.phoneByName) return null;
  const own = withCountryCode(digitsOf(phone));
  const samePhone = phoneVerified && isPhoneLength(own) && own === withCountryCode(digitsOf(customer.phone));
  // The same chat exactly: "351987654321@c.us" is not the chat of "51987654321@c.us".
  const sameChat = isSameChat(targetChat, customer.chatId) || isSameChat(targetChat, customer.lid);
  return samePhone || sameChat ? customer : null;
}

const builtIn = (id: string): string => buildDefaultChatTemplates().find((t) => t.id === id)?.text ?? '';

/** The built-in price list; without payment details, without its payment block. */
export function priceListReply(): string {
  const text = builtIn('tmpl_precios');
  if (paymentLine()) return text;
  const lines = text.split('\n');
  const at = lines.indexOf('💳 *YAPE / PLIN*');
  if (at >= 0) lines.splice(at, 4);
  return lines.join('\n');
}

export const HELP_TEXT = [
  '🤖 *COMANDOS DISPONIBLES PARA EL OPERADOR & BOT* 🍿',
  '',
  '• */link* o */bandeja* : Envía el enlace firmado directo a su buzón de códigos',
  '• */otp* o */codigo* : Envía el código de verificación reciente o enlace en vivo',
  '• */credenciales* : Envía todas las cuentas y contraseñas activas',
  '• */precios* o */catalogo* : Lista oficial de precios y servicios',
  '• */pago* : Cuentas oficiales de Yape y Plin',
  '• */renovar* : Cuentas del cliente próximas a vencer o pendientes de renovar',
  '• */corte* : Aviso formal de corte para servicios vencidos',
  '• */reglas* : Normas de uso del servicio',
  '',
  '_💡 El bot entiende comandos y consultas naturales escritas tanto desde tu celular como desde la PC._ ✨',
].join('\n');

export const PAUSE_TEXT = '⏸️ _El chatbot ha sido pausado en este chat por 60 minutos para atención manual exclusiva del operador._';

export function unrecognisedText(word: string): string {
  return [
    `⚠️ *Comando no reconocido:* \`${word}\``,
    '',
    'Escribe */ayuda* para consultar los comandos válidos:',
    '• */otp* o */codigo*',
    '• */credenciales*',
    '• */link*',
    '• */saldo*',
    '• */renovar*',
    '• */pago*',
    '• */corte*',
    '• */precios*',
    '• */reglas*',
  ].join('\n');
}

type Row = { words: string[]; intent: CustomerIntent | null; reply: (ctx: SlashCommandContext) => Promise<void> };

function contactOf(ctx: SlashCommandContext): RenderContact {
  const customer = ctx.chatCustomer();
  if (customer) return { name: customer.name || 'Cliente', phone: digitsOf(customer.phone) };
  // A phone that is not this chat's own is no one's to print here.
  return { name: 'Cliente', phone: ctx.phoneVerified ? ctx.phone || digitsOf(ctx.phoneArg) : '' };
}

const ROWS: Row[] = [
  { words: ['/ayuda'], intent: 'help', reply: (ctx) => ctx.sendReply(HELP_TEXT) },
  { words: ['/link', '/bandeja', '/bndja', '/portal', '/buzon', '/enlace'], intent: 'inbox_link', reply: replyInboxLink },
  { words: ['/otp', '/codigo', '/cod', '/verificacion'], intent: 'otp', reply: replyOtp },
  {
    words: ['/pago', '/pagar', '/cuentas', '/yape', '/plin'],
    intent: 'payment_info',
    reply: async (ctx) => {
      if (!paymentLine()) return reportPaymentGap(ctx);
      await ctx.sendReply(renderCampaignText(builtIn('tmpl_yape'), contactOf(ctx)));
    },
  },
  {
    words: ['/reglas'],
    intent: null,
    reply: async (ctx) => {
      const template = getChatTemplates().find((t) => t.id === 'tmpl_rules' || String(t.title ?? '').toLowerCase().includes('reglas'));
      const text = template ? renderCampaignText(template.text, contactOf(ctx)) : '';
      if (text.trim()) await ctx.sendReply(text);
    },
  },
  { words: ['/credenciales', '/accesos', '/login', '/clave'], intent: 'credentials', reply: replyCredentials },
  {
    words: ['/catalogo', '/precios'],
    intent: 'pricing',
    reply: async (ctx) => {
      await ctx.sendReply(priceListReply());
      if (!paymentLine()) await reportPaymentGap(ctx);
    },
  },
  { words: ['/renovar', '/renovacion'], intent: 'renewal', reply: (ctx) => replyStatement(ctx, 'renewal') },
  { words: ['/corte', '/avisocorte', '/aviso_corte'], intent: 'cut_notice', reply: (ctx) => replyStatement(ctx, 'cut') },
  {
    words: ['/pausa', '/silencio', '/pause'],
    intent: null,
    reply: async (ctx) => {
      // An unverified phone keys no pause: the chat's own id does.
      const phone = ctx.phoneVerified ? ctx.phoneArg : '';
      setChatHumanPause(phone || ctx.targetChat, phone, ctx.targetChat, 60 * 60_000);
      await ctx.sendReply(PAUSE_TEXT);
    },
  },
  { words: ['/saldo', '/deuda', '/cuantodebo', '/balance'], intent: 'balance', reply: (ctx) => replyStatement(ctx, 'balance') },
];

function pickRow(word: string, intent: CustomerIntent): Row | null {
  return ROWS.find((row) => row.words.includes(word) || (row.intent !== null && row.intent === intent)) ?? null;
}

function lockKeyOf(targetChat: string, phoneArg: string, text: string, word: string, intent: CustomerIntent): string {
  const digits = digitsOf(targetChat) || digitsOf(phoneArg);
  const target = digits || (targetChat || 'global').toLowerCase();
  const slash = SLASH_RULE.exec(text);
  const command = slash ? `/${slash[1].toLowerCase()}` : word.startsWith('/') ? word : `/${intent}`;
  return `${target}:${command}`;
}

/** The administrator's free text: the copilot's order, else (when it fails) the ERP's answer. True when it was answered. */
async function adminHandOff(ctx: SlashCommandContext): Promise<boolean> {
  try {
    if (await handleAdminCommand(ctx.targetChat, ctx.phone, ctx.text)) return true;
  } catch (error) {
    console.warn('[Executive Copilot Error]', error);
  }
  try {
    const reply = (await getHost().apiCall('desktop_admin_query', { admin_phone: ctx.phone, query: ctx.text })) as { ok?: unknown; reply?: unknown };
    if (reply && reply.ok === true && typeof reply.reply === 'string' && reply.reply.trim()) {
      await ctx.sendReply(reply.reply);
      return true;
    }
  } catch (error) {
    console.warn('[Admin Query Error]', error);
  }
  return false;
}

function isAdminOrder(text: string): boolean {
  if (text.startsWith('/')) return false;
  const plain = plainText(text.toLowerCase()).trim();
  return text.includes('?') || text.length >= 3 || plain === 'si' || plain === 'ok' || plain === 'no';
}

export async function handleOperatorSlashCommand(commandText: unknown, phone: unknown, targetChat: unknown, options: ResponderOptions): Promise<void> {
  const text = (commandText === undefined || commandText === null ? '' : String(commandText)).trim();
  if (!text) return;
  if (looksLikeBase64(text)) return guardLog('Texto base64 descartado.');
  const isAdvisor = options.isAdvisor === true;
  const passesSlash = SLASH_RULE.test(text);
  if (isAdvisor && !passesSlash) return guardLog('Texto del operador que no es un comando.');
  const word = text.split(/\s/)[0].toLowerCase();
  const intent: CustomerIntent = isAdvisor ? 'unknown' : classifyCommandOrIntent(text);
  if (!takeMessageId(String(options.msgId ?? ''))) return guardLog('Mensaje ya atendido.');

  const phoneArg = phone === undefined || phone === null ? '' : String(phone);
  const target = targetChat === undefined || targetChat === null ? '' : String(targetChat).trim();
  const senderName = String(options.senderName ?? '');
  const effective = await effectivePhone(phoneArg, target, senderName, options.phoneVerified === true);
  const ctx: SlashCommandContext = {
    text,
    word,
    intent,
    isAdvisor,
    phoneArg,
    phone: effective.phone,
    phoneVerified: effective.verified,
    targetChat: target,
    senderName,
    chatCustomer: () => chatCustomerOf(effective.phone, target, effective.verified),
    sendReply: async (reply: string) => {
      // The send primitive registers the reply as the app's own text, once.
      const clean = sanitizeWhatsAppFormatting(reply);
      if (target && clean) await sendWhatsAppMessageToChat(target, clean);
    },
  };

  if (options.isAdmin === true && !isAdvisor && isAdminOrder(text)) {
    // Orders of one administrator's chat run in turn: none is lost to a cooldown.
    const key = digitsOf(target) || target || 'admin';
    const before = adminQueues.get(key) ?? Promise.resolve();
    let answered = false;
    const run = before.then(async () => {
      answered = await adminHandOff(ctx);
    });
    adminQueues.set(key, run.catch(() => undefined));
    await run.catch((error) => console.warn('[Local Admin Command Error]', error));
    if (answered) return;
  }

  const row = pickRow(word, intent);
  const unrecognised = !row && passesSlash;
  if (!row && !unrecognised) return;

  const key = lockKeyOf(target, phoneArg, text, word, intent);
  const now = botNow();
  const last = _slashCommandCooldowns.get(key);
  if (last !== undefined && now - last < (isAdvisor ? ADVISOR_COOLDOWN_MS : COOLDOWN_MS)) return guardLog(`Enfriamiento activo: ${key}`);
  if (_slashCommandLocks.has(key)) return guardLog(`En curso: ${key}`);
  _slashCommandLocks.add(key);
  _slashCommandCooldowns.set(key, now);
  try {
    if (row) await row.reply(ctx);
    else if (isAdvisor) await ctx.sendReply(unrecognisedText(word));
  } finally {
    _slashCommandLocks.delete(key);
  }
}
