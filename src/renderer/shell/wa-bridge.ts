// The main page's side of the WhatsApp view: brings the automation library in,
// installs the page scripts, dispatches the page agent's notices and runs the
// three periodic WhatsApp tasks, each under its own lock. What comes of them
// goes to the listeners that the page's entry hands in (the dock, the bot).
import { getHost } from './host';
import { getWaWebview, runInWhatsApp, type ViewMessageEvent } from './wa-view';
import {
  installCapture,
  installComposerUnfreezer,
  prepareLibraryInjection,
  takeQueuedCalls,
  takeQueuedMessages,
} from './wa-scripts';
import { readWaNotice, type ChatContact, type IncomingCallEvent, type WaMessageEvent, type WaQueuedMessage } from '../../shared/wa-notices';
import { userDigits } from '../../shared/wa-ids';
import { runGuarded } from './utils';
import { resolveRealPhone, saveLidPhoneMapping } from './lid-map';
import { every } from './clock';

const warn = (label: string, error: unknown) => console.warn(label, error);

/** Who acts on what the bridge learns; each fault stays with its listener. */
export interface WhatsAppListeners {
  /** A captured or hooked message (the bot's intake). */
  message(message: WaMessageEvent | undefined): Promise<void> | void;
  /** A queued incoming call (the bot's call guard). */
  call(call: IncomingCallEvent): Promise<void> | void;
  /** The operator is changing chat: the dock empties at once. */
  chatChanging(): void;
  /** The chat-list row that was clicked (its title, and its phone when the title is one): the dock shows who is coming. */
  chatRowSeen(phone: string, title: string): void;
  /** The open chat, with the phone found for it ('' when none): the dock loads its customer, once per chat. */
  chatDetected(phone: string, title: string, chatId: string): Promise<void> | void;
  /** The periodic read of the open chat (the dock's poll). */
  pollOpenChat(): Promise<void> | void;
}

let listeners: WhatsAppListeners = {
  message: () => undefined,
  call: () => undefined,
  chatChanging: () => undefined,
  chatRowSeen: () => undefined,
  chatDetected: () => undefined,
  pollOpenChat: () => undefined,
};

export function configureWhatsAppBridge(next: Partial<WhatsAppListeners>): void {
  listeners = { ...listeners, ...next };
}

export const INCOMING_PERIOD_MS = 2500;
export const ACTIVE_CONTACT_PERIOD_MS = 2000;
export const WA_STATUS_PERIOD_MS = 12000;
export const DRAIN_MAX_MESSAGES = 50;
export const DRAIN_MAX_CALLS = 10;
/** Image data handed on by one drain run, at most (data URL characters). */
export const DRAIN_MAX_IMAGE_CHARS = 50 * 1024 * 1024;
const MIN_SOURCE_LENGTH = 1000;

const running = new Set<string>();

/** Runs the task unless one of the same name is still running (then false at once). */
export async function runExclusive<T>(name: string, task: () => T | Promise<T>): Promise<T | false> {
  if (running.has(name)) return false;
  running.add(name);
  try {
    return await task();
  } finally {
    running.delete(name);
  }
}

let inHandling = 0;

/** Messages and calls handed to a listener whose handling has not ended yet (the test build waits for none). */
export function handlingCount(): number {
  return inHandling;
}

async function handOn(task: () => Promise<void> | void): Promise<void> {
  inHandling++;
  try {
    await task();
  } finally {
    inHandling--;
  }
}

let injection: Promise<void> | null = null;

async function injectLibraryIfAbsent(): Promise<void> {
  const view = getWaWebview();
  if (!view) return;
  // Only a page that confirmed it has our library settings gets the source.
  const state = await runInWhatsApp(prepareLibraryInjection);
  if (state !== 'absent') return;
  const source = await getHost().getAutomationSource();
  if (typeof source !== 'string' || source.length <= MIN_SOURCE_LENGTH) return;
  // The settings may have been lost to a reload while the source was fetched.
  if ((await runInWhatsApp(prepareLibraryInjection)) !== 'absent') return;
  await view.executeJavaScript(source);
}

/** One library check: inject when absent (overlapping checks share one injection), then the page scripts. */
export async function tryInjectAutomation(): Promise<void> {
  try {
    if (!injection) {
      injection = injectLibraryIfAbsent().finally(() => {
        injection = null;
      });
    }
    await injection;
    await runInWhatsApp(installComposerUnfreezer);
    await runInWhatsApp(installCapture);
  } catch {
    /* the next trigger tries again */
  }
}

/** The drain: queued messages into the interceptor, then queued calls into the call guard. */
export async function pollIncomingWaMessages(): Promise<void> {
  if (!getWaWebview()) return;
  const messages = await runInWhatsApp(takeQueuedMessages, DRAIN_MAX_MESSAGES, DRAIN_MAX_IMAGE_CHARS);
  for (const item of Array.isArray(messages) ? (messages as WaQueuedMessage[]) : []) {
    try {
      await handOn(() => listeners.message(item));
    } catch (error) {
      // One faulty message must not cost the rest of the run.
      console.warn('[WA Drain] Mensaje omitido por error:', error);
    }
  }
  const calls = await runInWhatsApp(takeQueuedCalls, DRAIN_MAX_CALLS);
  for (const call of Array.isArray(calls) ? (calls as IncomingCallEvent[]) : []) {
    try {
      await handOn(() => listeners.call(call));
    } catch (error) {
      console.warn('[WA Drain] Llamada omitida por error:', error);
    }
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

async function onContactNotice(contact: Partial<ChatContact> | undefined, isCurrent: () => boolean): Promise<void> {
  if (!contact || typeof contact !== 'object') return;
  const chatId = str(contact.chatId);
  let phone = str(contact.realPhone) || str(contact.phone);
  // The agent's phone comes from WhatsApp itself; a display-name lookup does not,
  // and the dock would bind a phone handed to it to this chat: it searches the
  // ERP by the chat's name on its own instead.
  if (!phone && chatId) {
    if (chatId.endsWith('@c.us')) phone = userDigits(chatId);
    else {
      const resolved = await resolveRealPhone(chatId);
      if (resolved.source !== 'erp-name') phone = resolved.phone;
    }
  }
  // A newer chat notice arrived while this one was being resolved: it wins.
  if (!isCurrent()) return;
  const title = str(contact.title);
  try {
    void Promise.resolve(listeners.chatDetected(phone || '', title || '', chatId || '')).catch(() => undefined);
  } catch {
    /* the dock reports its own faults */
  }
  if (chatId && phone) saveLidPhoneMapping(chatId, phone);
}

let chatNoticeGeneration = 0;

/**
 * The page agent's notices. New messages go to the interceptor at once; a chat
 * notice never waits for another, and one that a newer chat notice overtook
 * while its phone was being resolved is dropped. The chat-list row's notice
 * (no chat id) only shows the loading state: the chat is loaded once, by the
 * first notice that carries its id or by the poll.
 */
export async function dispatchWhatsAppNotice(channel: string, args: unknown[]): Promise<void> {
  try {
    const notice = readWaNotice(channel, args);
    if (!notice) return;
    switch (notice.channel) {
      case 'wa:new-message':
        runGuarded('[WA Hook] Error:', () => handOn(() => listeners.message(notice.message as WaMessageEvent | undefined)), warn);
        return;
      case 'wa:chat-changing':
        chatNoticeGeneration += 1;
        listeners.chatChanging();
        return;
      case 'wa:contact-selected': {
        const contact = notice.contact;
        if (contact && typeof contact === 'object' && !str(contact.chatId)) {
          listeners.chatRowSeen(str(contact.realPhone) || str(contact.phone), str(contact.title));
          return;
        }
        const generation = ++chatNoticeGeneration;
        await onContactNotice(contact, () => generation === chatNoticeGeneration);
        return;
      }
    }
  } catch (error) {
    console.warn('[WA Notice] Error:', error);
  }
}

let started = false;

export function initWhatsAppMonitoring(): void {
  const view = getWaWebview();
  if (!view || started) return;
  started = true;
  view.addEventListener('dom-ready', () => void tryInjectAutomation());
  view.addEventListener('did-finish-load', () => void tryInjectAutomation());
  view.addEventListener('ipc-message', (event) => {
    const ipc = event as ViewMessageEvent;
    void dispatchWhatsAppNotice(ipc.channel, Array.isArray(ipc.args) ? ipc.args : []);
  });
  const periodic = (name: string, period: number, task: () => unknown) =>
    every(
      period,
      () => {
        runExclusive(name, task).catch((error) => console.warn(`[WA ${name}] Error:`, error));
      },
      `wa:${name}`,
    );
  periodic('incoming', INCOMING_PERIOD_MS, pollIncomingWaMessages);
  periodic('active-contact', ACTIVE_CONTACT_PERIOD_MS, () => listeners.pollOpenChat());
  periodic('wa-status', WA_STATUS_PERIOD_MS, tryInjectAutomation);
}
