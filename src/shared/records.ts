// Records that cross the host boundary. They travel as plain data copies.

/** Loose record as the ERP or OpenAI send it; readers default every field. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type PlainRecord = Record<string, unknown>;

/**
 * What kind of fault a failure record reports, beside its technical `error`:
 * `refused` (no connection or no answer), `http` (an error status without a
 * readable body; `status` holds it), `invalid` (a body that is not JSON or not
 * a record). A record without `fault` is the server's own refusal.
 */
export type FaultKind = 'refused' | 'http' | 'invalid';

export interface FaultInfo {
  error?: string;
  fault?: FaultKind;
  status?: number;
}

/** The answer of a list request on a fault (the list itself on success). */
export interface ListFailure extends FaultInfo {
  success: false;
  error: string;
}

export interface Settings {
  serverUrl: string;
  theme: string;
  botEnabled: boolean;
  botScheduleEnabled: boolean;
  botScheduleStart: string;
  botScheduleEnd: string;
  humanTakeoverMinutes: number;
  delayMin: number;
  delayMax: number;
  batchSize: number;
  batchRestSeconds: number;
  aiModel: string;
  aiKeyEncrypted: string;
  aiRecentMessages: number;
  startWithWindows: boolean;
  soundAlerts: boolean;
  desktopKey: string;
  aiSystemPrompt?: string;
  aiAutoReplyEnabled?: boolean;
  aiFewShotEnabled?: boolean;
  /** Settings without a built-in value: each installation types its own (empty when not set). */
  paymentWallet?: string;
  paymentHolder?: string;
  adminDisplayName?: string;
  customerPortalUrl?: string;
  retiredWalletNumber?: string;
  /** The PIN of a sold or replacement profile that has none of its own. */
  defaultProfilePin?: string;
  [key: string]: unknown;
}

/** A settings write refused for a wrong value: its reason in Spanish. */
export interface SettingsRefusal {
  success: false;
  error: string;
}

/** The only form in which the settings reach the page: no key material. */
export type SettingsView = Omit<Settings, 'aiKeyEncrypted' | 'desktopKey'> & {
  hasAiKey: boolean;
  aiKeyMasked: string;
  /** Set when the settings file could not be read: where its content was kept aside. */
  settingsFileNotice?: string;
};

export interface HealthResult extends FaultInfo {
  ok: boolean;
  authenticated?: boolean;
  error?: string;
  /** The server's own version, when its answer names one. */
  version?: string;
  serverUrl: string;
}

/** One membership of a customer context: the ERP's fields plus six filled-in twins. */
export interface ContextMembership extends PlainRecord {
  platform_name: string;
  account_email: string;
  password_login: string;
  screen_name: string;
  profile_pin: string;
  expiration_date: string;
}

export interface CustomerContext extends FaultInfo {
  success: boolean;
  error?: string;
  customer?: { id?: unknown; name?: string; whatsapp?: string } | null;
  memberships?: ContextMembership[];
  credentialsText?: string;
  inboxUrl?: string;
  expiryNotice?: string;
  latestCode?: string;
  hasChatGpt?: boolean;
  chatGptConsumed?: boolean;
  chatGptBlocked?: boolean;
}

export interface AccountScreen extends PlainRecord {
  screen_number?: number;
  status?: string;
  profile_name?: string;
  profile_pin?: string;
  client_name?: string;
  is_oversell?: boolean;
}

export interface StockAccount extends PlainRecord {
  id?: unknown;
  email?: string;
  email_login?: string;
  password?: string;
  password_login?: string;
  status?: string;
  available_screens?: AccountScreen[];
  all_screens?: AccountScreen[];
}

export interface OtpResult extends FaultInfo {
  success: boolean;
  error?: string;
  code?: string;
  subject?: string;
  date?: string;
  timestamp?: number;
  recipient?: string;
  rawBody?: string;
}

export type InboxItem = PlainRecord;

export interface ChatCompletionRequest {
  apiKey?: string;
  model?: string;
  messages?: unknown[];
  temperature?: number;
}

export interface ChatCompletionResult extends FaultInfo {
  success: boolean;
  reply?: string;
  model?: string;
  usage?: unknown;
  error?: string;
}

export interface ReceiptAnalysisResult extends FaultInfo {
  success: boolean;
  analysis?: PlainRecord;
  error?: string;
}

export interface KeyTestResult extends FaultInfo {
  success: boolean;
  count?: number;
  models?: string[];
  error?: string;
}

export interface AiConfigInput {
  apiKey?: string;
  model?: string;
  systemPrompt?: string;
  autoReplyEnabled?: boolean;
  fewShotEnabled?: boolean;
}

export interface AiConfigSaveResult {
  success: boolean;
  settings?: SettingsView;
  error?: string;
}

export interface AiConfigView {
  success: boolean;
  apiKey?: string;
  hasKey?: boolean;
  model?: string;
  systemPrompt?: string;
  autoReplyEnabled?: boolean;
  fewShotEnabled?: boolean;
  error?: string;
}

export interface CampaignImage {
  name: string;
  dataUrl: string;
}

export interface StreamingOpenRequest {
  platform?: string;
  username?: string;
  password?: string;
  split?: boolean;
}

export interface StreamingOpened {
  sessionId: string;
  platform: string;
  username: string;
}

export interface StreamingListEntry {
  id: string;
  platform: string;
  username: string;
}

export interface StreamingProgress {
  sessionId: string;
  platform: string;
  stage: string;
  message: string;
  status: string;
}

/** A reply of the ERP as it came, or the failure record of the `ok` family. */
export interface ErpReply extends PlainRecord, FaultInfo {
  ok?: boolean;
  success?: boolean;
  error?: string;
  message?: string;
}

export interface UniverseResult extends FaultInfo {
  success: boolean;
  clients: PlainRecord[];
  error?: string;
}

export interface PlatformsResult extends FaultInfo {
  ok: boolean;
  platforms: PlainRecord[];
  error?: string;
}

export interface AccountsResult extends FaultInfo {
  ok: boolean;
  accounts: StockAccount[];
  full_accounts?: StockAccount[];
  error?: string;
}

export interface BulkChargeResult extends FaultInfo {
  success: boolean;
  payment: { yape: string; holder: string } & PlainRecord;
  services: PlainRecord[];
  error?: string;
}

export interface SimpleOk extends FaultInfo {
  ok: boolean;
  error?: string;
}

export interface SimpleSuccess extends FaultInfo {
  success: boolean;
  error?: string;
}
