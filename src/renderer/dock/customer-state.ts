// The dock's state without behaviour: the active customer and its memberships as
// data. The loader (active-customer.ts) writes it; the view and the workflows read
// it, so the view needs nothing of the loader.

export interface ClientSpecialPrice {
  platform_id?: unknown;
  special_price?: unknown;
  [key: string]: unknown;
}

/** One membership of the active customer; the ids stand under both names because readers use both. */
export interface Membership {
  sale_id: unknown;
  saleId: unknown;
  account_id: unknown;
  accountId: unknown;
  client_id: unknown;
  clientId: unknown;
  platform_id: unknown;
  platformId: unknown;
  screen_id: unknown;
  screenId: unknown;
  platform: string;
  profile: string;
  email: string;
  password: string;
  pin: string;
  expires_at: string;
  expiresAt: string;
  days_remaining?: unknown;
  status: string;
  price?: number;
  specialPrice?: unknown;
  profiles_count: number;
  profilesCount: number;
}

export interface ActiveCustomer {
  /** ERP client id; 0 when the ERP gives none; absent for a prospect. */
  id?: number;
  phone: string;
  name: string;
  totalPurchases: number;
  accounts: Membership[];
  specialPrices: ClientSpecialPrice[];
  specialPricesMap: Record<string, number>;
  credentialsText: string;
  inboxUrl: string;
  chatId: string;
  lid: string;
  /** Set for a contact that the ERP does not know. */
  isProspect?: boolean;
  /** The phone is the ERP's answer to a search by the chat's name: shown, never tied to the chat. */
  phoneByName?: boolean;
}

let currentCustomer: ActiveCustomer | null = null;

export function getCurrentCustomer(): ActiveCustomer | null {
  return currentCustomer;
}

export function setCurrentCustomer(customer: ActiveCustomer | null): void {
  currentCustomer = customer;
}
