// The simulated ERP's state and its actions. Each action reads the request's
// fields the way the real server is expected to and answers the reply fields
// that the workstation reads.
import { createErpFixture, dayOffset, utcDay, type ErpFixture, type FixtureAccount, type FixtureCustomer, type FixtureMail, type FixtureMembership } from './fixture';

type Body = Record<string, unknown>;
export type Reply = Record<string, unknown>;

/** Statuses of stock accounts that are never offered for a sale or a change. */
export const UNOFFERED_STATUSES = ['down', 'suspended', 'blocked', 'expired', 'review'];

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Accepts numbers and numeric text: "12.5" gives 12.5, while blank text, words, booleans, NaN and
 * infinity give the fallback. The blank check is needed because Number turns blank text into 0.
 * findSale and account pass NaN as the fallback, since NaN equals no id.
 */
const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const digits = (v: unknown): string => str(v).replace(/\D/g, '');

/**
 * Whole days from one yyyy-mm-dd date to another, negative when the second is earlier: from the
 * 1st to the 4th gives 3. Both are taken as UTC midnights, so a clock change between them cannot
 * make a day of 23 or 25 hours.
 */
function daysBetween(from: string, to: string): number {
  const a = Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8, 10));
  const b = Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8, 10));
  return Math.round((b - a) / 86_400_000);
}

/**
 * The Date constructor carries months past December into the next year: November plus 3 is month
 * index 13, which is February. It also carries days that the target month lacks, so 31 January
 * plus 1 month ends in early March.
 */
function addMonths(date: string, months: number): string {
  const d = new Date(+date.slice(0, 4), +date.slice(5, 7) - 1 + months, +date.slice(8, 10));
  return dayOffset(0, d);
}

/** A mailbox item as the inbox list serves it: its recipient and code under the names the item asks for. */
function servedInboxItem(mail: FixtureMail): Reply {
  // These three fields are taken out so that the rest can be copied as it stands: servedAs is an
  // instruction for this function and must not reach the client, and the other two go back in only
  // under the wanted names.
  const { servedAs, recipient, codigo_detectado, ...rest } = mail;
  const item: Reply = { ...rest };
  // The names are a list, so one recipient can be served several times, or not at all when the
  // list is empty; the code has exactly one name.
  for (const field of servedAs?.recipient ?? ['recipient', 'email']) item[field] = recipient;
  item[servedAs?.code ?? 'codigo_detectado'] = codigo_detectado;
  return item;
}

/** The version the simulated ERP's ping names. */
export const ERP_PEER_VERSION = '4.2.1';

export interface ErpStoreOptions {
  /** The base address, for the links the server signs. */
  baseUrl: string;
  /** Key that desktop_delete_service demands in `_sec_key`; unset: any key. */
  deleteKey?: string;
  /** An OpenAI key that session_ping hands over. */
  handOverAiKey?: string;
}

export class ErpStore {
  data: ErpFixture;
  /** Contacts registered through desktop_sync_contact, by phone. */
  contacts = new Map<string, { phone: string; name: string; chat_id: string }>();
  /** Lines of log_renewal_charge. */
  chargeLog: Body[] = [];
  /** Messages of the AI-chat endpoint, by conversation. */
  conversations = new Map<number, string[]>();
  /** Raw customer-universe rows by filter, answered as they stand instead of rows derived from the customers. */
  universeRows: Record<string, Body[]> | null = null;
  /** Raw bulk_charge_data reply (services and payment as a test wrote them; payment left out: no payment record). */
  bulkChargeReply: { services: unknown[]; payment?: unknown } | null = null;
  /**
   * Ids are counted up from here for all kinds of records together, so the first one handed out is
   * 5001 and no two records made by this store share an id.
   */
  private nextId = 5000;

  constructor(private readonly options: ErpStoreOptions, fixture: ErpFixture = createErpFixture()) {
    // The deep copy keeps the caller's fixture object unchanged by sales, cuts and edits, so one
    // fixture can seed several stores.
    this.data = structuredClone(fixture);
  }

  private id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  private today(): string {
    return dayOffset(0);
  }

  // ---- lookups -------------------------------------------------------------

  findCustomerByName(name: unknown): FixtureCustomer | undefined {
    const wanted = str(name).trim().toLowerCase();
    return wanted ? this.data.customers.find((c) => c.name.toLowerCase() === wanted) : undefined;
  }

  /**
   * With nine digits or more, the last nine decide: "987654321" finds the customer stored as
   * "51987654321". Shorter input must equal the stored number in full, so a fragment cannot pick a
   * customer. When several match, the first in the list wins.
   */
  findCustomerByPhone(phone: unknown): FixtureCustomer | undefined {
    const d = digits(phone);
    if (!d) return undefined;
    // Phones may come with or without the country code.
    return this.data.customers.find((c) => c.whatsapp === d || (d.length >= 9 && c.whatsapp.endsWith(d.slice(-9))));
  }

  /**
   * Sales have no list of their own; they live inside their customers, so the search goes through
   * the customers and returns both. The membership is the stored object, not a copy, and callers
   * change it in place.
   */
  private findSale(saleId: unknown): { customer: FixtureCustomer; membership: FixtureMembership } | undefined {
    const id = num(saleId, NaN);
    for (const customer of this.data.customers) {
      const membership = customer.memberships.find((m) => m.saleId === id);
      if (membership) return { customer, membership };
    }
    return undefined;
  }

  private account(id: unknown): FixtureAccount | undefined {
    const n = num(id, NaN);
    return this.data.accounts.find((a) => a.id === n);
  }

  private platformByName(name: unknown) {
    const wanted = str(name).trim().toLowerCase();
    return this.data.platforms.find((p) => p.name.toLowerCase() === wanted);
  }

  /**
   * Takes a full name, a platform id as text or number, or a first word: "Disney+" splits at the
   * plus sign and so answers to "disney". No platform at all matches every account.
   */
  private matchesPlatform(account: FixtureAccount, platform: unknown): boolean {
    const wanted = str(platform).trim().toLowerCase();
    // The copilot asks by a platform word ("disney", "prime"), the dock by the whole name.
    return !wanted || account.platform.toLowerCase() === wanted || String(account.platform_id) === wanted || account.platform.toLowerCase().split(/[\s+]+/)[0] === wanted;
  }

  /**
   * Works out the days left and the status as of today, on a copy, so the stored values are never
   * relied on for either. A service that expires today has 0 days and is still active; a cut one
   * stays cut whatever its date. keepStatus switches this off, and the stored values go out as
   * they stand.
   */
  private refreshed(m: FixtureMembership): FixtureMembership {
    if (m.keepStatus) return { ...m };
    const daysRemaining = daysBetween(this.today(), m.expiresAt);
    const status = m.status === 'cut' ? 'cut' : daysRemaining < 0 ? 'expired' : 'active';
    return { ...m, daysRemaining, status };
  }

  /**
   * The account as the stock lists show it. Slots marked `is_oversell` were added
   * beyond the account's own: an account holding one is oversold, and its free
   * ones count as oversale (No Mira), not as physical slots.
   */
  stockAccount(a: FixtureAccount): Reply {
    // Example: five slots, one of them marked is_oversell, and two free including that one. Then
    // screens_available is 2, screens_used 3, oversell_free 1 and physical_free 1. is_oversold is
    // true, and stays so once the marked slot is sold, because it looks at all slots.
    const available = a.all_screens.filter((s) => s.status === 'available');
    const oversellFree = available.filter((s) => s.is_oversell).length;
    return {
      id: a.id,
      platform_id: a.platform_id,
      platform: a.platform,
      email: a.email,
      email_login: a.email,
      password: a.password,
      password_login: a.password,
      pin: a.pin,
      status: a.status,
      total_screens: a.all_screens.length,
      base_capacity: a.base_capacity,
      screens_used: a.all_screens.length - available.length,
      screens_available: available.length,
      physical_free: available.length - oversellFree,
      oversell_free: oversellFree,
      is_oversold: a.all_screens.some((s) => s.is_oversell),
      no_mira_count: oversellFree,
      ...(a.listsNoFreeSlots ? {} : { available_screens: available.map((s) => ({ ...s })) }),
      all_screens: a.all_screens.map((s) => ({ ...s })),
    };
  }

  private offered(a: FixtureAccount): boolean {
    return !UNOFFERED_STATUSES.includes(a.status);
  }

  /**
   * Changes the slot in place and returns it, so the caller must have finished its other checks
   * before it calls; freeScreen is the way back. Undefined means that no slot was free and nothing
   * changed.
   */
  private takeScreen(account: FixtureAccount, wanted: unknown, clientName: string, profile: string, pin: string) {
    // A missing or unreadable number becomes NaN, which equals no slot, so the second search takes
    // the first free one. The same happens when the wanted slot is already sold: the customer gets
    // another slot, not an error.
    const n = num(wanted, NaN);
    const slot =
      account.all_screens.find((s) => s.status === 'available' && s.screen_number === n) ??
      account.all_screens.find((s) => s.status === 'available');
    if (!slot) return undefined;
    slot.status = 'sold';
    slot.client_name = clientName;
    slot.profile_name = profile || slot.profile_name;
    slot.profile_pin = pin;
    return slot;
  }

  /**
   * Finds the slot through the membership's accountId and screenId, so it must run before those
   * are pointed at another account. The profile name goes back to a neutral one by slot number,
   * such as "Perfil 3". A slot that cannot be found is passed over.
   */
  private freeScreen(m: FixtureMembership): void {
    const slot = this.account(m.accountId)?.all_screens.find((s) => s.id === m.screenId);
    if (slot) Object.assign(slot, { status: 'available', client_name: '', profile_pin: '', profile_name: `Perfil ${slot.screen_number}` });
  }

  /**
   * An existing customer is found by phone alone and keeps the stored name, whatever name the
   * request brings. A new one is named after its digits if no name came.
   */
  private customerFor(phone: unknown, name: unknown): FixtureCustomer {
    const existing = this.findCustomerByPhone(phone);
    if (existing) return existing;
    const customer: FixtureCustomer = { id: this.id(), name: str(name) || digits(phone), whatsapp: digits(phone), memberships: [] };
    this.data.customers.push(customer);
    return customer;
  }

  /**
   * Joins the two halves of a sale: the slot in the account and the membership at the customer,
   * tied by accountId and screenId. The slot is taken first, so a full account leaves the
   * customer's services as they were.
   */
  private sell(customer: FixtureCustomer, account: FixtureAccount, fields: { screen?: unknown; profile: string; pin: string; months: number; price: number; startsAt?: string }) {
    const slot = this.takeScreen(account, fields.screen, customer.name, fields.profile, fields.pin);
    if (!slot) return undefined;
    // A start date in another form than yyyy-mm-dd is ignored and the service starts today. The
    // expiry is counted from this start, and at least one month is sold even if 0 or a negative
    // number was asked.
    const start = fields.startsAt && /^\d{4}-\d{2}-\d{2}$/.test(fields.startsAt) ? fields.startsAt : this.today();
    const membership: FixtureMembership = {
      saleId: this.id(), accountId: account.id, clientId: customer.id, platformId: account.platform_id, screenId: slot.id,
      platform: account.platform, profile: slot.profile_name, username: account.email, password: account.password,
      pin: slot.profile_pin, expiresAt: addMonths(start, Math.max(1, fields.months)), daysRemaining: 0, status: 'active',
      price: fields.price, specialPrice: null, profilesCount: 1,
    };
    customer.memberships.push(membership);
    // The stored daysRemaining of 0 is a filler; the caller gets a copy with the real count, so
    // changes to the returned object do not reach the customer.
    return this.refreshed(membership);
  }

  inboxUrl(customer: FixtureCustomer): string {
    // inboxLink chooses among three results: no link, a link without the k parameter, or the usual
    // one with it. For customer 7 the usual one ends in "c=7&k=k7f00d".
    if (customer.inboxLink === 'missing') return '';
    const unsigned = `${this.options.baseUrl}/portal/codigos.php?c=${customer.id}`;
    return customer.inboxLink === 'unsigned' ? unsigned : `${unsigned}&k=k${customer.id}f00d`;
  }

  private credentialsText(customer: FixtureCustomer): string {
    return customer.memberships
      .map((m) => `📺 *${m.platform}*\n📧 ${m.username}\n🔑 ${m.password}\n👤 ${m.profile}${m.pin ? ` (PIN ${m.pin})` : ''}\n📅 ${m.expiresAt}`)
      .join('\n\n');
  }

  // ---- the desktop endpoint ------------------------------------------------

  desktop(body: Body): Reply {
    const action = str(body.action);
    const handler = (this.desktopActions as Record<string, ((b: Body) => Reply) | undefined>)[action];
    if (!handler) return { ok: false, error: `Acción desconocida: ${action}` };
    // The handlers declare their this as the store, but a call through the table would make it the
    // table; call puts the store in its place. Handlers that use one another do the same.
    return handler.call(this, body);
  }

  private readonly desktopActions = {
    session_ping(this: ErpStore): Reply {
      const reply: Reply = { ok: true, authenticated: true, version: ERP_PEER_VERSION, server_time: new Date().toISOString() };
      if (this.options.handOverAiKey) reply.openai_api_key = this.options.handOverAiKey;
      return reply;
    },

    ai_context(this: ErpStore, b: Body): Reply {
      // Without a phone the ERP searches its customers by the chat's name, as the real one does.
      const customer = digits(b.phone) ? this.findCustomerByPhone(b.phone) : this.findCustomerByName(b.conversation);
      if (!customer) return { ok: true, context: { identified: false, customer: null, memberships: [] } };
      const memberships = customer.memberships.map((m) => this.refreshed(m));
      const expired = memberships.filter((m) => m.daysRemaining < 0);
      // The newest mail that has a code and went to the address of one of this customer's
      // services. filter makes a new array, so the sort leaves the mailbox's own order alone.
      const latest = this.data.mailbox
        .filter((mail) => memberships.some((m) => m.username === mail.recipient) && mail.codigo_detectado)
        .sort((x, y) => y.timestamp - x.timestamp)[0];
      return {
        ok: true,
        context: {
          identified: true,
          customer: { id: customer.id, name: customer.name, whatsapp: customer.whatsapp },
          memberships,
          credentialsText: customer.credentialsText ?? this.credentialsText(customer),
          inboxUrl: this.inboxUrl(customer),
          expiryNotice: expired.map((m) => `Tu servicio de ${m.platform} venció el ${m.expiresAt}.`).join(' '),
          latestCode: latest?.codigo_detectado ?? '',
          has_chatgpt: Boolean(customer.has_chatgpt),
          chatgpt_consumed: false,
          chatgpt_blocked: Boolean(customer.chatgpt_blocked),
        },
      };
    },

    desktop_customer_universe(this: ErpStore, b: Body): Reply {
      const filter = str(b.filter) || 'active';
      if (this.universeRows) return { ok: true, filter, clients: structuredClone(this.universeRows[filter] ?? []) };
      const rows = this.data.customers.map((c) => {
        const ms = c.memberships.map((m) => this.refreshed(m));
        // Text order is date order for yyyy-mm-dd, so the first is the service that expires
        // earliest, which may be one that has already expired. A customer without services has no
        // next one, and days_remaining is then null.
        const next = [...ms].sort((x, y) => x.expiresAt.localeCompare(y.expiresAt))[0];
        return {
          customer: c,
          ms,
          row: {
            id: c.id, whatsapp: c.whatsapp, phone: c.whatsapp, name: c.name,
            status: ms.some((m) => m.daysRemaining >= 0) ? 'active' : 'expired',
            services_count: ms.length, platforms: ms.map((m) => m.platform).join(', '),
            next_expiry: next?.expiresAt ?? '', days_remaining: next?.daysRemaining ?? null,
            total_price: ms.reduce((sum, m) => sum + m.price, 0),
          },
        };
      });
      // Apart from promo, each filter asks whether at least one service fits, so a customer with
      // services at -2 and 10 days is in both the expired and the active list. An unknown filter
      // is treated as active, though the reply repeats the name that was asked.
      const keep = (ms: FixtureMembership[]) => {
        switch (filter) {
          case 'expired': return ms.some((m) => m.daysRemaining < 0);
          case 'today': return ms.some((m) => m.daysRemaining === 0);
          case 'tomorrow': return ms.some((m) => m.daysRemaining === 1);
          case 'promo': return true;
          default: return ms.some((m) => m.daysRemaining >= 0);
        }
      };
      return { ok: true, filter, clients: rows.filter((r) => keep(r.ms)).map((r) => r.row) };
    },

    bulk_charge_data(this: ErpStore): Reply {
      if (this.bulkChargeReply) {
        const { services, payment } = structuredClone(this.bulkChargeReply);
        return payment === undefined ? { ok: true, services } : { ok: true, payment, services };
      }
      // Due within three days or already overdue: 3, 0 and -5 days are all listed, 4 is not, and
      // cut services are left out. A service that covers at least the account's base capacity,
      // such as 4 profiles of 4, is a full_account. An account that cannot be found counts as
      // endless capacity, which gives profile.
      const services = this.data.customers.flatMap((c) =>
        c.memberships.map((m) => this.refreshed(m)).filter((m) => m.daysRemaining <= 3 && m.status !== 'cut').map((m) => ({
          sale_id: m.saleId, account_id: m.accountId, client_id: c.id, client_name: c.name, client_whatsapp: c.whatsapp,
          platform_name: m.platform, display_email: m.username, profile_name: m.profile, due_days: m.daysRemaining,
          expires_at: m.expiresAt, price: m.price, profiles_count: m.profilesCount,
          account_mode: m.profilesCount >= (this.account(m.accountId)?.base_capacity ?? Infinity) ? 'full_account' : 'profile',
        })),
      );
      return { ok: true, payment: { ...this.data.payment }, services };
    },

    desktop_available_accounts(this: ErpStore, b: Body): Reply {
      const ofPlatform = this.data.accounts.filter((a) => this.matchesPlatform(a, b.platform));
      // An account with both free and sold slots is only in this list, a wholly free one in both,
      // and a wholly sold one only among the full accounts.
      const accounts = ofPlatform.filter((a) => this.offered(a) && a.all_screens.some((s) => s.status === 'available'));
      // Whole accounts: wholly free ones, and (for oversale) ones with every slot sold.
      const full = ofPlatform.filter(
        (a) => this.offered(a) && (a.all_screens.every((s) => s.status === 'available') || a.all_screens.every((s) => s.status === 'sold')),
      );
      return { ok: true, accounts: accounts.map((a) => this.stockAccount(a)), full_accounts: full.map((a) => this.stockAccount(a)) };
    },

    desktop_platforms(this: ErpStore): Reply {
      // Stock counts free slots, not accounts, and skips accounts with a barred status: 2 free in
      // one account and 3 in another that is down give 2. It is computed on each request, so a
      // sale shows at once.
      return {
        ok: true,
        platforms: this.data.platforms.map((p) => ({
          ...p,
          stock: this.data.accounts
            .filter((a) => a.platform_id === p.id && this.offered(a))
            .reduce((n, a) => n + a.all_screens.filter((s) => s.status === 'available').length, 0),
        })),
      };
    },

    desktop_find_account(this: ErpStore, b: Body): Reply {
      const q = str(b.query).trim().toLowerCase();
      // An empty query with a platform lists all of that platform's accounts, barred ones too.
      if (!q && str(b.platform).trim()) {
        return { ok: true, accounts: this.data.accounts.filter((a) => this.matchesPlatform(a, b.platform)).map((a) => this.stockAccount(a)) };
      }
      if (!q) return { ok: false, error: 'Indica el correo o parte de él.', accounts: [] };
      const accounts = this.data.accounts.filter((a) => a.email.toLowerCase().includes(q) && this.matchesPlatform(a, b.platform));
      return { ok: true, accounts: accounts.map((a) => this.stockAccount(a)) };
    },

    desktop_sync_contact(this: ErpStore, b: Body): Reply {
      const phone = digits(b.phone);
      if (!phone) return { ok: false, error: 'Teléfono vacío' };
      // Must be asked before the set below, after which the phone is always known. A second call
      // with the same phone replaces the name and chat, and answers created false.
      const created = !this.contacts.has(phone);
      this.contacts.set(phone, { phone, name: str(b.name), chat_id: str(b.chat_id) });
      return { ok: true, created };
    },

    desktop_register_sale(this: ErpStore, b: Body): Reply {
      const account = this.account(b.account_id);
      if (!account) return { ok: false, error: 'Cuenta de stock no encontrada' };
      if (!this.offered(account)) return { ok: false, error: `La cuenta está en estado ${account.status}` };
      const customer = this.customerFor(b.client_phone, b.client_name);
      const sold = this.sell(customer, account, {
        screen: b.screen_number, profile: str(b.profile_name), pin: str(b.profile_pin),
        months: num(b.duration_months, 1), price: num(b.price), startsAt: str(b.starts_at),
      });
      if (!sold) return { ok: false, error: 'La cuenta no tiene perfiles libres' };
      return {
        ok: true, message: 'Venta registrada', sale_id: sold.saleId, sale_code: `V-${sold.saleId}`,
        email: account.email, password: account.password, profile_name: sold.profile, profile_pin: sold.pin,
        expires_at: sold.expiresAt, email_2: '', password_2: '',
      };
    },

    desktop_migrate_screen(this: ErpStore, b: Body): Reply {
      const found = this.findSale(b.sale_id);
      if (!found) return { ok: false, message: 'Venta no encontrada' };
      const target = this.account(b.new_account_id);
      if (!target || !this.offered(target)) return { ok: false, message: 'La cuenta nueva no está disponible' };
      const { customer, membership } = found;
      const profile = str(b.profile_name) || str(b.new_profile_name) || membership.profile;
      // The new slot is secured before the old one is freed, so a failure up to here leaves the
      // service where it was. freeScreen must then come before the membership is rewritten,
      // because it finds the old slot through the membership's ids.
      const slot = this.takeScreen(target, undefined, customer.name, profile, str(b.profile_pin));
      if (!slot) return { ok: false, message: 'La cuenta nueva no tiene perfiles libres' };
      this.freeScreen(membership);
      Object.assign(membership, {
        accountId: target.id, screenId: slot.id, username: target.email, password: target.password,
        profile: slot.profile_name, pin: slot.profile_pin,
      });
      return {
        ok: true, message: 'Cuenta cambiada', email: target.email, password: target.password,
        profile_name: slot.profile_name, profile_pin: slot.profile_pin, expires_at: membership.expiresAt,
      };
    },

    auto_replace_down_account(this: ErpStore, b: Body): Reply {
      const customer = this.findCustomerByPhone(b.phone);
      if (!customer) return { success: false, replaced: false, reason: 'not_found', error: 'Cliente no encontrado' };
      const saleId = num(b.sale_id);
      // A sale id, when given, decides alone; otherwise the platform text does, and without that
      // any service may match. Either way the service's account must have the status down, so an
      // account that still works is not replaced.
      const fallen = customer.memberships.find((m) => {
        const account = this.account(m.accountId);
        const samePlatform = !str(b.platform) || m.platform.toLowerCase().includes(str(b.platform).toLowerCase());
        return (saleId ? m.saleId === saleId : samePlatform) && account && account.status === 'down';
      });
      if (!fallen) return { success: false, replaced: false, reason: 'not_down', platform: str(b.platform) };
      const spare = this.data.accounts.find(
        (a) => a.platform_id === fallen.platformId && this.offered(a) && a.all_screens.some((s) => s.status === 'available'),
      );
      if (!spare) return { success: false, replaced: false, reason: 'no_stock', platform: fallen.platform };
      const oldEmail = fallen.username;
      // The search above made sure of a free slot, so takeScreen cannot come back empty. The old
      // slot is freed while the membership still points at it.
      const slot = this.takeScreen(spare, undefined, customer.name, fallen.profile, fallen.pin)!;
      this.freeScreen(fallen);
      Object.assign(fallen, { accountId: spare.id, screenId: slot.id, username: spare.email, password: spare.password });
      return {
        success: true, replaced: true, platform: fallen.platform, old_email: oldEmail,
        credentials: { platform: fallen.platform, email: spare.email, password: spare.password, profile: fallen.profile, pin: fallen.pin },
      };
    },

    register_expense(this: ErpStore, b: Body): Reply {
      const amount = num(b.amount);
      if (amount <= 0) return { success: false, error: 'El monto debe ser mayor que 0' };
      const id = this.id();
      this.data.cash.movements.push({
        id, date: str(b.spent_at).slice(0, 10) || this.today(), type: 'expense', amount, method: str(b.method) || 'Efectivo',
        client_name: str(b.beneficiary), client_phone: '', platform_name: '', category: str(b.category) || 'Operativo',
        description: str(b.description), edit_reason: '', source: 'copilot_expense',
      });
      return { success: true, expense_id: id, method: str(b.method) || 'Efectivo' };
    },

    desktop_delete_service(this: ErpStore, b: Body): Reply {
      // Checked before the lookup, so a wrong key gives the same answer whether or not the sale
      // exists.
      if (this.options.deleteKey !== undefined && str(b._sec_key) !== this.options.deleteKey) {
        return { ok: false, error: 'Clave de seguridad incorrecta' };
      }
      const found = this.findSale(b.sale_id);
      if (!found) return { ok: false, error: 'Servicio no encontrado' };
      this.freeScreen(found.membership);
      found.customer.memberships = found.customer.memberships.filter((m) => m !== found.membership);
      return { ok: true, message: 'Servicio eliminado' };
    },

    desktop_latest_otp(this: ErpStore, b: Body): Reply {
      const email = str(b.email).toLowerCase();
      const mail = this.data.mailbox
        .filter((m) => m.recipient.toLowerCase() === email)
        .sort((x, y) => y.timestamp - x.timestamp)[0];
      if (!mail) return { ok: false };
      return { ok: true, email: { ...mail } };
    },

    desktop_recent_inbox(this: ErpStore, b: Body): Reply {
      // A negative limit would make slice cut items off the end instead of giving none, so it is
      // raised to 0. The mailbox is copied before sorting because sort works in place.
      const limit = Math.max(0, num(b.limit, 10));
      const items = [...this.data.mailbox].sort((x, y) => y.timestamp - x.timestamp).slice(0, limit);
      return { ok: true, items: items.map(servedInboxItem) };
    },

    client_link(this: ErpStore, b: Body): Reply {
      const customer = this.findCustomerByPhone(b.phone);
      if (!customer) return { ok: false, error: 'Cliente no encontrado' };
      const inboxUrl = this.inboxUrl(customer);
      return inboxUrl ? { ok: true, inboxUrl } : { ok: false, error: 'Sin enlace' };
    },

    desktop_admin_query(this: ErpStore, b: Body): Reply {
      const query = str(b.query).toLowerCase();
      if (query.includes('stock')) {
        const lines = this.desktopActions.desktop_platforms.call(this).platforms as Array<{ name: string; stock: number }>;
        return { ok: true, reply: lines.map((p) => `${p.name}: ${p.stock}`).join('\n') };
      }
      return { ok: true, reply: `Clientes registrados: ${this.data.customers.length}` };
    },

    desktop_update_client_phone(this: ErpStore, b: Body): Reply {
      const customer = this.data.customers.find((c) => c.id === num(b.client_id)) ?? this.findCustomerByPhone(b.old_phone);
      if (!customer) return { ok: false, error: 'Cliente no encontrado' };
      customer.whatsapp = digits(b.new_phone);
      if (str(b.name)) customer.name = str(b.name);
      return { ok: true, message: 'Teléfono actualizado' };
    },

    desktop_edit_service(this: ErpStore, b: Body): Reply {
      const found = this.findSale(b.sale_id);
      if (!found) return { ok: false, error: 'Servicio no encontrado' };
      const { membership } = found;
      const expires = str(b.expires_at);
      // Refused before the first write, so a bad date leaves the whole service as it was.
      if (expires && !/^\d{4}-\d{2}-\d{2}$/.test(expires)) return { ok: false, error: 'Fecha inválida' };
      if (expires) membership.expiresAt = expires;
      // Absent and zero differ here: a price of 0 is stored, a missing one leaves the old price.
      if (b.price !== undefined) membership.price = num(b.price);
      if (b.profiles_count !== undefined) membership.profilesCount = Math.max(1, num(b.profiles_count, 1));
      if (str(b.profile_name)) membership.profile = str(b.profile_name);
      // Comes after the price change, so the special price is the new one. It goes to the price
      // list for this customer and platform, and is noted on the membership as well.
      if (b.save_special_price === true) {
        this.desktopActions.save_client_special_price.call(this, {
          client_id: found.customer.id, platform_id: membership.platformId, special_price: membership.price, notes: 'Desde el editor',
        });
        membership.specialPrice = membership.price;
      }
      return { ok: true, message: 'Servicio actualizado' };
    },

    get_client_special_prices(this: ErpStore, b: Body): Reply {
      const clientId = num(b.client_id);
      const prices = this.data.specialPrices
        .filter((p) => p.client_id === clientId)
        .map((p) => ({ ...p, platform_name: this.data.platforms.find((x) => x.id === p.platform_id)?.name ?? '' }));
      return { ok: true, prices };
    },

    save_client_special_price(this: ErpStore, b: Body): Reply {
      const clientId = num(b.client_id);
      const platformId = num(b.platform_id);
      const price = num(b.special_price, NaN);
      // Written as a negated comparison because NaN fails it as well: missing, unreadable and
      // negative prices are all refused, while 0 is a valid price.
      if (!clientId || !platformId || !(price >= 0)) return { ok: false, message: 'Datos incompletos' };
      const existing = this.data.specialPrices.find((p) => p.client_id === clientId && p.platform_id === platformId);
      if (existing) Object.assign(existing, { special_price: price, notes: str(b.notes) });
      else this.data.specialPrices.push({ id: this.id(), client_id: clientId, platform_id: platformId, special_price: price, notes: str(b.notes) });
      return { ok: true, message: 'Precio especial guardado' };
    },

    delete_client_special_price(this: ErpStore, b: Body): Reply {
      const before = this.data.specialPrices.length;
      this.data.specialPrices = this.data.specialPrices.filter(
        (p) => !(p.client_id === num(b.client_id) && p.platform_id === num(b.platform_id)),
      );
      // A filter does not tell whether it removed anything, so the lengths before and after are
      // compared.
      return before === this.data.specialPrices.length
        ? { ok: false, message: 'No había precio especial' }
        : { ok: true, message: 'Precio especial eliminado' };
    },

    log_renewal_charge(this: ErpStore, b: Body): Reply {
      this.chargeLog.push({ ...b });
      return { ok: true };
    },

    get_desktop_cash_dashboard(this: ErpStore, b: Body): Reply {
      return this.cashDashboard(str(b.date) || utcDay());
    },

    set_desktop_cash_session(this: ErpStore, b: Body): Reply {
      const date = str(b.date) || utcDay();
      const status = str(b.status);
      if (status !== 'open' && status !== 'closed') return { ok: false, message: 'Estado de caja inválido' };
      // A day without a session starts as open with an amount of 0. An existing session keeps its
      // opening amount unless the request brings a new one, and reopening a closed day leaves its
      // closing amount in place.
      const session = this.data.cash.sessions[date] ?? { status: 'open', initial_amount: 0, closing_amount: null, notes: '' };
      session.status = status;
      if (b.initial_amount !== undefined) session.initial_amount = num(b.initial_amount);
      if (status === 'closed') session.closing_amount = num(b.closing_amount);
      this.data.cash.sessions[date] = session;
      return { ok: true, message: status === 'open' ? 'Caja abierta' : 'Caja cerrada' };
    },

    record_desktop_cash_movement(this: ErpStore, b: Body): Reply {
      const type = str(b.type);
      const amount = num(b.amount);
      // Amounts are stored as positive numbers and the type gives the direction, which
      // cashDashboard relies on when it adds or subtracts. Savings have their own actions and are
      // not accepted here.
      if ((type !== 'income' && type !== 'expense') || amount <= 0) return { ok: false, message: 'Movimiento inválido' };
      this.data.cash.movements.push({
        id: this.id(), date: str(b.date) || utcDay(), type, amount, method: str(b.method), client_name: str(b.client_name),
        client_phone: '', platform_name: str(b.platform_name), category: '', description: '', edit_reason: '', source: str(b.source),
      });
      return { ok: true, message: 'Movimiento registrado' };
    },

    edit_desktop_cash_movement(this: ErpStore, b: Body): Reply {
      const movement = this.data.cash.movements.find((m) => m.id === num(b.id));
      if (!movement) return { ok: false, message: 'Movimiento no encontrado' };
      if (!str(b.edit_reason).trim()) return { ok: false, message: 'Indica el motivo de la edición' };
      if (num(b.amount) <= 0) return { ok: false, message: 'El monto debe ser mayor que 0' };
      // An empty method or type keeps the old one, but the customer and platform names are
      // overwritten even when the request leaves them out, so a caller has to send them along
      // unchanged.
      Object.assign(movement, {
        amount: num(b.amount), method: str(b.method) || movement.method, type: str(b.type) || movement.type,
        client_name: str(b.client_name), platform_name: str(b.platform_name), edit_reason: str(b.edit_reason),
      });
      return { ok: true, message: 'Movimiento actualizado' };
    },

    delete_desktop_cash_movement(this: ErpStore, b: Body): Reply {
      const before = this.data.cash.movements.length;
      this.data.cash.movements = this.data.cash.movements.filter((m) => m.id !== num(b.id));
      return before === this.data.cash.movements.length ? { ok: false, message: 'Movimiento no encontrado' } : { ok: true, message: 'Movimiento eliminado' };
    },

    sync_web_renewals_to_cash(this: ErpStore, b: Body): Reply {
      const date = str(b.date) || utcDay();
      const items = Array.isArray(b.items) ? (b.items as Body[]) : [];
      let booked = 0;
      for (const item of items) {
        // Each item is looked up among the renewals still pending and taken out as it is booked,
        // so an item sent twice, in one request or two, is booked once. Unknown ones are skipped
        // without an error.
        const index = this.data.cash.webRenewals.findIndex((w) => w.payment_id === num(item.payment_id));
        if (index < 0) continue;
        const [renewal] = this.data.cash.webRenewals.splice(index, 1);
        this.data.cash.movements.push({
          id: this.id(), date, type: 'income', amount: num(item.amount, renewal.amount), method: renewal.method,
          client_name: renewal.client_name, client_phone: renewal.client_phone, platform_name: renewal.platform_name,
          category: renewal.category, description: 'Renovación web', edit_reason: '', source: 'web_renew',
        });
        booked += 1;
      }
      return booked ? { ok: true, message: `${booked} renovación(es) registradas` } : { ok: false, message: 'No hay renovaciones por registrar' };
    },

    transfer_to_guardadito(this: ErpStore, b: Body): Reply {
      return this.saving('saving', b);
    },

    return_from_guardadito(this: ErpStore, b: Body): Reply {
      return this.saving('saving_return', b);
    },

    get_chat_templates(this: ErpStore): Reply {
      return { ok: true, templates: this.data.templates.map((t) => ({ ...t })) };
    },

    save_chat_template(this: ErpStore, b: Body): Reply {
      if (!str(b.title).trim() || !str(b.text).trim()) return { ok: false, message: 'La plantilla necesita título y texto' };
      const fields = { title: str(b.title), category: str(b.category) || 'General', text: str(b.text) };
      // With an id this is an edit and the template must exist; without one a new template is
      // made. An id that is not found is an error, so a late edit cannot bring back a deleted
      // template.
      if (b.id !== undefined && b.id !== null && b.id !== '') {
        const template = this.data.templates.find((t) => t.id === num(b.id));
        if (!template) return { ok: false, message: 'Plantilla no encontrada' };
        Object.assign(template, fields);
        return { ok: true, message: 'Plantilla actualizada', id: template.id };
      }
      const id = this.id();
      this.data.templates.push({ id, ...fields });
      return { ok: true, message: 'Plantilla creada', id };
    },

    delete_chat_template(this: ErpStore, b: Body): Reply {
      const before = this.data.templates.length;
      this.data.templates = this.data.templates.filter((t) => t.id !== num(b.id));
      return before === this.data.templates.length ? { ok: false, message: 'Plantilla no encontrada' } : { ok: true, message: 'Plantilla eliminada' };
    },
  };

  /**
   * Both directions store a positive amount and differ in the type, which also serves as the
   * source. As the type is neither income nor expense, a transfer changes the drawer's balance but
   * not the day's income and expense totals.
   */
  private saving(type: 'saving' | 'saving_return', b: Body): Reply {
    const amount = num(b.amount);
    if (amount <= 0) return { ok: false, message: 'El monto debe ser mayor que 0' };
    this.data.cash.movements.push({
      id: this.id(), date: str(b.date) || utcDay(), type, amount, method: str(b.method), client_name: '', client_phone: '',
      platform_name: '', category: 'Guardadito', description: str(b.notes), edit_reason: '', source: type,
    });
    return { ok: true, message: type === 'saving' ? 'Monto guardado' : 'Monto devuelto a caja' };
  }

  private cashDashboard(date: string): Reply {
    const { movements, sessions, webRenewals } = this.data.cash;
    const sum = (list: typeof movements, type: string) => list.filter((m) => m.type === type).reduce((n, m) => n + m.amount, 0);
    const day = movements.filter((m) => m.date === date);
    // The running figures take everything up to and including the date, the day's figures that
    // date alone. Dates in yyyy-mm-dd form can be compared as text.
    const upTo = movements.filter((m) => m.date <= date);
    const session = sessions[date];
    // The savings total runs over all days so far, while the drawer's balance covers one day from
    // its opening amount: 100 at opening, 50 income, 20 expense and 10 saved make 120.
    const totalGuardadito = sum(upTo, 'saving') - sum(upTo, 'saving_return');
    const initial = session?.initial_amount ?? 0;
    return {
      ok: true,
      session: session ? { status: session.status, notes: session.notes } : null,
      initial_amount: initial,
      is_pre_anchor: false,
      total_income_day: sum(day, 'income'),
      total_income: sum(day, 'income'),
      global_income: sum(upTo, 'income'),
      total_expense_day: sum(day, 'expense'),
      total_expense: sum(day, 'expense'),
      global_expense: sum(upTo, 'expense'),
      current_balance: initial + sum(day, 'income') - sum(day, 'expense') - sum(day, 'saving') + sum(day, 'saving_return'),
      total_guardadito: totalGuardadito,
      total_saving_day: sum(day, 'saving'),
      total_saving_return_day: sum(day, 'saving_return'),
      movements: day.map((m) => ({ ...m })),
      detected_web_renewals: webRenewals.filter((w) => w.date === date).map((w) => ({ ...w })),
    };
  }

  // ---- the AI-chat endpoint ------------------------------------------------

  aiChat(body: Body): Reply {
    const action = str(body.action);
    if (action === 'send_message') {
      const message = str(body.message).trim();
      if (!message) return { success: false, error: 'Mensaje vacío' };
      let id = num(body.conversation_id);
      // No conversation id, or 0, starts a new conversation; the client must send the answered id
      // back to continue it. An unknown id is not refused but becomes a conversation of its own.
      if (!id) id = this.id();
      const history = this.conversations.get(id) ?? [];
      history.push(message);
      this.conversations.set(id, history);
      return { success: true, conversation_id: id, reply: `Asistente ERP: recibí "${message}" (${history.length} en esta conversación).` };
    }
    if (action === 'confirm_action') {
      const args = (body.tool_args && typeof body.tool_args === 'object' ? body.tool_args : {}) as Body;
      switch (str(body.tool_name)) {
        case 'create_sale': return this.createSale(args);
        case 'renew_service': return this.renewService(args);
        case 'cut_service': return this.cutService(args);
        default: return { success: false, error: `Herramienta desconocida: ${str(body.tool_name)}` };
      }
    }
    return { success: false, error: `Acción desconocida: ${action}` };
  }

  private createSale(a: Body): Reply {
    const platform = this.platformByName(a.platform_name);
    if (!platform) return { success: false, error: `Plataforma desconocida: ${str(a.platform_name)}` };
    if (!digits(a.whatsapp)) return { success: false, error: 'Falta el WhatsApp del cliente' };
    const whole = str(a.account_mode) === 'full_account';
    const account = this.data.accounts.find(
      (acc) => acc.platform_id === platform.id && this.offered(acc) &&
        (whole ? acc.all_screens.every((s) => s.status === 'available') : acc.all_screens.some((s) => s.status === 'available')),
    );
    if (!account) return { success: false, error: `Sin stock disponible de ${platform.name}` };
    const customer = this.customerFor(a.whatsapp, a.client_name);
    const sold = this.sell(customer, account, { profile: '', pin: '', months: num(a.months, 1), price: num(a.amount) });
    if (!sold) return { success: false, error: `Sin stock disponible de ${platform.name}` };
    if (whole) {
      // sell has taken one slot, so the others are marked here; a four-slot account ends with all
      // four sold and a membership whose profilesCount is 4.
      for (const s of account.all_screens) if (s.status === 'available') Object.assign(s, { status: 'sold', client_name: customer.name });
      // sell appended the new membership last, and what it returned is a copy, so the count has to
      // be set on the stored one.
      const m = customer.memberships[customer.memberships.length - 1];
      m.profilesCount = account.all_screens.length;
    }
    return {
      success: true,
      message: `Venta registrada: ${platform.name} para ${customer.name}`,
      result: {
        sale_id: sold.saleId, email: account.email, password: account.password, profile: sold.profile, pin: sold.pin,
        expires_at: sold.expiresAt, email_2: '', password_2: '',
      },
    };
  }

  private renewService(a: Body): Reply {
    let found = this.findSale(a.sale_id);
    // The sale id is tried first; phone and platform name serve only when it finds nothing, and
    // then the customer's first service with that platform name is renewed.
    if (!found) {
      const customer = this.findCustomerByPhone(a.whatsapp);
      const membership = customer?.memberships.find((m) => m.platform.toLowerCase() === str(a.platform_name).toLowerCase());
      if (customer && membership) found = { customer, membership };
    }
    if (!found) return { success: false, message: 'No se encontró el servicio a renovar' };
    const months = Math.max(1, num(a.months, 1));
    const { membership, customer } = found;
    // A lapsed service renews from today, a live one from its expiry.
    const from = membership.expiresAt < this.today() ? this.today() : membership.expiresAt;
    // A live service that ends on 20 March and is renewed for 2 months ends on 20 May, so the days
    // still left are not lost.
    membership.expiresAt = addMonths(from, months);
    // This also brings back a cut service, which refreshed would otherwise go on reporting as cut.
    membership.status = 'active';
    if (a.profiles_count !== undefined) membership.profilesCount = Math.max(1, num(a.profiles_count, 1));
    // Income is booked only when asked with 1 or "1"; true does not count, since num reads
    // booleans as 0.
    if (num(a.register_income) === 1) {
      this.data.cash.movements.push({
        id: this.id(), date: this.today(), type: 'income', amount: num(a.amount), method: str(a.payment_method),
        client_name: customer.name, client_phone: customer.whatsapp, platform_name: membership.platform, category: 'Renovación',
        description: str(a.plan_name), edit_reason: '', source: 'desktop_renew',
      });
    }
    return { success: true, new_expires_at: membership.expiresAt, message: 'Servicio renovado' };
  }

  private cutService(a: Body): Reply {
    const found = this.findSale(a.sale_id);
    if (!found) return { success: false, error: 'No se encontró el servicio a cortar' };
    // The slot stays sold and the service stays with the customer, so a later renewal can put it
    // back; freeing the slot is left to desktop_delete_service.
    found.membership.status = 'cut';
    return { success: true, message: 'Servicio cortado' };
  }
}
