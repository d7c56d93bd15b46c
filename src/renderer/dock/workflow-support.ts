// What every sales dialog of the dock shares: the Spanish text of a failed
// host or ERP answer, the button that runs one request per press, the copy of
// the customer a dialog acts on, and the send of its text to that customer's
// own chat.

import { faultText } from '../shell/fault-text';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { digitsOf } from '../../shared/wa-ids';
import { getCurrentCustomer, handleContactDetected, type ActiveCustomer } from './active-customer';

type Loose = Record<string, unknown>;

export const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
// The dialogs take the shared digits rule from here with the rest of their kit.
export { digitsOf };
export const money = (n: number): string => (Number.isFinite(n) ? n : 0).toFixed(2);

/**
 * The Spanish text of a failed answer. A fault of the host (no connection, an
 * HTTP error page, a body that is not JSON) is told in the shell's words; the
 * ERP's own refusal text, read from `fields` in the order the dialog reads
 * them, is its message to the operator and is shown as it is.
 */
export function failureText(reply: unknown, fallback: string, fields: readonly string[] = ['error', 'message']): string {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Loose;
  if (r.fault) return faultText(r);
  for (const field of fields) {
    const text = str(r[field]).trim();
    if (text) return text;
  }
  return fallback;
}

/** A failure of the host or the network (not the ERP's own refusal). */
export function isHostFault(reply: unknown): boolean {
  return !!(reply && typeof reply === 'object' && (reply as Loose).fault);
}

/** A thrown fault in our own words; its detail goes to the console. */
export function thrownText(label: string, error: unknown): string {
  console.error(label, error);
  return faultText(error instanceof Error ? error : new Error(str(error)));
}

/**
 * Runs `task` with the button disabled and showing `busyLabel`; a second press
 * (or Enter) while it runs does nothing. The label comes back in every case.
 */
export function createSingleRun(): <T>(button: HTMLButtonElement | null, busyLabel: string, task: () => Promise<T>) => Promise<T | undefined> {
  let running = false;
  return async (button, busyLabel, task) => {
    if (running) return undefined;
    running = true;
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = busyLabel;
    }
    try {
      return await task();
    } finally {
      running = false;
      if (button) {
        button.disabled = false;
        button.textContent = label;
      }
    }
  };
}

/** The customer a dialog acts on, copied when it opened. */
export interface DialogCustomer {
  id: number;
  phone: string;
  name: string;
  chatId: string;
  lid: string;
}

export function copyDialogCustomer(customer: ActiveCustomer): DialogCustomer {
  return {
    id: Number(customer.id) || 0,
    phone: digitsOf(customer.phone),
    name: str(customer.name),
    chatId: str(customer.chatId),
    lid: str(customer.lid),
  };
}

/** Whether the dock still shows the dialog's customer (same phone), loaded. */
export function dockShows(customer: DialogCustomer): boolean {
  const now = getCurrentCustomer();
  return !!now && !!customer.phone && digitsOf(now.phone) === customer.phone;
}

/**
 * The customer's own chat: the chat id copied at opening when it is a phone
 * chat or a linked id, else the phone. Never whichever chat is open.
 */
export function customerChatTarget(customer: { phone: string; chatId?: string }): string {
  const chatId = str(customer.chatId).trim();
  if (chatId && chatId.includes('@') && !chatId.endsWith('@g.us')) return chatId;
  return digitsOf(customer.phone);
}

/** Sends a workflow's text to the customer's own chat; true when WhatsApp took it. */
export async function sendToCustomerChat(customer: { phone: string; chatId?: string }, text: string): Promise<boolean> {
  const target = customerChatTarget(customer);
  if (!target) return false;
  try {
    return (await sendWhatsAppMessageToChat(target, text)) === true;
  } catch (error) {
    console.error('[Sales Send]', error);
    return false;
  }
}

/** After an ERP write: the dock is reloaded only while it still shows the dialog's customer. */
export async function reloadDialogCustomer(customer: DialogCustomer): Promise<void> {
  if (!dockShows(customer)) return;
  const now = getCurrentCustomer();
  await handleContactDetected(customer.phone, customer.name, now?.chatId || customer.chatId, now?.chatId || customer.chatId, now?.lid || customer.lid, false);
}

// A dialog's late timer (a focus after opening) can outlive the page.
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

export function inputValue(id: string): string {
  const el = byId<HTMLInputElement>(id);
  return el ? str(el.value) : '';
}

export function setInputValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

export function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/** Position of a dock card's button (data-index, else data-arg). */
export function positionOf(el: HTMLElement | undefined | null, fallback?: unknown): number {
  const raw = el ? el.dataset.index ?? el.dataset.arg ?? '' : str(fallback);
  const n = Number.parseInt(raw, 10);
  return Number.isInteger(n) ? n : -1;
}
