// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDock, text } from '../dock/test-support';

const state = vi.hoisted(() => ({ customer: null as Record<string, unknown> | null, detected: null as { chatId: string; lid: string } | null }));
const host = vi.hoisted(() => ({ apiCall: vi.fn(), syncContact: vi.fn(), getCustomerDetails: vi.fn() }));
const alerts = vi.hoisted(() => vi.fn());
const modals = vi.hoisted(() => ({ openModal: vi.fn(), closeModal: vi.fn() }));
const dock = vi.hoisted(() => ({ handleContactDetected: vi.fn(), clearLastContactKey: vi.fn() }));

vi.mock('../dock/active-customer', () => ({
  getCurrentCustomer: () => state.customer,
  getDetectedChat: () => state.detected,
  handleContactDetected: dock.handleContactDetected,
  clearLastContactKey: dock.clearLastContactKey,
}));
vi.mock('./wa-view', () => ({ getWaWebview: () => null, runInWhatsApp: async () => undefined }));
vi.mock('./alert', () => ({ alert: alerts }));
vi.mock('./modals', () => modals);

import { openAssignManualPhoneModal, saveManualPhoneForContact } from './manual-phone';
import { getRealPhoneFromChat, readLidPhoneMap } from './lid-map';
import { setHost } from './host';
setHost(host as never);

const LID = '207788990011223@lid';
const input = () => document.getElementById('assignPhoneInput') as HTMLInputElement;
const saveButton = () => document.getElementById('assignPhoneSaveBtn') as HTMLButtonElement;

beforeEach(() => {
  mountDock();
  localStorage.clear();
  state.customer = { id: 42, phone: '', name: 'Lucía', chatId: LID, lid: LID, accounts: [] };
  state.detected = null;
  host.apiCall.mockReset().mockResolvedValue({ ok: true });
  host.syncContact.mockReset().mockResolvedValue({ ok: true });
  alerts.mockReset();
  modals.openModal.mockReset();
  modals.closeModal.mockReset();
  dock.handleContactDetected.mockReset().mockResolvedValue(undefined);
  dock.clearLastContactKey.mockReset();
});

describe('opening the dialog', () => {
  it('shows the contact, its chat id and its phone, and focuses the field', async () => {
    vi.useFakeTimers();
    state.customer = { id: 42, phone: '51987654321', name: 'Ana', chatId: '', accounts: [] };
    openAssignManualPhoneModal();
    expect(modals.openModal).toHaveBeenCalledWith('modalAssignPhone');
    expect(text('assignPhoneContactName')).toBe('Ana');
    expect(text('assignPhoneChatId')).toBe('ID WhatsApp: 51987654321@c.us');
    expect(input().value).toBe('51987654321');
    vi.advanceTimersByTime(150);
    expect(document.activeElement).toBe(input());
    vi.useRealTimers();
  });

  it('names an unknown contact and chat', () => {
    state.customer = null;
    openAssignManualPhoneModal();
    expect(text('assignPhoneContactName')).toBe('Contacto de WhatsApp');
    expect(text('assignPhoneChatId')).toBe('ID WhatsApp: Chat actual');
    expect(input().value).toBe('');
  });
});

describe('saving', () => {
  it.each([
    ['1234567', 'Por favor ingresa un número de teléfono válido (al menos 8 o 9 dígitos).'],
    ['', 'Por favor ingresa un número de teléfono válido (al menos 8 o 9 dígitos).'],
    ['+51 987 654 321 00000', 'Por favor ingresa un número de teléfono válido (máximo 15 dígitos).'],
  ])('refuses %j and saves nothing', async (typed, message) => {
    input().value = typed;
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenCalledWith(message);
    expect(host.apiCall).not.toHaveBeenCalled();
    expect(modals.closeModal).not.toHaveBeenCalled();
    expect(localStorage.getItem('qn_lid_phone_map')).toBeNull();
  });

  it('ties a 9-digit number to the linked-id chat, tells the ERP and reloads the customer', async () => {
    input().value = ' 987 654 321 ';
    const saving = saveManualPhoneForContact();
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().textContent).toBe('⏳ Guardando...');
    await saving;

    expect(await getRealPhoneFromChat(LID)).toBe('51987654321');
    expect(host.apiCall).toHaveBeenCalledWith('desktop_update_client_phone', {
      client_id: 42,
      old_phone: '',
      new_phone: '51987654321',
      name: 'Lucía',
    });
    expect(host.syncContact).toHaveBeenCalledWith({ phone: '51987654321', name: 'Lucía' });
    expect(state.customer!.phone).toBe('51987654321');
    expect(text('dockCustomerPhone')).toBe('+51987654321');
    expect(modals.closeModal).toHaveBeenCalledWith('modalAssignPhone');
    expect(dock.clearLastContactKey).toHaveBeenCalled();
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51987654321', 'Lucía', LID);
    expect(alerts).toHaveBeenLastCalledWith(
      '✅ Teléfono guardado y sincronizado correctamente (+51987654321). Se actualizó tanto en la aplicación como en la intranet web.',
    );
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent).toBe('💾 Guardar y Sincronizar');
  });

  it('without an active customer uses the phone chat, client id 0 and the name "Cliente"', async () => {
    state.customer = null;
    input().value = '51911222333';
    await saveManualPhoneForContact();
    expect(host.apiCall).toHaveBeenCalledWith('desktop_update_client_phone', {
      client_id: 0,
      old_phone: '',
      new_phone: '51911222333',
      name: 'Cliente',
    });
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51911222333', 'Cliente', '51911222333@c.us');
    // a chat known by its phone stores the number under its @lid key only
    expect(readLidPhoneMap()).toEqual({ '51911222333@lid': '51911222333' });
  });

  it('a linked-id chat that ended with no customer is the chat the number is tied to', async () => {
    state.customer = null;
    state.detected = { chatId: '301122334455667@lid', lid: '301122334455667@lid' };
    openAssignManualPhoneModal();
    expect(text('assignPhoneChatId')).toBe('ID WhatsApp: 301122334455667@lid');
    input().value = '987654321';
    await saveManualPhoneForContact();
    expect(await getRealPhoneFromChat('301122334455667@lid')).toBe('51987654321');
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51987654321', 'Cliente', '301122334455667@lid');
  });

  it('a prospect keeps "Cliente" as the name sent, and the old phone travels', async () => {
    state.customer = { phone: '51900000001', name: 'Prospecto', chatId: '51900000001@c.us', accounts: [] };
    input().value = '51900000002';
    await saveManualPhoneForContact();
    expect(host.apiCall.mock.calls[0][1]).toMatchObject({ old_phone: '51900000001', new_phone: '51900000002', name: 'Cliente' });
  });

  it('shows the ERP refusal instead of the success, while the chat keeps the number in the app', async () => {
    host.apiCall.mockResolvedValue({ ok: false, error: 'Cliente no encontrado' });
    input().value = '51987654321';
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith(
      'Error al guardar número en la intranet: Cliente no encontrado. El número +51987654321 quedó vinculado a este chat solo en la aplicación.',
    );
    expect(await getRealPhoneFromChat(LID)).toBe('51987654321');
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51987654321', 'Lucía', LID);
    expect(saveButton().disabled).toBe(false);

    // a reply without an explicit yes is no success either
    alerts.mockClear();
    host.apiCall.mockResolvedValue({ message: 'Procesando' });
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenCalledWith(expect.stringContaining('Error al guardar número en la intranet: Procesando.'));
  });

  it('a failure elsewhere shows its text and restores the button', async () => {
    dock.handleContactDetected.mockRejectedValue(new Error('sin conexión'));
    input().value = '51987654321';
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenLastCalledWith('Error al guardar número: sin conexión');
    expect(saveButton().textContent).toBe('💾 Guardar y Sincronizar');
  });
});
