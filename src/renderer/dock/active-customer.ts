// The customer of the open chat: found from the bridge's notices, the 2 s
// poll, window focus and the operator's refresh, loaded from the ERP and kept
// in the dock's state (customer-state.ts), which the dock and every workflow read.

import type { ContextMembership, CustomerContext } from '../../shared/records';
import { getHost } from '../shell/host';
import { getWaWebview, runInWhatsApp } from '../shell/wa-view';
import { readLidPhoneMap, saveLidPhoneMapping } from '../shell/lid-map';
import { faultText } from '../shell/fault-text';
import { setServerPill } from '../shell/zoom-status';
import * as view from './dock-view';
import { getCurrentCustomer, setCurrentCustomer, type ActiveCustomer, type Membership } from './customer-state';

export { getCurrentCustomer, type ActiveCustomer, type ClientSpecialPrice, type Membership } from './customer-state';
import { digitsOf, isPhoneLength, userPart } from '../../shared/wa-ids';
import { now } from '../shell/clock';

/** The contact notice of the page agent, as the bridge hands it on. */
export interface ChatContactLike {
  title?: string;
  phone?: string;
  name?: string;
  chatId?: string;
  realPhone?: string;
}

/** A mapping the bridge learnt together with the notice. */
export interface LidMappingLike {
  lid?: string;
  chatId?: string;
  phone?: string;
}

// ---- module state ----
let lastCustomerFetchTime = 0;
let activeCustomerRequestId = 0;
let isCustomerLoading = false;
let lastAccountsFingerprint = '';
// The chat of the newest load, also when it ended with no customer ("Sin datos"),
// so that a number typed for it is tied to that chat and not to a made-up one.
let detectedChat: { chatId: string; lid: string } | null = null;

/** What the dock shows for the open chat; the workflows' refusals read it. */
export type DockState = 'idle' | 'loading' | 'customer' | 'prospect' | 'nodata' | 'error';
let dockState: DockState = 'idle';
/** The chat (id and phone) that the notices or the poll last loaded since the chat last changed; "" when none. */
let loadedIdentity = '';
/** The load waiting for the ERP now, if any, with the chat it is for. */
let inflight: { identity: string; done: Promise<void> } | null = null;
/** The chat of the newest load that was not a resync: what the dock returns to when no chat is left open. */
let lastLoaded: OpenChatContact | null = null;
/** Contacts (phone and name) already registered with the ERP by this page. */
const registeredContacts = new Set<string>();

export function getDockState(): DockState {
  return dockState;
}

export function isCustomerLoadingNow(): boolean {
  return isCustomerLoading;
}

/** The chat that the dock last started to load, whether or not a customer came of it. */
export function getDetectedChat(): { chatId: string; lid: string } | null {
  return detectedChat;
}

/** Lets the next poll load the open chat again in the foreground (manual phone assignment). */
export function clearLastContactKey(): void {
  loadedIdentity = '';
}

// ---- small text helpers ----
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const bare = userPart;

/** First value that is present and not empty, zero or false. */
function firstSet(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  return undefined;
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

export function toMembership(m: ContextMembership | Record<string, unknown>, customerId: number): Membership {
  const saleId = firstPresent(m.saleId, m.sale_id, m.id) ?? null;
  const accountId = firstPresent(m.accountId, m.account_id) ?? null;
  const clientId = firstSet(m.clientId, m.client_id, customerId) ?? 0;
  const platformId = firstPresent(m.platformId, m.platform_id) ?? null;
  const screenId = firstPresent(m.screenId, m.screen_id) ?? '';
  const expires = str(firstSet(m.expiresAt, m.expiration_date)) || 'Activo';
  const priceRaw = firstSet(m.price, m.monto);
  const priceNum = priceRaw === undefined ? NaN : Number(priceRaw);
  const devices = Number(firstSet(m.profilesCount, m.profiles_count)) || 1;
  const membership: Membership = {
    sale_id: saleId,
    saleId,
    account_id: accountId,
    accountId,
    client_id: clientId,
    clientId,
    platform_id: platformId,
    platformId,
    screen_id: screenId,
    screenId,
    platform: str(firstSet(m.platform, m.platform_name)),
    profile: str(firstSet(m.profile, m.screen_name)) || 'Perfil 1',
    email: str(firstSet(m.username, m.account_email)),
    password: str(firstSet(m.password, m.password_login)),
    pin: str(firstSet(m.pin, m.profile_pin)),
    expires_at: expires,
    expiresAt: expires,
    status: str(m.status),
    profiles_count: devices,
    profilesCount: devices,
  };
  const days = firstPresent(m.daysRemaining, m.days_remaining, m.due_days);
  if (days !== undefined) membership.days_remaining = days;
  if (Number.isFinite(priceNum) && priceNum !== 0) membership.price = priceNum;
  const special = firstPresent(m.specialPrice);
  if (special !== undefined) membership.specialPrice = special;
  return membership;
}

/** Seven fields of every membership in order: an unchanged list keeps its cards. */
export function accountsFingerprint(accounts: Membership[]): string {
  return JSON.stringify(
    accounts.map((a) => [str(a.sale_id), str(a.screen_id), a.expires_at, a.status, a.email, a.profile, str(a.price)]),
  );
}

function lookupLidMap(id: string): string {
  if (!id) return '';
  try {
    const map = readLidPhoneMap() as Record<string, unknown>;
    const hit = digitsOf(map[id] ?? map[bare(id)]);
    return isPhoneLength(hit) ? hit : '';
  } catch {
    return '';
  }
}

function offerMapping(id: string, phone: string): void {
  if (!id) return;
  try {
    saveLidPhoneMapping(id, phone);
  } catch {
    // the map refuses quietly
  }
}

function offerBareMappings(source: string, phone: string, alsoWhenLong: boolean): void {
  if (!source) return;
  const part = bare(source);
  if (source.includes('@lid') || (alsoWhenLong && part.length > 12)) {
    offerMapping(part, phone);
    offerMapping(`${part}@lid`, phone);
  }
}

export function enableCustomerActionButtons(): void {
  isCustomerLoading = false;
  view.setActionButtonsEnabled(true);
}

function enterLoadingState(digits: unknown, name: unknown): void {
  isCustomerLoading = true;
  dockState = 'loading';
  setCurrentCustomer(null);
  detectedChat = null;
  lastAccountsFingerprint = '';
  view.showLoadingView(digitsOf(digits), str(name));
}

/**
 * Empties the active customer and shows the loading state. Called from outside
 * (the chat list was clicked) it also retires any load still waiting for the
 * ERP: that answer is for the chat being left, and must not fill the dock while
 * the next chat's phone is still being resolved.
 */
export function showCustomerLoadingState(digits: unknown = '', name: unknown = ''): void {
  activeCustomerRequestId += 1;
  // The chat is changing: the next chat is loaded by the first notice or poll that sees it.
  loadedIdentity = '';
  inflight = null;
  enterLoadingState(digits, name);
}

/**
 * The chat-list row's notice: it only shows who is coming. The chat itself is
 * loaded by the first notice that carries its id (or by the poll), and a row
 * notice that comes after that load began changes nothing.
 */
export function showChatRowLoading(digits: unknown = '', name: unknown = ''): void {
  if (loadedIdentity || dockState !== 'loading') return;
  enterLoadingState(digits, name);
}

/** The dock empties at once when the chat is changing (click in the chat list). */
export function clearCustomerDock(): void {
  showCustomerLoadingState();
}

/** The phone of a chat as a load resolves it: the given digits, else (or for a linked id) the LID map's. */
function resolveDigits(phone: unknown, chatId: string, remote: string, lid: string): string {
  let digits = digitsOf(phone);
  const isLidChat = [chatId, remote, lid].some((id) => id.endsWith('@lid'));
  if (!digits || isLidChat || digits.length > 15) {
    const fromRemote = lookupLidMap(remote);
    // The poll passes the chat's id as both: one read of the map serves.
    const fromChat = remote === chatId ? fromRemote : lookupLidMap(chatId);
    if (fromRemote) digits = fromRemote;
    else if (fromChat) digits = fromChat;
  }
  return digits;
}

/** What tells two loads of one chat apart: its id and its phone; its name only without an id. */
function chatIdentity(digits: string, name: string, chatId: string): string {
  return chatId ? `${chatId}|${digits}` : `|${digits}|${name}`;
}

/**
 * Loads the open chat for a notice or the poll, once per chat: a chat that a
 * notice or the poll already loaded since the chat changed is not loaded again
 * (the 8 s resync keeps it fresh), and a load in flight for it is reused.
 * Answers whether a load was started.
 */
/**
 * Whether a sighting of a chat is the chat already loaded: the same identity,
 * or the same chat id loaded with a phone (a number typed for the chat, or one
 * resolved before, stands; only a chat first loaded without a phone loads again
 * when its phone turns up).
 */
function alreadyLoaded(identity: string, chatId: string): boolean {
  if (identity === loadedIdentity) return true;
  if (!chatId || !loadedIdentity.startsWith(`${chatId}|`)) return false;
  return loadedIdentity.slice(chatId.length + 1) !== '';
}

export async function loadOpenChatOnce(phone: unknown, name: unknown, chatId: unknown, lid: unknown = ''): Promise<boolean> {
  const id = str(chatId);
  const identity = chatIdentity(resolveDigits(phone, id, id, str(lid)), str(name).trim(), id);
  if (alreadyLoaded(identity, id)) {
    if (inflight && inflight.identity === identity) await inflight.done;
    return false;
  }
  loadedIdentity = identity;
  lastCustomerFetchTime = now();
  await handleContactDetected(phone, name, id, id, lid, false);
  return true;
}

type LoadArgs = [phone?: unknown, name?: unknown, chatId?: unknown, remote?: unknown, lid?: unknown, background?: boolean];

function fromContactNotice(contact: ChatContactLike, mapping?: LidMappingLike | string): LoadArgs {
  const chatId = str(contact.chatId);
  let phone = digitsOf(contact.realPhone) || digitsOf(contact.phone);
  if (!phone && chatId.endsWith('@c.us')) phone = digitsOf(bare(chatId));
  let lid = '';
  if (typeof mapping === 'string') lid = mapping;
  else if (mapping && typeof mapping === 'object') {
    lid = str(mapping.lid || mapping.chatId);
    if (!phone) phone = digitsOf(mapping.phone);
  }
  return [phone, str(contact.title || contact.name), chatId, chatId, lid, false];
}

/**
 * Loads the customer of a chat into the dock's state and the dock; never
 * fails to its caller. Takes (phone, name, chatId, remote, lid, background),
 * or the bridge's contact notice with the mapping it learnt.
 */
export async function handleContactDetected(
  phoneOrContact?: unknown,
  nameOrMapping?: unknown,
  chatIdArg?: unknown,
  remoteArg?: unknown,
  lidArg: unknown = '',
  background = false,
): Promise<void> {
  const args: LoadArgs =
    phoneOrContact && typeof phoneOrContact === 'object'
      ? fromContactNotice(phoneOrContact as ChatContactLike, nameOrMapping as LidMappingLike | string | undefined)
      : [phoneOrContact, nameOrMapping, chatIdArg, remoteArg, lidArg, background];
  try {
    await load(...args);
  } catch (error) {
    console.error('[Customer Lookup Error]', error);
  }
}

export const loadCustomerContext = handleContactDetected;

/** How a load shows itself: the loading state, only the status (resync), or the status while the cards stay (refresh). */
type LoadMode = 'foreground' | 'background' | 'refresh';

/** The phone of the shown customer was the ERP's answer to a search by name, for this same chat. */
function isPhoneByName(digits: string, chatId: string): boolean {
  const shown = getCurrentCustomer();
  return !!shown && shown.phoneByName === true && digits !== '' && shown.phone === digits && shown.chatId === chatId;
}

async function load(...[phoneArg, nameArg, chatIdArg, remoteArg, lidArg, background = false]: LoadArgs): Promise<void> {
  return loadAs(background ? 'background' : 'foreground', phoneArg, nameArg, chatIdArg, remoteArg, lidArg);
}

async function loadAs(mode: LoadMode, phoneArg: unknown, nameArg: unknown, chatIdArg: unknown, remoteArg: unknown, lidArg: unknown): Promise<void> {
  const requestId = ++activeCustomerRequestId;
  const chatId = str(chatIdArg);
  const remote = str(remoteArg);
  const lidIn = str(lidArg);
  const name = str(nameArg).trim();
  const isLidChat = [chatId, remote, lidIn].some((id) => id.endsWith('@lid'));
  const digits = resolveDigits(phoneArg, chatId, remote, lidIn);
  const hasPhone = isPhoneLength(digits);
  const chatIdOut = chatId || remote || lidIn || '';
  // A phone that the ERP gave for the chat's name is shown, never tied to the chat
  // nor registered under its name, whoever reloads with it (focus, refresh, a workflow).
  const byName = isPhoneByName(digits, chatIdOut);

  if (hasPhone && isLidChat && !byName) {
    offerMapping(chatId, digits);
    offerMapping(remote, digits);
    offerBareMappings(chatId, digits, true);
  }

  view.showPhoneButton(hasPhone ? '✏️ Editar' : '✏️ Asignar Teléfono');

  if (mode === 'background') view.setStatusText('● Sincronizando...');
  else if (mode === 'foreground') enterLoadingState(digits, name);
  detectedChat = { chatId: chatIdOut, lid: lidIn || [chatId, remote].find((id) => id.includes('@lid')) || '' };

  const host = getHost();
  // The ERP keeps its customer universe without duplicates: one registration per contact and page is enough.
  const contactKey = `${digits}|${name}`;
  if (hasPhone && !byName && !registeredContacts.has(contactKey)) {
    registeredContacts.add(contactKey);
    try {
      // A registration the ERP did not take is tried again at the next load.
      const forget = () => void registeredContacts.delete(contactKey);
      host
        .syncContact({ phone: digits, name: name || 'Contacto WhatsApp', source: 'whatsapp_detection' })
        .then((reply) => (reply && reply.ok !== false && !reply.fault ? undefined : forget()), forget);
    } catch {
      // registration is best effort
    }
  }

  const lookupPhone = hasPhone ? digits : '';
  if (!lookupPhone && !name) {
    setCurrentCustomer(null);
    dockState = 'nodata';
    lastAccountsFingerprint = '';
    view.showNoDataView();
    view.setStatusText('● Sin datos');
    enableCustomerActionButtons();
    return;
  }

  const identity = chatIdentity(digits, name, chatIdOut);
  if (mode !== 'background' && chatIdOut) lastLoaded = { phone: digits, name, chatId: chatIdOut, lid: lidIn };
  // The chat now shown: the notices and the poll do not load it again, and its resync counts from now.
  if (mode !== 'background') {
    loadedIdentity = identity;
    lastCustomerFetchTime = now();
  }
  let finish: () => void = () => undefined;
  const entry = { identity, done: new Promise<void>((resolve) => (finish = resolve)) };
  inflight = entry;
  try {
    const context: CustomerContext = await host.getCustomerDetails(lookupPhone, 'consulta', {
      name,
      conversation: name || chatId || '',
    });
    if (requestId !== activeCustomerRequestId) {
      console.log('[handleContactDetected] Respuesta obsoleta descartada', requestId, activeCustomerRequestId);
      return;
    }

    // A failed answer is no prospect: the dock says so and keeps what it showed.
    if (!context || typeof context !== 'object' || context.error !== undefined || context.fault !== undefined) {
      showLoadFailure(context, mode);
      return;
    }
    setServerPill('connected');
    view.setStatusText('● Sincronizado');
    view.showNotice('');

    if (context.success === true) {
      const erpPhoneRaw = str(context.customer?.whatsapp);
      const erpPhone = digitsOf(erpPhoneRaw);
      const realPhone = hasPhone ? digits : isPhoneLength(erpPhone) ? erpPhone : '';
      // Without a phone the ERP was searched by the chat's name, which the contact
      // chooses: its phone may be another customer's and must not be bound to this chat.
      const phoneByName = byName || (!hasPhone && realPhone !== '');
      if (realPhone && isLidChat && !phoneByName) {
        offerMapping(chatId, realPhone);
        offerMapping(remote, realPhone);
        offerMapping(lidIn, realPhone);
        const source = chatId || lidIn || remote;
        if (chatId.includes('@lid') || lidIn.includes('@lid') || bare(source).length > 12) {
          offerMapping(bare(source), realPhone);
          offerMapping(`${bare(source)}@lid`, realPhone);
        }
      }
      const customerId = Number(context.customer?.id) || 0;
      const accounts = (Array.isArray(context.memberships) ? context.memberships : []).map((m) => toMembership(m, customerId));
      const customer: ActiveCustomer = {
        id: customerId,
        phone: realPhone || digits || erpPhoneRaw || '',
        name: str(context.customer?.name).trim() || name || 'Cliente',
        totalPurchases: accounts.length,
        accounts,
        specialPrices: [],
        specialPricesMap: {},
        credentialsText: str(context.credentialsText),
        inboxUrl: str(context.inboxUrl),
        chatId: chatIdOut,
        lid: lidIn || (chatId.includes('@lid') ? chatId : remote.includes('@lid') ? remote : ''),
      };
      if (phoneByName) customer.phoneByName = true;
      // A background answer after a failed or empty first load draws the whole dock.
      const redrawAll = mode !== 'background' || dockState !== 'customer';
      setCurrentCustomer(customer);
      dockState = 'customer';
      view.showCustomerHeader({
        name: customer.name,
        phone: customer.phone,
        badge: 'Cliente Activo',
        active: true,
        purchases: customer.totalPurchases,
        state: accounts.some(view.isMembershipExpired) ? 'Vencido' : 'Al día',
      });
      const fingerprint = accountsFingerprint(accounts);
      const changed = fingerprint !== lastAccountsFingerprint;
      lastAccountsFingerprint = fingerprint;
      if (redrawAll || changed) view.renderCustomerServices(accounts);
      enableCustomerActionButtons();
    } else {
      const prospect: ActiveCustomer = {
        phone: digits,
        name: name || 'Prospecto',
        totalPurchases: 0,
        accounts: [],
        specialPrices: [],
        specialPricesMap: {},
        credentialsText: '',
        inboxUrl: '',
        chatId: chatIdOut,
        lid: '',
        isProspect: true,
      };
      setCurrentCustomer(prospect);
      dockState = 'prospect';
      view.showCustomerHeader({ name: prospect.name, phone: prospect.phone, badge: 'Nuevo prospecto', active: false, purchases: 0, state: '—' });
      lastAccountsFingerprint = '';
      view.renderCustomerServices([]);
      enableCustomerActionButtons();
    }
  } catch (error) {
    console.error('[Customer Lookup Error]', error);
    if (requestId === activeCustomerRequestId) showLoadFailure(error, mode);
  } finally {
    if (inflight === entry) inflight = null;
    finish();
  }
}

let lastFailureText = '';

/** The reason of the last failed load, in the operator's words ("" after a good one). */
export function getLastLoadFailure(): string {
  return dockState === 'error' || view.getNoticeText() ? lastFailureText : '';
}

/**
 * A load that failed: the first load of a chat shows the error state with a
 * retry; a resync or a refresh keeps the customer and cards it had and says
 * that they could not be brought up to date.
 */
function showLoadFailure(failure: unknown, mode: LoadMode): void {
  const reason = faultText(failure);
  lastFailureText = reason;
  setServerPill('disconnected');
  view.setStatusText('● Error del ERP');
  const shownNow = getCurrentCustomer();
  const keep = mode !== 'foreground' && shownNow !== null && !shownNow.isProspect;
  if (keep) {
    view.showNotice(`⚠️ No se pudo actualizar desde el ERP: ${reason} Se muestran los últimos datos cargados.`);
  } else {
    setCurrentCustomer(null);
    dockState = 'error';
    lastAccountsFingerprint = '';
    view.showErrorView(reason);
  }
  enableCustomerActionButtons();
}

// ---- reading the open chat inside the WhatsApp view ----

export interface OpenChatContact {
  phone: string;
  name: string;
  chatId: string;
  lid: string;
}

/**
 * Runs inside the WhatsApp view: the open chat from the automation library,
 * else (or with headerOnly) from the conversation header. Imports nothing,
 * closes over nothing, answers plain JSON or null.
 */
export function readOpenChatInPage(headerOnly: boolean): Promise<OpenChatContact | null> {
  type Lib = typeof import('@wppconnect/wa-js');
  const digits = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).replace(/\D/g, '');
  const fix51 = (d: string): string => (d.length === 9 && d.charAt(0) === '9' ? '51' + d : d);
  const widUser = (w: unknown): string => {
    if (!w) return '';
    if (typeof w === 'string') return w.split('@')[0];
    const o = w as { user?: unknown; id?: unknown; _serialized?: unknown };
    return String(o.user ?? o.id ?? o._serialized ?? '').split('@')[0];
  };

  const fromHeader = (): OpenChatContact | null => {
    try {
      const main = document.querySelector('#main');
      let header: Element | null =
        (main && main.querySelector('header')) || document.querySelector('[data-testid="conversation-header"]');
      if (!header) {
        const side = document.querySelector('#pane-side, #side');
        header = Array.from(document.querySelectorAll('header')).find((h) => !(side && side.contains(h))) || null;
      }
      if (!header) return null;
      const titleEl = header.querySelector('[data-testid="conversation-info-header-chat-title"], span[title], span[dir="auto"]');
      let title = ((titleEl && (titleEl.getAttribute('title') || titleEl.textContent)) || '').trim();
      if (!title) title = ((header as HTMLElement).innerText || header.textContent || '').split('\n')[0].trim();
      const d = fix51(digits(title));
      const phone = d.length >= 8 && d.length <= 15 ? d : '';
      if (!title && !d) return null;
      return { phone, name: title || d, chatId: phone ? phone + '@c.us' : '', lid: '' };
    } catch {
      return null;
    }
  };

  const fromLibrary = async (): Promise<OpenChatContact | null> => {
    const W = (window as unknown as { WPP?: Lib }).WPP;
    if (!W || !W.chat || typeof W.chat.getActiveChat !== 'function') return null;
    const chat = W.chat.getActiveChat();
    if (!chat) return null;
    let remote = String((chat.id && (chat.id as { _serialized?: string })._serialized) || '');
    const lid = remote.endsWith('@lid') || (remote.includes('@lid') && !remote.endsWith('@c.us')) ? remote : '';
    let phone = '';
    if (lid) {
      try {
        if (W.contact && typeof W.contact.getPnLidEntry === 'function') {
          const entry = await W.contact.getPnLidEntry(lid);
          const pn = entry && entry.phoneNumber;
          if (pn && digits(widUser(pn))) {
            phone = digits(widUser(pn));
            remote = String(pn._serialized || phone + '@c.us');
          }
        }
      } catch {
        /* next source */
      }
      if (!phone) {
        try {
          const cache = W.whatsapp && (W.whatsapp as unknown as { lidPnCache?: { getPhoneNumber?: (w: unknown) => unknown } }).lidPnCache;
          if (cache && typeof cache.getPhoneNumber === 'function') phone = digits(widUser(cache.getPhoneNumber(chat.id)));
        } catch {
          /* next source */
        }
      }
      if (!phone) {
        try {
          const contact = (chat as unknown as { contact?: { phoneNumber?: unknown; id?: { server?: string; user?: string } } }).contact;
          if (contact) {
            phone = digits(widUser(contact.phoneNumber));
            if (!phone && contact.id && contact.id.server === 'c.us') phone = digits(contact.id.user);
          }
        } catch {
          /* nothing found */
        }
      }
    }
    if (!phone && !lid) phone = digits(widUser(remote));
    const c = chat as unknown as {
      name?: string;
      formattedTitle?: string;
      contact?: { name?: string; pushname?: string };
    };
    const name = String(c.name || c.formattedTitle || (c.contact && (c.contact.name || c.contact.pushname)) || '').trim();
    phone = fix51(phone);
    if (!phone && !name && !remote) return null;
    return { phone, name: name || phone, chatId: remote, lid };
  };

  return (headerOnly ? Promise.resolve(null) : fromLibrary())
    .catch(() => null)
    .then((found) => found || fromHeader())
    .catch(() => null);
}

/** The open chat as the poll reads it: from the library, else the conversation header; null when none. */
async function readOpenChat(): Promise<OpenChatContact | null> {
  const contact = await runInWhatsApp(readOpenChatInPage, false);
  if (!contact || typeof contact !== 'object') return null;
  const chatId = str(contact.chatId);
  let phone = digitsOf(contact.phone);
  if (!phone && chatId.endsWith('@lid')) phone = lookupLidMap(chatId);
  return { phone, name: str(contact.name), chatId, lid: str(contact.lid) };
}

/**
 * Reads the open chat and loads it when no notice or poll has loaded it since
 * the chat changed, or resynchronises it every 8 s.
 */
export async function pollActiveChat(): Promise<void> {
  try {
    if (!getWaWebview()) return;
    const contact = await readOpenChat();
    if (!contact) {
      await endLoadingWithoutChat();
      return;
    }
    pollsWithoutChat = 0;
    const { phone, name, chatId, lid } = contact;
    if (await loadOpenChatOnce(phone, name, chatId, lid)) return;
    if (!inflight && now() - lastCustomerFetchTime > 8000) {
      lastCustomerFetchTime = now();
      // The resync refreshes the customer shown for this chat, with the phone it was loaded with.
      const shown = getCurrentCustomer();
      const shownPhone = shown && chatId && shown.chatId === chatId && shown.phone ? shown.phone : phone;
      await handleContactDetected(shownPhone, name, chatId, chatId, lid, true);
    }
  } catch {
    // the next run tries again
  }
}

/** Polls in a row that found no chat open. */
let pollsWithoutChat = 0;

/**
 * A send's unread marks close the customer's chat for about two seconds: a chat
 * reopened inside that window puts the dock on its loading look (the click's
 * notice), and the next mark closes the chat again before any load of it. No
 * notice follows, so the dock would wait for a chat that is not coming. Once
 * two polls in a row (a real switch leaves no gap that long) found no chat
 * while the dock is loading with nothing on its way, the chat last loaded is
 * loaded again, so the dock ends on that customer or on the ERP's fault.
 */
async function endLoadingWithoutChat(): Promise<void> {
  pollsWithoutChat += 1;
  if (pollsWithoutChat < 2 || dockState !== 'loading' || inflight || !lastLoaded) return;
  const { phone, name, chatId, lid } = lastLoaded;
  await loadAs('foreground', phone, name, chatId, chatId, lid);
}

const sameChatAsShown = (contact: OpenChatContact): boolean => {
  const shown = getCurrentCustomer();
  if (!shown || shown.isProspect) return false;
  if (contact.chatId && shown.chatId) return contact.chatId === shown.chatId;
  return !!contact.phone && contact.phone === shown.phone;
};

/**
 * The operator's forced reload of the open chat. Its own load is awaited, so a
 * poll or a focus resync that runs meanwhile cannot leave it on another answer;
 * the shown customer's cards stay until the new answer replaces them.
 */
export async function refreshActiveCustomer(): Promise<void> {
  view.setStatusText('● Actualizando...');
  view.setRefreshButtonBusy(true);
  try {
    lastAccountsFingerprint = '';
    const contact = getWaWebview() ? await readOpenChat() : null;
    if (contact && (contact.phone || contact.name || contact.chatId)) {
      const { phone, name, chatId, lid } = contact;
      loadedIdentity = chatIdentity(resolveDigits(phone, chatId, chatId, lid), name.trim(), chatId);
      lastCustomerFetchTime = now();
      await loadAs(sameChatAsShown(contact) ? 'refresh' : 'foreground', phone, name, chatId, chatId, lid);
    }
  } catch (error) {
    console.error('[refreshActiveCustomer Error]', error);
  } finally {
    view.setRefreshButtonBusy(false);
    if (view.getStatusText() === '● Actualizando...') {
      view.setStatusText(getCurrentCustomer()?.phone ? '● Sincronizado' : '● Sin detectar');
    }
  }
}

/** Window focus: a background resync of the customer after 1.2 s, and a poll. */
export function resyncOnWindowFocus(): void {
  const customer = getCurrentCustomer();
  if (!inflight && now() - lastCustomerFetchTime > 1200 && customer && (customer.phone || customer.name || customer.chatId)) {
    handleContactDetected(customer.phone, customer.name, customer.chatId, customer.chatId, customer.lid, true).catch(() => undefined);
  }
  pollActiveChat().catch(() => undefined);
}

/** Test hook: back to the state at start. */
export function resetActiveCustomerState(): void {
  setCurrentCustomer(null);
  lastCustomerFetchTime = 0;
  activeCustomerRequestId = 0;
  isCustomerLoading = false;
  lastAccountsFingerprint = '';
  detectedChat = null;
  dockState = 'idle';
  registeredContacts.clear();
  loadedIdentity = '';
  inflight = null;
  lastFailureText = '';
  lastLoaded = null;
  pollsWithoutChat = 0;
}
