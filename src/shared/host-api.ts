// The host contract: every method of QNHost with its channel, declared once.
// host-preload builds the page's object from REQUEST_CHANNELS and ipc-bridge
// registers one handler per entry, so a channel cannot exist on one side only.

import type {
  AccountsResult,
  AiConfigInput,
  AiConfigSaveResult,
  AiConfigView,
  BulkChargeResult,
  CampaignImage,
  ChatCompletionRequest,
  ChatCompletionResult,
  CustomerContext,
  ErpReply,
  HealthResult,
  InboxItem,
  ListFailure,
  KeyTestResult,
  OtpResult,
  PlainRecord,
  PlatformsResult,
  ReceiptAnalysisResult,
  SettingsRefusal,
  SettingsView,
  SimpleOk,
  SimpleSuccess,
  StreamingListEntry,
  StreamingOpened,
  StreamingOpenRequest,
  StreamingProgress,
  UniverseResult,
} from './records';

/** The page-side signature of each request method. */
export interface QNHostRequests {
  getSettings(): Promise<SettingsView>;
  /** The stored settings, or a failure record when a value broke its rule (nothing of the patch was stored). */
  setSettings(patch: PlainRecord): Promise<SettingsView | SettingsRefusal>;
  checkServerHealth(): Promise<HealthResult>;
  getAutomationSource(): Promise<string>;
  getLatestOtp(email: string): Promise<OtpResult>;
  getRecentOtps(limit?: number): Promise<InboxItem[] | ListFailure>;
  openStreaming(request: StreamingOpenRequest): Promise<StreamingOpened>;
  listStreaming(): Promise<StreamingListEntry[]>;
  getCustomerDetails(phone?: unknown, message?: unknown, extra?: PlainRecord): Promise<CustomerContext>;
  getCustomerUniverse(filter?: string): Promise<UniverseResult>;
  getPlatforms(): Promise<PlatformsResult>;
  getAvailableAccounts(platform?: string): Promise<AccountsResult>;
  findAccount(query: { query?: string; email?: string; platform?: string }): Promise<AccountsResult>;
  syncContact(contact: { phone?: string; name?: string; chatId?: string; chat_id?: string; [key: string]: unknown }): Promise<ErpReply>;
  getCatalogImageBase64(): Promise<string>;
  getBulkChargeData(): Promise<BulkChargeResult>;
  registerSale(sale: PlainRecord): Promise<ErpReply>;
  migrateAccount(migration: PlainRecord): Promise<ErpReply>;
  autoReplaceDownAccount(request: { phone?: string; platform?: string; sale_id?: unknown }): Promise<ErpReply>;
  registerExpense(expense: PlainRecord): Promise<ErpReply>;
  quickSale(order: PlainRecord): Promise<ErpReply>;
  quickRenew(order: PlainRecord): Promise<ErpReply>;
  quickCut(order: PlainRecord): Promise<ErpReply>;
  deleteService(request: { sale_id?: unknown; screen_id?: unknown; _sec_key?: unknown }): Promise<ErpReply>;
  apiCall(action: unknown, extra?: PlainRecord): Promise<ErpReply>;
  chooseCampaignImage(): Promise<CampaignImage | null | { error: string }>;
  askAi(request: { message?: string; conversationId?: unknown }): Promise<ErpReply>;
  testOpenAiKey(key?: string): Promise<KeyTestResult>;
  chatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionResult>;
  analyzeReceipt(dataUrl: string, context?: unknown): Promise<ReceiptAnalysisResult>;
  urgentAlert(request: { title?: string; body?: string }): Promise<SimpleSuccess>;
  saveAiConfig(config: AiConfigInput): Promise<AiConfigSaveResult>;
  getAiConfig(): Promise<AiConfigView>;
  openExternal(url: string): Promise<SimpleOk>;
  /** The incognito browser's "🧹 Limpiar Sesión": its in-memory partition's cookies, storage and cache. */
  clearIncognitoSession(): Promise<SimpleSuccess>;
}

export type RequestMethod = keyof QNHostRequests;

export interface QNHostWindow {
  minimize(): void;
  maximize(): void;
  close(): void;
}

export interface QNHost extends QNHostRequests, QNHostWindow {
  /** Registers a callback for every streaming progress event; the answer removes exactly that registration. */
  onStreamingProgress(callback: (progress: StreamingProgress) => void): () => void;
}

/**
 * One channel per request method. `pack` turns the page's arguments into what
 * crosses the channel; without it the arguments cross as they are.
 */
interface ChannelSpec<K extends RequestMethod> {
  channel: string;
  pack?: (...args: Parameters<QNHostRequests[K]>) => unknown[];
}

/** Builds the body of apiCall inside the host object, before anything is sent. */
export function buildApiCallBody(action: unknown, extra?: unknown): PlainRecord {
  const fields = extra && typeof extra === 'object' ? (extra as PlainRecord) : {};
  if (typeof action === 'string') return { action, ...fields };
  if (action && typeof action === 'object' && !Array.isArray(action)) {
    return { ...(action as PlainRecord), ...fields };
  }
  return {};
}

export const REQUEST_CHANNELS: { [K in RequestMethod]: ChannelSpec<K> } = {
  getSettings: { channel: 'settings:get' },
  setSettings: { channel: 'settings:set' },
  checkServerHealth: { channel: 'server:health-check' },
  getAutomationSource: { channel: 'automation:get-source' },
  getLatestOtp: { channel: 'otp:get-latest' },
  getRecentOtps: { channel: 'otp:get-recent', pack: (limit) => [limit === undefined ? 10 : limit] },
  openStreaming: { channel: 'streaming:open' },
  listStreaming: { channel: 'streaming:list' },
  getCustomerDetails: { channel: 'erp:get-customer-details' },
  getCustomerUniverse: { channel: 'erp:get-customer-universe' },
  getPlatforms: { channel: 'erp:get-platforms' },
  getAvailableAccounts: { channel: 'erp:get-available-accounts' },
  findAccount: { channel: 'erp:find-account' },
  syncContact: { channel: 'erp:sync-contact' },
  getCatalogImageBase64: { channel: 'assets:get-catalog-base64' },
  getBulkChargeData: { channel: 'erp:get-bulk-charge-data' },
  registerSale: { channel: 'erp:register-sale' },
  migrateAccount: { channel: 'erp:migrate-account' },
  autoReplaceDownAccount: { channel: 'erp:auto-replace-down-account' },
  registerExpense: { channel: 'erp:register-expense' },
  quickSale: { channel: 'erp:quick-sale' },
  quickRenew: { channel: 'erp:quick-renew' },
  quickCut: { channel: 'erp:quick-cut' },
  deleteService: { channel: 'erp:delete-service' },
  apiCall: { channel: 'erp:api-call', pack: (action, extra) => [buildApiCallBody(action, extra)] },
  chooseCampaignImage: { channel: 'campaign:image:choose' },
  askAi: { channel: 'ai:ask' },
  testOpenAiKey: { channel: 'openai:test-key', pack: (key) => [{ apiKey: key }] },
  chatCompletion: { channel: 'openai:chat-completion' },
  analyzeReceipt: { channel: 'vision:analyze-receipt', pack: (dataUrl, context) => [{ dataUrl, context }] },
  urgentAlert: { channel: 'app:urgent-alert' },
  saveAiConfig: { channel: 'openai:save-config' },
  getAiConfig: { channel: 'openai:get-config' },
  openExternal: { channel: 'system:open-external' },
  clearIncognitoSession: { channel: 'incognito:clear-session' },
};

export const REQUEST_METHODS = Object.keys(REQUEST_CHANNELS) as RequestMethod[];

export const WINDOW_CHANNELS: { [K in keyof QNHostWindow]: string } = {
  minimize: 'window:minimize',
  maximize: 'window:maximize',
  close: 'window:close',
};

export const STREAMING_PROGRESS_CHANNEL = 'streaming:progress';

/** What crosses each request channel, after `pack`. */
export type WirePayload<K extends RequestMethod> = K extends 'apiCall'
  ? [body: PlainRecord]
  : K extends 'testOpenAiKey'
    ? [request: { apiKey?: string }]
    : K extends 'analyzeReceipt'
      ? [request: { dataUrl?: string; context?: unknown }]
      : K extends 'getRecentOtps'
        ? [limit: unknown]
        : Partial<Parameters<QNHostRequests[K]>>;

/** The main side: one handler per request method, answering the page's result type. */
export type HostHandlers = {
  [K in RequestMethod]: (...payload: WirePayload<K>) => Promise<Awaited<ReturnType<QNHostRequests[K]>>>;
};
