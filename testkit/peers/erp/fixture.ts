// The simulated ERP's seed data: a few customers with memberships, the stock
// behind them, prices, a code mailbox, the cash book and templates. Field
// names are the ERP's own. Dates are relative to the day the fixture is built.

export interface FixtureMembership {
  saleId: number;
  accountId: number;
  clientId: number;
  platformId: number;
  screenId: number;
  platform: string;
  profile: string;
  username: string;
  password: string;
  pin: string;
  expiresAt: string;
  daysRemaining: number;
  status: string;
  price: number;
  specialPrice: number | null;
  profilesCount: number;
  /** The status is kept as written (e.g. "vencido" with the expiry "Activo") instead of following the expiry. */
  keepStatus?: boolean;
}

export interface FixtureCustomer {
  id: number;
  name: string;
  whatsapp: string;
  memberships: FixtureMembership[];
  has_chatgpt?: boolean;
  /** How client_link and ai_context give the inbox link: signed (default), unsigned, or none at all. */
  inboxLink?: 'signed' | 'unsigned' | 'missing';
  /** ai_context's credentials text in place of the one built from the memberships ('' for none). */
  credentialsText?: string;
  chatgpt_blocked?: boolean;
}

export interface FixtureScreen {
  id: number;
  screen_number: number;
  status: 'sold' | 'available';
  profile_name: string;
  profile_pin: string;
  client_name: string;
  is_oversell: boolean;
}

export interface FixtureAccount {
  id: number;
  platform_id: number;
  platform: string;
  email: string;
  password: string;
  pin: string;
  /** "active", or one of the statuses that are never offered ("down", "suspended", ...). */
  status: string;
  base_capacity: number;
  all_screens: FixtureScreen[];
  /** The stock lists give no `available_screens` for it (an older ERP record). */
  listsNoFreeSlots?: boolean;
}

export interface FixturePlatform {
  id: number;
  name: string;
  price: number;
}

export interface FixtureSpecialPrice {
  id: number;
  client_id: number;
  platform_id: number;
  special_price: number;
  notes: string;
}

export interface FixtureMail {
  id: number;
  recipient: string;
  subject: string;
  codigo_detectado: string;
  platform: string;
  snippet: string;
  body: string;
  date: string;
  timestamp: number;
  /**
   * How the inbox list serves this item; by default its recipient travels as
   * `recipient` and `email`, its code as `codigo_detectado`. A mailbox that
   * names the recipient only `to` (or not at all) and the code only `code`
   * is set here; the store keeps reading `recipient` and `codigo_detectado`.
   */
  servedAs?: { recipient?: Array<'recipient' | 'email' | 'to'>; code?: 'codigo_detectado' | 'code' };
}

export interface FixtureCashMovement {
  id: number;
  date: string;
  type: 'income' | 'expense' | 'saving' | 'saving_return';
  amount: number;
  method: string;
  client_name: string;
  client_phone: string;
  platform_name: string;
  category: string;
  description: string;
  edit_reason: string;
  source: string;
}

export interface FixtureWebRenewal {
  payment_id: number;
  date: string;
  client_name: string;
  client_phone: string;
  platform_name: string;
  category: string;
  amount: number;
  method: string;
}

export interface FixtureCashSession {
  status: 'open' | 'closed';
  initial_amount: number;
  closing_amount: number | null;
  notes: string;
}

export interface FixtureTemplate {
  id: number;
  title: string;
  category: string;
  text: string;
}

export interface ErpFixture {
  platforms: FixturePlatform[];
  accounts: FixtureAccount[];
  customers: FixtureCustomer[];
  specialPrices: FixtureSpecialPrice[];
  mailbox: FixtureMail[];
  cash: {
    sessions: Record<string, FixtureCashSession>;
    movements: FixtureCashMovement[];
    webRenewals: FixtureWebRenewal[];
  };
  templates: FixtureTemplate[];
  payment: { yape: string; holder: string };
}

/** The calendar date of the UTC clock, YYYY-MM-DD: the cash book keys its days by it. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Local calendar date (YYYY-MM-DD) `days` away from `today`. */
export function dayOffset(days: number, today: Date = new Date()): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function screen(accountId: number, n: number, sold?: { client: string; profile: string; pin: string }): FixtureScreen {
  return {
    id: accountId * 10 + n,
    screen_number: n,
    status: sold ? 'sold' : 'available',
    profile_name: sold ? sold.profile : `Perfil ${n}`,
    profile_pin: sold ? sold.pin : '',
    client_name: sold ? sold.client : '',
    is_oversell: false,
  };
}

export function createErpFixture(today: Date = new Date()): ErpFixture {
  const at = (days: number) => ({ expiresAt: dayOffset(days, today), daysRemaining: days });
  const base = today.getTime();
  const minutesAgo = (m: number) => Math.floor((base - m * 60_000) / 1000);
  const stamp = (m: number) => new Date(base - m * 60_000).toISOString().replace('T', ' ').slice(0, 16);

  return {
    platforms: [
      { id: 1, name: 'Netflix', price: 15 },
      { id: 2, name: 'Disney+', price: 10 },
      { id: 3, name: 'Max', price: 10 },
      { id: 4, name: 'Spotify', price: 12 },
      { id: 5, name: 'ChatGPT', price: 25 },
      { id: 6, name: 'Prime Video', price: 8 },
      // A platform without a price and without stock (the quick sale shows S/ 10.00 and oversale).
      { id: 7, name: 'Paramount', price: 0 },
    ],
    accounts: [
      {
        id: 101, platform_id: 1, platform: 'Netflix', email: 'netflix.a@vaduzu.test', password: 'NfA-2026', pin: '', status: 'active', base_capacity: 4,
        all_screens: [screen(101, 1, { client: 'Carla Mendoza', profile: 'Carla', pin: '1234' }), screen(101, 2), screen(101, 3), screen(101, 4)],
      },
      {
        id: 102, platform_id: 1, platform: 'Netflix', email: 'netflix.b@vaduzu.test', password: 'NfB-2026', pin: '', status: 'active', base_capacity: 4,
        all_screens: [screen(102, 1), screen(102, 2), screen(102, 3), screen(102, 4)],
      },
      {
        id: 103, platform_id: 1, platform: 'Netflix', email: 'netflix.c@vaduzu.test', password: 'NfC-2026', pin: '', status: 'down', base_capacity: 4,
        all_screens: [screen(103, 1, { client: 'Luis Ramírez', profile: 'Luis', pin: '4321' }), screen(103, 2), screen(103, 3), screen(103, 4)],
      },
      {
        id: 201, platform_id: 2, platform: 'Disney+', email: 'disney.a@vaduzu.test', password: 'DsA-2026', pin: '', status: 'active', base_capacity: 4,
        all_screens: [screen(201, 1, { client: 'Carla Mendoza', profile: 'Carla', pin: '' }), screen(201, 2), screen(201, 3), screen(201, 4)],
      },
      {
        id: 301, platform_id: 3, platform: 'Max', email: 'max.a@vaduzu.test', password: 'MxA-2026', pin: '', status: 'active', base_capacity: 2,
        all_screens: [screen(301, 1, { client: 'Luis Ramírez', profile: 'Luis', pin: '' }), screen(301, 2)],
      },
      {
        id: 401, platform_id: 4, platform: 'Spotify', email: 'spotify.a@vaduzu.test', password: 'SpA-2026', pin: '', status: 'suspended', base_capacity: 1,
        all_screens: [screen(401, 1)],
      },
      // Barred Netflix accounts with free slots: never offered for a sale.
      ...(['blocked', 'expired', 'REVIEW'] as const).map((status, i) => ({
        id: 104 + i, platform_id: 1, platform: 'Netflix', email: `nf-${status.toLowerCase()}@vaduzu.test`, password: `Nf-${status}`, pin: '',
        status, base_capacity: 4, all_screens: [screen(104 + i, 1), screen(104 + i, 2), screen(104 + i, 3), screen(104 + i, 4)],
      })),
      {
        // Full: every slot sold; sold as a whole account only by oversale.
        id: 107, platform_id: 1, platform: 'Netflix', email: 'netflix.full@vaduzu.test', password: 'NfF-2026', pin: '', status: 'active', base_capacity: 4,
        all_screens: [1, 2, 3, 4].map((n) => screen(107, n, { client: `Cliente ${n}`, profile: `P${n}`, pin: '' })),
      },
      {
        // Oversold: its four slots are sold and the ERP added a fifth, oversale slot that is still free.
        id: 108, platform_id: 1, platform: 'Netflix', email: 'netflix.over@vaduzu.test', password: 'NfO-2026', pin: '', status: 'active', base_capacity: 4,
        all_screens: [
          ...[1, 2, 3, 4].map((n) => screen(108, n, { client: `Cliente O${n}`, profile: `O${n}`, pin: '' })),
          { ...screen(108, 5), profile_name: 'Extra TV', is_oversell: true },
        ],
      },
      {
        id: 302, platform_id: 3, platform: 'Max', email: 'max.b@vaduzu.test', password: 'MxB-2026', pin: '', status: 'active', base_capacity: 2,
        all_screens: [screen(302, 1), screen(302, 2)],
      },
      {
        id: 501, platform_id: 5, platform: 'ChatGPT', email: 'chatgpt.a@vaduzu.test', password: 'CgA-2026', pin: '', status: 'active', base_capacity: 1,
        all_screens: [screen(501, 1, { client: 'Rosa Quispe', profile: 'Rosa', pin: '' })],
      },
      // Prime Video stock: a free slot with its own PIN, and an account whose free slots are not listed.
      {
        id: 601, platform_id: 6, platform: 'Prime Video', email: 'prime.a@vaduzu.test', password: 'PvA-2026', pin: '', status: 'active', base_capacity: 3,
        all_screens: [screen(601, 1, { client: 'Cliente P', profile: 'P1', pin: '' }), { ...screen(601, 2), profile_name: 'Sala', profile_pin: '2468' }, screen(601, 3)],
      },
      {
        id: 602, platform_id: 6, platform: 'Prime Video', email: 'prime.b@vaduzu.test', password: 'PvB-2026', pin: '', status: 'active', base_capacity: 2,
        all_screens: [screen(602, 1), screen(602, 2)], listsNoFreeSlots: true,
      },
    ],
    customers: [
      {
        id: 1, name: 'Carla Mendoza', whatsapp: '51987654321',
        memberships: [
          {
            saleId: 1001, accountId: 101, clientId: 1, platformId: 1, screenId: 1011, platform: 'Netflix', profile: 'Carla',
            username: 'netflix.a@vaduzu.test', password: 'NfA-2026', pin: '1234', ...at(12), status: 'active', price: 15,
            specialPrice: 13, profilesCount: 1,
          },
          {
            saleId: 1002, accountId: 201, clientId: 1, platformId: 2, screenId: 2011, platform: 'Disney+', profile: 'Carla',
            username: 'disney.a@vaduzu.test', password: 'DsA-2026', pin: '', ...at(-3), status: 'expired', price: 10,
            specialPrice: null, profilesCount: 1,
          },
        ],
      },
      {
        id: 2, name: 'Luis Ramírez', whatsapp: '51912345678',
        memberships: [
          {
            saleId: 1003, accountId: 301, clientId: 2, platformId: 3, screenId: 3011, platform: 'Max', profile: 'Luis',
            username: 'max.a@vaduzu.test', password: 'MxA-2026', pin: '', ...at(1), status: 'active', price: 10,
            specialPrice: null, profilesCount: 1,
          },
          {
            saleId: 1004, accountId: 103, clientId: 2, platformId: 1, screenId: 1031, platform: 'Netflix', profile: 'Luis',
            username: 'netflix.c@vaduzu.test', password: 'NfC-2026', pin: '4321', ...at(20), status: 'active', price: 15,
            specialPrice: null, profilesCount: 1,
          },
        ],
      },
      {
        id: 3, name: 'Rosa Quispe', whatsapp: '51955544433', has_chatgpt: true,
        memberships: [
          {
            saleId: 1005, accountId: 501, clientId: 3, platformId: 5, screenId: 5011, platform: 'ChatGPT', profile: 'Rosa',
            username: 'chatgpt.a@vaduzu.test', password: 'CgA-2026', pin: '', ...at(0), status: 'active', price: 25,
            specialPrice: null, profilesCount: 1,
          },
        ],
      },
    ],
    specialPrices: [{ id: 1, client_id: 1, platform_id: 1, special_price: 13, notes: 'Cliente frecuente' }],
    mailbox: [
      {
        id: 3, recipient: 'netflix.a@vaduzu.test', subject: 'Tu código de acceso temporal de Netflix', codigo_detectado: '482913',
        platform: 'Netflix', snippet: 'Ingresa este código para iniciar sesión: 4829 13', body: 'Ingresa este código para iniciar sesión: 482913',
        date: stamp(5), timestamp: minutesAgo(5),
      },
      {
        id: 2, recipient: 'disney.a@vaduzu.test', subject: 'Tu código de verificación de Disney+', codigo_detectado: '771204',
        platform: 'Disney+', snippet: 'Usa el código 771204', body: 'Usa el código 771204 para verificar tu cuenta.',
        date: stamp(30), timestamp: minutesAgo(30),
      },
      {
        id: 1, recipient: 'netflix.a@vaduzu.test', subject: 'Nuevo inicio de sesión en Netflix', codigo_detectado: '',
        platform: 'Netflix', snippet: 'Alguien inició sesión en tu cuenta', body: 'Alguien inició sesión en tu cuenta desde un televisor.',
        date: stamp(90), timestamp: minutesAgo(90),
      },
    ],
    cash: {
      sessions: { [utcDay(today)]: { status: 'open', initial_amount: 50, closing_amount: null, notes: '' } },
      movements: [
        {
          id: 1, date: utcDay(today), type: 'income', amount: 15, method: 'Yape', client_name: 'Carla Mendoza', client_phone: '51987654321',
          platform_name: 'Netflix', category: 'Venta', description: 'Renovación Netflix', edit_reason: '', source: 'manual_income',
        },
        {
          id: 2, date: utcDay(today), type: 'expense', amount: 5, method: 'Efectivo', client_name: '', client_phone: '',
          platform_name: '', category: 'Operativo', description: 'Recarga de saldo', edit_reason: '', source: 'manual_expense',
        },
      ],
      webRenewals: [
        {
          payment_id: 9001, date: utcDay(today), client_name: 'Luis Ramírez', client_phone: '51912345678', platform_name: 'Max',
          category: 'Renovación web', amount: 10, method: 'Yape',
        },
      ],
    },
    templates: [
      { id: 1, title: 'Bienvenida', category: 'General', text: '¡Hola! Gracias por escribir a VA Duzudodid. ¿En qué te ayudamos?' },
      { id: 2, title: 'Datos de pago', category: 'Pagos', text: 'Puedes pagar por Yape o Plin. Envíanos la captura del pago, por favor.' },
    ],
    payment: { yape: '900 000 000', holder: 'Titular de Prueba' },
  };
}

/** The fixture as built today; tests that change data start a peer with a fresh `createErpFixture()`. */
export const ERP_FIXTURE: ErpFixture = createErpFixture();
