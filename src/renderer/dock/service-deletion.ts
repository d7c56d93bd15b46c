// The deletion of one membership, guarded by the lock key. The page never
// holds the key: the host compares the typed key with its setting (and
// refuses every deletion while none is set); the ERP still gets the typed key.

import { WRONG_LOCK_KEY_TEXT } from '../../shared/defaults';
import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { getCurrentCustomer } from './active-customer';
import { byId, copyDialogCustomer, createSingleRun, failureText, positionOf, reloadDialogCustomer, setText, str, thrownText, type DialogCustomer } from './workflow-support';
import { after } from '../shell/clock';

export const DELETE_MODAL_ID = 'modalDeleteService';

let _pendingDeleteSaleId: unknown = null;
let _pendingDeleteScreenId: unknown = null;
let deleteCustomer: DialogCustomer | null = null;
const runDelete = createSingleRun();

export const getPendingDelete = () => ({ saleId: _pendingDeleteSaleId, screenId: _pendingDeleteScreenId });

const keyField = () => byId<HTMLInputElement>('deleteServiceKey');
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function confirmDeleteServiceByIndex(position: unknown): void {
  const active = getCurrentCustomer();
  const index = typeof position === 'number' ? position : positionOf(null, position);
  const m = active && index >= 0 ? active.accounts[index] : undefined;
  if (!active || !m) return;
  deleteCustomer = copyDialogCustomer(active);
  const raw = m as unknown as Record<string, unknown>;
  confirmDeleteService(present(m.sale_id) ? m.sale_id : present(raw.id) ? raw.id : '', present(m.screen_id) ? m.screen_id : '', m.platform || 'este servicio');
}

export function confirmDeleteService(saleId: unknown, screenId: unknown, platform: unknown): void {
  _pendingDeleteSaleId = present(saleId) ? saleId : null;
  _pendingDeleteScreenId = present(screenId) ? screenId : null;
  setText('deleteServicePlatform', str(platform) || 'este servicio');
  const field = keyField();
  if (field) field.value = '';
  openModal(DELETE_MODAL_ID);
  after(150, () => keyField()?.focus());
}

export function closeDeleteServiceModal(): void {
  closeModal(DELETE_MODAL_ID);
  _pendingDeleteSaleId = null;
  _pendingDeleteScreenId = null;
  const field = keyField();
  if (field) field.value = '';
}

export function deleteServiceKeydown(ev: Event): void {
  if ((ev as KeyboardEvent).key !== 'Enter') return;
  ev.preventDefault();
  void submitDeleteService();
}

export async function submitDeleteService(): Promise<void> {
  const field = keyField();
  const typed = field ? field.value : '';
  if (!typed.trim()) {
    alert(WRONG_LOCK_KEY_TEXT);
    return;
  }
  if (!present(_pendingDeleteSaleId) && !present(_pendingDeleteScreenId)) {
    alert('No se pudo identificar el servicio a eliminar.');
    return;
  }
  const saleId = _pendingDeleteSaleId;
  const screenId = _pendingDeleteScreenId;
  const bound = deleteCustomer;
  await runDelete(byId<HTMLButtonElement>('deleteServiceBtn'), '⏳ Eliminando...', async () => {
    try {
      const request: Record<string, unknown> = { _sec_key: typed };
      if (present(saleId)) request.sale_id = saleId;
      if (present(screenId)) request.screen_id = screenId;
      const reply = await getHost().deleteService(request);
      // The key leaves the page's fields as soon as the host has answered.
      if (field) field.value = '';
      if (reply && reply.lockKeyRefused === true) {
        alert(WRONG_LOCK_KEY_TEXT);
        return;
      }
      if (reply && reply.ok === true) {
        closeDeleteServiceModal();
        alert('✅ Cuenta/Servicio eliminado con éxito. El perfil ha quedado libre en el almacén.');
        if (bound && bound.phone) await reloadDialogCustomer(bound);
        return;
      }
      alert(`Error al eliminar: ${failureText(reply, 'Respuesta inesperada del servidor.', ['error'])}`);
    } catch (error) {
      if (field) field.value = '';
      alert(`Error al eliminar el servicio: ${thrownText('[Delete Service Error]', error)}`);
    }
  });
}

/** Test hook. */
export function resetDeleteState(): void {
  _pendingDeleteSaleId = null;
  _pendingDeleteScreenId = null;
  deleteCustomer = null;
}
