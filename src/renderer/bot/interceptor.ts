// Entry of every captured WhatsApp message (both feeds of the bridge). This is
// the intake only: repeats, groups and broadcasts are dropped, linked ids are
// resolved to phones, the contact is registered with the ERP and the echo of
// the app's own sends is consumed. The bot's replies, pauses and learning are
// not here yet; each handled message is announced (onInterceptedMessage and
// the window event "qn:wa-message") for whoever acts on it.
import type { WaMessageEvent } from '../../shared/wa-notices';
import { resolveRealPhone, saveLidPhoneMapping } from '../shell/lid-map';
import { isAutomatedOutgoingMessage } from '../shell/outgoing-registry';
import { markChatAsUnreadInWhatsApp } from '../shell/send';
import { getHost } from '../shell/host';
import { runGuarded } from '../shell/utils';
import { isLinkedId, isPhoneLength, phoneChatId, userDigits, userPart } from '../../shared/wa-ids';

const MAX_REMEMBERED_IDS = 3000;
const FORGET_AT_ONCE = 1000;

const processedWaMessageIds = new Set<string>();

export interface InterceptedMessage {
  id: string;
  fromMe: boolean;
  /** The own message was the echo of a text the app sent by itself. */
  echo: boolean;
  phone: string;
  chatId: string;
  remote: string;
  body: string;
  type: string;
  imageDataUrl: string;
  senderName: string;
}

type Listener = (message: InterceptedMessage) => void | Promise<void>;
const listeners = new Set<Listener>();

/** Registers a listener for every message that passes the intake; the answer removes it. */
export function onInterceptedMessage(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets every remembered id (tests). */
export function resetInterceptorMemory(): void {
  processedWaMessageIds.clear();
}

function rememberId(id: string): boolean {
  if (processedWaMessageIds.has(id)) return false;
  processedWaMessageIds.add(id);
  if (processedWaMessageIds.size > MAX_REMEMBERED_IDS) {
    let dropped = 0;
    for (const old of processedWaMessageIds) {
      if (dropped >= FORGET_AT_ONCE) break;
      processedWaMessageIds.delete(old);
      dropped += 1;
    }
  }
  return true;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const firstOf = (...values: unknown[]): string => {
  for (const value of values) {
    const s = str(value).trim();
    if (s) return s;
  }
  return '';
};
const isIgnoredChat = (id: string) => id.endsWith('@g.us') || id.endsWith('@broadcast') || id.includes('status@');
const looksLikeThumbnail = (text: string) =>
  text.startsWith('/9j/') || text.startsWith('data:image/') || (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));

function announce(message: InterceptedMessage): void {
  for (const listener of listeners) {
    runGuarded('[Interceptor listener]', () => listener(message), (label, error) => console.warn(label, error));
  }
  try {
    window.dispatchEvent(new CustomEvent('qn:wa-message', { detail: message }));
  } catch {
    /* no window (tests of the module alone) */
  }
}

export async function handleIncomingOrOutgoingWaMessage(msg: WaMessageEvent | null | undefined): Promise<void> {
  if (!msg || typeof msg !== 'object') return;
  const record = msg as unknown as Record<string, unknown>;
  if (record.isGroupMsg === true) return;

  const type = str(record.type) || 'chat';
  // The hook's copy of a media message carries no image: it leaves the id to
  // the queue's copy, which brings the image data.
  if ((type === 'image' || type === 'document') && !('imageDataUrl' in record)) return;

  const id = str(record.id);
  if (id && !rememberId(id)) return;

  const fromMe = record.fromMe === true;
  const body = str(record.body).trim();
  const imageDataUrl = str(record.imageDataUrl).trim();
  // A received message with neither text nor image ends once its id is taken.
  if (!fromMe && !body && !imageDataUrl) return;
  const remote = fromMe
    ? firstOf(record.chatId, record.remote, record.to, record.from)
    : firstOf(record.remote, record.chatId, record.from, record.to);
  if (!remote || isIgnoredChat(remote)) return;

  const numberSource = fromMe ? firstOf(record.to, record.remote, record.chatId) : firstOf(record.from, record.remote, record.chatId);
  let phone = userDigits(numberSource);
  const chatId = firstOf(record.chatId, record.remote, fromMe ? record.to : record.from) || (phone ? phoneChatId(phone) : '');

  const sender = record.sender as { name?: unknown } | null | undefined;
  const senderName = firstOf(record.senderName, sender && sender.name, record.pushname);

  if (isLinkedId(remote) || isLinkedId(chatId) || !phone || phone.length > 15 || phone.startsWith('120363')) {
    const resolved = await resolveRealPhone(remote || chatId, {
      chatId,
      remote,
      phone,
      senderName,
      name: senderName,
    });
    if (isPhoneLength(resolved.phone)) {
      phone = resolved.phone;
      // A phone found by the sender's display name is used, never remembered.
      if (resolved.source !== 'erp-name') {
        saveLidPhoneMapping(remote, phone);
        saveLidPhoneMapping(chatId, phone);
        saveLidPhoneMapping(userPart(remote), phone);
      }
    }
  }
  if (!phone && !chatId) return;

  if (!fromMe && isPhoneLength(phone)) {
    try {
      void getHost()
        .syncContact({ phone, name: firstOf(sender && sender.name) || 'Contacto WhatsApp', source: 'whatsapp_incoming' })
        .catch(() => undefined);
    } catch {
      /* registration is best effort */
    }
  }

  const base = { id, fromMe, phone, chatId, remote, body, type, imageDataUrl, senderName };

  if (fromMe) {
    if (looksLikeThumbnail(body)) return;
    if (isAutomatedOutgoingMessage(chatId || remote, body)) {
      console.log('[Loop Guard] 🚫 Mensaje saliente generado por el bot consumido y omitido.');
      void markChatAsUnreadInWhatsApp(chatId || remote);
      announce({ ...base, echo: true });
      return;
    }
    announce({ ...base, echo: false });
    return;
  }

  announce({ ...base, echo: false });
}
