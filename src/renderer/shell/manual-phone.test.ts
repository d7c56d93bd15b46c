// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDock, text } from '../../../testkit/dock-support';

const state = vi.hoisted(() => ({ customer: null as Record<string, unknown> | null, detected: null as { chatId: string; lid: string } | null }));
const host = vi.hoisted(() => ({ apiCall: vi.fn(), syncContact: vi.fn(), getCustomerDetails: vi.fn() }));
/**
 * The mock factories below are hoisted above the imports and use alerts and modals, so these spies
 * must be created in vi.hoisted.
 */
const alerts = vi.hoisted(() => vi.fn());
const modals = vi.hoisted(() => ({ openModal: vi.fn(), closeModal: vi.fn() }));
const dock = vi.hoisted(() => ({ handleContactDetected: vi.fn(), clearLastContactKey: vi.fn() }));

// The page lookup yields undefined, so WhatsApp contributes no phone in these tests.
vi.mock('./wa-view', () => ({ getWaWebview: () => null, runInWhatsApp: async () => undefined }));
vi.mock('./alert', () => ({ alert: alerts }));
vi.mock('./modals', () => modals);

import { configureManualPhone, handleManualPhoneKeydown, openAssignManualPhoneModal, saveManualPhoneForContact } from './manual-phone';
import { setChatCustomerSource } from './chat-customer';
import { setPhoneLine } from '../dock/dock-view';
import { getRealPhoneFromChat, readLidPhoneMap } from './lid-map';
import { setHost } from './host';
setHost(host as never);
// Both functions read state when called, so a test can replace the customer or the detected chat
// after this single registration.
setChatCustomerSource({ current: () => state.customer, detectedChat: () => state.detected });
// As the page's entry joins the dialog to the dock.
configureManualPhone({
  showPhone: setPhoneLine,
  // The phone line is drawn by the real setPhoneLine, while the reload goes to spies that record
  // the phone, name and chat id a save passes on.
  reloadChat: async (phone, name, chatId) => {
    dock.clearLastContactKey();
    await dock.handleContactDetected(phone, name, chatId);
  },
});

/**
 * The 15 digits begin with 20, which is not on the pruning list, so reading the map keeps the bare
 * key of this id too.
 */
const LID = '207788990011223@lid';
/**
 * The elements are looked up at each call because mountDock runs again before each test.
 */
const input = () => document.getElementById('assignPhoneInput') as HTMLInputElement;
const saveButton = () => document.getElementById('assignPhoneSaveBtn') as HTMLButtonElement;

beforeEach(() => {
  mountDock();
  localStorage.clear();
  // The customer is built anew for each test because a successful save writes the new phone into
  // this same object.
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
    // The field gets its focus from a timer, so the test moves a fake clock forward and need not
    // wait.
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

  // With neither a customer nor a detected chat, fixed texts stand in for the name and the id, and
  // the field stays empty.
  it('names an unknown contact and chat', () => {
    state.customer = null;
    openAssignManualPhoneModal();
    expect(text('assignPhoneContactName')).toBe('Contacto de WhatsApp');
    expect(text('assignPhoneChatId')).toBe('ID WhatsApp: Chat actual');
    expect(input().value).toBe('');
  });
});

describe('saving', () => {
  // Digits are counted without the plus sign and spaces: the last row has 11 + 5 = 16, one over
  // the limit of 15, and gets its own message. Seven digits and an empty field share the other
  // one.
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
    // null shows that the map was not written at all, not even as an empty object.
    expect(localStorage.getItem('qn_lid_phone_map')).toBeNull();
  });

  it('ties a 9-digit number to the linked-id chat, tells the ERP and reloads the customer', async () => {
    // Spaces are dropped and a 9-digit number gets 51 in front, so 987654321 is saved as
    // 51987654321.
    input().value = ' 987 654 321 ';
    // The promise is kept and awaited later, so the next two lines see the button while the save
    // is still running. The save must therefore lock it before its first await.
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
    // The contact is registered by a second call, apart from the update of client 42 above.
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
    // The detected chat supplies the id when there is no customer; without it the number would be
    // tied to a chat id made from the phone.
    state.detected = { chatId: '301122334455667@lid', lid: '301122334455667@lid' };
    openAssignManualPhoneModal();
    expect(text('assignPhoneChatId')).toBe('ID WhatsApp: 301122334455667@lid');
    input().value = '987654321';
    await saveManualPhoneForContact();
    // There is no customer to answer here and the page lookup yields nothing, so this phone can
    // only come from the stored map.
    expect(await getRealPhoneFromChat('301122334455667@lid')).toBe('51987654321');
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51987654321', 'Cliente', '301122334455667@lid');
  });

  it('a prospect keeps "Cliente" as the name sent, and the old phone travels', async () => {
    state.customer = { phone: '51900000001', name: 'Prospecto', chatId: '51900000001@c.us', accounts: [] };
    input().value = '51900000002';
    await saveManualPhoneForContact();
    // The second argument of the first call is the payload. toMatchObject leaves client_id
    // unchecked, as this customer has no id.
    expect(host.apiCall.mock.calls[0][1]).toMatchObject({ old_phone: '51900000001', new_phone: '51900000002', name: 'Cliente' });
  });

  // The mapping is kept and the chat is reloaded even though the ERP refused. The single alert
  // matters: a success text must not follow the error.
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
    // This reply has no ok field, so it counts as a failure, and its message serves as the reason
    // shown.
    host.apiCall.mockResolvedValue({ message: 'Procesando' });
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenCalledWith(expect.stringContaining('Error al guardar número en la intranet: Procesando.'));
  });

  // The ERP accepts both calls here and the reload is what rejects. The button must be restored on
  // this path too, or the dialog could not be used again.
  it('a failure elsewhere shows a Spanish text, never the raw fault, and restores the button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    dock.handleContactDetected.mockRejectedValue(new Error('ipc channel closed'));
    input().value = '51987654321';
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenLastCalledWith('Error al guardar número: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.');
    expect(saveButton().textContent).toBe('💾 Guardar y Sincronizar');
  });

  it('shows a host fault of the ERP update in Spanish', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A reply with a fault gets a Spanish text in place of its error string, whereas a refusal
    // without one, such as "Cliente no encontrado", is shown as the ERP worded it.
    host.apiCall.mockResolvedValue({ ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:4100', fault: 'refused' });
    input().value = '51987654321';
    await saveManualPhoneForContact();
    expect(alerts).toHaveBeenLastCalledWith(
      'Error al guardar número en la intranet: no se pudo conectar con el servidor ERP. El número +51987654321 quedó vinculado a este chat solo en la aplicación.',
    );
  });

  it('sends once: Enter while the save runs sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    // The update stays pending until answer is called, which holds the first save open while the
    // second is tried. answer is assigned when apiCall runs, so it can't be used before that.
    host.apiCall.mockImplementation(() => new Promise((r) => (answer = r)));
    input().value = '51987654321';
    const first = saveManualPhoneForContact();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    handleManualPhoneKeydown(input(), enter);
    // A second save returns without waiting for the first; if it waited, this line would hang,
    // because answer is called only afterwards.
    await saveManualPhoneForContact();
    // Enter is swallowed even though the running save keeps it from sending anything.
    expect(enter.defaultPrevented).toBe(true);
    answer({ ok: true });
    await first;
    expect(host.apiCall).toHaveBeenCalledTimes(1);
    expect(host.syncContact).toHaveBeenCalledTimes(1);
  });

  // For client 42 the same answer is an error. With client 0 there is no ERP customer to update,
  // so the result depends on whether syncContact registers the contact.
  it('on a chat with no ERP customer (client 0) a not-found answer is no failure once the contact is registered', async () => {
    state.customer = null;
    state.detected = { chatId: LID, lid: LID };
    host.apiCall.mockResolvedValue({ ok: false, error: 'Cliente no encontrado' });
    input().value = '912345678';
    await saveManualPhoneForContact();
    expect(host.apiCall).toHaveBeenCalledWith('desktop_update_client_phone', { client_id: 0, old_phone: '', new_phone: '51912345678', name: 'Cliente' });
    expect(alerts).toHaveBeenLastCalledWith('✅ Teléfono guardado (+51912345678): quedó vinculado a este chat y registrado en el Universo de Clientes.');
    expect(dock.handleContactDetected).toHaveBeenCalledWith('51912345678', 'Cliente', LID);

    // Neither the update nor the registration took it: that is a failure, said in Spanish.
    host.syncContact.mockResolvedValue({ ok: false, error: 'x', fault: 'http', status: 500 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await saveManualPhoneForContact();
    // The reason shown is that of the refused update, not the error of the failed registration.
    expect(alerts).toHaveBeenLastCalledWith(
      'Error al guardar número en la intranet: Cliente no encontrado. El número +51912345678 quedó vinculado a este chat solo en la aplicación.',
    );
  });
});
