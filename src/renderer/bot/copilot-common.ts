// What the executive copilot's orders and its proposals share: the order's
// normalised text, the customer in focus, the administrator's name, the
// default PIN and the Spanish words for an ERP answer that failed.
import { getCurrentSettings } from '../shell/zoom-status';
import { sanitizeWhatsAppFormatting } from '../shell/sanitizer';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { getCurrentCustomer } from '../dock/active-customer';
import { digitsOf } from '../../shared/wa-ids';
import { botNow } from './clock';
import { getLastAdminCustomerContext, type AdminCustomerContext } from './state';

/** The customer the orders act on; `lastIssue` "active_chat" for the open chat's customer (never stored). */
export interface FocusCustomer extends Omit<AdminCustomerContext, 'lastIssue'> {
  lastIssue: AdminCustomerContext['lastIssue'] | 'active_chat';
}

/** Lower case, accents stripped, trimmed: the form every trigger is tested on. */
export function normalizeOrder(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
}

/** The last alerted customer, else the open chat's customer with a phone, else nothing. */
export function getActiveClientCtx(): FocusCustomer | null {
  const stored = getLastAdminCustomerContext();
  if (stored) return stored;
  const customer = getCurrentCustomer();
  if (!customer || !String(customer.phone ?? '').trim()) return null;
  const phone = String(customer.phone).trim();
  const accounts = Array.isArray(customer.accounts) ? customer.accounts : [];
  const openChat = String(customer.chatId ?? '').trim();
  return {
    phone,
    // The open chat itself when the dock read it from there; a phone found by name never names a chat.
    chatId: phone.includes('@') ? phone : openChat && !customer.phoneByName ? openChat : `${digitsOf(phone)}@c.us`,
    customerName: customer.name || 'Cliente en Chat',
    isNew: accounts.length === 0,
    platform: accounts[0]?.platform || 'Streaming',
    amount: 0,
    method: '',
    operation: '',
    profileNamesRequested: '',
    lastIssue: 'active_chat',
    lastClientMessage: '',
    phoneVerified: customer.phoneByName !== true,
    timestamp: botNow(),
  };
}

/** The focus customer's chat: its chat id, else its phone's. */
export function focusChat(focus: { chatId?: string; phone?: string }): string {
  const chat = String(focus.chatId ?? '').trim();
  if (chat) return chat;
  const digits = digitsOf(focus.phone);
  return digits ? `${digits}@c.us` : '';
}

function setting(name: string): string {
  const value = (getCurrentSettings() as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The administrator's first name as the copilot's texts use it ('' when not set). */
export const adminName = (): string => setting('adminDisplayName');

/** The PIN given to a free profile that has none ('' when the setting is empty). */
export const defaultProfilePin = (): string => setting('defaultProfilePin');

export const money = (value: unknown): string => {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
};

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** Sends a reply to a chat; true when WhatsApp took it. */
export async function say(chatId: string, message: string): Promise<boolean> {
  const clean = sanitizeWhatsAppFormatting(message);
  if (!chatId || !clean) return false;
  try {
    return (await sendWhatsAppMessageToChat(chatId, clean)) === true;
  } catch (error) {
    console.warn('[Executive Copilot] Envío fallido:', error);
    return false;
  }
}

type Loose = Record<string, unknown>;

/** The answer carries no ERP reply at all (no connection, an error page, a body that is not JSON). */
export function isNoAnswer(reply: unknown): boolean {
  return !reply || typeof reply !== 'object' || Boolean((reply as Loose).fault);
}

// Texts that the network stack or a parser wrote, never meant for an administrator.
const TECHNICAL = /fetch failed|ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|socket|Unexpected token|JSON|HTTP \d{3}|<!DOCTYPE|<html|Host bridge/i;

/** The ERP's own words of a refusal, or ours for a fault; technical detail goes to the console. */
export function erpWords(reply: unknown, fallback: string, fields: readonly string[] = ['error', 'message']): string {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Loose;
  if (r.fault) {
    console.warn('[Executive Copilot] Falla del ERP:', r.fault, text(r.error));
    return r.fault === 'http' ? 'el servidor ERP respondió con un error' : r.fault === 'invalid' ? 'la respuesta del ERP no es válida' : 'no hubo respuesta del servidor ERP';
  }
  for (const field of fields) {
    const words = text(r[field]);
    if (words && !TECHNICAL.test(words)) return words;
    if (words) console.warn('[Executive Copilot] Texto técnico del ERP:', words);
  }
  return fallback;
}

/**
 * The customer's services from a `getCustomerDetails` answer: its list when the
 * ERP answered (a customer it does not know comes with \`success\` false and an
 * empty list), null for a fault, which carries no list.
 */
export function answeredMemberships(reply: unknown): Record<string, unknown>[] | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Loose;
  const list = Array.isArray(r.memberships) ? (r.memberships as unknown[]) : null;
  if (r.success !== true && (!list || r.error !== undefined || r.fault)) return null;
  return (list ?? []).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object');
}

/** A thrown fault in our words (the detail goes to the console). */
export function thrownWords(label: string, error: unknown): string {
  console.warn(label, error);
  return 'no hubo respuesta del servidor ERP';
}
