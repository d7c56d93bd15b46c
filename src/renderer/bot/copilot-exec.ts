// The executive copilot: an administrator's free text read as an order in
// plain Spanish and answered in the same chat. The sections are tried in
// order and the first that answers ends the order; the proposals (sale,
// replacement, code relay) and their confirmation live in copilot-proposals.ts.
import { getHost } from '../shell/host';
import { sendWhatsAppImageToChat } from '../shell/send';
import { buildDefaultChatTemplates, getChatTemplates } from '../backoffice/templates';
import { botSetTimeout } from './clock';
import { saveLearnedExample } from './learning';
import {
  adminName,
  answeredMemberships,
  erpWords,
  focusChat,
  getActiveClientCtx,
  money,
  normalizeOrder,
  say,
  text,
  thrownWords,
  type FocusCustomer,
} from './copilot-common';
import { accountEmail, confirmationSection, proposeCodeRelay, proposeMigration, proposeSale, stockOf, type AdminOrder } from './copilot-proposals';

const CATALOG_PICTURE_DELAY_MS = 2000;
const CATALOG_CAPTION = '📸 Catálogo y Lista Oficial de Precios - VA Duzudodid';
const NO_CUSTOMER_FOR_MESSAGE = '👑 ¿A qué cliente deseas enviarle el mensaje? Por favor abre su chat o indícame su número.';

/**
 * The copilot's entry: answers the order in the administrator's chat and
 * resolves true on every path that ends normally. A fault that escapes is the
 * caller's to handle. The phone names the administrator's pending proposal
 * when the chat id changes; the recent messages are not used.
 */
export async function handleAdminCommand(chatId: string, adminPhone: string, orderText: string, _recent?: unknown[]): Promise<true> {
  const raw = text(orderText);
  const order: AdminOrder = { chatId: text(chatId), adminPhone: text(adminPhone), raw, norm: normalizeOrder(raw) };
  const { norm } = order;
  const has = (...words: string[]) => words.some((w) => norm.includes(w));

  if (await expenseSection(order)) return true;
  if (await confirmationSection(order)) return true;
  if (has('contexto', 'que paso', 'quepaso', 'que pid', 'que dijo', 'cuentame')) return contextReport(order, getActiveClientCtx());
  if (has('atiend', 'dale cuenta', 'asigna') || (norm.includes('vende') && !norm.includes('cuentas'))) return proposeSale(order, getActiveClientCtx());
  if (has('cambio', 'caida', 'repon', 'reemplaz')) return proposeMigration(order, getActiveClientCtx());
  if (has('otp', 'codigo', 'no puede entrar', 'no puede ingresar')) return proposeCodeRelay(order, getActiveClientCtx());
  if (/(?:dile|respondele|enviale|mandale)\s+\S/.test(norm)) return relayToCustomer(order, getActiveClientCtx());
  if (await stockSection(order)) return true;
  if (has('precio', 'catalogo', 'tarifa')) return priceCatalogue(order);
  await say(order.chatId, greetingMenu());
  return true;
}

// ---- section 0: expense ---------------------------------------------------------

export interface ExpenseOrder {
  amount: number;
  beneficiary: string;
  concept: string;
  method: 'BCP' | 'Plin' | 'Yape';
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const LETTERS = 'a-záéíóúñ';

/** Reads an expense order as written; amount 0 when it names none. */
export function parseExpenseOrder(order: string): ExpenseOrder {
  const lower = order.toLowerCase();
  const amountText =
    new RegExp(String.raw`(?:monto\s*(?:de)?\s*[:=]?\s*|s\/?\.?\s*|\bde\s+)${NUMBER}`, 'i').exec(order)?.[1] ??
    new RegExp(String.raw`${NUMBER}\s*soles?\b`, 'i').exec(order)?.[1] ??
    new RegExp(String.raw`(?<![\w.])${NUMBER}(?!\w|\.\d)`).exec(order)?.[1] ??
    '0';
  const beneficiary =
    new RegExp(String.raw`(?:pago a|transfer[ií] a|deposit[eé] a|yape[eé] a|a favor de)\s+([${LETTERS} ]+?)(?=\s(?:por|el|con|monto)(?![${LETTERS}])|$)`, 'i')
      .exec(order)?.[1]
      ?.trim() ?? '';
  const concept =
    new RegExp(String.raw`(?:por motivo de|por concepto de|(?<![${LETTERS}])por)\s+([${LETTERS}0-9 ]+?)(?=\s+(?:por el monto|monto|reg[ií]stralo)|$)`, 'i')
      .exec(order)?.[1]
      ?.trim() || order.trim();
  const method = lower.includes('bcp') ? 'BCP' : lower.includes('plin') ? 'Plin' : 'Yape';
  const amount = Number(amountText);
  return { amount: Number.isFinite(amount) ? amount : 0, beneficiary, concept, method };
}

// "gasto" and "egreso" anywhere ("gastos" too); "pago a" only before a blank or the end, so that
// "el pago aún no llega" names no payee.
const EXPENSE_WORD = /gasto|egreso|pago a(?![a-z0-9])/;
const EXPENSE_VERBS = ['registra', 'anota', 'hice un pago', 'monto'];

/** An expense order: an expense word and a recording word anywhere in the normalised text. */
export function isExpenseOrder(norm: string): boolean {
  return EXPENSE_WORD.test(norm) && EXPENSE_VERBS.some((verb) => norm.includes(verb));
}

async function expenseSection(order: AdminOrder): Promise<boolean> {
  if (!isExpenseOrder(order.norm)) return false;
  const expense = parseExpenseOrder(order.raw);
  if (!(expense.amount > 0)) {
    // No expense without its amount, and the order is not read as another one either.
    await say(order.chatId, '⚠️ No registré ningún gasto: no encontré el monto. Escríbelo así: *registra el gasto de luz por el monto de 50*.');
    return true;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await getHost().registerExpense({
      amount: expense.amount,
      description: expense.concept,
      beneficiary: expense.beneficiary || 'Destinatario especificado',
      category: 'Operativo',
      method: expense.method,
    });
  } catch (error) {
    await say(order.chatId, `❌ Error al conectar con el servidor para registrar el gasto: ${thrownWords('[Executive Copilot] Gasto:', error)}`);
    return true;
  }
  if (!reply || reply.success !== true) {
    const prefix = reply && reply.fault ? '❌ Error al conectar con el servidor para registrar el gasto: ' : '⚠️ No se pudo registrar el gasto: ';
    await say(order.chatId, prefix + erpWords(reply, 'Error en servidor', ['error']));
    return true;
  }
  await say(
    order.chatId,
    [
      '✅ *¡Gasto registrado exitosamente en el ERP!* 💸',
      '',
      `• *Monto:* S/ ${money(expense.amount)}`,
      ...(expense.beneficiary ? [`• *Destinatario:* ${expense.beneficiary}`] : []),
      `• *Concepto:* ${expense.concept}`,
      `• *Método:* ${text(reply.method) || 'Yape'}`,
      `• *N° Registro:* #${text(reply.expense_id) || 'OK'}`,
      '',
      'El egreso ya figura en el Libro Diario y Arqueo de Caja del sistema. 👍',
    ].join('\n'),
  );
  return true;
}

// ---- section 2: the customer's context -------------------------------------------

const REASONS: Record<string, string> = {
  receipt: '🧾 Envió Comprobante de Pago',
  payment_claim: '💰 Indica que ya realizó el pago',
  support_request: '🙋‍♂️ Solicitó asesor humano',
};

async function contextReport(order: AdminOrder, focus: FocusCustomer | null): Promise<true> {
  if (!focus || !text(focus.phone)) {
    await say(
      order.chatId,
      '👑 No hay ninguna alerta o cliente activo en este momento. Cuando un cliente envíe comprobante o pida apoyo, te daré su contexto de inmediato.',
    );
    return true;
  }
  let erp: { name: string; memberships: Record<string, unknown>[] } | null = null;
  try {
    const details = await getHost().getCustomerDetails(focus.phone, 'consulta');
    const memberships = answeredMemberships(details);
    if (memberships) {
      erp = { name: text(details?.customer?.name), memberships };
    } else {
      erpWords(details, '');
    }
  } catch (error) {
    thrownWords('[Executive Copilot] Contexto:', error);
  }
  const first = erp?.memberships[0];
  const name = text(focus.customerName) || erp?.name || 'Cliente';
  const platform = text(focus.platform) || text(first?.platform) || 'Streaming';
  const amount = Number(focus.amount) || 0;
  const memberships = !erp
    ? ['⚠️ No se pudo consultar el ERP en este momento.']
    : erp.memberships.length === 0
      ? ['Ninguna suscripción activa registrada.']
      : erp.memberships.map(
          (m) =>
            `• ${text(m.platform) || text(m.platform_name)}: ${text(m.username) || text(m.account_email)} (Vence: ${text(m.expiresAt) || text(m.expiration_date) || 'Activo'})`,
        );
  await say(
    order.chatId,
    [
      '👑 *EXPEDIENTE Y CONTEXTO DEL CLIENTE:* 📋',
      '',
      `• *Cliente:* *${name}* (WhatsApp: ${focus.phone})`,
      `• *Estado:* ${focus.isNew ? 'Cliente Nuevo' : 'Cliente Frecuente'}`,
      `• *Plataforma:* *${platform}*`,
      `• *Motivo de la Alerta:* ${REASONS[focus.lastIssue] ?? 'Consulta general'}`,
      ...(amount !== 0 ? [`• *Monto Reportado:* S/ ${money(amount)} (${text(focus.method) || 'YAPE'}) - Op: ${text(focus.operation) || 'N/D'}`] : []),
      ...(text(focus.profileNamesRequested) ? [`• *Perfiles solicitados por el cliente:* *${text(focus.profileNamesRequested)}*`] : []),
      ...(text(focus.lastClientMessage) ? [`• *Último mensaje del cliente:* "${text(focus.lastClientMessage)}"`] : []),
      '',
      '📦 *Membresías actuales en ERP:*',
      ...memberships,
      '',
      '💡 *¿Qué deseas que haga? Puedes darme órdenes como:*',
      '1️⃣ *atiéndelo* ➔ Busco una cuenta libre de almacén y te propongo la entrega inmediata.',
      '2️⃣ *cambio de cuenta* ➔ Busco una cuenta de reemplazo para reponerle por cuenta caída.',
      '3️⃣ *código otp* ➔ Consulto el buzón IMAP y te traigo el código reciente.',
      '4️⃣ *dile [mensaje]* ➔ Le envío ese mensaje directamente al chat del cliente.',
    ].join('\n'),
  );
  return true;
}

// ---- section 6: tell the customer ----------------------------------------------------

/** The relayed message: the order after its first relay verb and an optional "que". */
export function relayedMessage(order: string): string {
  return /(?:dile|resp[oó]ndele|env[ií]ale|m[aá]ndale)\s+(?:que\s+)?([\s\S]*)$/i.exec(order)?.[1]?.trim() ?? '';
}

async function relayToCustomer(order: AdminOrder, focus: FocusCustomer | null): Promise<true> {
  if (!focus) {
    await say(order.chatId, NO_CUSTOMER_FOR_MESSAGE);
    return true;
  }
  const message = relayedMessage(order.raw);
  const sent = message !== '' && (await say(focusChat(focus), message));
  if (!sent) {
    await say(
      order.chatId,
      `⚠️ *No pude enviarle el mensaje al cliente* (${focus.phone}): WhatsApp no lo aceptó (o el mismo texto ya salió hace menos de 30 segundos). No lo memoricé.`,
    );
    return true;
  }
  const learned = text(focus.lastClientMessage) ? saveLearnedExample(focus.lastClientMessage, message) === 'saved' : false;
  await say(
    order.chatId,
    ['✅ *¡Mensaje enviado al cliente!* 🚀', '', `"${message}"`, ...(learned ? ['', 'Además lo he memorizado en mi aprendizaje para responder de la misma forma en el futuro.'] : [])].join('\n'),
  );
  return true;
}

// ---- section 7: stock of a platform --------------------------------------------------

const STOCK_PLATFORMS: ReadonlyArray<[string, RegExp]> = [
  ['netflix', /netflix/],
  ['disney', /disney/],
  ['max', /max|hbo/],
  ['prime', /prime/],
  ['chatgpt', /chatgpt|gpt/],
  ['flujo', /flujo/],
  ['iptv', /iptv/],
  ['movistar', /movistar/],
  ['paramount', /paramount/],
  ['crunchyroll', /crunchyroll/],
  ['vix', /vix/],
  ['dgo', /dgo/],
  ['youtube', /youtube/],
];

/** The platform a stock order names, or ''. */
export function stockPlatformOf(norm: string): string {
  const run = /(?:vender|cuentas|cuenta|stock|perfiles|perfil|disponible)\s+([a-z0-9+ ]*)/.exec(norm)?.[1] ?? '';
  return STOCK_PLATFORMS.find(([, rule]) => rule.test(run))?.[0] ?? '';
}

async function stockSection(order: AdminOrder): Promise<boolean> {
  const platform = stockPlatformOf(order.norm);
  if (!platform) return false;
  const shown = platform.toUpperCase();
  await say(order.chatId, `🔍 Consultando cuentas disponibles de *${shown}* en el ERP...`);
  // A failed lookup is never told as an empty stock.
  const accounts = await stockOf(order, platform, (_p, reason) => `⚠️ No pude consultar el stock de *${shown}* en el ERP: ${reason}. Inténtalo de nuevo en un momento.`);
  if (!accounts) return true;
  if (accounts.length === 0) {
    await say(order.chatId, `👑 *${shown}:* No hay cuentas con perfiles libres en stock en este momento.`);
    return true;
  }
  const lines = [`👑 *CUENTAS DISPONIBLES - ${shown}*`, ''];
  accounts.slice(0, 8).forEach((account, i) => {
    const slots = Array.isArray(account.available_screens) ? account.available_screens : [];
    const free = slots.map((s) => `${text(s.profile_name)}${text(s.profile_pin) ? ` (PIN: ${text(s.profile_pin)})` : ''}`).join(', ');
    lines.push(`${i + 1}\uFE0F\u20E3 *${accountEmail(account)}*`, `   🔓 Libres: ${free || '1 perfil libre'}`, '');
  });
  lines.push('_Para asignarla a un cliente, escribe *atiéndelo con la cuenta 1* o *vender*._');
  await say(order.chatId, lines.join('\n'));
  return true;
}

// ---- section 8: price catalogue --------------------------------------------------------

async function priceCatalogue(order: AdminOrder): Promise<true> {
  const template =
    getChatTemplates().find((t) => t.id === 'tmpl_precios') ?? buildDefaultChatTemplates().find((t) => t.id === 'tmpl_precios');
  const body = text(template?.text).replace('{{nombre}}', () => adminName());
  if (body) await say(order.chatId, body);
  let picture = '';
  try {
    picture = text(await getHost().getCatalogImageBase64());
  } catch (error) {
    console.warn('[Executive Copilot] Catálogo:', error);
  }
  if (picture) {
    botSetTimeout(() => {
      void sendWhatsAppImageToChat(order.chatId, picture, CATALOG_CAPTION).catch((error) => console.warn('[Executive Copilot] Imagen:', error));
    }, CATALOG_PICTURE_DELAY_MS);
  }
  return true;
}

// ---- section 9: greeting menu ----------------------------------------------------------

export function greetingMenu(): string {
  const name = adminName();
  return [
    `¡Bienvenida${name ? ` ${name}` : ''}! 👑 Soy tu Copiloto Ejecutivo en WhatsApp.`,
    '',
    'Puedes darme cualquiera de estas órdenes en lenguaje natural:',
    '• *explícame el contexto* ➔ Resumen del cliente que pidió apoyo o pagó.',
    '• *atiéndelo* ➔ Busco una cuenta libre en almacén y te propongo la venta.',
    '• *cambio de cuenta* ➔ Busco cuentas para reponer por cuenta caída.',
    '• *código otp* ➔ Consulto el buzón IMAP de la cuenta del cliente.',
    '• *dile [mensaje]* ➔ Le envío ese mensaje al cliente desde aquí.',
    '• *stock [plataforma]* ➔ Cuentas y perfiles libres en almacén.',
    '• *precios* ➔ Catálogo oficial vigente con imagen.',
  ].join('\n');
}
