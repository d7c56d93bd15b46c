// The agent inside the WhatsApp view. It runs in WhatsApp Web's own script
// context (no isolation), before the page's code, and only ever sends one-way
// notices to the host page: wa:chat-changing, wa:contact-selected, wa:new-message.
import { ipcRenderer } from 'electron';
import { WA_NOTICE, type WaHookMessage, type WaNoticeArgs, type WaNoticeChannel } from '../shared/wa-notices';
import { digitsOf, isLinkedId, isPhoneLength, userDigits, withCountryCode } from '../shared/wa-ids';
// For the library's own types on window.WPP and window.WPPConfig.
import type {} from '../shared/wa-library';
import { WHATSAPP_WEB_ORIGIN } from '../shared/defaults';

const INVISIBLE_MARKS = /[\u200e\u200f\u200b-\u200d\ufeff\u00a0\u202f\u202a-\u202e]/g;
const STATUS_WORDS = ['en línea', 'escribiendo', 'online'];
const HEADER_NOISE = ['hacer clic', ...STATUS_WORDS];
const HOOK_EVENT = 'qn-wa-hook-message';
const CHAT_ROW_SELECTOR =
  '#pane-side [role="row"], #pane-side [role="listitem"], #pane-side [data-testid="cell-frame-container"], #pane-side [role="gridcell"], #pane-side [data-testid="list-item"]';
const MESSAGE_TEXT_SELECTOR = '.selectable-text, .copyable-text, [data-pre-plain-text]';

/** Phone digits (country code first) found in a text, or "". */
export function cleanPhoneCandidate(input: unknown): string {
  if (input === undefined || input === null || input === '') return '';
  const text = String(input).replace(INVISIBLE_MARKS, ' ').trim();
  const mobile = /\+?(?:51\s*)?9\d{2}[\s.-]?\d{3}[\s.-]?\d{3}/.exec(text);
  if (mobile) return withCountryCode(digitsOf(mobile[0]));
  const run = /\+?(\d{8,})/.exec(text);
  if (run) return withCountryCode(run[1].slice(0, 15));
  const all = withCountryCode(digitsOf(text));
  return all.length >= 8 && all.length <= 15 ? all : '';
}

const serialized = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o._serialized === 'string') return o._serialized;
  }
  return '';
};

/** Digits of a phone-like value (a Wid, an entry or a text), accepted within [min, max]. */
function phoneDigits(v: unknown, min: number, max: number): string {
  let text = '';
  if (typeof v === 'string') text = v;
  else if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    text = (typeof o.user === 'string' && o.user) || (typeof o.id === 'string' && o.id) || serialized(o) || '';
  }
  const digits = userDigits(text);
  return digits.length >= min && digits.length <= max ? digits : '';
}

function contactPhone(contact: unknown, min: number, max: number): string {
  if (!contact || typeof contact !== 'object') return '';
  const c = contact as Record<string, unknown>;
  const id = c.id as Record<string, unknown> | undefined;
  return (
    phoneDigits(c.phoneNumber, min, max) ||
    (id && id.server === 'c.us' ? phoneDigits(id, min, max) : '') ||
    phoneDigits((c.attributes as Record<string, unknown> | undefined)?.phoneNumber, min, max)
  );
}

function notify<K extends WaNoticeChannel>(channel: K, ...args: WaNoticeArgs[K]): void {
  try {
    ipcRenderer.sendToHost(channel, ...args);
  } catch {
    /* the host page is gone */
  }
}

const lib = () => {
  const W = window.WPP;
  return W && W.isReady ? W : undefined;
};

// ---- open chat -------------------------------------------------------------

let lastChatKey = '';

/** The open chat's title and phone from the conversation header; the lines are read only without any title. */
function readHeader(haveTitle: boolean): { title: string; phone: string } {
  const out = { title: '', phone: '' };
  const header =
    document.querySelector('#main header, [data-testid="conversation-header"]') ||
    Array.from(document.querySelectorAll('header')).find((h) => !h.closest('#pane-side'));
  if (!header) return out;
  const titleEl = header.querySelector('[data-testid="conversation-info-header-chat-title"], span[title], span[dir="auto"]');
  if (titleEl) {
    const text = (titleEl.getAttribute('title') || titleEl.textContent || '').trim();
    const lower = text.toLowerCase();
    if (text && !HEADER_NOISE.some((w) => lower.includes(w))) {
      out.title = text;
      out.phone = cleanPhoneCandidate(text);
    }
  }
  if (!out.title && !haveTitle) {
    const full = (header as HTMLElement).innerText ?? header.textContent ?? '';
    for (const line of full.split('\n')) {
      const text = line.trim();
      const lower = text.toLowerCase();
      if (text.length > 2 && !STATUS_WORDS.some((w) => lower.includes(w))) {
        out.title = text;
        if (!out.phone) out.phone = cleanPhoneCandidate(text);
        break;
      }
    }
  }
  return out;
}

export async function watchOpenChat(): Promise<void> {
  let chatId = '';
  let title = '';
  let phone = '';
  const W = lib();
  if (W && W.chat && typeof W.chat.getActiveChat === 'function') {
    try {
      const chat = W.chat.getActiveChat();
      if (chat) {
        chatId = serialized(chat.id);
        const contact = chat.contact as Record<string, unknown> | undefined;
        const pick = (v: unknown) => (typeof v === 'string' ? v : '');
        title = (pick(chat.name) || pick(chat.formattedTitle) || pick(contact && contact.name) || pick(contact && contact.pushname)).trim();
        if (chatId.endsWith('@c.us')) phone = phoneDigits(chatId, 8, 15);
        if (!phone && chatId.endsWith('@lid') && W.contact && typeof W.contact.getPnLidEntry === 'function') {
          const entry = await W.contact.getPnLidEntry(chatId);
          phone = entry ? phoneDigits(entry.phoneNumber, 8, 15) : '';
        }
        const cache = W.whatsapp && W.whatsapp.lidPnCache;
        if (!phone && cache && typeof cache.getPhoneNumber === 'function') {
          phone = phoneDigits(cache.getPhoneNumber(chat.id), 8, 15);
        }
        if (!phone) phone = contactPhone(contact, 8, 15) || phoneDigits((chat as unknown as Record<string, unknown>).phoneNumber, 8, 15);
      }
    } catch {
      /* keeps what was found so far */
    }
  }
  if (!phone || !title) {
    try {
      const header = readHeader(title !== '');
      if (!title) title = header.title;
      if (!phone) phone = header.phone;
    } catch {
      /* no header */
    }
  }
  if (!phone) phone = cleanPhoneCandidate(title);
  if (!phone && !title) return;
  const key = `${chatId}|${phone}|${title}`;
  if (key === '||' || key === lastChatKey) return;
  lastChatKey = key;
  notify(WA_NOTICE.contactSelected, { title: title || phone, phone, name: title || phone, chatId, realPhone: phone });
}

const PHONE_LIKE = /^\+?[\d\s().-]+$/;

/**
 * The chat's own title in a chat-list row, and its phone when the title is a
 * number. The other texts of the row (the last message, its time or date) are
 * the customer's words and WhatsApp's dates, never the chat's phone.
 */
export function readChatRow(row: Element): { title: string; phone: string } {
  const titleEl =
    row.querySelector('[data-testid="cell-frame-title"] span[title]') ||
    row.querySelector('span[title]') ||
    Array.from(row.querySelectorAll('span')).find((span) => (span.textContent || '').trim() !== '');
  const title = titleEl ? (titleEl.getAttribute('title') || titleEl.textContent || '').replace(INVISIBLE_MARKS, ' ').trim() : '';
  if (!title) return { title: '', phone: '' };
  const digits = digitsOf(title);
  const phone = PHONE_LIKE.test(title) && isPhoneLength(digits) ? withCountryCode(digits) : '';
  return { title, phone };
}

function onChatListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const cell = target && target.closest ? target.closest(CHAT_ROW_SELECTOR) : null;
  if (!cell) return;
  const row = cell.closest('#pane-side [role="row"], #pane-side [role="listitem"]') || cell;
  notify(WA_NOTICE.chatChanging);
  setTimeout(() => {
    try {
      const { title, phone } = readChatRow(row);
      if (!phone && !title) return;
      notify(WA_NOTICE.contactSelected, { title: title || phone, phone, name: title || phone, chatId: '', realPhone: phone });
    } catch {
      /* the next watch run reports the chat */
    }
  }, 60);
}

// ---- new-message hook --------------------------------------------------------

function looksLikeImageData(text: string): boolean {
  return text.startsWith('/9j/') || text.startsWith('data:image/') || (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));
}

/** The counterpart's phone (8 to 12 digits) of a message, resolving a linked id. */
async function resolvePhoneFromMsg(msg: Record<string, unknown>, fromMe: boolean): Promise<string> {
  const id = (msg.id || {}) as Record<string, unknown>;
  const counterpart = fromMe
    ? serialized(msg.to) || serialized(id.remote)
    : serialized(msg.from) || serialized(id.remote) || serialized(msg.sender);
  if (!counterpart) return '';
  const user = userDigits(counterpart);
  const linked = isLinkedId(counterpart) || user.length > 12;
  if (!linked) return user.length >= 8 && user.length <= 12 ? user : '';
  const W = window.WPP;
  if (!W) return '';
  try {
    if (W.contact && typeof W.contact.getPnLidEntry === 'function') {
      const entry = await W.contact.getPnLidEntry(counterpart);
      const found = entry ? phoneDigits(entry.phoneNumber, 8, 12) : '';
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    const wa = W.whatsapp;
    if (wa && wa.lidPnCache && typeof wa.lidPnCache.getPhoneNumber === 'function') {
      const wid = wa.WidFactory && typeof wa.WidFactory.createWid === 'function' ? wa.WidFactory.createWid(counterpart) : counterpart;
      const found = phoneDigits(wa.lidPnCache.getPhoneNumber(wid as Parameters<typeof wa.lidPnCache.getPhoneNumber>[0]), 8, 12);
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    if (W.contact && typeof W.contact.get === 'function') {
      const found = contactPhone(await W.contact.get(counterpart), 8, 12);
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    if (W.chat && typeof W.chat.get === 'function') {
      const chat = W.chat.get(counterpart) as unknown as Record<string, unknown> | undefined;
      if (chat) {
        const found = contactPhone(chat.contact, 8, 12) || phoneDigits(chat.phoneNumber, 8, 12);
        if (found) return found;
      }
    }
  } catch {
    /* nothing found */
  }
  return '';
}

export async function buildHookMessage(raw: unknown): Promise<WaHookMessage> {
  const msg = (raw || {}) as Record<string, unknown>;
  const id = (msg.id || {}) as Record<string, unknown>;
  const type = typeof msg.type === 'string' && msg.type ? msg.type : 'chat';
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  let body = (type === 'chat' ? str(msg.body) || str(msg.content) : str(msg.caption)).trim();
  if (looksLikeImageData(body)) body = str(msg.caption).trim();
  const fromMe = id.fromMe === true;
  const from = serialized(msg.from);
  const to = serialized(msg.to);
  const chat = msg.chat as Record<string, unknown> | undefined;
  const chatSerialized = chat ? serialized(chat.id) : '';
  const counterpart = fromMe ? to : from;
  const senderObj = msg.senderObj as Record<string, unknown> | undefined;
  const senderName = (
    str(senderObj && senderObj.name) ||
    str(senderObj && senderObj.pushname) ||
    str(msg.notifyName) ||
    str(chat && chat.name) ||
    ''
  ).trim();
  const senderId = serialized(msg.sender) || serialized(senderObj && senderObj.id);
  let realPhone = '';
  try {
    realPhone = await resolvePhoneFromMsg(msg, fromMe);
  } catch {
    realPhone = '';
  }
  return {
    id: serialized(id),
    body,
    type,
    chatId: chatSerialized || serialized(msg.chatId) || counterpart,
    remote: chatSerialized || counterpart,
    from,
    to,
    fromMe,
    isGroupMsg: msg.isGroupMsg === true || from.includes('@g.us'),
    sender: senderId ? { id: senderId, name: senderName } : null,
    senderName,
    realPhone,
    timestamp: typeof msg.t === 'number' && msg.t > 0 ? msg.t : Math.floor(Date.now() / 1000),
  };
}

/** Subscribes once to the library's new-message event, as soon as the library offers it. */
export function hookLibraryMessages(): void {
  let subscribed = false;
  const timer = setInterval(() => {
    const W = window.WPP;
    if (subscribed || !W || typeof W.on !== 'function' || !W.chat || typeof W.chat.getActiveChat !== 'function') return;
    subscribed = true;
    clearInterval(timer);
    try {
      W.on('chat.new_message', (msg) => {
        void buildHookMessage(msg)
          .then((record) => window.dispatchEvent(new CustomEvent(HOOK_EVENT, { detail: record })))
          .catch(() => undefined);
      });
    } catch (error) {
      console.warn('[WA-Preload] Error injecting message hook:', error);
    }
  }, 1000);
}

// ---- composer and copy support -----------------------------------------------

function unfreezeComposer(): void {
  document.querySelectorAll('footer [contenteditable], footer [role="textbox"]').forEach((node) => {
    const box = node as HTMLElement;
    if (box.getAttribute('contenteditable') === 'false') box.setAttribute('contenteditable', 'true');
    box.removeAttribute('disabled');
    if (box.getAttribute('aria-disabled') === 'true') box.setAttribute('aria-disabled', 'false');
    if (box.style.pointerEvents === 'none') box.style.pointerEvents = 'auto';
  });
  document.querySelectorAll('[data-animate-modal-backdrop]').forEach((el) => {
    if (!el.querySelector('[role="dialog"], button, img')) el.remove();
  });
}

function onComposerClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const footer = document.querySelector('#main footer') || document.querySelector('footer');
  if (!footer || !target || !target.closest || !(target.closest('footer') || target.closest('#main'))) return;
  unfreezeComposer();
  const box = footer.querySelector('[contenteditable="true"]') as HTMLElement | null;
  if (box && document.activeElement !== box && !box.contains(document.activeElement)) box.focus();
}

const COPY_STYLE_ID = 'qn-wa-copy-styles';
const COPY_STYLE = `
.copyable-text, .copyable-text *, .selectable-text, .selectable-text *, [data-pre-plain-text], [data-pre-plain-text] *,
#pane-side [role="row"] span, .message-in, .message-in *, .message-out, .message-out * {
  user-select: text !important; -webkit-user-select: text !important; cursor: text;
}`;

function ensureCopyStyle(): void {
  if (document.getElementById(COPY_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = COPY_STYLE_ID;
  style.textContent = COPY_STYLE;
  (document.head || document.documentElement).appendChild(style);
}

function onCopyKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || (event.key !== 'c' && event.key !== 'C')) return;
  const selection = window.getSelection();
  const text = selection ? selection.toString() : '';
  if (!text) return;
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    /* the page's own copy below still runs */
  }
  try {
    document.execCommand('copy');
  } catch {
    /* nothing more to try */
  }
}

function onContextMenu(event: MouseEvent): void {
  const selection = window.getSelection();
  if (selection && selection.toString().trim()) return;
  const target = event.target as Element | null;
  const textEl = target && target.closest ? target.closest(MESSAGE_TEXT_SELECTOR) : null;
  if (!textEl || !(textEl.textContent || '').trim() || !selection) return;
  const range = document.createRange();
  range.selectNodeContents(textEl);
  selection.removeAllRanges();
  selection.addRange(range);
}

// ---- start -------------------------------------------------------------------

declare global {
  interface Window {
    __qnWaAgentStarted?: boolean;
  }
}

function guard(step: () => unknown): () => void {
  return () => {
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      /* the next run tries again */
    }
  };
}

export function startAgent(): void {
  if (window.__qnWaAgentStarted) return;
  window.__qnWaAgentStarted = true;
  window.addEventListener(HOOK_EVENT, (event) => {
    const detail = (event as CustomEvent<WaHookMessage>).detail;
    if (detail && typeof detail === 'object') notify(WA_NOTICE.newMessage, detail);
  });
  document.addEventListener('click', (e) => guard(() => onChatListClick(e))(), true);
  document.addEventListener('click', (e) => guard(() => onComposerClick(e))(), true);
  document.addEventListener('keydown', (e) => guard(() => onCopyKey(e))(), true);
  document.addEventListener('contextmenu', (e) => guard(() => onContextMenu(e))(), true);
  setInterval(guard(watchOpenChat), 600);
  setInterval(guard(unfreezeComposer), 1200);
  guard(ensureCopyStyle)();
  setInterval(guard(ensureCopyStyle), 3000);
  setTimeout(() => {
    try {
      hookLibraryMessages();
    } catch (error) {
      console.warn('[WA-Preload] Error injecting message hook:', error);
    }
  }, 2500);
}

/** The library settings must be in place before its source ever runs in this page. */
function presetLibraryConfig(): void {
  try {
    window.WPPConfig = Object.assign({}, window.WPPConfig || {}, {
      disableGoogleAnalytics: true,
      googleAnalyticsId: null,
      linkPreviewApiServers: [] as string[],
    }) as typeof window.WPPConfig;
  } catch {
    /* the bridge sets it again before injecting */
  }
}

// The agent serves WhatsApp Web only: on any other page of the view it does nothing.
if (
  typeof window !== 'undefined' &&
  typeof document !== 'undefined' &&
  !(globalThis as { __qnAgentNoAutoStart?: boolean }).__qnAgentNoAutoStart &&
  location.origin === WHATSAPP_WEB_ORIGIN
) {
  presetLibraryConfig();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startAgent, { once: true });
  else startAgent();
}
