// Client of the ERP server: the desktop endpoint and the AI-chat endpoint.
// Every handler reads the settings anew, sends one request and answers a
// record; faults become failure records, never rejections (the only rejection
// is a stored server address that is not text).
import { net } from 'electron';
import type { HostHandlers } from '../shared/host-api';
import { isUnencryptedRemoteAddress, STORED_SERVER_ADDRESS_REFUSED } from '../shared/defaults';
import type {
  AccountsResult,
  BulkChargeResult,
  ContextMembership,
  CustomerContext,
  ErpReply,
  FaultInfo,
  PlainRecord,
  Settings,
} from '../shared/records';
import { deleteLockKeyMatches, getDecryptedAiKey, getDesktopKey, loadSettings, setEncryptedAiKey } from './config';
import { WRONG_LOCK_KEY_TEXT as WRONG_LOCK_KEY } from '../shared/defaults';
import { isWalletNumber } from '../shared/wallet';
import type { HostDeps } from './host-services';
import { asText, faultText, isPlainObject } from './values';

export const DESKTOP_ENDPOINT = 'desktop-api.php';
export const AI_CHAT_ENDPOINT = 'api/ai-chat.php';

type ErpMethods =
  | 'checkServerHealth' | 'getCustomerDetails' | 'getCustomerUniverse' | 'getPlatforms'
  | 'getAvailableAccounts' | 'findAccount' | 'syncContact' | 'getBulkChargeData' | 'registerSale'
  | 'migrateAccount' | 'autoReplaceDownAccount' | 'registerExpense' | 'quickSale' | 'quickRenew'
  | 'quickCut' | 'deleteService' | 'apiCall' | 'askAi';

function asList(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? (value as PlainRecord[]) : [];
}

/** The base address without trailing slashes; a stored address that is not text rejects the call. */
export function erpBaseUrl(settings: Settings): string {
  const url: unknown = settings.serverUrl;
  if (typeof url !== 'string') throw new Error('La dirección del servidor ERP guardada no es un texto válido.');
  return url.replace(/\/+$/, '');
}

/** The four desktop headers in their order; the code-mailbox requests go without User-Agent. */
export function getHeaders(desktopKey: string, withUserAgent = true): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (withUserAgent) headers['User-Agent'] = 'QNDesktop/2.0';
  headers['X-QN-Desktop'] = '1';
  headers['X-QN-Desktop-Key'] = desktopKey;
  return headers;
}

export interface ErpTarget {
  url: string;
  desktopKey: string;
}

/** Reads the settings for one request; throws only for a server address that is not text. */
export function erpTarget(endpoint: string): ErpTarget {
  const settings = loadSettings();
  const base = erpBaseUrl(settings);
  return { url: `${base}/${endpoint}`, desktopKey: getDesktopKey(settings) };
}

export interface ErpAnswer {
  status: number;
  /** The body read as JSON; undefined when the body was not JSON. */
  json: unknown;
  parseError?: string;
}

/** A stored address that would carry the desktop key readable over a network: nothing is sent there. */
class AddressRefused extends Error {}

/**
 * Sends one request; throws on a network fault (with the desktop key already
 * redacted), and before sending anything to a plain-http address away from
 * this machine.
 */
export async function sendErpRequest(target: ErpTarget, body: unknown, withUserAgent = true): Promise<ErpAnswer> {
  if (isUnencryptedRemoteAddress(target.url)) throw new AddressRefused(STORED_SERVER_ADDRESS_REFUSED);
  let response: Response;
  let raw: string;
  try {
    response = await net.fetch(target.url, {
      method: 'POST',
      headers: getHeaders(target.desktopKey, withUserAgent),
      body: JSON.stringify(body),
    });
    raw = await response.text();
  } catch (error) {
    throw new Error(faultText(error, [target.desktopKey]));
  }
  try {
    return { status: response.status, json: JSON.parse(raw) };
  } catch (error) {
    return { status: response.status, json: undefined, parseError: faultText(error, [target.desktopKey]) };
  }
}

type Failure = FaultInfo & { error: string };

/** The failure record of a request that threw: the refused address in the operator's words, else no connection. */
export function requestFailure(error: unknown, target: ErpTarget): Failure {
  if (error instanceof AddressRefused) return { error: error.message };
  return { error: faultText(error, [target.desktopKey]), fault: 'refused' };
}
type Outcome = { reply: PlainRecord } | Failure;

/** The fault kind of a body that could not be read: an error status says more than its unreadable body. */
export function unreadableFault(status: number, error: string): Failure {
  return status >= 200 && status <= 299 ? { error, fault: 'invalid' } : { error, fault: 'http', status };
}

/**
 * One ERP request read the ordinary way: the body is JSON whatever the HTTP
 * status. A body that is JSON but not a record counts as unreadable, since
 * every caller reads fields of it.
 */
async function erpRequest(endpoint: string, body: PlainRecord): Promise<Outcome> {
  const target = erpTarget(endpoint);
  try {
    const answer = await sendErpRequest(target, body);
    if (answer.parseError !== undefined) return unreadableFault(answer.status, answer.parseError);
    if (!isPlainObject(answer.json)) {
      return unreadableFault(answer.status, `Respuesta no válida del servidor ERP (HTTP ${answer.status}).`);
    }
    return { reply: answer.json };
  } catch (error) {
    return requestFailure(error, target);
  }
}

/** The failure record's fault fields (kind and status), to lay beside its flag. */
function faultOf(outcome: Failure): FaultInfo {
  const info: FaultInfo = { error: outcome.error };
  if (outcome.fault) info.fault = outcome.fault;
  if (outcome.status !== undefined) info.status = outcome.status;
  return info;
}

/** The server's own failure text of a refused request, when it gave one. */
function replyError(reply: PlainRecord, flag: unknown): { error?: string } {
  if (flag) return {};
  const text = asText(reply.error) || asText(reply.message);
  return text ? { error: text } : {};
}

/** First value that is set (not missing, empty, zero or false), as text. */
function firstSet(...values: unknown[]): string {
  for (const value of values) if (value) return asText(value);
  return '';
}

export function normaliseMembership(m: PlainRecord): ContextMembership {
  return {
    ...m,
    platform_name: firstSet(m.platform, m.platform_name),
    account_email: firstSet(m.username, m.account_email),
    password_login: firstSet(m.password, m.password_login),
    screen_name: firstSet(m.profile, m.screen_name),
    profile_pin: firstSet(m.pin, m.profile_pin),
    expiration_date: firstSet(m.expiresAt, m.expiration_date),
  };
}

/** Shapes an ai_context reply. A refusal with the server's text is a failure, not an unknown customer. */
export function toCustomerContext(reply: PlainRecord): CustomerContext {
  const context = isPlainObject(reply.context) ? reply.context : null;
  const refusal = replyError(reply, reply.ok);
  if (refusal.error !== undefined) return { success: false, error: refusal.error };
  // A reply that is not ok carries no customer data, whatever its context holds.
  const source = reply.ok && context ? context : {};
  const customer = isPlainObject(source.customer) ? (source.customer as CustomerContext['customer']) : null;
  return {
    success: Boolean(reply.ok) && Boolean(context?.identified),
    customer,
    memberships: asList(source.memberships).filter(isPlainObject).map(normaliseMembership),
    credentialsText: asText(source.credentialsText),
    inboxUrl: asText(source.inboxUrl),
    expiryNotice: asText(source.expiryNotice),
    latestCode: asText(source.latestCode),
    hasChatGpt: Boolean(source.has_chatgpt),
    chatGptConsumed: Boolean(source.chatgpt_consumed),
    chatGptBlocked: Boolean(source.chatgpt_blocked),
  };
}

/** The ai_context body from the page's three arguments. */
export function buildContextRequest(phone: unknown, message: unknown, extra: unknown): PlainRecord {
  const more = isPlainObject(extra) ? extra : {};
  return {
    action: 'ai_context',
    phone: asText(phone).replace(/\D/g, ''),
    conversation: firstSet(more.conversation, more.name, more.chatName),
    message: asText(message) || 'consulta',
    is_advisor: Boolean(more.is_advisor || more.isAdvisor),
  };
}

/** Payment details shown when the server gives none: settings of the installation, empty by default. */
function fallbackPayment(): BulkChargeResult['payment'] {
  const settings = loadSettings();
  // A stored wallet that is not a number (from an older file) counts as not set.
  const wallet = asText(settings.paymentWallet).trim();
  return { yape: isWalletNumber(wallet) ? wallet : '', holder: asText(settings.paymentHolder) };
}

function fieldsOf(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : {};
}

/** Pass-through of the `ok` family: the reply as it came, or the failure record. */
async function passOk(endpoint: string, body: PlainRecord): Promise<ErpReply> {
  const outcome = await erpRequest(endpoint, body);
  return 'reply' in outcome ? (outcome.reply as ErpReply) : { ok: false, ...faultOf(outcome) };
}

async function passSuccess(endpoint: string, body: PlainRecord): Promise<ErpReply> {
  const outcome = await erpRequest(endpoint, body);
  return 'reply' in outcome ? (outcome.reply as ErpReply) : { success: false, ...faultOf(outcome) };
}

function aiTool(toolName: string, args: unknown): Promise<ErpReply> {
  return passSuccess(AI_CHAT_ENDPOINT, {
    action: 'confirm_action',
    tool_name: toolName,
    tool_args: args === undefined ? {} : args,
  });
}

/** The channel's own action first, whatever action the page's record names. */
function withOwnAction(action: string, record: unknown): PlainRecord {
  const { action: _ignored, ...fields } = fieldsOf(record);
  return { action, ...fields };
}

const DELETION_ACTION = 'desktop_delete_service';
export const DELETION_ONLY_WITH_KEY = 'Un servicio solo se elimina con su botón y la clave de eliminación.';

/** The deletion, however the page spelt it (the ERP may read the action loosely). */
function isDeletionAction(action: unknown): boolean {
  return typeof action === 'string' && action.trim().toLowerCase() === DELETION_ACTION;
}

function textOr(value: unknown, fallback: string): string {
  return asText(value) || fallback;
}

function accountsResult(outcome: Outcome, withFull: boolean): AccountsResult {
  if ('error' in outcome) return { ok: false, ...faultOf(outcome), accounts: [] };
  const { reply } = outcome;
  const result: AccountsResult = { ok: Boolean(reply.ok), ...replyError(reply, reply.ok), accounts: asList(reply.accounts) };
  if (withFull) result.full_accounts = asList(reply.full_accounts);
  return result;
}

export function createErpHandlers(_deps: HostDeps): Pick<HostHandlers, ErpMethods> {
  return {
    async checkServerHealth() {
      const target = erpTarget(DESKTOP_ENDPOINT);
      const serverUrl = target.url.slice(0, -(DESKTOP_ENDPOINT.length + 1));
      const outcome = await erpRequest(DESKTOP_ENDPOINT, { action: 'session_ping' });
      if ('error' in outcome) return { ok: false, ...faultOf(outcome), serverUrl };
      const { reply } = outcome;
      const handedKey = asText(reply.openai_api_key).trim();
      // No request leaves for a plain-http address off this machine, so a handed key never crossed readable.
      if (handedKey) {
        try {
          if (getDecryptedAiKey() === '') setEncryptedAiKey(handedKey);
        } catch {
          // the health answer is the same whether or not the key was stored
        }
      }
      // The server's version, for the connection test, when it names one.
      const version = typeof reply.version === 'string' || typeof reply.version === 'number' ? asText(reply.version).trim() : '';
      return { ok: Boolean(reply.ok), authenticated: Boolean(reply.authenticated), ...replyError(reply, reply.ok), ...(version ? { version } : {}), serverUrl };
    },

    async getCustomerDetails(phone, message, extra) {
      const outcome = await erpRequest(DESKTOP_ENDPOINT, buildContextRequest(phone, message, extra));
      return 'error' in outcome ? { success: false, ...faultOf(outcome) } : toCustomerContext(outcome.reply);
    },

    async getCustomerUniverse(filter) {
      const outcome = await erpRequest(DESKTOP_ENDPOINT, {
        action: 'desktop_customer_universe',
        filter: textOr(filter, 'active'),
      });
      if ('error' in outcome) return { success: false, ...faultOf(outcome), clients: [] };
      const { reply } = outcome;
      return { success: Boolean(reply.ok), ...replyError(reply, reply.ok), clients: asList(reply.clients) };
    },

    async getPlatforms() {
      const outcome = await erpRequest(DESKTOP_ENDPOINT, { action: 'desktop_platforms' });
      if ('error' in outcome) return { ok: false, ...faultOf(outcome), platforms: [] };
      const { reply } = outcome;
      return { ok: Boolean(reply.ok), ...replyError(reply, reply.ok), platforms: asList(reply.platforms) };
    },

    async getAvailableAccounts(platform) {
      const outcome = await erpRequest(DESKTOP_ENDPOINT, { action: 'desktop_available_accounts', platform: asText(platform) });
      return accountsResult(outcome, true);
    },

    async findAccount(query) {
      const q = fieldsOf(query);
      const outcome = await erpRequest(DESKTOP_ENDPOINT, {
        action: 'desktop_find_account',
        query: firstSet(q.query, q.email),
        platform: asText(q.platform),
      });
      return accountsResult(outcome, false);
    },

    async syncContact(contact) {
      const c = fieldsOf(contact);
      return passOk(DESKTOP_ENDPOINT, {
        action: 'desktop_sync_contact',
        phone: asText(c.phone),
        name: asText(c.name),
        chat_id: firstSet(c.chatId, c.chat_id),
      });
    },

    async getBulkChargeData() {
      const outcome = await erpRequest(DESKTOP_ENDPOINT, { action: 'bulk_charge_data' });
      if ('error' in outcome) return { success: false, ...faultOf(outcome), services: [], payment: fallbackPayment() };
      const { reply } = outcome;
      const payment = isPlainObject(reply.payment) ? (reply.payment as BulkChargeResult['payment']) : fallbackPayment();
      return { success: Boolean(reply.ok), ...replyError(reply, reply.ok), payment, services: asList(reply.services) };
    },

    registerSale: async (sale) => passOk(DESKTOP_ENDPOINT, withOwnAction('desktop_register_sale', sale)),

    migrateAccount: async (migration) => passOk(DESKTOP_ENDPOINT, withOwnAction('desktop_migrate_screen', migration)),

    async autoReplaceDownAccount(request) {
      const r = fieldsOf(request);
      return passOk(DESKTOP_ENDPOINT, {
        action: 'auto_replace_down_account',
        phone: r.phone ?? '',
        platform: r.platform ?? '',
        sale_id: r.sale_id ?? 0,
      });
    },

    async registerExpense(expense) {
      const e = fieldsOf(expense);
      return passOk(DESKTOP_ENDPOINT, {
        action: 'register_expense',
        amount: e.amount ?? 0,
        description: e.description ?? '',
        category: e.category || 'Operativo',
        method: e.method || 'Efectivo',
        beneficiary: e.beneficiary ?? '',
        spent_at: e.spent_at ?? '',
      });
    },

    quickSale: async (order) => aiTool('create_sale', order),
    quickRenew: async (order) => aiTool('renew_service', order),
    quickCut: async (order) => aiTool('cut_service', order),

    async deleteService(request) {
      const r = fieldsOf(request);
      erpTarget(DESKTOP_ENDPOINT); // a stored address that is not text rejects, as every request does
      // The lock key is checked here, where it is kept; the ERP gets the key that passed (without the blanks the check ignores).
      if (!deleteLockKeyMatches(r._sec_key)) return { ok: false, error: WRONG_LOCK_KEY, lockKeyRefused: true };
      const body: PlainRecord = { action: DELETION_ACTION };
      for (const key of ['sale_id', 'screen_id'] as const) {
        if (r[key] !== undefined) body[key] = r[key];
      }
      body._sec_key = String(r._sec_key).trim();
      return passOk(DESKTOP_ENDPOINT, body);
    },

    // The host object built the whole body; it goes as it is, but a deletion only through deleteService and its lock key.
    async apiCall(body) {
      const fields = fieldsOf(body);
      if (isDeletionAction(fields.action)) return { ok: false, error: DELETION_ONLY_WITH_KEY };
      return passOk(DESKTOP_ENDPOINT, fields);
    },

    async askAi(request) {
      const r = fieldsOf(request);
      return passSuccess(AI_CHAT_ENDPOINT, {
        action: 'send_message',
        message: r.message ?? '',
        conversation_id: r.conversationId ?? 0,
      });
    },
  };
}
