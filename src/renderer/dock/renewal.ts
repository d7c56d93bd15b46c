// The renewal of several memberships in one step: one row per membership with
// its plan tier, common months, one total, payment method and two switches;
// one renew_service order per ticked row, the receipt to the customer's own
// chat and the reload. Acts on the customer and memberships copied at opening.

import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { calculateNewExpiryDate, escapeHtml, formatDateDDMMYYYY } from '../shell/utils';
import { getCurrentCustomer, isCustomerLoadingNow, type Membership } from './active-customer';
import { getPlatformPrice } from './pricing';
import { openQuickSaleModal } from './quick-sale';
import { buildRenewalReceipt, monthsText, renewalAmounts, tiersForMembership, type RenewPlanTier, type RenewedRow } from './renew-tiers';
import { wholeMonths } from './sale-modes';
import {
  byId,
  copyDialogCustomer,
  createSingleRun,
  failureText,
  inputValue,
  money,
  reloadDialogCustomer,
  sendToCustomerChat,
  setInputValue,
  setText,
  str,
  type DialogCustomer,
} from './workflow-support';

/**
 * Also used as a selector prefix when the payment method is read, so it must match the dialog's id
 * in the markup.
 */
export const RENEW_MODAL_ID = 'modalModularRenew';
/**
 * Only these values can highlight a chip. Any other number of months leaves them all inactive.
 */
const MONTH_CHIPS = [1, 2, 3, 6, 12];

/**
 * A row's position in the rows array is its identity in the page: data-row and data-arg hold that
 * index. Reordering or removing entries without drawing again would make the controls act on the
 * wrong membership.
 */
interface RenewRow {
  membership: Membership;
  checked: boolean;
  tiers: RenewPlanTier[];
  selected: string;
}

let renewMonths = 1;
/**
 * True while the total field holds a sum the operator typed. It stops calculateRenewTotal from
 * overwriting the field and makes renewalAmounts split that sum over the rows.
 */
let renewUserCustomAmount = false;
/**
 * The copy made at opening. Orders, receipt and reload use it, so changing chat does not redirect
 * them.
 */
let customer: DialogCustomer | null = null;
let rows: RenewRow[] = [];
/**
 * One runner for the whole module, so every confirmation passes through the same guard.
 */
const runRenewal = createSingleRun();

/** The business's receiving wallet, shown beside Yape and Plin; the page's wiring hands its source in. */
type PaymentSource = () => { wallet: string; holder: string };
/**
 * Until a source is handed in, both details are empty and the labels stay plain.
 */
let paymentSource: PaymentSource = () => ({ wallet: '', holder: '' });
export function setRenewalPaymentSource(source: PaymentSource): void {
  paymentSource = source;
}

/**
 * A source that throws must not keep the dialog from opening, so the error is dropped and the
 * empty details are used.
 */
function showPaymentLabels(): void {
  let details = { wallet: '', holder: '' };
  try {
    details = paymentSource();
  } catch {
    // the labels stay plain
  }
  const wallet = str(details.wallet).trim();
  const holder = str(details.holder).trim();
  // The holder appears only together with a wallet. An empty wallet clears whatever an earlier
  // opening had written.
  setText('renewYapeDetail', wallet ? ` (${wallet}${holder ? ` · ${holder}` : ''})` : '');
  setText('renewPlinDetail', wallet ? ` (${wallet})` : '');
}


/**
 * Falls back to the first tier if the selected id is not in the list, so callers get a tier as
 * long as the list is not empty.
 */
const tierOf = (row: RenewRow): RenewPlanTier => row.tiers.find((t) => t.id === row.selected) ?? row.tiers[0];
const confirmLabel = (): string => `✓ Confirmar Renovación (${renewMonths} ${renewMonths === 1 ? 'Mes' : 'Meses'})`;

/**
 * Copies the customer, builds the rows, draws them and only then sets the months, since that step
 * fills in the drawn rows. Each refusal comes before any state changes, so a dialog opened earlier
 * keeps its data.
 */
export function openModularRenew(): void {
  const active = getCurrentCustomer();
  if (isCustomerLoadingNow() || !active) {
    alert('Por favor espera un momento a que terminen de cargar los datos del cliente actual.');
    return;
  }
  if (!active.phone) {
    alert('Abre primero la conversación del cliente que deseas renovar en WhatsApp.');
    return;
  }
  customer = copyDialogCustomer(active);
  showPaymentLabels();
  setText('renewCustomerName', customer.name || 'Cliente');
  setText('renewCustomerPhone', `+${customer.phone}`);
  // Emptied before the branch without memberships returns. Otherwise confirming there could still
  // renew the previous customer's rows.
  rows = [];
  const list = byId('renewRows');
  if (list) list.replaceChildren();
  if (!active.accounts || active.accounts.length === 0) {
    if (list) {
      list.innerHTML = `<div class="renew-empty">Este cliente no tiene membresías registradas actualmente.
        <button type="button" class="btn btn-primary" data-action="renewGoToQuickSale">⚡ Ir a Venta Rápida POS</button></div>`;
    }
    openModal(RENEW_MODAL_ID);
    return;
  }
  rows = active.accounts.map((m) => {
    // A shallow copy, so a later change to the active customer's account fields does not reach
    // this dialog.
    const membership = { ...m };
    const raw = m as unknown as Record<string, unknown>;
    // Either spelling of the field is accepted. With ?? a 0 is kept and does not move on to the
    // second name; tiersForMembership then treats it as 1 device.
    const devices = raw.profiles_count ?? raw.profilesCount;
    const price = raw.price ?? raw.total;
    const { tiers, selected } = tiersForMembership(membership.platform, devices, price, getPlatformPrice);
    return { membership, checked: true, tiers, selected };
  });
  // Must come before setRenewMonths: dates and totals are written into elements that exist only
  // once the rows are drawn.
  drawRows();
  renewUserCustomAmount = false;
  // Besides resetting the months, this fills every row, the banner, the total and the button label
  // through redrawAll.
  setRenewMonths(1);
  openModal(RENEW_MODAL_ID);
}

export function renewGoToQuickSale(): void {
  closeModal(RENEW_MODAL_ID);
  openQuickSaleModal();
}

/**
 * Builds the fixed part of each row and leaves the new date and the amounts empty for
 * updateRenewRowDisplay. It runs once per opening; later changes update the existing elements, so
 * the selects and checkboxes are not replaced while in use.
 */
function drawRows(): void {
  const list = byId('renewRows');
  if (!list) return;
  list.innerHTML = rows
    .map((row, i) => {
      const m = row.membership;
      // Ids and labels are escaped because a custom tier's text is built from membership data.
      const options = row.tiers
        .map((t) => `<option value="${escapeHtml(t.id)}"${t.id === row.selected ? ' selected' : ''}>${escapeHtml(t.label)}</option>`)
        .join('');
      return `<div class="renew-row${row.checked ? ' is-checked' : ''}" data-row="${i}">
        <label class="renew-row-check"><input type="checkbox" data-action-change="toggleRenewRow" data-arg="${i}"${row.checked ? ' checked' : ''}></label>
        <div class="renew-row-main">
          <div class="renew-row-title">📺 ${escapeHtml(m.platform)} <span class="muted">(${escapeHtml(m.profile)})</span> <span class="dock-devices renew-devices">${tierOf(row).devices} Disp.</span></div>
          <div class="renew-row-dates">📅 Vence actual: ${escapeHtml(formatDateDDMMYYYY(m.expires_at))} · 🎯 Nueva: <strong class="renew-new-date"></strong></div>
          <label class="renew-row-plan">📦 Plan / Dispositivos: <select data-action-change="onRenewPlanSelectChange" data-arg="${i}">${options}</select></label>
        </div>
        <div class="renew-row-amount"><strong class="renew-row-total"></strong><small class="renew-row-unit"></small></div>
      </div>`;
    })
    .join('');
}

/**
 * Refreshes one row from its state. An index without a row or a drawn element is ignored. The
 * checkbox itself is not touched, so a caller that changes checked from code must set the box too,
 * as selectAllRenew does.
 */
export function updateRenewRowDisplay(index: number): void {
  const row = rows[index];
  const el = document.querySelector<HTMLElement>(`#renewRows [data-row="${index}"]`);
  if (!row || !el) return;
  const tier = tierOf(row);
  el.classList.toggle('is-checked', row.checked);
  const total = el.querySelector('.renew-row-total');
  if (total) total.textContent = `S/ ${money(tier.price * renewMonths)}`;
  const unit = el.querySelector('.renew-row-unit');
  if (unit) unit.textContent = `S/ ${money(tier.price)}/mes`;
  const devices = el.querySelector('.renew-devices');
  if (devices) devices.textContent = `${tier.devices} Disp.`;
  const next = el.querySelector('.renew-new-date');
  // Counted from the membership's own current expiry, so rows with different expiries can end on
  // different dates.
  if (next) next.textContent = calculateNewExpiryDate(row.membership.expires_at, renewMonths);
}

/**
 * Shows one shared date if all ticked rows would end on the same day, and otherwise only the added
 * months.
 */
export function updateRenewBanner(): void {
  const ticked = rows.filter((r) => r.checked);
  const date = byId('renewBannerDate');
  const line = byId('renewBannerText');
  if (!date || !line) return;
  const months = monthsText(renewMonths);
  line.replaceChildren();
  if (ticked.length === 0) {
    date.textContent = '--/--/----';
    line.textContent = 'Selecciona al menos una plataforma para calcular su nueva fecha.';
    return;
  }
  const dates = ticked.map((r) => calculateNewExpiryDate(r.membership.expires_at, renewMonths));
  // Texts go in as nodes, not as HTML, so a platform name containing markup is shown literally.
  const bold = (text: string) => {
    const b = document.createElement('strong');
    b.textContent = text;
    return b;
  };
  // The calculated dates are compared as strings. A single ticked row always passes and gets the
  // wording that names its platform.
  if (dates.every((d) => d === dates[0])) {
    date.textContent = dates[0];
    if (ticked.length === 1) {
      line.append('✨ Válido hasta el ', bold(dates[0]), ` para ${ticked[0].membership.platform || 'Servicio'} (+${months})`);
    } else {
      line.append('✨ Válido hasta el ', bold(dates[0]), ' para las ', bold(String(ticked.length)), ` plataformas (+${months})`);
    }
    return;
  }
  date.textContent = `+${months} individual`;
  line.append('✨ ', bold(String(ticked.length)), ` cuentas con fechas distintas: cada una aumentará +${months} por separado a su propia fecha actual.`);
}

export function calculateRenewTotal(): void {
  // A typed total stays until redrawAll clears the flag.
  if (renewUserCustomAmount) return;
  const sum = rows.filter((r) => r.checked).reduce((n, r) => n + tierOf(r).price * renewMonths, 0);
  setInputValue('renewTotal', money(sum));
}

/**
 * Any change of months, ticks or plan discards a typed total, because the sum it was meant for has
 * changed. With 100 typed for three rows at 19, 8 and 7, unticking the second puts 26.00 in the
 * field. The flag must be cleared before calculateRenewTotal, which would otherwise return at
 * once.
 */
function redrawAll(): void {
  rows.forEach((_, i) => updateRenewRowDisplay(i));
  updateRenewBanner();
  renewUserCustomAmount = false;
  calculateRenewTotal();
}

/**
 * The cleaned number is written back to the field, so the operator sees the months that will be
 * sent: an empty field turns into 1. The button label is built from renewMonths and so must follow
 * its assignment.
 */
export function setRenewMonths(value: unknown): void {
  renewMonths = wholeMonths(value);
  setInputValue('renewMonths', String(renewMonths));
  document.querySelectorAll<HTMLElement>('#renewMonthChips [data-arg]').forEach((chip) => {
    chip.classList.toggle('is-active', Number(chip.dataset.arg) === renewMonths && MONTH_CHIPS.includes(renewMonths));
  });
  setText('renewConfirmBtn', confirmLabel());
  redrawAll();
}

export const onRenewMonthsChange = (value: unknown): void => setRenewMonths(value);

export function toggleRenewRow(index: unknown, checked?: boolean): void {
  // The index may arrive as text from data-arg. One that matches no row is ignored.
  const row = rows[Number(index)];
  if (!row) return;
  // Without an explicit state the row flips.
  row.checked = checked ?? !row.checked;
  redrawAll();
}

export function selectAllRenew(on: boolean): void {
  rows.forEach((row) => (row.checked = on));
  // Setting checked from code fires no change event, so boxes and row state are set separately and
  // the display is redrawn once at the end.
  document.querySelectorAll<HTMLInputElement>('#renewRows input[type="checkbox"]').forEach((box) => (box.checked = on));
  redrawAll();
}

export function onRenewPlanSelectChange(index: unknown, tierId: string): void {
  const row = rows[Number(index)];
  // An id outside the row's own tiers is refused, so the selection cannot point to a price the row
  // does not offer.
  if (!row || !row.tiers.some((t) => t.id === tierId)) return;
  row.selected = tierId;
  redrawAll();
}

/**
 * Only marks the field as typed. The value itself is read at confirmation.
 */
export function onRenewGlobalAmountUserEdit(): void {
  renewUserCustomAmount = true;
}

/**
 * Falls back both when no option is ticked and when the ticked one has an empty value.
 */
const checkedValue = (name: string, fallback: string): string =>
  document.querySelector<HTMLInputElement>(`#${RENEW_MODAL_ID} input[name="${name}"]:checked`)?.value || fallback;
/**
 * A switch missing from the page counts as off.
 */
const switchOn = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;

/**
 * Takes a snapshot of the dialog, asks for confirmation, then sends one order per ticked row. What
 * follows depends on how many succeeded: none leaves the dialog open, at least one closes it and
 * leads to the optional receipt, the message and the reload.
 */
export async function executeModularRenew(): Promise<void> {
  // Held locally because opening the dialog for someone else replaces the module variable while
  // this run may still be waiting.
  const bound = customer;
  if (!bound || !bound.phone) {
    alert('No hay un cliente activo seleccionado.');
    return;
  }
  // Everything is read once, now: later edits in the dialog change nothing of this run.
  const ticked = rows.filter((r) => r.checked).map((r) => ({ membership: r.membership, tier: tierOf(r) }));
  if (ticked.length === 0) {
    alert('Por favor selecciona al menos una plataforma para renovar.');
    return;
  }
  const months = renewMonths;
  const totalRead = Number(inputValue('renewTotal'));
  // Text that is not a finite number counts as 0, which renewalAmounts does not treat as a typed
  // total to split.
  const total = Number.isFinite(totalRead) ? totalRead : 0;
  const method = checkedValue('renewPayment', 'Yape');
  const sendReceipt = switchOn('renewSendReceipt');
  const income = switchOn('renewRegisterIncome');
  const custom = renewUserCustomAmount;
  const question = income
    ? `¿Confirmar renovación de ${ticked.length} servicio(s) por ${monthsText(months)} a un total cobrado de S/ ${money(total)} (${method})?`
    : `¿Confirmar renovación de ${ticked.length} servicio(s) por ${monthsText(months)} SIN REGISTRAR INGRESO EN CAJA (cambio interno / sin cobro de dinero)?`;
  // The last exit before anything is sent. A refusal leaves the dialog and its values as they are.
  if (!window.confirm(question)) return;

  await runRenewal(byId<HTMLButtonElement>('renewConfirmBtn'), 'Procesando renovación...', async () => {
    // The prices are passed in the order of ticked, so amounts[i] belongs to the order of the same
    // index in the loop below.
    const amounts = renewalAmounts({ incomeOn: income, customTotal: custom, total, rowPrices: ticked.map((t) => t.tier.price), months });
    const renewed: RenewedRow[] = [];
    let lastError = '';
    // The orders run one after another, each awaited before the next, so they go out in row order.
    for (const [i, { membership, tier }] of ticked.entries()) {
      // The try sits inside the loop, so a rejected call costs only its own row and the remaining
      // ones are still sent.
      try {
        const reply = await getHost().quickRenew({
          sale_id: membership.sale_id ?? null,
          whatsapp: bound.phone,
          platform_name: membership.platform,
          amount: amounts[i],
          register_income: income ? 1 : 0,
          months,
          payment_method: method,
          plan_name: tier.name,
          profiles_count: tier.devices,
        });
        // Only an explicit true counts as renewed. An empty reply or one without the field is
        // handled as a failure.
        if (reply && reply.success === true) {
          const next = str(reply.new_expires_at);
          renewed.push({ platform: membership.platform, tierName: tier.name, newExpiry: next ? formatDateDDMMYYYY(next) : '' });
        } else {
          // The previous error is passed as the fallback, so a failure without a text of its own
          // need not erase an earlier reason.
          lastError = failureText(reply, lastError, ['message', 'error']);
        }
      } catch (error) {
        console.error(`[Renew Error] ${membership.platform}:`, error);
        lastError = 'Error de red o conexión.';
      }
    }
    // With nothing renewed the run ends here: no receipt, no reload, and the dialog stays open for
    // another try. Only the last reason is shown.
    if (renewed.length === 0) {
      alert(`No se pudo procesar la renovación en el servidor: ${lastError || 'Verifica la conexión con el ERP.'}`);
      return;
    }
    closeModal(RENEW_MODAL_ID);
    let sentNote = '';
    if (sendReceipt) {
      // The receipt lists only the rows in renewed, so a refused service is not announced to the
      // customer.
      const sent = await sendToCustomerChat(bound, buildRenewalReceipt(bound.name, months, renewed, total, method));
      // The renewals are already done at this point, so a failed send only adds a note to the
      // success message.
      if (!sent) sentNote = '\n\n⚠️ No se pudo enviar el comprobante al chat del cliente: envíaselo desde su chat.';
    }
    // Both counts are shown so a partial result is visible, for example "1 de 3".
    alert(`¡Éxito! Se renovaron ${renewed.length} de ${ticked.length} servicios por ${monthsText(months)}.${sentNote}`);
    // Comes last, once the receipt and the message are done, and is given the customer of this
    // run, not the one now active.
    await reloadDialogCustomer(bound);
  });
}

/** Test hook. */
export function resetRenewState(): void {
  // Puts back the starting values of the four dialog variables. The payment source and the runner
  // are left as they are.
  renewMonths = 1;
  renewUserCustomAmount = false;
  customer = null;
  rows = [];
}
