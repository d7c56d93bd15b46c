// The service editor: changes one membership in the ERP (expiry, monthly price,
// optionally kept as the customer's special price, devices and profile name),
// then reloads the dock. No text goes to the chat. Acts on the membership
// copied when it opened.

import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { formatDateDDMMYYYY } from '../shell/utils';
import { getCurrentCustomer, type Membership } from './active-customer';
import { isChatGptName } from './sale-modes';
import {
  byId,
  copyDialogCustomer,
  createSingleRun,
  failureText,
  inputValue,
  positionOf,
  reloadDialogCustomer,
  setInputValue,
  setText,
  str,
  thrownText,
  type DialogCustomer,
} from './workflow-support';
import { now } from '../shell/clock';

export const EDIT_MODAL_ID = 'modalEditService';
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad2 = (n: number): string => String(n).padStart(2, '0');
const localYmd = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

let _currentEditingService: Membership | null = null;
let editCustomer: DialogCustomer | null = null;
const runSave = createSingleRun();

export const getEditingService = (): Membership | null => _currentEditingService;

/** A stored expiry as YYYY-MM-DD for the date field; "" for anything that is no date ("Activo"). */
export function expiryForField(value: unknown): string {
  const text = str(value).trim();
  if (text.includes('/')) {
    const parts = text.split('/');
    if (parts.length === 3) {
      const [d, m, y] = parts.map((p) => p.trim());
      if (/^\d{1,2}$/.test(d) && /^\d{1,2}$/.test(m) && /^\d{4}$/.test(y)) return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
    }
    return '';
  }
  if (YMD.test(text)) return text;
  if (!text || !/\d/.test(text)) return '';
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? '' : parsed.toISOString().slice(0, 10);
}

/** The date plus whole calendar days in local time, as YYYY-MM-DD; from today when the date is no YYYY-MM-DD. */
export function addDays(ymd: string, days: number, today: Date = new Date(now())): string {
  const m = YMD.exec(ymd);
  const base = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return localYmd(new Date(base.getFullYear(), base.getMonth(), base.getDate() + days));
}

const raw = (m: Membership): Record<string, unknown> => m as unknown as Record<string, unknown>;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const given = (v: unknown): number => (present(v) ? Number(v) : NaN);

/** A special price counts only above 0; a stored price of 0 is a price (a free service opens at 0.00). */
export function openingPrice(m: Membership, devices: number): number {
  const special = given(raw(m).specialPrice);
  if (special > 0) return special;
  const own = [raw(m).price, raw(m).total].map(given).find(Number.isFinite);
  return own ?? (devices === 2 ? 35 : 25);
}

export function openEditServiceModal(position: unknown): void {
  const active = getCurrentCustomer();
  const index = typeof position === 'number' ? position : positionOf(null, position);
  const membership = active && index >= 0 ? active.accounts[index] : undefined;
  if (!active || !membership) return;
  _currentEditingService = { ...membership };
  editCustomer = copyDialogCustomer(active);
  const m = _currentEditingService;
  setText('editPlatform', m.platform || 'Streaming');
  setText('editEmail', m.email || '-');
  setText('editProfileBadge', m.profile || 'Perfil 1');
  setInputValue('editProfileName', m.profile || '');
  setInputValue('editExpiry', expiryForField(m.expires_at));
  updateEditServiceDateFormatted();
  const devices = Math.trunc(Number(raw(m).profiles_count ?? raw(m).profilesCount)) || 1;
  setEditServiceDevices(devices);
  // The membership's own price is written after the devices, so it wins over the ChatGPT rule.
  setInputValue('editPrice', openingPrice(m, devices).toFixed(2));
  const box = byId<HTMLInputElement>('editSaveSpecial');
  if (box) box.checked = true;
  openModal(EDIT_MODAL_ID);
}

export function setEditServiceDevices(nRaw: unknown): void {
  const n = Math.min(4, Math.max(1, Math.trunc(Number(nRaw)) || 1));
  setInputValue('editDevices', String(n));
  document.querySelectorAll<HTMLElement>('#editDeviceButtons [data-arg]').forEach((b) => b.classList.toggle('is-active', Number(b.dataset.arg) === n));
  if (!isChatGptName(str(byId('editPlatform')?.textContent))) return;
  const priceText = inputValue('editPrice').trim();
  const price = priceText === '' ? NaN : Number(priceText);
  if (n === 2 && (priceText === '' || price <= 25)) setInputValue('editPrice', '35.00');
  else if (n === 1 && price === 35) setInputValue('editPrice', '25.00');
}

export function addDaysToEditExpiry(days: unknown): void {
  setInputValue('editExpiry', addDays(inputValue('editExpiry').trim(), Math.trunc(Number(days)) || 0));
  updateEditServiceDateFormatted();
}

export function updateEditServiceDateFormatted(): void {
  const value = inputValue('editExpiry').trim();
  setText('editExpiryEcho', value ? formatDateDDMMYYYY(value) : '--/--/----');
}

export function closeEditServiceModal(): void {
  closeModal(EDIT_MODAL_ID);
  _currentEditingService = null;
  editCustomer = null;
}

const firstOf = (...values: unknown[]): unknown => values.find(present);

export function buildServiceEditRequest(m: Membership, customerId: number) {
  const priceText = inputValue('editPrice').trim();
  const price = priceText === '' ? 0 : Number(priceText);
  const devices = Math.min(4, Math.max(1, Math.trunc(Number(inputValue('editDevices'))) || 1));
  const wantsSpecial = byId<HTMLInputElement>('editSaveSpecial')?.checked === true;
  return {
    action: 'desktop_edit_service',
    sale_id: firstOf(m.sale_id, m.saleId) ?? null,
    screen_id: firstOf(m.screen_id, m.screenId) ?? null,
    client_id: firstOf(m.client_id, m.clientId) || customerId,
    platform_id: firstOf(m.platform_id, m.platformId) ?? null,
    expires_at: inputValue('editExpiry').trim(),
    price: Number.isFinite(price) ? price : 0,
    profiles_count: devices,
    profile_name: inputValue('editProfileName').trim(),
    // A special price of 0 would make the service free for good: never saved.
    save_special_price: wantsSpecial && Number.isFinite(price) && price > 0,
  };
}

export async function submitEditService(): Promise<void> {
  const membership = _currentEditingService;
  const bound = editCustomer;
  if (!membership || !bound) return;
  const priceText = inputValue('editPrice').trim();
  if (priceText !== '' && !(Number(priceText) >= 0)) {
    alert('Ingresa un precio válido (S/ 0.00 o más).');
    return;
  }
  const request = buildServiceEditRequest(membership, bound.id);
  await runSave(byId<HTMLButtonElement>('editSaveBtn'), '💾 Guardando...', async () => {
    try {
      const reply = await getHost().apiCall(request);
      if (reply && (reply.ok === true || reply.success === true)) {
        if (_currentEditingService === membership) closeEditServiceModal();
        void reloadDialogCustomer(bound);
        alert('✅ Membresía actualizada exitosamente.');
        return;
      }
      alert(`Error: ${failureText(reply, 'No se pudo guardar la modificación.')}`);
    } catch (error) {
      alert(`Error al actualizar la membresía: ${thrownText('[Edit Service Error]', error)}`);
    }
  });
}

/** Test hook. */
export function resetEditState(): void {
  _currentEditingService = null;
  editCustomer = null;
}
