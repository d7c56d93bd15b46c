// The Bot Engine's one entry: every captured WhatsApp message (both feeds of
// the bridge) comes here. Repeats, groups and broadcasts are dropped, linked
// ids are resolved to phones (with where the phone came from), the contact is
// registered with the ERP, and the message takes the own road (echo, operator
// command, promotion, takeover pause, learning) or the customer's road
// (history, pause, mode, responder, pictures, profile names, alerts, first
// contact, burst). Each message that passes the intake is also announced
// (onInterceptedMessage and the window event "qn:wa-message").
import type { WaMessageEvent } from '../../shared/wa-notices';
import { isVerifiedSource, resolveRealPhone, saveLidPhoneMapping } from '../shell/lid-map';
import { isAutomatedOutgoingMessage } from '../shell/outgoing-registry';
import { markChatAsUnreadInWhatsApp, sendWhatsAppMessageToChat } from '../shell/send';
import { getHost } from '../shell/host';
import { runGuarded } from '../shell/utils';
import { readStorage, writeStorage } from '../shell/storage';
import { buildAllCredentialsMessage } from '../dock/credentials';
import { botNow } from './clock';
import { getBotMode } from './mode';
import { recordChatMessage } from './history';
import { isChatPausedByHuman, setChatHumanPause } from './pause';
import { addToBurst, cancelBurstTimer, dropBurst, INTERCEPTOR_WAIT_SECONDS, setBurstHandler } from './burst';
import { isAdministratorChat, sendAdminNotification } from './admin';
import { classifyCommandOrIntent, resolveDirectSignedInboxUrl, wholeWordsRe } from './classifier';
import { chatCustomerOf, handleOperatorSlashCommand } from './responder';
import { handleIncomingImageMessage } from './receipts';
import { triggerAiAutoReplyForCustomer } from './ai-reply';
import {
  activePromotionsByChat,
  chatStateKey,
  lastCustomerTextByChat as lastClientInboundMessage,
  pendingProfileSelection,
  PROFILE_REQUEST_LIFE_MS,
  setLastAdminCustomerContext,
  tiedPhone,
  type ProfileNameRequest,
} from './state';
import { saveLearnedExample } from './learning';
import { buildSupportAlert, REASSURANCE } from './reply-kit';
import { isLinkedId, isPhoneLength, phoneChatId, userDigits, userPart, withoutDevice } from '../../shared/wa-ids';

// A fired burst is answered by the AI reply.
setBurstHandler(triggerAiAutoReplyForCustomer);

const MAX_REMEMBERED_IDS = 3000;
const FORGET_AT_ONCE = 1000;
/** The newest handled ids kept across reloads, so a message raised again is not answered twice. */
export const HANDLED_IDS_KEY = 'qn_bot_handled_ids';
const STORED_IDS = 400;
const LEARNING_WINDOW_MS = 15 * 60_000;

export interface InterceptedMessage {
  id: string;
  fromMe: boolean;
  /** The own message was the echo of a text the app sent by itself. */
  echo: boolean;
  phone: string;
  /** The phone came from WhatsApp itself or from a source bound to this very chat. */
  phoneVerified: boolean;
  chatId: string;
  remote: string;
  body: string;
  type: string;
  imageDataUrl: string;
  senderName: string;
}

type Listener = (message: InterceptedMessage) => void | Promise<void>;
const listeners = new Set<Listener>();

export function onInterceptedMessage(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// ---- the id guard ----

const processedWaMessageIds = new Set<string>();
let storedIdsLoaded = false;

function loadStoredIds(): void {
  if (storedIdsLoaded) return;
  storedIdsLoaded = true;
  try {
    const parsed: unknown = JSON.parse(readStorage(HANDLED_IDS_KEY) || '[]');
    if (Array.isArray(parsed)) for (const id of parsed) if (typeof id === 'string' && id) processedWaMessageIds.add(id);
  } catch {
    /* an unreadable list is no list */
  }
}

function storeNewestIds(): void {
  const all = [...processedWaMessageIds];
  writeStorage(HANDLED_IDS_KEY, JSON.stringify(all.slice(-STORED_IDS)));
}

/** Ids are compared without a device part: both feeds and every reload name one message alike. */
function takeId(id: string): boolean {
  loadStoredIds();
  const key = id.replace(/:\d+@/g, '@');
  if (processedWaMessageIds.has(key)) return false;
  processedWaMessageIds.add(key);
  if (processedWaMessageIds.size > MAX_REMEMBERED_IDS) {
    let dropped = 0;
    for (const old of processedWaMessageIds) {
      if (dropped >= FORGET_AT_ONCE) break;
      processedWaMessageIds.delete(old);
      dropped += 1;
    }
  }
  storeNewestIds();
  return true;
}

/** Forgets the ids, the customers' last texts and the first-contact set (tests). */
export function resetInterceptorMemory(): void {
  processedWaMessageIds.clear();
  storedIdsLoaded = true;
  lastClientInboundMessage.clear();
  partialFirstContactSent.clear();
}

// ---- helpers ----

const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const firstOf = (...values: unknown[]): string => {
  for (const value of values) {
    const s = str(value).trim();
    if (s) return s;
  }
  return '';
};
const isIgnoredChat = (id: string) => id.endsWith('@g.us') || id.endsWith('@broadcast') || id.includes('status@');
export const looksLikeThumbnail = (text: string): boolean =>
  text.startsWith('/9j/') || text.startsWith('data:image/') || (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));
/** "/", 2 to 20 letters or "_", then nothing or a blank and anything. */
export const isSlashCommand = (text: string): boolean => /^\/[A-Za-z_]{2,20}(\s[\s\S]*)?$/.test(text);
const readSwitch = (key: string): boolean => readStorage(key) !== 'false';

function announce(message: InterceptedMessage): void {
  for (const listener of listeners) {
    runGuarded('[Interceptor listener]', () => listener(message), (label, error) => console.warn(label, error));
  }
  try {
    window.dispatchEvent(new CustomEvent('qn:wa-message', { detail: message }));
  } catch {
    /* no window */
  }
}

// ---- person, payment and promotion words ----

const PERSON_WORDS = ['asesor', 'humano', 'persona', 'operador', 'ayuda por favor', 'alguien me ayuda', 'hablar con alguien', 'atencion al cliente'];
const PAYMENT_WORDS = [
  'ya pague', 'ya pagué', 'ya transferi', 'ya transferí', 'ya deposite', 'ya deposité', 'te yapie', 'te yapié', 'te yapee',
  'ya te pague', 'ya te pagué', 'ya mande el comprobante', 'ya mandé el comprobante',
];
const PERSON_RE = wholeWordsRe(PERSON_WORDS);
const PAYMENT_RE = wholeWordsRe(PAYMENT_WORDS);

export function asksForPerson(text: string): boolean {
  return PERSON_RE.test(text.toLowerCase());
}
export function claimsPayment(text: string): boolean {
  return PAYMENT_RE.test(text.toLowerCase());
}

/** A price: an "S" standing alone, an optional "/" and ".", blanks, then a number ("S/ 13", "s/.10"). */
const PRICE = String.raw`(?<![\p{L}\p{N}_])s\s*\/?\s*\.?\s*(\d+(?:[.,]\d+)?)`;
const PROMO_FIRST = new RegExp(String.raw`(promo|descuento|oferta|paga solo|solo por hoy|precio especial)[^\n]*?${PRICE}`, 'iu');
const PRICE_FIRST = new RegExp(String.raw`${PRICE}[^\n]*?(promo|descuento|oferta)`, 'iu');

/** The promotion price an own text announces, or null. */
export function promotionPriceOf(text: string): number | null {
  const first = PROMO_FIRST.exec(text);
  if (first) return Number(first[2].replace(',', '.'));
  const second = PRICE_FIRST.exec(text);
  if (second) return Number(second[1].replace(',', '.'));
  return null;
}

// ---- customer texts for learning, first contact ----

const partialFirstContactSent = new Set<string>();

export function buildFirstContactMessage(name: string, credentials: string, link: string): string {
  return [
    `¡Hola, *${name}*! 👋 Bienvenido/a a VA Duzudodid.`,
    '',
    'Aquí tienes tus credenciales de acceso activas:',
    '',
    credentials,
    '',
    '👉 *Buzón personal de códigos y autoservicio:*',
    link,
    '',
    '_En tu buzón personal puedes consultar en tiempo real los códigos de verificación que solicite tu dispositivo sin esperas._ ✨',
  ].join('\n');
}

interface Road {
  id: string;
  record: Record<string, unknown>;
  type: string;
  phone: string;
  phoneVerified: boolean;
  /** The phone is the message's own phone id or WhatsApp's live answer. */
  phoneFromWhatsApp: boolean;
  /** The phone when verified, else '': only it may key or carry this chat's state. */
  tied: string;
  chatId: string;
  remote: string;
  /** The chat's state key: the verified phone, else the chat's own id. */
  key: string;
  senderName: string;
  senderRecordName: string;
  body: string;
  imageDataUrl: string;
}

export async function handleIncomingOrOutgoingWaMessage(msg: WaMessageEvent | null | undefined): Promise<void> {
  if (!msg || typeof msg !== 'object') return;
  const record = msg as unknown as Record<string, unknown>;
  if (record.isGroupMsg === true) return;

  const type = str(record.type) || 'chat';
  // The hook's copy of a media message carries no image: the queue's copy does.
  if ((type === 'image' || type === 'document') && !('imageDataUrl' in record)) return;

  const id = str(record.id);
  if (id && !takeId(id)) return;

  const fromMe = record.fromMe === true;
  const remote = withoutDevice(
    fromMe ? firstOf(record.chatId, record.remote, record.to, record.from) : firstOf(record.remote, record.chatId, record.from, record.to),
  );
  if (!remote || isIgnoredChat(remote)) return;

  const numberSource = withoutDevice(fromMe ? firstOf(record.to, record.remote, record.chatId) : firstOf(record.from, record.remote, record.chatId));
  let phone = userDigits(numberSource);
  const chatId = withoutDevice(firstOf(record.chatId, record.remote, fromMe ? record.to : record.from)) || (phone ? phoneChatId(phone) : '');
  // A phone read straight from a phone id is WhatsApp's own.
  let phoneVerified = isPhoneLength(phone) && numberSource.endsWith('@c.us');
  let phoneFromWhatsApp = phoneVerified;

  const sender = record.sender as { name?: unknown } | null | undefined;
  const senderRecordName = firstOf(sender && sender.name);
  const senderName = firstOf(record.senderName, senderRecordName);

  if (isLinkedId(remote) || isLinkedId(chatId) || !phone || phone.length > 15 || phone.startsWith('120363')) {
    phoneVerified = false;
    phoneFromWhatsApp = false;
    const resolved = await resolveRealPhone(remote || chatId, { chatId, remote, phone, senderName, name: senderName });
    if (isPhoneLength(resolved.phone)) {
      phone = resolved.phone;
      phoneVerified = isVerifiedSource(resolved.source);
      phoneFromWhatsApp = resolved.source === 'number' || resolved.source === 'live';
      // A phone found by the sender's display name is used, never remembered.
      if (resolved.source !== 'erp-name') {
        saveLidPhoneMapping(remote, phone);
        saveLidPhoneMapping(chatId, phone);
        saveLidPhoneMapping(userPart(remote), phone);
      }
    }
  }
  if (!phone && !chatId) return;

  // Only a phone tied to this chat is registered under this sender's name.
  if (!fromMe && phoneVerified && isPhoneLength(phone)) {
    try {
      void getHost()
        .syncContact({ phone, name: senderRecordName || 'Contacto WhatsApp', source: 'whatsapp_incoming' })
        .catch(() => undefined);
    } catch {
      /* registration is best effort */
    }
  }

  const road: Road = {
    id,
    record,
    type,
    phone,
    phoneVerified,
    phoneFromWhatsApp,
    tied: tiedPhone(phone, phoneVerified),
    chatId,
    remote,
    key: chatStateKey(phone, chatId, phoneVerified),
    senderName,
    senderRecordName,
    body: str(record.body).trim(),
    imageDataUrl: str(record.imageDataUrl).trim(),
  };
  if (fromMe) await ownMessage(road);
  else await customerMessage(road);
}

function announceRoad(road: Road, fromMe: boolean, echo: boolean): void {
  announce({
    id: road.id,
    fromMe,
    echo,
    phone: road.phone,
    phoneVerified: road.phoneVerified,
    chatId: road.chatId,
    remote: road.remote,
    body: road.body,
    type: road.type,
    imageDataUrl: road.imageDataUrl,
    senderName: road.senderName,
  });
}

// ---- the own road ----

async function ownMessage(road: Road): Promise<void> {
  const text = road.body;
  if (looksLikeThumbnail(text)) return;
  const target = road.chatId || road.remote;
  // One chat may go by its linked id and its phone id: an echo is the app's send to either.
  const sameChatIds = [road.chatId, road.remote, isPhoneLength(road.tied) ? phoneChatId(road.tied) : ''].filter(Boolean);
  if (text && isAutomatedOutgoingMessage(sameChatIds, text)) {
    console.log('[Loop Guard] 🚫 Mensaje saliente generado por el bot consumido y omitido.');
    void markChatAsUnreadInWhatsApp(target);
    announceRoad(road, true, true);
    return;
  }
  announceRoad(road, true, false);
  if (text) recordChatMessage(road.chatId, road.tied, 'assistant', text);

  if (isSlashCommand(text)) {
    await handleOperatorSlashCommand(text, road.phone, target, {
      isAdvisor: true,
      msgId: road.id,
      phoneVerified: road.phoneVerified,
    });
    return;
  }

  if (road.imageDataUrl) detectOwnFlyer(road.key, road.imageDataUrl);

  const price = text ? promotionPriceOf(text) : null;
  if (price !== null && Number.isFinite(price)) {
    activePromotionsByChat.set(road.key, { platform: 'Streaming', price, regularPrice: 0, offerText: text, timestamp: botNow() });
    console.log('[Promo Text Outbound Detected]', road.key, price);
  }

  if (text || road.imageDataUrl || road.type === 'image') setChatHumanPause(road.key, road.tied, road.chatId);

  learnFromOperator(road.key, road.tied, text);
}

function detectOwnFlyer(key: string, image: string): void {
  try {
    void getHost()
      .analyzeReceipt(image, {})
      .then((answer) => {
        const a = (answer as { success?: boolean; analysis?: Record<string, unknown> } | null) ?? null;
        if (!a || a.success !== true || !a.analysis || a.analysis.category !== 'promo_flyer') return;
        const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
        activePromotionsByChat.set(key, {
          platform: str(a.analysis.platform) || 'Streaming',
          price: n(a.analysis.promo_price),
          regularPrice: n(a.analysis.regular_price),
          offerText: str(a.analysis.offer_text) || str(a.analysis.summary),
          timestamp: botNow(),
        });
        console.log('[Promo Flyer Outbound Detected]', key);
      })
      .catch(() => undefined);
  } catch {
    /* background only */
  }
}

function learnFromOperator(key: string, phone: string, text: string): void {
  if (!readSwitch('qn_ai_fewshot')) return;
  if (text.length < 8 || text.startsWith('!') || text.startsWith('.')) return;
  const last = lastClientInboundMessage.get(key) ?? (phone ? lastClientInboundMessage.get(phone) : undefined);
  if (!last) return;
  if (botNow() - last.timestamp >= LEARNING_WINDOW_MS || last.body.length < 4 || last.body === text) return;
  saveLearnedExample(last.body, text);
  console.log('[Few-Shot Learning] Par aprendido para', key);
  lastClientInboundMessage.delete(key);
  if (phone) lastClientInboundMessage.delete(phone);
}

// ---- the customer's road ----

async function customerMessage(road: Road): Promise<void> {
  const { text, image } = { text: road.body, image: road.imageDataUrl };
  if (!text && !image) return;
  announceRoad(road, false, false);
  recordChatMessage(road.chatId, road.tied, 'user', text || '[Imagen adjunta]');

  const command = isSlashCommand(text);
  let intent = 'unknown';
  try {
    intent = classifyCommandOrIntent(text) || 'unknown';
  } catch {
    intent = 'unknown';
  }
  const isAdmin = await isAdministratorChat({ phone: road.phone, phoneFromWhatsApp: road.phoneFromWhatsApp, chatId: road.chatId, remote: road.remote });
  const mode = getBotMode();
  const target = road.remote || road.chatId;

  const pause = isChatPausedByHuman(road.key, road.tied, road.chatId);
  if (pause.paused && !isAdmin) {
    dropBurst(road.key);
    console.log(
      `[Bot Silenciado] Conversación ${road.key} pausada por intervención humana (${pause.remainingMins} min restantes). Mensaje/imagen ignorado.`,
    );
    return;
  }

  const thumbnailText = text.startsWith('/9j/') || text.startsWith('data:image/');
  if (!image && !thumbnailText) {
    if (mode === 'off' && !isAdmin) {
      console.log('[Bot APAGADO] Mensaje de cliente sin respuesta automática:', road.key);
      return;
    }
    if (isAdmin || command || (mode !== 'partial' && intent !== 'unknown')) {
      cancelBurstTimer(road.key);
      // A person asked for, or a payment claimed, reaches the administrators also when an intent answers it.
      if (!isAdmin) void alertOnPersonOrPayment(road, text, false);
      await handleOperatorSlashCommand(text, road.phone, target, {
        isAdvisor: false,
        msgId: road.id,
        senderName: road.senderName,
        phoneVerified: road.phoneVerified,
        isAdmin,
      });
      return;
    }
  }

  if (image || road.type === 'image' || thumbnailText) {
    await handleIncomingImageMessage(road.chatId, road.phone, image, text, {
      phoneVerified: road.phoneVerified,
      phoneFromWhatsApp: road.phoneFromWhatsApp,
      remote: road.remote,
      msgId: road.id,
    });
    return;
  }

  const now = botNow();
  const last = { body: text, timestamp: now };
  lastClientInboundMessage.set(road.key, last);
  if (road.tied) lastClientInboundMessage.set(road.tied, { ...last });

  const request = pendingProfileSelection.get(road.key) ?? (road.tied ? pendingProfileSelection.get(road.tied) : undefined);
  if (request) {
    pendingProfileSelection.delete(road.key);
    if (road.tied) pendingProfileSelection.delete(road.tied);
    if (now - request.timestamp < PROFILE_REQUEST_LIFE_MS) {
      await confirmProfileNames(road, text, request);
      return;
    }
  }

  await alertOnPersonOrPayment(road, text, true);

  const modeNow = getBotMode();
  if (modeNow === 'off') return;
  if (modeNow === 'partial') {
    await partialFirstContact(road, text);
    return;
  }
  if (!readSwitch('qn_ai_autoreply')) return;
  addToBurst({
    key: road.key,
    phone: road.tied,
    chatId: road.chatId,
    texts: [text],
    defaultSeconds: INTERCEPTOR_WAIT_SECONDS,
    fallbackText: text,
    phoneVerified: road.phoneVerified,
    phoneFromWhatsApp: road.phoneFromWhatsApp,
    remote: road.remote,
  });
}

async function confirmProfileNames(road: Road, text: string, request: ProfileNameRequest): Promise<void> {
  await sendWhatsAppMessageToChat(
    road.chatId || `${road.tied}@c.us`,
    `¡Perfecto! Hemos registrado *${text}* para tu perfil. Ya le hemos notificado a un asesor y en unos minutos te estará escribiendo con tus credenciales listas. ¡Muchas gracias por tu paciencia! ⏳🍿`,
  );
  setLastAdminCustomerContext({
    phone: road.phone,
    chatId: road.chatId,
    customerName: request.customerName,
    isNew: request.isNew,
    platform: request.platform,
    amount: request.amount,
    method: request.method,
    operation: request.operation,
    profileNamesRequested: text,
    lastClientMessage: text,
    lastIssue: 'receipt',
    phoneVerified: request.phoneVerified && road.phoneVerified,
    timestamp: botNow(),
  });
  await sendAdminNotification(
    [
      '🚨 *ALERTA: NUEVO PAGO CON PERFILES INDICADOS* 🧾',
      '',
      `• *Cliente:* ${request.customerName} (${road.phone})`,
      `• *Tipo:* ${request.isNew ? 'Cliente Nuevo' : 'Cliente Frecuente'}`,
      `• *Plataforma:* ${request.platform}`,
      `• *Perfiles solicitados:* ${text}`,
      `• *Monto:* S/ ${(Number(request.amount) || 0).toFixed(2)} (${request.method})`,
      `• *N° Operación:* ${request.operation}`,
      '',
      '💬 *Contexto:* El cliente ya eligió sus perfiles. Revisa el Yape por favor si te llegó y me dices si lo atiendo yo (escribe *atiéndelo*) o si le asignas tú la cuenta.',
    ].join('\n'),
  );
}

/** The reassurance (when asked) and the administrators' support alert for a person or a payment. */
async function alertOnPersonOrPayment(road: Road, text: string, reassure: boolean): Promise<void> {
  const payment = claimsPayment(text);
  if (!payment && !asksForPerson(text)) return;
  if (reassure) await sendWhatsAppMessageToChat(road.chatId || `${road.tied}@c.us`, REASSURANCE);
  setLastAdminCustomerContext({
    phone: road.phone,
    chatId: road.chatId,
    // The dock's customer of this very chat is the ERP's own name; WhatsApp's contact name comes next.
    customerName: chatCustomerOf(road.phone, road.chatId || `${road.phone}@c.us`, road.phoneVerified)?.name || road.senderRecordName || 'Cliente',
    isNew: false,
    platform: '',
    amount: 0,
    method: '',
    operation: '',
    profileNamesRequested: '',
    lastIssue: payment ? 'payment_claim' : 'support_request',
    lastClientMessage: text,
    phoneVerified: road.phoneVerified,
    timestamp: botNow(),
  });
  void sendAdminNotification(buildSupportAlert(road.phone, text, payment)).catch(() => undefined);
}

async function partialFirstContact(road: Road, text: string): Promise<void> {
  const digits = road.tied;
  if (isChatPausedByHuman(road.key, road.tied, road.chatId).paused) {
    console.log('[Bot Parcial] Chat pausado; sin primer contacto:', road.key);
    return;
  }
  if (partialFirstContactSent.has(digits)) {
    console.log('[Bot Parcial] Primer contacto ya enviado a', digits);
    return;
  }
  // Access data go only to a phone tied to this very chat.
  if (!road.phoneVerified || !isPhoneLength(digits)) {
    console.log(`[Bot Parcial] Teléfono sin verificar ${digits || road.chatId}. Dejando el chat al operador.`);
    return;
  }
  try {
    const context = await getHost().getCustomerDetails(digits, text);
    const memberships = Array.isArray(context?.memberships) ? context.memberships : [];
    if (context && context.success === true && memberships.length > 0) {
      const name = str(context.customer?.name).trim() || 'Cliente';
      const credentials = str(context.credentialsText).trim() || buildAllCredentialsMessage(context);
      const link = await resolveDirectSignedInboxUrl(digits, context);
      const chat = road.chatId || `${digits}@c.us`;
      const message = buildFirstContactMessage(name, credentials, link);
      await sendWhatsAppMessageToChat(chat, message);
      recordChatMessage(chat, digits, 'assistant', message);
      partialFirstContactSent.add(digits);
      return;
    }
  } catch (error) {
    console.warn('[Bot Parcial Error]', error);
  }
  console.log(`[Bot Parcial] Prospecto o sin cuentas ${digits}. Dejando el chat al operador.`);
}
