// The copilot's proposals: a sale from stock, the replacement of a fallen
// account and the relay of a verification code. Each is looked up, proposed
// and held for the administrator chat that asked for it; only that chat's
// whole confirmation phrase carries it out, once.
import { faultReason } from '../shell/fault-text';
import { getHost } from '../shell/host';
import { formatDateDDMMYYYY } from '../shell/utils';
import type { StockAccount } from '../../shared/records';
import { digitsOf } from '../../shared/wa-ids';
import { botNow } from './clock';
import {
  lastProposalEndByChat,
  pendingProposalsByChat,
  type AdminPendingAction,
  type MigrationProposal,
  type PendingProposal,
  type ProposalEnd,
  type SaleProposal,
  type CodeRelayProposal,
} from './state';
import {
  adminName,
  answeredMemberships,
  defaultProfilePin,
  erpWords,
  focusChat,
  isNoAnswer,
  money,
  say,
  text,
  thrownWords,
  type FocusCustomer,
} from './copilot-common';

export type { AdminPendingAction, CodeRelayProposal, MigrationProposal, SaleProposal } from './state';

/** What an order section gets: the administrator's chat and the order in both forms. */
export interface AdminOrder {
  chatId: string;
  adminPhone: string;
  raw: string;
  norm: string;
}

export const PROPOSAL_LIFE_MS = 15 * 60_000;

let proposalCounter = 0;

const chatKey = (chatId: string): string => text(chatId).toLowerCase();

function store(order: AdminOrder, action: AdminPendingAction): void {
  proposalCounter += 1;
  pendingProposalsByChat.set(chatKey(order.chatId), {
    id: `p${botNow()}-${proposalCounter}`,
    adminChat: chatKey(order.chatId),
    adminPhone: digitsOf(order.adminPhone),
    action,
    expiresAt: botNow() + PROPOSAL_LIFE_MS,
    running: false,
  });
  lastProposalEndByChat.delete(chatKey(order.chatId));
}

function end(entry: PendingProposal, how: ProposalEnd): void {
  if (pendingProposalsByChat.get(entry.adminChat) === entry) pendingProposalsByChat.delete(entry.adminChat);
  lastProposalEndByChat.set(entry.adminChat, how);
}

/**
 * Ends the pending proposal of one administrator chat (an administrator's
 * receipt does this); the phone finds the chat when it came by another id.
 */
export function endPendingAdminProposal(adminChatId: string, adminPhone = ''): boolean {
  const digits = digitsOf(adminPhone);
  let ended = false;
  for (const entry of [...pendingProposalsByChat.values()]) {
    if (entry.adminChat === chatKey(adminChatId) || (digits && entry.adminPhone === digits)) {
      end(entry, 'receipt');
      ended = true;
    }
  }
  return ended;
}

/** The chat's pending proposal, when one is held (diagnostics and tests). */
export function getPendingAdminAction(adminChatId: string): AdminPendingAction | null {
  const entry = pendingProposalsByChat.get(chatKey(adminChatId));
  return entry ? structuredClone(entry.action) : null;
}

export function resetCopilotProposals(): void {
  pendingProposalsByChat.clear();
  lastProposalEndByChat.clear();
}

// ---- values ------------------------------------------------------------------

export const accountEmail = (a: StockAccount): string => text(a.email_login) || text(a.email);
const accountPassword = (a: StockAccount): string => text(a.password_login) || text(a.password);
const freeSlots = (a: StockAccount) => (Array.isArray(a.available_screens) ? a.available_screens : []);
const upper = (platform: string): string => platform.toUpperCase();
const keycap = (n: number): string => `${n}\uFE0F\u20E3`;

/** Platform words of a sale order, in the order they are looked for. */
const SALE_PLATFORMS: ReadonlyArray<[string, RegExp]> = [
  ['netflix', /netflix/],
  ['max', /max|hbo/],
  ['disney', /disney/],
  ['prime', /prime/],
  ['chatgpt', /chatgpt|gpt/],
  ['flujo', /flujo/],
  ['movistar', /movistar/],
  ['paramount', /paramount/],
  ['crunchyroll', /crunchyroll/],
  ['vix', /vix/],
  ['dgo', /dgo/],
  ['iptv', /iptv/],
];

const platformWordIn = (norm: string): string => SALE_PLATFORMS.find(([, rule]) => rule.test(norm))?.[0] ?? '';

const NOT_VERIFIED = (focus: FocusCustomer): string =>
  `⚠️ El número de *${focus.customerName || 'Cliente'}* (${focus.phone}) no está verificado: no vino de WhatsApp sino de una búsqueda por nombre. ` +
  'No le propongo accesos ni códigos a ese número; abre su chat para que lo reconozca por su número y vuelve a pedírmelo.';

const PROPOSAL_STOCK_FAILED = (platform: string, reason: string): string =>
  `⚠️ No pude consultar el almacén de *${upper(platform)}* en el ERP: ${reason}. No guardé ninguna propuesta; inténtalo de nuevo en un momento.`;

/** Stock of a platform; null with the administrator told (in the caller's words) when the ERP could not say. */
export async function stockOf(order: AdminOrder, platform: string, failed = PROPOSAL_STOCK_FAILED): Promise<StockAccount[] | null> {
  let reply: Awaited<ReturnType<ReturnType<typeof getHost>['getAvailableAccounts']>>;
  try {
    reply = await getHost().getAvailableAccounts(platform);
  } catch (error) {
    reply = { ok: false, accounts: [], error: thrownWords('[Executive Copilot] Stock:', error) };
  }
  if (!reply || reply.ok !== true || !Array.isArray(reply.accounts)) {
    await say(order.chatId, failed(platform, erpWords(reply, 'el ERP no confirmó la consulta')));
    return null;
  }
  return reply.accounts.filter((a) => a && typeof a === 'object');
}

/** The customer's services as the ERP lists them; null with the administrator told when it could not say. */
async function membershipsOf(order: AdminOrder, focus: FocusCustomer, message: string): Promise<Record<string, unknown>[] | null> {
  try {
    const reply = await getHost().getCustomerDetails(focus.phone, message);
    const memberships = answeredMemberships(reply);
    if (memberships) return memberships;
    await say(order.chatId, `⚠️ No pude consultar los servicios de *${focus.customerName || 'Cliente'}* en el ERP: ${erpWords(reply, 'el ERP no confirmó la consulta')}. No guardé ninguna propuesta.`);
  } catch (error) {
    await say(order.chatId, `⚠️ No pude consultar los servicios de *${focus.customerName || 'Cliente'}* en el ERP: ${thrownWords('[Executive Copilot] Cliente:', error)}. No guardé ninguna propuesta.`);
  }
  return null;
}

async function noDefaultPin(order: AdminOrder): Promise<true> {
  await say(order.chatId, '⚠️ El perfil libre no tiene PIN y no hay un PIN por defecto en la configuración. Escríbelo en la configuración y vuelve a pedírmelo.');
  return true;
}

// ---- section 3: a sale from stock ---------------------------------------------

export async function proposeSale(order: AdminOrder, focus: FocusCustomer | null): Promise<true> {
  if (!focus) {
    await say(order.chatId, '👑 ¿A qué cliente deseas atender? Por favor indícame su número o abre su chat.');
    return true;
  }
  if (!focus.phoneVerified) {
    await say(order.chatId, NOT_VERIFIED(focus));
    return true;
  }
  const own = text(focus.platform).toLowerCase();
  let platform = platformWordIn(order.norm) || platformWordIn(own) || own;
  if (!platform || platform === 'streaming') platform = 'netflix';
  await say(order.chatId, `🔍 Buscando cuentas con perfiles libres de *${upper(platform)}* en el almacén...`);
  const accounts = await stockOf(order, platform);
  if (!accounts) return true;
  if (accounts.length === 0) {
    const name = adminName();
    await say(
      order.chatId,
      `⚠️ Jefa${name ? ` ${name}` : ''}, no encontré cuentas con perfiles disponibles de *${upper(platform)}* en almacén. Todas están ocupadas o vencidas.\n\n¿Deseas registrar una cuenta nueva en almacén o forzar la sobreventa en una existente?`,
    );
    return true;
  }
  const account = accounts[0];
  const slot = freeSlots(account)[0];
  const slotName = slot ? text(slot.profile_name) : 'P1';
  const pin = (slot ? text(slot.profile_pin) : '') || defaultProfilePin();
  if (!pin) return noDefaultPin(order);
  const targetProfile = text(focus.profileNamesRequested) || slotName || 'Principal';
  const price = Number(focus.amount) > 0 ? Number(focus.amount) : 10;
  const customerName = text(focus.customerName) || 'Cliente';
  store(order, {
    action: 'confirm_sale',
    customerName,
    phone: focus.phone,
    chatId: focusChat(focus),
    platform,
    account,
    targetProfile,
    pin,
    price,
    method: text(focus.method) || 'yape',
  });
  await say(
    order.chatId,
    [
      '👑 *PROPUESTA DE ASIGNACIÓN EN ALMACÉN:* 📦',
      '',
      `Para el cliente *${customerName}* (${focus.phone}):`,
      `• *Plataforma:* *${upper(platform)}*`,
      `• *Cuenta Almacén:* ${accountEmail(account)}`,
      `• *Perfil Disponible:* ${slotName} (PIN: ${pin})`,
      `• *Nombre a Crear:* *${targetProfile}*`,
      `• *Monto a Registrar:* S/ ${money(price)}`,
      '',
      '¿Te parece correcto, jefa? 😊',
      '👉 Escribe *confirmar venta* (o *sí*) para registrar la venta en el ERP y despacharle las credenciales al cliente de inmediato.',
      '👉 O escribe *ver otras* para elegir otra cuenta de la lista.',
    ].join('\n'),
  );
  return true;
}

// ---- section 4: replacement of a fallen account --------------------------------

export async function proposeMigration(order: AdminOrder, focus: FocusCustomer | null): Promise<true> {
  if (!focus) {
    await say(order.chatId, '👑 ¿A qué cliente deseas reponerle la cuenta? Por favor indícame su número o abre su chat.');
    return true;
  }
  if (!focus.phoneVerified) {
    await say(order.chatId, NOT_VERIFIED(focus));
    return true;
  }
  const memberships = await membershipsOf(order, focus, 'cambio');
  if (!memberships) return true;
  const fallen = memberships[0] ?? {};
  const customerName = text(focus.customerName) || 'Cliente';
  const platform = text(fallen.platform) || text(focus.platform) || 'netflix';
  const oldEmail = text(fallen.username) || text(fallen.account_email) || 'Cuenta anterior reportada';
  const oldSaleId = Number(fallen.saleId ?? fallen.sale_id ?? fallen.id) || 0;
  if (!oldSaleId) {
    // New access data never goes out without the ERP recording the change.
    await say(
      order.chatId,
      `⚠️ No encontré ningún servicio de *${customerName}* (${focus.phone}) en el ERP, así que no puedo registrar un cambio de cuenta ni enviarle accesos nuevos. Revisa su ficha en el ERP o véndele una cuenta con *atiéndelo*.`,
    );
    return true;
  }
  await say(order.chatId, `🔍 Buscando cuentas de reemplazo disponibles para *${upper(platform)}* en almacén...`);
  const stock = await stockOf(order, platform.toLowerCase());
  if (!stock) return true;
  // The fallen account itself is no replacement.
  const oldAccountId = text(fallen.accountId ?? fallen.account_id);
  const accounts = stock.filter((a) => !(oldAccountId && text(a.id) === oldAccountId) && accountEmail(a).toLowerCase() !== oldEmail.toLowerCase());
  if (accounts.length === 0) {
    await say(
      order.chatId,
      `⚠️ No hay cuentas libres de *${upper(platform)}* en almacén para reponerle al cliente.\n\nCuenta caída reportada: *${oldEmail}*.\nPor favor agrega una cuenta nueva en almacén para proceder con la reposición.`,
    );
    return true;
  }
  const newAccount = accounts[0];
  const slot = freeSlots(newAccount)[0];
  const targetProfile = (slot ? text(slot.profile_name) : '') || text(fallen.profile) || 'P1';
  const pin = (slot ? text(slot.profile_pin) : '') || defaultProfilePin();
  if (!pin) return noDefaultPin(order);
  store(order, { action: 'confirm_migration', customerName, phone: focus.phone, chatId: focusChat(focus), platform, oldEmail, oldSaleId, newAccount, targetProfile, pin });
  const candidates = accounts.slice(0, 3).map((a, i) => {
    const names = freeSlots(a).map((s) => text(s.profile_name)).filter(Boolean);
    return `${keycap(i + 1)} *${accountEmail(a)}* (Libres: ${names.length ? names.join(', ') : '1 perfil'})`;
  });
  await say(
    order.chatId,
    [
      '⚠️ *REPOSICIÓN POR CUENTA CAÍDA / CAMBIO DE SERVICIO:* 🔄',
      '',
      `• *Cliente:* *${customerName}* (${focus.phone})`,
      `• *Cuenta caída reportada:* ${oldEmail} (${upper(platform)})`,
      '',
      'Tengo estas cuentas operativas disponibles en almacén:',
      ...candidates,
      '',
      `¿Te parece correcto migrarlo a la opción 1 (*${accountEmail(newAccount)}*) con perfil *${targetProfile}*?`,
      '',
      '👉 Escribe *confirmar cambio* (o *sí*) y yo hago el cambio en el sistema y le envío los nuevos accesos al cliente de inmediato.',
    ].join('\n'),
  );
  return true;
}

// ---- section 5: the latest verification code ---------------------------------

const itemRecipient = (item: Record<string, unknown>): string => text(item.recipient) || text(item.email) || text(item.to);
const itemCode = (item: Record<string, unknown>): string => text(item.code) || text(item.codigo_detectado);

export async function proposeCodeRelay(order: AdminOrder, focus: FocusCustomer | null): Promise<true> {
  if (focus && !focus.phoneVerified) {
    await say(order.chatId, NOT_VERIFIED(focus));
    return true;
  }
  let emails: string[] = [];
  if (focus) {
    const memberships = await membershipsOf(order, focus, 'otp');
    if (!memberships) return true;
    emails = memberships.map((m) => text(m.username) || text(m.account_email)).filter(Boolean);
  }
  const email = emails[0] ?? '';
  await say(order.chatId, '🔍 Consultando el buzón maestro de códigos OTP e IMAP...');

  let found: { code: string; email: string; subject: string; date: string } | null = null;
  // A read that failed is no empty mailbox: with nothing found, the failure is what the administrator reads.
  let failure: unknown = null;
  if (email) {
    try {
      const latest = await getHost().getLatestOtp(email);
      if (latest && latest.success === true && text(latest.code)) {
        found = { code: text(latest.code), email, subject: text(latest.subject) || 'Código de verificación', date: text(latest.date) || 'Hace unos minutos' };
      } else if (!latest || latest.fault) failure = latest ?? {};
    } catch (error) {
      console.warn('[Executive Copilot] Código:', error);
      failure = error;
    }
  }
  if (!found && (!focus || emails.length > 0)) {
    try {
      const list = await getHost().getRecentOtps(5);
      if (!Array.isArray(list)) failure = list;
      else {
        const items = list.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object');
        // With a customer in focus only a code of one of that customer's own accounts serves.
        const own = new Set(emails.map((e) => e.toLowerCase()));
        const item = items.find((i) => itemCode(i) && (!focus || own.has(itemRecipient(i).toLowerCase())));
        if (item) {
          found = { code: itemCode(item), email: itemRecipient(item), subject: text(item.subject) || 'Código reciente', date: text(item.date) || 'Hoy' };
        }
      }
    } catch (error) {
      console.warn('[Executive Copilot] Buzón:', error);
      failure = error;
    }
  }
  if (!found && failure !== null) {
    await say(order.chatId, `⚠️ No pude leer el buzón de códigos: ${faultReason(failure)}. Pídemelo de nuevo en un momento.`);
    return true;
  }
  if (!found) {
    await say(
      order.chatId,
      `⏳ No encontré códigos OTP recientes para la cuenta *${email || 'del cliente'}*. Pídele que le dé clic a "Reenviar código" en su pantalla y te lo traigo de inmediato.`,
    );
    return true;
  }
  store(order, {
    action: 'send_otp',
    phone: focus?.phone ?? '',
    chatId: focus ? focusChat(focus) : '',
    platform: (focus && text(focus.platform)) || 'Streaming',
    code: found.code,
    email: found.email,
  });
  await say(
    order.chatId,
    [
      '🔐 *ÚLTIMO CÓDIGO OTP ENCONTRADO EN BUZÓN:* 📬',
      '',
      `• *Cuenta:* *${found.email || 'Buzón General'}*`,
      `• *Código:* *${found.code}*`,
      `• *Asunto:* ${found.subject}`,
      `• *Fecha/Hora:* ${found.date}`,
      '',
      '¿Deseas que se lo envíe al cliente? Escribe *enviar código* (o *sí*) o pásaselo tú en el chat. ✨',
    ].join('\n'),
  );
  return true;
}

// ---- section 1: confirmation ---------------------------------------------------

const CONFIRM_WORDS = ['si', 'ok', 'dale', 'hazlo', 'procede', 'confirmo', 'confirmar', 'confirmar venta', 'registra', 'registrar', 'de acuerdo', 'claro'];
const INVITED: Record<AdminPendingAction['action'], string[]> = {
  confirm_sale: ['confirmar venta'],
  confirm_migration: ['confirmar cambio', 'cambiar'],
  send_otp: ['enviar codigo', 'enviar el codigo'],
};
const CANCEL_WORDS = ['no', 'cancelar', 'cancela'];

/** The order without the punctuation around it, blanks collapsed. */
const phraseOf = (norm: string): string =>
  norm
    .replace(/^[\s¡!¿?.,;:…]+|[\s¡!¿?.,;:…]+$/g, '')
    .replace(/\s+/g, ' ');

function isConfirmWords(phrase: string): boolean {
  if (CONFIRM_WORDS.includes(phrase)) return true;
  // Two of them together: "si, dale", "ok dale".
  return CONFIRM_WORDS.some((first) => {
    if (!phrase.startsWith(first)) return false;
    const rest = /^[\s,]+(.+)$/.exec(phrase.slice(first.length));
    return !!rest && CONFIRM_WORDS.includes(rest[1]);
  });
}

const confirms = (phrase: string, kind: AdminPendingAction['action']): boolean => isConfirmWords(phrase) || INVITED[kind].includes(phrase);

const NOTHING_PENDING: Record<ProposalEnd | 'none', string> = {
  none: '👑 No hay ninguna propuesta pendiente de confirmar en este chat. Pídeme primero *atiéndelo*, *cambio de cuenta* o *código otp*.',
  receipt: '👑 No hay ninguna propuesta pendiente de confirmar en este chat. Pídeme primero *atiéndelo*, *cambio de cuenta* o *código otp*.',
  done: '👑 Esa propuesta ya se realizó; no hay otra pendiente de confirmar en este chat.',
  cancelled: '👑 Esa propuesta fue cancelada, así que no hice nada. Pídemela de nuevo si la necesitas.',
  expired: '⌛ Esa propuesta venció (pasaron más de 15 minutos) y no hice nada. Pídemela de nuevo para revisar los datos actuales.',
  unknown: '⚠️ La última propuesta quedó sin respuesta del ERP y la cerré. Revisa primero en el ERP si se registró; no hice nada más.',
};

/**
 * The confirmation section: a whole confirmation phrase carries out this chat's
 * pending proposal once; "no"/"cancelar" cancel it. False when the order is
 * neither, so the later sections try it.
 */
export async function confirmationSection(order: AdminOrder): Promise<boolean> {
  const key = chatKey(order.chatId);
  const phrase = phraseOf(order.norm);
  const entry = pendingProposalsByChat.get(key);
  const cancel = CANCEL_WORDS.includes(phrase);

  if (!entry) {
    if (!cancel && !isConfirmWords(phrase) && phrase !== 'confirmar cambio') return false;
    await say(order.chatId, NOTHING_PENDING[lastProposalEndByChat.get(key) ?? 'none']);
    return true;
  }
  if (!cancel && !confirms(phrase, entry.action.action)) return false;
  if (entry.running) {
    await say(order.chatId, '⏳ Esa propuesta ya se está realizando; espera su resultado.');
    return true;
  }
  if (botNow() > entry.expiresAt) {
    end(entry, 'expired');
    await say(order.chatId, NOTHING_PENDING.expired);
    return true;
  }
  if (cancel) {
    end(entry, 'cancelled');
    await say(order.chatId, '👌 Propuesta cancelada: no registré nada en el ERP ni le envié nada al cliente.');
    return true;
  }

  // Taken before any request: a second copy of the confirmation finds it running.
  entry.running = true;
  let outcome: Outcome = 'unknown';
  try {
    outcome = await carryOut(order, entry.action);
  } catch (error) {
    console.warn('[Executive Copilot] Confirmación:', error);
    await say(order.chatId, '⚠️ Ocurrió un error al realizar la propuesta; la cerré. Revisa en el ERP si algo quedó registrado antes de pedirla de nuevo.');
  }
  if (outcome === 'refused') entry.running = false;
  else end(entry, outcome === 'done' ? 'done' : 'unknown');
  return true;
}

type Outcome = 'done' | 'refused' | 'unknown';

function carryOut(order: AdminOrder, action: AdminPendingAction): Promise<Outcome> {
  switch (action.action) {
    case 'confirm_sale':
      return carryOutSale(order, action);
    case 'confirm_migration':
      return carryOutMigration(order, action);
    case 'send_otp':
      return carryOutCodeRelay(order, action);
  }
}

const STILL_PENDING = (words: string): string => `\n\nLa propuesta sigue pendiente: escribe *${words}* para reintentar o *cancelar*.`;

async function carryOutSale(order: AdminOrder, sale: SaleProposal): Promise<Outcome> {
  await say(order.chatId, `⏳ Registrando venta en el ERP y generando credenciales para *${sale.customerName}*...`);
  const pin = sale.pin || defaultProfilePin();
  let reply: Record<string, unknown> | null;
  try {
    reply = await getHost().registerSale({
      account_id: sale.account.id,
      profile_name: sale.targetProfile,
      profile_pin: pin,
      client_name: sale.customerName,
      client_phone: sale.phone,
      price: sale.price || 10,
      payment_method: sale.method || 'yape',
      duration_months: 1,
    });
  } catch (error) {
    reply = { fault: 'refused', error: String(error) };
  }
  if (isNoAnswer(reply)) {
    // It may have been recorded: a retry could sell twice.
    erpWords(reply, '');
    await say(
      order.chatId,
      `⚠️ *No recibí respuesta del ERP al registrar la venta* de *${sale.customerName}*: no sé si quedó registrada, así que no le envié nada al cliente y cerré la propuesta. Revisa primero en el ERP si la venta figura antes de pedirla de nuevo.`,
    );
    return 'unknown';
  }
  const r = reply as Record<string, unknown>;
  if (r.ok !== true) {
    await say(order.chatId, `❌ Ocurrió un error al registrar la venta: ${erpWords(r, 'Error en el servidor.')}${STILL_PENDING('confirmar venta')}`);
    return 'refused';
  }
  const expiry = text(r.expires_at) ? formatDateDDMMYYYY(r.expires_at) : '+30 días';
  const saleCode = text(r.sale_code) || 'VTA-PRO';
  const platform = upper(sale.platform);
  const email = accountEmail(sale.account);
  const delivered = await say(
    focusChat(sale),
    [
      `🍿 *¡Tus accesos de ${platform} están listos!* 🎉`,
      '',
      `• *Plataforma:* ${platform}`,
      `• *Correo:* ${email}`,
      `• *Contraseña:* ${accountPassword(sale.account)}`,
      `• *Perfil:* *${sale.targetProfile}* (PIN: ${pin})`,
      `• *Vencimiento:* ${expiry}`,
      '',
      '📌 *Reglas:* Ingresa únicamente en tu perfil asignado. Prohibido compartir o modificar la contraseña. ¡Que disfrutes tu servicio! ✨',
    ].join('\n'),
  );
  const facts = [
    `• *Cliente:* ${sale.customerName} (${sale.phone})`,
    `• *Código Venta:* ${saleCode}`,
    `• *Cuenta:* ${email}`,
    `• *Perfil Asignado:* ${sale.targetProfile}`,
    `• *Vence:* ${expiry}`,
  ];
  const name = adminName();
  await say(
    order.chatId,
    delivered
      ? ['✅ *¡Venta atendida y credenciales entregadas con éxito!* 🎉', '', ...facts, '', `Ya le envié el mensaje de bienvenida y accesos al chat del cliente. ¿En qué más te apoyo, jefa${name ? ` ${name}` : ''}? 😊`].join('\n')
      : ['⚠️ *Venta registrada en el ERP, pero el cliente NO recibió sus accesos.*', '', ...facts, '', 'WhatsApp no aceptó el mensaje para el cliente: envíale tú sus accesos desde su chat.'].join('\n'),
  );
  return 'done';
}

async function carryOutMigration(order: AdminOrder, change: MigrationProposal): Promise<Outcome> {
  await say(order.chatId, `⏳ Realizando migración y reposición en el sistema para *${change.customerName}*...`);
  const profile = change.targetProfile || 'P1';
  const pin = change.pin || defaultProfilePin();
  let reply: Record<string, unknown> | null;
  try {
    reply = await getHost().migrateAccount({
      sale_id: change.oldSaleId,
      new_account_id: change.newAccount.id,
      new_profile_name: profile,
      // The dock's own fields too, so the ERP records the PIN the customer is told.
      profile_name: profile,
      profile_pin: pin,
    });
  } catch (error) {
    reply = { fault: 'refused', error: String(error) };
  }
  if (isNoAnswer(reply)) {
    erpWords(reply, '');
    await say(
      order.chatId,
      `⚠️ *No recibí respuesta del ERP al migrar la cuenta* de *${change.customerName}*: no sé si el cambio quedó registrado, así que no le envié nada al cliente y cerré la propuesta. Revisa primero en el ERP antes de pedirlo de nuevo.`,
    );
    return 'unknown';
  }
  const r = reply as Record<string, unknown>;
  if (r.ok !== true) {
    await say(order.chatId, `❌ Ocurrió un error al migrar la cuenta: ${erpWords(r, 'No se pudo completar la operación en el servidor.', ['message', 'error'])}${STILL_PENDING('confirmar cambio')}`);
    return 'refused';
  }
  // What the ERP recorded is what the customer is told.
  const email = text(r.email) || accountEmail(change.newAccount);
  const password = text(r.password) || accountPassword(change.newAccount);
  const shownProfile = text(r.profile_name) || change.targetProfile || 'Perfil 1';
  const shownPin = text(r.profile_pin) || pin;
  const delivered = await say(
    focusChat(change),
    [
      `🔄 *¡Tu membresía de ${upper(change.platform)} ha sido actualizada!* ✨`,
      '',
      'Hemos repuesto tu acceso con una cuenta totalmente renovada y estable:',
      `• *Correo:* ${email}`,
      `• *Contraseña:* ${password}`,
      `• *Perfil:* *${shownProfile}* (PIN: ${shownPin})`,
      '',
      'Ingresa con estas nuevas credenciales en tu pantalla para continuar disfrutando sin interrupciones. ¡Muchas gracias por tu comprensión y preferencia! 🍿✨',
    ].join('\n'),
  );
  const facts = [
    `• *Cliente:* ${change.customerName} (${change.phone})`,
    `• *Cuenta Anterior:* ${change.oldEmail || 'Reportada'}`,
    `• *Nueva Cuenta:* ${email}`,
    `• *Perfil:* ${shownProfile}`,
  ];
  await say(
    order.chatId,
    delivered
      ? ['✅ *¡Cambio de cuenta completado exitosamente!* 🔄', '', ...facts, '', 'Ya le envié las nuevas credenciales al cliente en su chat y el registro fue actualizado en el sistema. ✨'].join('\n')
      : ['⚠️ *Cambio registrado en el ERP, pero el cliente NO recibió sus nuevos accesos.*', '', ...facts, '', 'WhatsApp no aceptó el mensaje para el cliente: envíale tú los nuevos accesos desde su chat.'].join('\n'),
  );
  return 'done';
}

async function carryOutCodeRelay(order: AdminOrder, relay: CodeRelayProposal): Promise<Outcome> {
  if (!relay.chatId && !relay.phone) {
    await say(order.chatId, '👑 ¿A qué cliente deseas enviarle el mensaje? Por favor abre su chat o indícame su número.');
    return 'refused';
  }
  const sent = await say(
    focusChat(relay),
    `🔐 *Tu código de acceso OTP para ${relay.platform || 'Streaming'} es:* *${relay.code}*\n\n_Válido por 15 minutos. Ingrésalo en tu pantalla o dispositivo para continuar._ ✨`,
  );
  if (!sent) {
    await say(order.chatId, `⚠️ No pude enviarle el código *${relay.code}* al cliente: WhatsApp no aceptó el mensaje.${STILL_PENDING('enviar código')}`);
    return 'refused';
  }
  await say(order.chatId, `✅ *¡Listo jefa!* Le envié el código *${relay.code}* directamente al chat del cliente.`);
  return 'done';
}
