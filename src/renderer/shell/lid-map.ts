// Linked ids (digits@lid) hide a customer's phone; the ERP knows customers by
// phone. The map below remembers what we learn, and getRealPhoneFromChat
// resolves any chat id or number to a phone in a fixed order of sources.
import { readStorage, writeStorage } from './storage';
import { currentChatCustomer, type ChatCustomer } from './chat-customer';
import { getHost } from './host';
import { runInWhatsApp } from './wa-view';
import { lookupPhoneInPage } from './wa-scripts';
import { digitsOf, isLinkedId, isPhoneLength, userDigits, userPart } from '../../shared/wa-ids';

export const LID_PHONE_MAP_KEY = 'qn_lid_phone_map';

export type LidPhoneMap = Record<string, string>;

export interface PhoneHint {
  chatId?: string;
  remote?: string;
  phone?: string;
  name?: string;
  senderName?: string;
}

const PHONE_PREFIXES = ['54', '51', '52', '57', '56', '55', '59', '1', '34', '58'];
// The pruning list leaves out 58: a bare key beginning 58 may still be a linked id.
const PRUNE_PREFIXES = ['54', '51', '52', '57', '56', '55', '59', '1', '34'];

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
const bareDigits = userDigits;

export function isLid(value: unknown): boolean {
  const raw = text(value);
  if (!raw) return false;
  if (isLinkedId(raw)) return true;
  const digits = bareDigits(raw);
  if (raw.endsWith('@c.us') && isPhoneLength(digits)) return false;
  if (isPhoneLength(digits) && PHONE_PREFIXES.some((p) => digits.startsWith(p))) return false;
  return digits.length > 15 || raw.startsWith('120363') || raw.startsWith('6347');
}

/** The stored map, with keys that look like phone numbers pruned (and the pruned map stored back). */
export function readLidPhoneMap(): LidPhoneMap {
  let map: LidPhoneMap = {};
  try {
    const parsed: unknown = JSON.parse(readStorage(LID_PHONE_MAP_KEY) || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'number') map[key] = String(value);
      }
    }
  } catch {
    map = {};
  }
  let pruned = false;
  for (const key of Object.keys(map)) {
    if (isLinkedId(key)) continue;
    const digits = bareDigits(key);
    if (isPhoneLength(digits) && PRUNE_PREFIXES.some((p) => digits.startsWith(p))) {
      delete map[key];
      pruned = true;
    }
  }
  if (pruned) store(map);
  return map;
}

export const getLidPhoneMap = readLidPhoneMap;

function store(map: LidPhoneMap): void {
  try {
    writeStorage(LID_PHONE_MAP_KEY, JSON.stringify(map));
  } catch {
    /* a full store is reported by writeStorage; the map stays as it was */
  }
}

function isLinkedChatId(chatId: string): boolean {
  if (isLinkedId(chatId)) return true;
  return bareDigits(chatId).length >= 14 && !chatId.endsWith('@c.us');
}

export function saveLidPhoneMapping(chatId: unknown, phone: unknown): void {
  const id = text(chatId);
  const digits = digitsOf(phone);
  if (!id || !digits || !isPhoneLength(digits) || !isLinkedChatId(id)) return;
  const map = readLidPhoneMap();
  const bare = userPart(id);
  map[id] = digits;
  map[bare] = digits;
  map[`${bare}@lid`] = digits;
  store(map);
}

function fromMap(map: LidPhoneMap, key: string): string {
  const direct = map[key];
  const candidates = [direct, map[userPart(key)]];
  for (const candidate of candidates) {
    const digits = digitsOf(candidate);
    if (isPhoneLength(digits)) return digits;
  }
  return '';
}

function customerOfChat(target: string, bare: string, hint: PhoneHint): ChatCustomer | null {
  const customer = currentChatCustomer();
  if (!customer) return null;
  const chatId = text(customer.chatId);
  const lid = text(customer.lid);
  const matches =
    (!!chatId && (chatId === target || chatId === text(hint.chatId))) ||
    (!!lid && (lid === target || lid === bare || lid === `${bare}@lid`)) ||
    (!!chatId && !!bare && chatId.includes(bare));
  return matches ? customer : null;
}

function saveForTarget(target: string, bare: string, phone: string): void {
  saveLidPhoneMapping(target, phone);
  if (bare && bare !== target) saveLidPhoneMapping(bare, phone);
}

/** Where a resolved phone came from; "erp-name" results must never be stored. */
export type PhoneSource = 'number' | 'map' | 'customer' | 'live' | 'erp-name' | 'digits' | 'none';

/**
 * Whether a source ties the phone to its very chat: a phone id, the stored map
 * (never written from a display name; a phone the operator assigned by hand is
 * kept there), the dock customer of that chat, or WhatsApp's live answer. A
 * display-name match or bare digits tie nothing.
 */
export function isVerifiedSource(source: PhoneSource): boolean {
  return source === 'number' || source === 'map' || source === 'customer' || source === 'live';
}

export interface ResolvedPhone {
  phone: string;
  source: PhoneSource;
}

/**
 * Resolves a chat id or number to phone digits ('' when nothing is found),
 * naming the source. Never rejects. What the ERP finds by display name is
 * answered but never stored: the sender chooses that name, so it must not bind
 * another customer's phone to this chat.
 */
export async function resolveRealPhone(chatOrPhone: unknown, hint: PhoneHint = {}): Promise<ResolvedPhone> {
  const none: ResolvedPhone = { phone: '', source: 'none' };
  try {
    const target = text(chatOrPhone);
    if (!target) return none;
    const bare = bareDigits(target);
    if (isPhoneLength(bare) && !isLid(target) && !bare.startsWith('6347')) return { phone: bare, source: 'number' };

    const map = readLidPhoneMap();
    const keys = [target, bare, bare && `${bare}@lid`, bare && `${bare}@c.us`, text(hint.chatId), text(hint.remote), text(hint.phone)];
    for (const key of keys) {
      if (!key) continue;
      const found = fromMap(map, key);
      if (found) return { phone: found, source: 'map' };
    }

    const customer = customerOfChat(target, bare, hint);
    // A dock customer's phone that the ERP found by the chat's name is only as sure
    // as the search by name below: WhatsApp's own answer goes first, and it is never stored.
    let byName = '';
    if (customer) {
      const phone = digitsOf(customer.phone);
      if (isPhoneLength(phone) && !isLid(customer.phone)) {
        if (customer.phoneByName === true) byName = phone;
        else {
          if (isLid(target)) saveForTarget(target, bare, phone);
          return { phone, source: 'customer' };
        }
      }
    }

    const liveTarget = target.includes('@') ? target : bare.length > 12 ? `${bare}@lid` : `${bare}@c.us`;
    let live = '';
    try {
      live = digitsOf(await runInWhatsApp(lookupPhoneInPage, liveTarget));
    } catch {
      live = '';
    }
    if (isPhoneLength(live)) {
      saveForTarget(target, bare, live);
      return { phone: live, source: 'live' };
    }

    if (byName) return { phone: byName, source: 'erp-name' };

    let name = text(hint.name) || text(hint.senderName);
    if (!name && customer) {
      const customerName = text(customer.name);
      if (customerName !== 'Cliente' && customerName !== 'Prospecto') name = customerName;
    }
    if (name.length >= 3) {
      try {
        const answer = await getHost().getCustomerDetails(name, 'consulta', { conversation: name, name });
        const whatsapp = answer && answer.success ? digitsOf(answer.customer?.whatsapp) : '';
        if (isPhoneLength(whatsapp)) return { phone: whatsapp, source: 'erp-name' };
      } catch {
        /* falls through to the last step */
      }
    }

    return isPhoneLength(bare) && !isLid(target) ? { phone: bare, source: 'digits' } : none;
  } catch {
    return none;
  }
}

/** Resolves a chat id or number to phone digits, or ''. Never rejects. */
export async function getRealPhoneFromChat(chatOrPhone: unknown, hint: PhoneHint = {}): Promise<string> {
  return (await resolveRealPhone(chatOrPhone, hint)).phone;
}
