// The account change: one membership whose stock account fell (or must be
// reassigned) moves to another account of the same platform. The free stock
// accounts and a manual search (that also admits full accounts) are offered;
// the ERP migrates the sale, the new access data go to the customer's own chat
// and the dock is reloaded. Acts on the membership and customer copied at opening.

import type { StockAccount } from '../../shared/records';
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { escapeHtml, formatDateDDMMYYYY } from '../shell/utils';
import { getCurrentCustomer, type Membership } from './active-customer';
import { accountEmail, accountPassword, isOfferedAccount } from './sale-catalog';
import { isChatGptName, type SaleModeOption } from './sale-modes';
import {
  byId,
  copyDialogCustomer,
  createSingleRun,
  failureText,
  inputValue,
  isHostFault,
  money,
  positionOf,
  reloadDialogCustomer,
  sendToCustomerChat,
  setInputValue,
  setText,
  str,
  thrownText,
  type DialogCustomer,
} from './workflow-support';

export const CHANGE_MODAL_ID = 'modalChangeAccount';

let target: Membership | null = null;
let customer: DialogCustomer | null = null;
let changeAccountSelectedNewId: unknown = null;
let changeAccountSelectedNewId2: unknown = null;
let changeAccountStockData: StockAccount[] = [];
let plans: SaleModeOption[] = [];
let stockRun = 0;
let secondRun = 0;
const runMigration = createSingleRun();


const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/** The plan options of the account change, by platform name. */
export function getChangePlanOptions(platform: string, membershipPrice: unknown): SaleModeOption[] {
  const upper = platform.toUpperCase();
  const o = (value: string, price: number, devices: number, label: string, mode: SaleModeOption['mode'] = 'same_account'): SaleModeOption => ({
    value,
    price,
    mode,
    devices,
    label,
  });
  if (isChatGptName(upper)) {
    return [
      o('1_screen', 25, 1, '1 Dispositivo: S/ 25.00'),
      o('2_screens_same', 35, 2, '2 Dispositivos (Misma Cuenta): S/ 35.00'),
      o('2_screens_separate', 40, 2, '2 Dispositivos en Cuentas Distintas: S/ 40.00', 'separate_accounts'),
    ];
  }
  if (upper.includes('NETFLIX')) {
    return [
      o('1_screen', 19, 1, '1 Dispositivo / Perfil: S/ 19.00'),
      o('2_screens_same', 35, 2, '2 Perfiles (Misma Cuenta): S/ 35.00'),
      o('3_screens_same', 45, 3, '3 Perfiles (Misma Cuenta): S/ 45.00'),
    ];
  }
  const given = Number(membershipPrice);
  const q = Number.isFinite(given) && given > 0 ? given : 15;
  return [o('1_screen', q, 1, `1 Pantalla / Perfil (S/ ${money(q)})`), o('2_screens_same', 2 * q, 2, `2 Pantallas (S/ ${money(2 * q)})`)];
}

export function openChangeAccountModal(position: unknown): void {
  const active = getCurrentCustomer();
  const index = typeof position === 'number' ? position : positionOf(null, position);
  const membership = active && index >= 0 ? active.accounts[index] : undefined;
  if (!active || !membership) {
    alert('No se encontró la membresía seleccionada.');
    return;
  }
  target = { ...membership };
  customer = copyDialogCustomer(active);
  changeAccountSelectedNewId = null;
  changeAccountSelectedNewId2 = null;
  changeAccountStockData = [];
  setText('chgSubtitle', `Plataforma: ${target.platform} · Cliente: ${customer.name}`);
  setText('chgCurrentEmail', `📧 ${target.email || 'Sin correo'}`);
  setText('chgCurrentProfile', target.profile || 'Perfil 1');
  setText('chgCurrentPin', target.pin || 'Sin PIN');
  const expiry = str(target.expires_at);
  setText('chgCurrentExpiry', !expiry || expiry === 'Activo' ? 'Activo' : formatDateDDMMYYYY(expiry));
  plans = getChangePlanOptions(target.platform, target.price);
  const select = byId<HTMLSelectElement>('chgPlan');
  if (select) {
    select.replaceChildren(...plans.map((p) => new Option(p.label, p.value)));
    select.value = plans[0].value;
  }
  setText('chgPlanBadge', `S/ ${money(plans[0].price ?? 25)}`);
  const second = byId('chgSecondSection');
  if (second) second.hidden = true;
  setInputValue('chgProfileName', target.profile || 'Perfil 1');
  setInputValue('chgProfilePin', target.pin);
  openModal(CHANGE_MODAL_ID);
  void refreshChangeAccountStock();
}

export function onChangePlanSelectChanged(): void {
  const value = str(byId<HTMLSelectElement>('chgPlan')?.value);
  const plan = plans.find((p) => p.value === value);
  setText('chgPlanBadge', `S/ ${money(plan?.price ?? 25)}`);
  const second = byId('chgSecondSection');
  const separate = plan?.mode === 'separate_accounts';
  if (second) second.hidden = !separate;
  if (separate) void refreshChangeSecondAccountStock();
}

/** Free slots shown on a stock card. */
function freeSlotsOf(a: StockAccount, fallbackToTotal: boolean): number {
  if (Array.isArray(a.available_screens)) return a.available_screens.length;
  if (a.screens_available !== undefined && a.screens_available !== null) return Number(a.screens_available) || 0;
  if (fallbackToTotal && a.total_screens !== undefined && a.total_screens !== null) return Number(a.total_screens) || 0;
  return 1;
}

// A fallen, barred or reviewed account is never offered as the replacement either.
const isCandidate = (a: StockAccount, excluded: unknown[]): boolean =>
  isOfferedAccount(a) && !excluded.some((id) => sameId(a.id, id)) && Number(a.screens_available) > 0 && !a.is_oversold;

function stockCard(a: StockAccount, onClick: string, selected: boolean, second = false): string {
  const n = freeSlotsOf(a, !second);
  const oversale = Number(a.oversell_free) > 0 && Number(a.physical_free) === 0 ? ' (sobreventa)' : '';
  const badge = second ? `${n} libres` : n === 0 ? '0 libres' : `${n} ${n === 1 ? 'libre' : 'libres'}${oversale}`;
  const email = accountEmail(a) || 'Sin correo';
  const password = accountPassword(a) || 'Sin clave';
  return `<button type="button" class="chg-card${selected ? ' is-selected' : ''}" data-action="${onClick}" data-arg="${escapeHtml(str(a.id))}">
    <span class="chg-card-main"><strong>📧 ${escapeHtml(email)}</strong>
    <small>${second ? `(${escapeHtml(password)})` : `Cuenta #${escapeHtml(str(a.id))} · Clave: ${escapeHtml(password)}`}</small></span>
    <span class="sales-badge" data-tone="free">${escapeHtml(badge)}</span></button>`;
}

function drawStock(): void {
  const list = byId('chgStockList');
  if (!list || !target) return;
  if (changeAccountStockData.length === 0) {
    list.innerHTML = `<div class="chg-empty">⚠️ No hay otras cuentas de <strong>${escapeHtml(target.platform)}</strong> en Almacén.
      <small>Por favor agrega o activa una cuenta en el Almacén Web del ERP.</small></div>`;
    return;
  }
  list.innerHTML = changeAccountStockData
    .map((a) => stockCard(a, 'selectNewAccountForChange', sameId(a.id, changeAccountSelectedNewId)))
    .join('');
}

export async function refreshChangeAccountStock(): Promise<void> {
  const membership = target;
  if (!membership) return;
  const run = ++stockRun;
  const list = byId('chgStockList');
  if (list) list.textContent = 'Consultando cuentas disponibles en almacén...';
  try {
    const reply = await getHost().getAvailableAccounts(membership.platform);
    if (run !== stockRun || membership !== target) return;
    if (!reply || reply.ok !== true) {
      if (list) list.textContent = isHostFault(reply) ? `Error: ${failureText(reply, 'No se pudo cargar el stock del ERP.')}` : 'No se pudo cargar el stock del ERP.';
      return;
    }
    const accounts = Array.isArray(reply.accounts) ? reply.accounts : [];
    changeAccountStockData = accounts.filter((a) => a && isCandidate(a, [membership.account_id]));
    changeAccountSelectedNewId = changeAccountStockData[0]?.id ?? null;
    drawStock();
  } catch (error) {
    if (run !== stockRun) return;
    if (list) list.textContent = `Error: ${thrownText('[Change Account Stock]', error)}`;
  }
}

export async function refreshChangeSecondAccountStock(): Promise<void> {
  const membership = target;
  if (!membership) return;
  const run = ++secondRun;
  const list = byId('chgSecondList');
  if (list) list.textContent = 'Cargando segunda cuenta...';
  try {
    const reply = await getHost().getAvailableAccounts(membership.platform);
    if (run !== secondRun || membership !== target) return;
    if (!reply || reply.ok !== true) {
      if (list) list.textContent = 'No se pudo cargar la segunda cuenta.';
      return;
    }
    const candidates = (Array.isArray(reply.accounts) ? reply.accounts : []).filter(
      (a) => a && isCandidate(a, [membership.account_id, changeAccountSelectedNewId]),
    );
    changeAccountSelectedNewId2 = candidates[0]?.id ?? null;
    if (!list) return;
    if (candidates.length === 0) {
      list.textContent = 'No hay otra cuenta disponible para el 2do dispositivo.';
      return;
    }
    list.innerHTML = candidates.map((a) => stockCard(a, 'selectSecondAccountForChange', sameId(a.id, changeAccountSelectedNewId2), true)).join('');
  } catch (error) {
    if (run !== secondRun) return;
    if (list) list.textContent = `Error: ${thrownText('[Change Account Second]', error)}`;
  }
}

export function selectSecondAccountForChange(id: unknown): void {
  changeAccountSelectedNewId2 = Number.isFinite(Number(id)) ? Number(id) : id;
  document.querySelectorAll<HTMLElement>('#chgSecondList .chg-card').forEach((card) => card.classList.toggle('is-selected', sameId(card.dataset.arg, id)));
}

export function selectNewAccountForChange(id: unknown): void {
  const account = changeAccountStockData.find((a) => sameId(a.id, id));
  // The ERP's own id, not the text of the card's attribute.
  changeAccountSelectedNewId = account ? account.id : id;
  document.querySelectorAll<HTMLElement>('#chgStockList .chg-card').forEach((card) => card.classList.toggle('is-selected', sameId(card.dataset.arg, id)));
  const first = account && Array.isArray(account.available_screens) ? account.available_screens[0] : undefined;
  if (!first) return;
  const name = str(first.profile_name);
  if (name && !name.startsWith('Auxiliar')) setInputValue('chgProfileName', name);
  if (str(first.profile_pin)) setInputValue('chgProfilePin', str(first.profile_pin));
}

export async function searchManualAccountForChange(): Promise<void> {
  const membership = target;
  if (!membership) return;
  const query = inputValue('chgSearch').trim();
  if (!query) {
    alert('Ingresa el correo o ID de la cuenta que deseas buscar.');
    return;
  }
  const box = byId('chgSearchResult');
  if (box) {
    box.hidden = false;
    box.textContent = 'Buscando cuenta en el ERP...';
  }
  try {
    const reply = await getHost().findAccount({ query, platform: membership.platform });
    if (membership !== target) return;
    const found = reply && reply.ok === true && Array.isArray(reply.accounts) ? reply.accounts[0] : undefined;
    if (!found) {
      if (box) box.textContent = isHostFault(reply) ? `Error: ${failureText(reply, 'No se pudo consultar el ERP.')}` : `✕ No se encontró ninguna cuenta con "${query}" en el ERP.`;
      return;
    }
    // The search takes what it finds: a full, oversold or the membership's own account too.
    if (!changeAccountStockData.some((a) => sameId(a.id, found.id))) changeAccountStockData = [found, ...changeAccountStockData];
    const free = Number(found.screens_available) > 0;
    if (box) {
      box.innerHTML = `<div><strong>✓ Cuenta #${escapeHtml(str(found.id))} Localizada</strong> <span class="sales-badge" data-tone="free">Seleccionada</span></div>
        <div>📧 ${escapeHtml(accountEmail(found))}</div>
        <div>🔑 Clave: ${escapeHtml(accountPassword(found))} · ${free ? `${escapeHtml(str(found.screens_available))} libres` : 'Completa (Se asignará pantalla adicional de sobreventa)'}</div>`;
    }
    selectNewAccountForChange(found.id);
  } catch (error) {
    if (box) box.textContent = `Error: ${thrownText('[Change Account Search]', error)}`;
  }
}

export function buildNewCredentialsText(d: { name: string; platform: string; email: string; password: string; profile: string; pin: string; expiry: string }): string {
  const lines = [
    `¡Hola, *${d.name}*! 🔄✨`,
    '',
    `Hemos reactivado y actualizado tu acceso para *${d.platform}* con una nueva cuenta 100% operativa:`,
    '',
    `📺 *Plataforma:* ${d.platform}`,
    `📧 *Nuevo Correo:* \`${d.email}\``,
    `🔑 *Nueva Clave:* \`${d.password}\``,
    `👤 *Perfil:* *${d.profile}*`,
  ];
  if (d.pin) lines.push(`🔢 *PIN:* *${d.pin}*`);
  lines.push(
    `📅 *Vigencia activa hasta:* ${formatDateDDMMYYYY(d.expiry)}`,
    '',
    '⚠️ *Importante para conectarte:*',
    '1. Cierra la sesión anterior e inicia con estos nuevos datos.',
    `2. Selecciona únicamente tu perfil asignado (${d.profile}).`,
    '3. No modificar el correo ni la clave para conservar tu garantía.',
    '',
    '¡Muchas gracias por tu paciencia y que disfrutes tu programación! 🙌🍿',
  );
  return lines.join('\n');
}

export async function executeChangeAccount(): Promise<void> {
  const membership = target;
  const bound = customer;
  if (!membership || !bound) {
    alert('No hay una cuenta activa seleccionada para cambiar.');
    return;
  }
  const newId = changeAccountSelectedNewId;
  if (newId === null || newId === undefined || newId === '') {
    alert('Por favor selecciona una nueva cuenta disponible de la lista.');
    return;
  }
  const profileName = inputValue('chgProfileName').trim() || membership.profile || 'Perfil 1';
  const profilePin = inputValue('chgProfilePin').trim();
  if (!window.confirm(`¿Confirmar migración de ${membership.platform} para ${bound.name}?\n\nLa cuenta actual será reemplazada y se enviarán automáticamente las nuevas credenciales por WhatsApp.`)) return;

  await runMigration(byId<HTMLButtonElement>('chgConfirmBtn'), '⏳ Migrando cuenta...', async () => {
    try {
      const reply = await getHost().migrateAccount({ sale_id: membership.sale_id, new_account_id: newId, profile_name: profileName, profile_pin: profilePin });
      if (!reply || reply.ok !== true) {
        alert(`Error al migrar cuenta: ${failureText(reply, 'No se pudo completar la operación en el servidor.', ['message'])}`);
        return;
      }
      if (membership === target) closeModal(CHANGE_MODAL_ID);
      const email = str(reply.email) || 'Email actualizado';
      const profile = str(reply.profile_name) || profileName;
      const text = buildNewCredentialsText({
        name: bound.name,
        platform: membership.platform,
        email,
        password: str(reply.password) || 'Contraseña actualizada',
        profile,
        pin: str(reply.profile_pin) || profilePin,
        expiry: str(reply.expires_at) || membership.expires_at,
      });
      const sent = await sendToCustomerChat(bound, text);
      alert(
        [
          `¡Cuenta de ${membership.platform} migrada con éxito!`,
          '',
          `• Nuevo Correo: ${email}`,
          `• Perfil: ${profile}`,
          '',
          sent
            ? 'Las nuevas credenciales se enviaron al chat de WhatsApp.'
            : '⚠️ No se pudieron enviar las nuevas credenciales al chat de WhatsApp: envíaselas desde su chat.',
        ].join('\n'),
      );
      await reloadDialogCustomer(bound);
    } catch (error) {
      alert(`Error de conexión al migrar: ${thrownText('[Change Account Error]', error)}`);
    }
  });
}

/** Test hook. */
export function resetChangeState(): void {
  target = null;
  customer = null;
  changeAccountSelectedNewId = null;
  changeAccountSelectedNewId2 = null;
  changeAccountStockData = [];
  stockRun = 0;
  secondRun = 0;
}
