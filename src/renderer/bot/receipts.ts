// Payment receipts and pictures: the records the receipt flow leaves for the
// interceptor, the copilot and the AI prompt, and the handler's entry.
import { recordHandOff } from './stand-ins';

/** What a receipt told of a payment, and whether the paying chat's phone is sure. */
interface PaymentFacts {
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

/** The customer the administrators were last alerted about. */
export interface AdminCustomerContext extends PaymentFacts {
  phone: string;
  chatId: string;
  profileNamesRequested: string;
  lastIssue: 'receipt' | 'payment_claim' | 'support_request';
  lastClientMessage: string;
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

export const pendingProfileSelection = new Map<string, ProfileNameRequest>();
export const activePromotionsByChat = new Map<string, ActivePromotion>();
let lastAdminCustomerContext: AdminCustomerContext | null = null;

export function getLastAdminCustomerContext(): AdminCustomerContext | null {
  return lastAdminCustomerContext ? { ...lastAdminCustomerContext } : null;
}

export function setLastAdminCustomerContext(context: AdminCustomerContext | null): void {
  lastAdminCustomerContext = context ? { ...context } : null;
}

export interface ImageMessageMeta {
  phoneVerified: boolean;
  msgId: string;
}

/** A customer's picture (receipt, flyer or other). */
export async function handleIncomingImageMessage(
  chatId: string,
  phone: string,
  image: string,
  caption: string,
  meta: ImageMessageMeta = { phoneVerified: false, msgId: '' },
): Promise<void> {
  recordHandOff('handleIncomingImageMessage', {
    chatId,
    phone,
    caption,
    imageLength: image.length,
    imagePrefix: image.slice(0, 30),
    phoneVerified: meta.phoneVerified,
    msgId: meta.msgId,
  });
}

export function resetReceiptState(): void {
  pendingProfileSelection.clear();
  activePromotionsByChat.clear();
  lastAdminCustomerContext = null;
}
