// A customer's text as one intent, and the customer's signed codes-inbox link.
import { getHost } from '../shell/host';
import { getCurrentCustomer } from '../dock/active-customer';
import { getCustomerPortalAddress } from '../dock/credentials';
import { digitsOf, isPhoneLength } from '../../shared/wa-ids';

export type CustomerIntent =
  | 'inbox_link'
  | 'otp'
  | 'credentials'
  | 'pricing'
  | 'renewal'
  | 'payment_info'
  | 'cut_notice'
  | 'help'
  | 'balance'
  | 'unknown';

interface IntentRow {
  intent: CustomerIntent;
  slash: string[];
  pairs: Array<[string[], string[]]>;
  phrases: string[];
  whole: string[];
}

const ASK = ['pasame', 'mandame', 'enviame', 'dame'];

const ROWS: IntentRow[] = [
  {
    intent: 'inbox_link',
    slash: ['link', 'bandeja', 'bndja', 'portal', 'buzon', 'enlace', 'mi_link', 'milink', 'autocodigo'],
    pairs: [
      [['link', 'bandeja', 'bndja', 'buzon', 'portal'], ['codigo', 'codigos', 'acceso', 'clave', 'correo']],
      [[...ASK, 'donde veo', 'cual es'], ['link', 'enlace', 'bandeja', 'bndja', 'buzon', 'portal']],
    ],
    phrases: [],
    whole: ['link', 'bandeja', 'bndja', 'mi bandeja', 'mi link'],
  },
  {
    intent: 'otp',
    slash: ['otp', 'codigo', 'cod', 'verificacion', 'code'],
    pairs: [
      // A ChatGPT code request is an otp request too, so that it gets its notice.
      [['codigo', 'otp', 'cod', 'verificacion'], ['netflix', 'disney', 'max', 'pantalla', 'acceso', 'correo', 'sesion', 'tv', 'chatgpt', 'gpt']],
      [[...ASK, 'cual es el'], ['codigo', 'otp', 'cod']],
    ],
    phrases: [],
    whole: ['otp', 'codigo', 'el codigo', 'mi codigo'],
  },
  {
    intent: 'credentials',
    slash: ['credenciales', 'cuentas', 'cuenta', 'accesos', 'acceso', 'login', 'clave', 'claves', 'pass'],
    pairs: [
      [['mis', 'mi'], ['cuentas', 'cuenta', 'accesos', 'acceso', 'claves', 'clave', 'credenciales']],
      [ASK, ['cuentas', 'cuenta', 'accesos', 'claves', 'clave', 'pass']],
    ],
    phrases: [],
    whole: ['credenciales', 'mis cuentas', 'mis accesos', 'mi clave'],
  },
  {
    intent: 'pricing',
    slash: ['catalogo', 'precios', 'precio', 'planes', 'plan', 'costo', 'costos'],
    pairs: [],
    phrases: ['cuanto cuesta', 'precio', 'precios', 'planes', 'catalogo', 'promocion', 'costo'],
    whole: [],
  },
  { intent: 'renewal', slash: ['renovar', 'renovacion'], pairs: [], phrases: ['como renovar', 'renovar', 'quiero renovar', 'renovacion'], whole: [] },
  {
    intent: 'payment_info',
    slash: ['pago', 'pagar', 'yape', 'plin', 'bcp', 'bbva'],
    pairs: [],
    phrases: ['numero de yape', 'donde pago', 'metodos de pago', 'datos de pago', 'como pago', 'como pagar', 'a donde transfiero', 'a que numero yapeo'],
    whole: [],
  },
  { intent: 'cut_notice', slash: ['corte', 'avisocorte', 'aviso_corte'], pairs: [], phrases: ['aviso de corte', 'cortar servicio'], whole: [] },
  { intent: 'help', slash: ['ayuda', 'help', 'comandos'], pairs: [], phrases: [], whole: [] },
  {
    intent: 'balance',
    slash: ['saldo', 'deuda', 'cuantodebo', 'balance', 'total'],
    pairs: [],
    phrases: ['mi saldo', 'cuanto debo', 'tengo deuda', 'estado de cuenta', 'saldo pendiente', 'cuanto es el total'],
    whole: [],
  },
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A word stands whole: no letter, digit or "_" touches it on either side.
const B_BEFORE = '(?<![\\p{L}\\p{N}_])';
const B_AFTER = '(?![\\p{L}\\p{N}_])';
const anyOf = (words: string[]) => `${B_BEFORE}(?:${words.map(escapeRe).join('|')})${B_AFTER}`;
/** Any of the words, standing whole, as one expression (the bot's one rule for keyword matches). */
export const wholeWordsRe = (words: string[]): RegExp => new RegExp(anyOf(words), 'u');

const COMPILED = ROWS.map((row) => ({
  row,
  pairs: row.pairs.map(([first, second]) => new RegExp(`${anyOf(first)}[^\\n]*?${anyOf(second)}`, 'u')),
  phrase: row.phrases.length ? new RegExp(anyOf(row.phrases), 'u') : null,
}));

export function plainText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export function classifyCommandOrIntent(value: unknown): CustomerIntent {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (!text) return 'unknown';
  const plain = plainText(text);
  for (const { row, pairs, phrase } of COMPILED) {
    if (row.slash.some((word) => text.startsWith(`/${word}`))) return row.intent;
    if (pairs.some((re) => re.test(plain))) return row.intent;
    if (phrase && phrase.test(plain)) return row.intent;
    if (row.whole.includes(plain)) return row.intent;
  }
  return 'unknown';
}

export const isSignedInboxUrl = (link: unknown): boolean => {
  const text = typeof link === 'string' ? link : '';
  return text.includes('?c=') && text.includes('&k=');
};

/** Writes a signed link onto the dock's customer when it is this phone's. */
function keepOnDockCustomer(digits: string, link: string): void {
  const customer = getCurrentCustomer() as { phone?: unknown; inboxUrl?: unknown } | null;
  if (customer && digitsOf(customer.phone) === digits) customer.inboxUrl = link;
}

/**
 * The customer's signed inbox link, else the unsigned portal link, else '' (no usable phone). Never fails.
 * A caller that already has the ERP's customer details for this phone hands them in, so they are not asked again.
 */
export async function resolveDirectSignedInboxUrl(phone: unknown, known?: { inboxUrl?: unknown } | null): Promise<string> {
  const digits = digitsOf(phone);
  if (!isPhoneLength(digits)) return '';
  const customer = getCurrentCustomer() as { phone?: unknown; inboxUrl?: unknown } | null;
  if (customer && digitsOf(customer.phone) === digits && isSignedInboxUrl(customer.inboxUrl)) return String(customer.inboxUrl);
  try {
    const reply = (await getHost().apiCall('client_link', { phone: digits })) as { inboxUrl?: unknown } | null;
    if (reply && isSignedInboxUrl(reply.inboxUrl)) {
      keepOnDockCustomer(digits, String(reply.inboxUrl));
      return String(reply.inboxUrl);
    }
  } catch {
    /* next source */
  }
  try {
    const context = known ?? (await getHost().getCustomerDetails(digits));
    if (context && isSignedInboxUrl(context.inboxUrl)) {
      keepOnDockCustomer(digits, String(context.inboxUrl));
      return String(context.inboxUrl);
    }
  } catch {
    /* the unsigned link follows */
  }
  return `${getCustomerPortalAddress()}?c=${digits}`;
}
