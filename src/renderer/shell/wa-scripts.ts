// Functions that run inside the WhatsApp page (through runInWhatsApp) and the
// records they exchange with the page. Each function is sent as its own source
// text: it imports nothing, closes over nothing, checks every library operation
// before calling it, catches inside and answers plain JSON. Running in that
// page, they time themselves with its own timers and wall clock, not the page clock.
import type { IncomingCallEvent, LastChatMessage, WaQueuedMessage } from '../../shared/wa-notices';
import type { WppConfig as Config, WppLib } from '../../shared/wa-library';


/**
 * A message's place in arrival order, taken when it arrives and filled once
 * its details (and a picture's data) are read. Only filled places at the
 * front move on to the capture queue, so a picture stays before the text that
 * followed it.
 */
export interface CapturePlace {
  item: WaQueuedMessage | null;
  done: boolean;
  since: number;
}

declare global {
  interface Window {
    __qnIncoming?: WaQueuedMessage[];
    __qnCapturePlaces?: CapturePlace[];
    __qnIncomingCalls?: IncomingCallEvent[];
    __qnInputUnfreezerInstalled?: boolean;
    __qnBridgeInstalled?: boolean;
    __qnCallWatcherInstalled?: boolean;
    __qnFocusInput?: () => boolean;
  }
}

/** 'present' when the library is in the page; else sets the private config and answers 'absent'. */
export function prepareLibraryInjection(): 'present' | 'absent' | 'failed' {
  try {
    if (typeof window.WPP === 'object' && window.WPP !== null) return 'present';
    const current = (window.WPPConfig || {}) as Partial<Config>;
    window.WPPConfig = Object.assign({}, current, {
      disableGoogleAnalytics: true,
      googleAnalyticsId: null,
      linkPreviewApiServers: [] as string[],
    }) as Config;
    return window.WPPConfig.disableGoogleAnalytics === true ? 'absent' : 'failed';
  } catch {
    return 'failed';
  }
}

/** Keeps WhatsApp's message box usable and installs the page's focus helper. */
export function installComposerUnfreezer(): boolean {
  try {
    if (window.__qnInputUnfreezerInstalled) return true;
    window.__qnInputUnfreezerInstalled = true;
    const findBox = (): HTMLElement | null =>
      (document.querySelector('#main footer [contenteditable]') ||
        document.querySelector('footer [contenteditable]') ||
        document.querySelector('[data-testid="conversation-compose-box-input"]') ||
        document.querySelector('[contenteditable="true"][role="textbox"]') ||
        document.querySelector('.lexical-rich-text-input [contenteditable="true"]') ||
        document.querySelector('[contenteditable="true"]')) as HTMLElement | null;
    const repair = (box: HTMLElement) => {
      if (box.getAttribute('contenteditable') === 'false') box.setAttribute('contenteditable', 'true');
      box.removeAttribute('disabled');
      if (box.getAttribute('aria-disabled') === 'true') box.setAttribute('aria-disabled', 'false');
    };
    window.__qnFocusInput = () => {
      try {
        // Only while this document holds the keyboard: a late call (a timer, a script that
        // crossed after the operator moved to a dialog) must not pull keys into a chat.
        if (!document.hasFocus()) return false;
        const box = findBox();
        if (!box) return false;
        repair(box);
        if (box.style.pointerEvents === 'none') box.style.pointerEvents = 'auto';
        box.focus();
        const selection = window.getSelection();
        if (selection) {
          const range = document.createRange();
          range.selectNodeContents(box);
          range.collapse(false);
          selection.removeAllRanges();
          selection.addRange(range);
        }
        document.querySelectorAll('[data-animate-modal-backdrop]').forEach((el) => {
          if (!el.querySelector('[role="dialog"], button')) (el as HTMLElement).style.display = 'none';
        });
        return true;
      } catch {
        return false;
      }
    };
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (!target || !target.closest || !target.closest('#main')) return;
        if (target.closest('button, input, textarea, a, [role="button"], [role="menuitem"]')) return;
        setTimeout(() => window.__qnFocusInput && window.__qnFocusInput(), 50);
      },
      true,
    );
    window.addEventListener('focus', () => {
      setTimeout(() => window.__qnFocusInput && window.__qnFocusInput(), 80);
    });
    setInterval(() => {
      try {
        const box = findBox();
        if (box) repair(box);
      } catch {
        /* next tick tries again */
      }
    }, 3000);
    return true;
  } catch {
    return false;
  }
}

/**
 * Installs the capture queue (new messages, with media as data URLs) and the
 * call queue with its screen watcher. False when the library is absent.
 */
export function installCapture(): boolean {
  const W = window.WPP;
  if (!W || typeof W.on !== 'function') return false;
  try {
    if (!Array.isArray(window.__qnIncoming)) window.__qnIncoming = [];
    if (!Array.isArray(window.__qnIncomingCalls)) window.__qnIncomingCalls = [];
    const MAX_MEDIA_BYTES = 8 * 1024 * 1024;
    // A picture whose data never comes is queued without it after this long.
    const MEDIA_READ_MS = 20000;
    // A place whose reading never ends stops holding the ones behind it after this long.
    const STALE_PLACE_MS = 60000;
    /** Moves the filled places at the front into the queue, in arrival order. */
    const movePlaces = () => {
      const places = window.__qnCapturePlaces || (window.__qnCapturePlaces = []);
      while (places.length > 0) {
        const first = places[0];
        if (!first.done && Date.now() - first.since < STALE_PLACE_MS) return;
        places.shift();
        if (!first.done || !first.item) continue;
        const queue = window.__qnIncoming || (window.__qnIncoming = []);
        queue.push(first.item);
        if (queue.length > 300) queue.splice(0, 100);
      }
    };
    const ser = (v: unknown): string => {
      if (typeof v === 'string') return v;
      if (v && typeof v === 'object' && typeof (v as { _serialized?: unknown })._serialized === 'string') {
        return (v as { _serialized: string })._serialized;
      }
      return '';
    };
    const noDevice = (id: string) => id.replace(/:\d+@/, '@');
    const isFlag = (v: unknown) => v === true || v === 1 || v === 'true' || v === 'out';
    const looksLikeImageData = (text: string) =>
      text.startsWith('/9j/') ||
      text.startsWith('data:image/') ||
      (text.length > 80 && !/\s/.test(text) && /^[A-Za-z0-9+/=]+$/.test(text));

    if (!window.__qnBridgeInstalled) {
      W.on('chat.new_message', async (eventMsg) => {
        const place: CapturePlace = { item: null, done: false, since: Date.now() };
        (window.__qnCapturePlaces || (window.__qnCapturePlaces = [])).push(place);
        setTimeout(movePlaces, STALE_PLACE_MS + 100);
        const fill = (item: WaQueuedMessage | null) => {
          place.item = item;
          place.done = true;
          movePlaces();
        };
        try {
          const ev = eventMsg as unknown as Record<string, unknown>;
          const evId = ev.id as Record<string, unknown> | undefined;
          let looked: Record<string, unknown> | null = null;
          try {
            const evIdText = ser(evId);
            if (evIdText && typeof W.chat.getMessageById === 'function') {
              looked = (await W.chat.getMessageById(evIdText)) as unknown as Record<string, unknown>;
            }
          } catch {
            looked = null;
          }
          const msg = looked || ev;
          const msgId = (msg.id || evId || {}) as Record<string, unknown>;
          let me = '';
          try {
            me = typeof W.conn.getMyUserId === 'function' ? ser(W.conn.getMyUserId()) : '';
          } catch {
            me = '';
          }
          const id = ser(msgId) || ser(evId);
          const internal = (msg.__x_id || {}) as Record<string, unknown>;
          const sender = ser(msg.from) || ser(msg.author) || ser(ev.from);
          const fromMe =
            id.startsWith('true_') ||
            isFlag(msgId.fromMe) ||
            isFlag(msg.fromMe) ||
            isFlag(msg.isSentByMe) ||
            isFlag(internal.fromMe) ||
            isFlag(evId && evId.fromMe) ||
            isFlag(ev.fromMe) ||
            (!!me && !!sender && noDevice(sender) === noDevice(me));
          const counterpart =
            (fromMe ? ser(msg.to) || ser(ev.to) : ser(msg.from) || ser(ev.from)) || ser(msgId.remote);
          let remote = counterpart;
          if (counterpart.endsWith('@lid') && W.contact && typeof W.contact.getPnLidEntry === 'function') {
            try {
              const entry = await W.contact.getPnLidEntry(counterpart);
              const pn = entry && ser(entry.phoneNumber);
              if (pn) remote = pn;
            } catch {
              /* stays the linked id */
            }
          }
          const type = typeof msg.type === 'string' && msg.type ? msg.type : 'chat';
          const raw = type === 'chat' ? msg.body : msg.caption;
          let body = typeof raw === 'string' ? raw.trim() : '';
          if (looksLikeImageData(body)) body = '';
          let imageDataUrl = '';
          if ((type === 'image' || type === 'document') && typeof W.chat.downloadMedia === 'function') {
            let timer: ReturnType<typeof setTimeout> | undefined;
            try {
              const read = (async () => {
                const blob = await W.chat.downloadMedia(id);
                if (!blob || blob.size > MAX_MEDIA_BYTES) return '';
                const encoded = await new Promise<string>((resolve, reject) => {
                  const reader = new FileReader();
                  reader.onload = () => resolve(String(reader.result || ''));
                  reader.onerror = () => reject(reader.error);
                  reader.readAsDataURL(blob);
                });
                if (encoded.startsWith('data:image/')) return encoded;
                const b64 = encoded.slice(encoded.indexOf(',') + 1);
                const mime = blob.type || (typeof msg.mimetype === 'string' && msg.mimetype) || 'image/jpeg';
                return 'data:' + mime + ';base64,' + b64;
              })();
              const late = new Promise<string>((resolve) => {
                timer = setTimeout(() => resolve(''), MEDIA_READ_MS);
              });
              imageDataUrl = await Promise.race([read, late]);
            } catch {
              imageDataUrl = '';
            } finally {
              clearTimeout(timer);
            }
          }
          if ((type === 'image' || type === 'document') && !body) body = '[imagen]';
          if (!remote || (!body && !imageDataUrl)) {
            fill(null);
            return;
          }
          const t = typeof msg.t === 'number' && msg.t > 0 ? msg.t : Math.floor(Date.now() / 1000);
          fill({
            id,
            remote,
            chatId: counterpart,
            from: remote,
            to: ser(msg.to) || ser(ev.to),
            fromMe,
            direction: fromMe ? 'outgoing' : 'incoming',
            body,
            imageDataUrl,
            type,
            isNew: msg.isNewMsg === true,
            time: t,
          });
        } catch {
          // this message only
          fill(null);
        }
      });
      window.__qnBridgeInstalled = true;
    }

    if (!window.__qnCallWatcherInstalled) {
      window.__qnCallWatcherInstalled = true;
      const pushCall = (call: { phone: string; name: string; chatId: string; timestamp: number }) => {
        const calls = window.__qnIncomingCalls || (window.__qnIncomingCalls = []);
        calls.push(call);
      };
      try {
        W.on('call.incoming_call', (call) => {
          try {
            const c = call as unknown as Record<string, unknown>;
            const idObj = c.id as Record<string, unknown> | undefined;
            // The sender id carries no device part; the peer id does.
            const caller = noDevice(ser(c.sender) || ser(c.peerJid) || ser(c.from) || ser(idObj && idObj.remote));
            const name =
              (typeof c.name === 'string' && c.name) || (typeof c.formattedTitle === 'string' && c.formattedTitle) || 'Cliente';
            pushCall({ phone: caller.split('@')[0].replace(/\D/g, ''), name, chatId: caller, timestamp: Date.now() });
          } catch {
            /* this call only */
          }
        });
      } catch {
        /* the screen watcher still runs */
      }
      setInterval(() => {
        try {
          const button = document.querySelector(
            '[data-testid="decline-call"], [data-testid="call-reject"], [aria-label*="Rechazar"], [aria-label*="Decline"], [aria-label*="Descartar"]',
          );
          if (!button) return;
          const calls = window.__qnIncomingCalls || (window.__qnIncomingCalls = []);
          const now = Date.now();
          if (calls.some((c) => now - c.timestamp < 12000)) return;
          const dialog = button.closest('[role="dialog"]') || document;
          const titled = dialog.querySelector('span[title], h1, h2, h3, div[title], span[dir="auto"]');
          const text = titled ? (titled.getAttribute('title') || titled.textContent || '').trim() : '';
          const digits = text.replace(/\D/g, '');
          // The title is only what the screen shows: it names no chat to write to.
          pushCall({
            phone: digits.length >= 8 && digits.length <= 15 ? digits : '',
            name: text || 'Cliente',
            chatId: '',
            timestamp: now,
          });
        } catch {
          /* next tick tries again */
        }
      }, 800);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes up to `max` queued messages from the front of the queue, stopping
 * before the image data handed on in one run would pass `maxImageChars`
 * (the first item is always taken, so the queue cannot stall).
 */
export function takeQueuedMessages(max: number, maxImageChars: number): WaQueuedMessage[] {
  try {
    const queue = window.__qnIncoming;
    if (!Array.isArray(queue) || queue.length === 0) return [];
    let count = 0;
    let chars = 0;
    while (count < queue.length && count < max) {
      const size = typeof queue[count].imageDataUrl === 'string' ? queue[count].imageDataUrl.length : 0;
      if (count > 0 && chars + size > maxImageChars) break;
      chars += size;
      count += 1;
    }
    return JSON.parse(JSON.stringify(queue.splice(0, count))) as WaQueuedMessage[];
  } catch {
    return [];
  }
}

export function takeQueuedCalls(max: number): IncomingCallEvent[] {
  try {
    const calls = window.__qnIncomingCalls;
    if (!Array.isArray(calls) || calls.length === 0) return [];
    return JSON.parse(JSON.stringify(calls.splice(0, max))) as IncomingCallEvent[];
  } catch {
    return [];
  }
}

/** The serialised id of the chat open in WhatsApp Web; '' when none; null when it cannot be read. */
export function readOpenChatId(): string | null {
  try {
    const W = window.WPP;
    if (!W || !W.isReady || !W.chat || typeof W.chat.getActiveChat !== 'function') return null;
    const chat = W.chat.getActiveChat();
    return chat && chat.id && typeof chat.id._serialized === 'string' ? chat.id._serialized : '';
  } catch {
    return null;
  }
}

/**
 * Sends a text to a chat through the library, creating the chat, never with a
 * link preview. It answers once WhatsApp has taken the text, not when the
 * server acknowledges it: a late acknowledgement failure must not make the
 * caller paste a second copy of a text that is already in the chat.
 */
export async function sendTextInPage(chatId: string, text: string): Promise<boolean> {
  const W = window.WPP;
  if (!W || !W.isReady || !W.chat || typeof W.chat.sendTextMessage !== 'function') return false;
  try {
    await W.chat.sendTextMessage(chatId, text, { createChat: true, linkPreview: false, waitForAck: false });
    return true;
  } catch (error) {
    console.warn('[WA Send] Error enviando mensaje:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * Marks a chat unread at each delay (0 = now). The open chat is closed first so
 * that WhatsApp Web does not mark it read again. True when the library's chat
 * operations exist, whatever each mark's outcome.
 */
export function markUnreadInPage(chatId: string, delays: number[], libraryOnly: boolean): boolean {
  const W = window.WPP;
  if (!W || !W.isReady || !W.chat) return false;
  const chat = W.chat;
  if (typeof chat.markIsUnread !== 'function' && (libraryOnly || typeof chat.find !== 'function')) return false;
  const userPart = (id: string) => id.replace(/:\d+@/, '@').split('@')[0];
  const run = async () => {
    try {
      let openId = '';
      try {
        const active = typeof chat.getActiveChat === 'function' ? chat.getActiveChat() : undefined;
        openId = active && active.id ? active.id._serialized : '';
      } catch {
        openId = '';
      }
      const same = !!openId && (openId === chatId || (userPart(openId) !== '' && userPart(openId) === userPart(chatId)));
      if (same && typeof chat.closeChat === 'function') await chat.closeChat();
      if (typeof chat.markIsUnread === 'function') {
        await chat.markIsUnread(chatId);
        return;
      }
      if (libraryOnly) return;
      let model: unknown;
      try {
        model = await chat.find(chatId);
      } catch {
        model = W.whatsapp && W.whatsapp.ChatStore ? W.whatsapp.ChatStore.get(chatId) : undefined;
      }
      const cmd = W.whatsapp && W.whatsapp.Cmd;
      if (model && cmd && typeof cmd.markChatUnread === 'function') cmd.markChatUnread(model, true);
    } catch (error) {
      console.warn('[WA Unread] No se pudo marcar como no leído:', error instanceof Error ? error.message : String(error));
    }
  };
  for (const delay of delays) {
    if (delay <= 0) void run();
    else setTimeout(() => void run(), delay);
  }
  return true;
}

/** The chat that a paste is meant for: the text goes only into this chat's message box. */
export type ExpectedChat = {
  chatId: string;
  phone: string;
  name: string;
};

/**
 * Sends (autoSend with the library) or pastes a text into the open chat.
 * True when it was sent or pasted. With an expected chat the open chat is
 * checked in this same run, right before the paste, so that no chat change
 * can come between the check and the paste: another chat answers 'other-chat'.
 */
export async function pasteOrSendInPage(text: string, autoSend: boolean, expected: ExpectedChat | null = null): Promise<boolean | 'other-chat'> {
  if (expected) {
    try {
      const user = (id: string) => id.replace(/:\d+@/, '@').split('@')[0];
      const digits = (v: string) => {
        const d = v.replace(/\D/g, '');
        return d.length === 9 && d.charAt(0) === '9' ? '51' + d : d;
      };
      const W = window.WPP;
      let same = false;
      if (W && W.isReady && W.chat && typeof W.chat.getActiveChat === 'function') {
        const active = W.chat.getActiveChat();
        const openId = active && active.id && typeof active.id._serialized === 'string' ? active.id._serialized : '';
        same =
          openId !== '' &&
          ((expected.chatId !== '' && (openId === expected.chatId || user(openId) === user(expected.chatId))) ||
            (expected.phone !== '' && user(openId) === expected.phone));
      } else {
        // Without the library only the conversation header tells which chat is open.
        const header = document.querySelector('#main header, [data-testid="conversation-header"]');
        const titleEl = header && header.querySelector('[data-testid="conversation-info-header-chat-title"], span[title], span[dir="auto"]');
        const title = ((titleEl && (titleEl.getAttribute('title') || titleEl.textContent)) || '').trim();
        same = title !== '' && ((expected.name !== '' && title === expected.name) || (expected.phone !== '' && digits(title) === expected.phone));
      }
      if (!same) return 'other-chat';
    } catch {
      return 'other-chat';
    }
  }
  try {
    const W = window.WPP;
    if (autoSend && W && W.isReady && W.chat && typeof W.chat.getActiveChat === 'function' && typeof W.chat.sendTextMessage === 'function') {
      const active = W.chat.getActiveChat();
      if (active && active.id && active.id._serialized) {
        await W.chat.sendTextMessage(active.id._serialized, text, { createChat: true, linkPreview: false, waitForAck: false });
        return true;
      }
    }
  } catch {
    /* falls through to the paste */
  }
  try {
    const box = (document.querySelector('footer [contenteditable="true"][role="textbox"]') ||
      document.querySelector('footer [data-tab="10"]')) as HTMLElement | null;
    if (!box) return false;
    box.focus();
    const data = new DataTransfer();
    data.setData('text/plain', text);
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    if (autoSend) {
      // Answered only once the send button was pressed: what the caller does next
      // (the unread mark closes the chat) must not take the pasted text's chat away first.
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          try {
            const icon = document.querySelector('footer [data-icon="send"], footer [data-icon="wds-ic-send-filled"]');
            const button =
              (icon && icon.closest('button')) || document.querySelector('footer button[aria-label="Enviar"], footer button[aria-label="Send"]');
            if (button) (button as HTMLElement).click();
          } catch {
            /* the text stays pasted in the box */
          }
          resolve();
        }, 250),
      );
    }
    return true;
  } catch {
    return false;
  }
}

/** Sends an image or video with a caption; falls back to the caption as text. */
export async function sendFileInPage(
  chatId: string,
  dataUrl: string,
  caption: string,
  mediaType: string,
): Promise<{ ok: boolean; target: string; textOnly?: boolean }> {
  const W = window.WPP;
  if (!W || !W.isReady || !W.chat || typeof W.chat.sendFileMessage !== 'function') return { ok: false, target: chatId };
  const chat = W.chat;
  const userPart = (id: string) => id.replace(/:\d+@/, '@').split('@')[0];
  let target = chatId;
  try {
    const needsOpen = !chatId || chatId === 'active' || chatId.includes('@lid');
    if (needsOpen && typeof chat.getActiveChat === 'function') {
      const active = chat.getActiveChat();
      const openId = active && active.id ? active.id._serialized : '';
      if (openId) {
        if (!chatId || chatId === 'active') target = openId;
        else if (openId === chatId || userPart(openId) === userPart(chatId)) target = openId;
      }
    }
  } catch {
    target = chatId;
  }
  if (!target || target === 'active') return { ok: false, target };
  let type = mediaType;
  if (type === 'auto') {
    if (dataUrl.startsWith('data:video/')) type = 'video';
    else if (dataUrl.startsWith('data:image/')) type = 'image';
  }
  try {
    // The library's own name for "find the kind from the content" is 'auto-detect'.
    const options = { type: type === 'auto' ? 'auto-detect' : type, caption, createChat: true } as unknown as Parameters<
      WppLib['chat']['sendFileMessage']
    >[2];
    await chat.sendFileMessage(target, dataUrl, options);
    return { ok: true, target };
  } catch (error) {
    if (caption && typeof chat.sendTextMessage === 'function') {
      try {
        await chat.sendTextMessage(target, caption, { createChat: true, linkPreview: false, waitForAck: false });
        return { ok: true, target, textOnly: true };
      } catch (textError) {
        console.warn('[WA Media] Falló también el texto:', textError instanceof Error ? textError.message : String(textError));
        return { ok: false, target };
      }
    }
    console.warn('[WA Media] Error enviando archivo:', error instanceof Error ? error.message : String(error));
    return { ok: false, target };
  }
}

/** Live phone lookups for a chat id, in order; the first answer of 8 to 15 digits wins. */
export async function lookupPhoneInPage(target: string): Promise<string> {
  const W = window.WPP;
  if (!W || !W.isReady) return '';
  const digitsOf = (v: unknown): string => {
    let text = '';
    if (typeof v === 'string') text = v;
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      text =
        (typeof o.user === 'string' && o.user) ||
        (typeof o.id === 'string' && o.id) ||
        (typeof o._serialized === 'string' && o._serialized) ||
        '';
    }
    const d = text.split('@')[0].replace(/\D/g, '');
    return d.length >= 8 && d.length <= 15 ? d : '';
  };
  const contactPhone = (c: unknown): string => {
    if (!c || typeof c !== 'object') return '';
    const o = c as Record<string, unknown>;
    const idObj = o.id as Record<string, unknown> | undefined;
    return (
      digitsOf(o.phoneNumber) ||
      (idObj && idObj.server === 'c.us' ? digitsOf(idObj) : '') ||
      digitsOf((o.attributes as Record<string, unknown> | undefined)?.phoneNumber)
    );
  };
  try {
    if (W.contact && typeof W.contact.getPnLidEntry === 'function') {
      const entry = await W.contact.getPnLidEntry(target);
      const found = entry ? digitsOf(entry.phoneNumber) : '';
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    const cache = W.whatsapp && W.whatsapp.lidPnCache;
    if (cache && typeof cache.getPhoneNumber === 'function') {
      const factory = W.whatsapp.WidFactory;
      const wid = factory && typeof factory.createWid === 'function' ? factory.createWid(target) : target;
      const found = digitsOf(cache.getPhoneNumber(wid as Parameters<typeof cache.getPhoneNumber>[0]));
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    if (W.contact && typeof W.contact.get === 'function') {
      const found = contactPhone(await W.contact.get(target));
      if (found) return found;
    }
  } catch {
    /* next source */
  }
  try {
    const store = W.whatsapp && W.whatsapp.ChatStore;
    if (store && typeof store.get === 'function') {
      const chat = store.get(target) as unknown as Record<string, unknown> | undefined;
      if (chat) {
        const found = contactPhone(chat.contact) || digitsOf(chat.phoneNumber);
        if (found) return found;
      }
    }
  } catch {
    /* nothing found */
  }
  return '';
}

/** Declines the ringing call: WhatsApp's decline control, else the library's rejection. */
/**
 * Declines the ringing call. With `shownTitle` (a call read off the screen) only
 * while the call screen still shows that title: a late copy declines no later call.
 */
export async function declineCallInPage(shownTitle = ''): Promise<boolean> {
  try {
    const button = document.querySelector(
      'button[data-testid="decline-call"], button[data-testid="call-reject"], [aria-label*="Rechazar"], [aria-label*="Decline"], [aria-label*="Descartar"]',
    );
    if (shownTitle) {
      if (!button) return false;
      const dialog = button.closest('[role="dialog"]') || document;
      const titled = dialog.querySelector('span[title], h1, h2, h3, div[title], span[dir="auto"]');
      const text = titled ? (titled.getAttribute('title') || titled.textContent || '').trim() : '';
      if ((text || 'Cliente') !== shownTitle) return false;
    }
    if (button) {
      (button as HTMLElement).click();
      return true;
    }
    const W = window.WPP;
    if (W && W.isReady && W.call && typeof W.call.rejectCall === 'function') return (await W.call.rejectCall()) === true;
    return false;
  } catch {
    return false;
  }
}

/** The chat's latest messages (oldest first) as own flag and text. */
export async function readLastMessagesInPage(chatId: string, count: number): Promise<LastChatMessage[]> {
  try {
    const W = window.WPP;
    if (!W || !W.isReady || !W.chat || typeof W.chat.getMessages !== 'function') return [];
    const list = await W.chat.getMessages(chatId, { count });
    const out: LastChatMessage[] = [];
    for (const m of list || []) {
      const r = m as unknown as Record<string, unknown>;
      const idObj = r.id as Record<string, unknown> | undefined;
      const text = String((typeof r.body === 'string' && r.body) || (typeof r.caption === 'string' && r.caption) || '[archivo o imagen]').trim();
      if (!text) continue;
      out.push({ fromMe: r.fromMe === true || (!!idObj && idObj.fromMe === true), text });
    }
    return out;
  } catch {
    return [];
  }
}
