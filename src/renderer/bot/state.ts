// The bot's state as data, with no behaviour: what each chat is waiting with
// (burst, pause, last text, promotion, profile-name request) and what the
// administrators are working on (the customer in focus, the pending
// proposals). Modules that act on it import it; it imports none of them.
import type { StockAccount } from '../../shared/records';

// ---- keys ----

/** The phone that may tie a chat's state and replies: a verified one only. */
export const tiedPhone = (phone: string, verified: boolean): string => (verified ? phone : '');

/**
 * A chat's state key: its verified phone, else the chat's own id. A phone found
 * by a display name or bare digits never joins two chats.
 */
export const chatStateKey = (phone: string, chatId: string, verified: boolean): string => tiedPhone(phone, verified) || chatId;

// ---- the chats ----

/** What a receipt told of a payment, and whether the paying chat's phone is sure. */
export interface PaymentFacts {
  customerName: string;
  isNew: boolean;
  platform: string;
  amount: number;
  method: string;
  operation: string;
  /** The phone came from WhatsApp itself (or a source bound to this very chat), not from a name. */
  phoneVerified: boolean;
}

/** A receipt asked the customer for profile names; the next plain text within 60 minutes answers it. */
export interface ProfileNameRequest extends PaymentFacts {
  timestamp: number;
}

/** A promotion the business offered in a chat (own flyer or own text). */
export interface ActivePromotion {
  platform: string;
  price: number;
  regularPrice: number;
  offerText: string;
  timestamp: number;
}

export const PROFILE_REQUEST_LIFE_MS = 60 * 60_000;

/** A chat's burst waiting for its timer: the texts and who the reply goes to. */
export interface PendingBurst {
  timer: number;
  phone: string;
  chatId: string;
  phoneVerified: boolean;
  phoneFromWhatsApp: boolean;
  remote: string;
}

export const burstTextsByChat = new Map<string, string[]>();
export const burstTimersByChat = new Map<string, PendingBurst>();
/** In-memory pause ends by key (the stored map is the pause module's). */
export const pauseEndsByKey = new Map<string, number>();
/** Each chat's last customer text, for learning from the operator's answer. */
export const lastCustomerTextByChat = new Map<string, { body: string; timestamp: number }>();
export const pendingProfileSelection = new Map<string, ProfileNameRequest>();
export const activePromotionsByChat = new Map<string, ActivePromotion>();

// ---- the administrators ----

/** The customer the administrators were last alerted about. */
export interface AdminCustomerContext extends PaymentFacts {
  phone: string;
  chatId: string;
  profileNamesRequested: string;
  lastIssue: 'receipt' | 'payment_claim' | 'support_request';
  lastClientMessage: string;
  timestamp: number;
}

let lastAdminCustomerContext: AdminCustomerContext | null = null;

export function getLastAdminCustomerContext(): AdminCustomerContext | null {
  return lastAdminCustomerContext ? { ...lastAdminCustomerContext } : null;
}

export function setLastAdminCustomerContext(context: AdminCustomerContext | null): void {
  lastAdminCustomerContext = context ? { ...context } : null;
}

export interface SaleProposal {
  action: 'confirm_sale';
  customerName: string;
  phone: string;
  chatId: string;
  /** Lower-case platform word sent to the ERP. */
  platform: string;
  account: StockAccount;
  targetProfile: string;
  pin: string;
  price: number;
  method: string;
}

export interface MigrationProposal {
  action: 'confirm_migration';
  customerName: string;
  phone: string;
  chatId: string;
  platform: string;
  oldEmail: string;
  oldSaleId: number;
  newAccount: StockAccount;
  targetProfile: string;
  pin: string;
}

export interface CodeRelayProposal {
  action: 'send_otp';
  /** Both empty when no customer was in focus. */
  phone: string;
  chatId: string;
  platform: string;
  code: string;
  email: string;
}

export type AdminPendingAction = SaleProposal | MigrationProposal | CodeRelayProposal;

export interface PendingProposal {
  id: string;
  adminChat: string;
  adminPhone: string;
  action: AdminPendingAction;
  expiresAt: number;
  /** Taken by a confirmation whose ERP request has not answered yet. */
  running: boolean;
}

export type ProposalEnd = 'done' | 'cancelled' | 'expired' | 'unknown' | 'receipt';

/** One pending proposal per administrator chat. */
export const pendingProposalsByChat = new Map<string, PendingProposal>();
/** How each chat's last proposal ended, so that a late confirmation is told why nothing happens. */
export const lastProposalEndByChat = new Map<string, ProposalEnd>();

/** Forgets the administrators' focus customer and proposals (tests). */
export function resetAdminState(): void {
  lastAdminCustomerContext = null;
  pendingProposalsByChat.clear();
  lastProposalEndByChat.clear();
}
