// @vitest-environment jsdom
// The dialogs on one membership: account change, editor and deletion.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ getAvailableAccounts: vi.fn(), findAccount: vi.fn(), migrateAccount: vi.fn(), apiCall: vi.fn(), deleteService: vi.fn() }));
const state = vi.hoisted(() => ({ customer: null as unknown }));
const send = vi.hoisted(() => vi.fn());
const alerts = vi.hoisted(() => vi.fn());
const reload = vi.hoisted(() => vi.fn());

vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: send }));
vi.mock('./active-customer', () => ({ getCurrentCustomer: () => state.customer, handleContactDetected: reload }));

import * as change from './account-change';
import * as editor from './service-editor';
import * as deletion from './service-deletion';

const txt = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const setVal = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};

function stock(id: number, free: number, extra: Record<string, unknown> = {}) {
  const slots = Array.from({ length: free }, (_, i) => ({ screen_number: i + 1, profile_name: `Perfil ${i + 1}`, profile_pin: '' }));
  return { id, email: `s${id}@x.pe`, password: `k${id}`, screens_available: free, available_screens: slots, ...extra };
}

const netflix = {
  sale_id: 1004, screen_id: 1031, client_id: 2, platform_id: 1, account_id: 103, platform: 'Netflix', profile: 'Luis', email: 'c@x.pe',
  password: 'old', pin: '4321', expires_at: '2099-01-31', profiles_count: 1, price: 15,
};
const chatgpt = { ...netflix, sale_id: 1005, screen_id: 5011, platform: 'ChatGPT', profile: 'Rosa', price: 25, pin: '', expires_at: '05/03/2026' };

beforeEach(() => {
  document.body.innerHTML = ['account-change.html', 'service-editor.html', 'service-deletion.html']
    .map((f) => readFileSync(path.join(__dirname, f), 'utf8'))
    .join('');
  change.resetChangeState();
  editor.resetEditState();
  deletion.resetDeleteState();
  state.customer = { id: 2, phone: '51912345678', name: 'Luis', chatId: '51912345678@c.us', lid: '', accounts: [{ ...netflix }, { ...chatgpt }] };
  host.getAvailableAccounts.mockReset().mockResolvedValue({
    ok: true,
    accounts: [stock(103, 3), stock(101, 0), stock(104, 2, { is_oversold: true }), stock(105, 2, { status: 'Review' }), stock(102, 4, { available_screens: [{ screen_number: 1, profile_name: 'Auxiliar 1', profile_pin: '77' }] })],
  });
  host.findAccount.mockReset().mockResolvedValue({ ok: true, accounts: [stock(103, 0, { available_screens: [] })] });
  host.migrateAccount.mockReset().mockResolvedValue({ ok: true, email: 'new@x.pe', password: 'nueva', profile_name: 'Luis', profile_pin: '', expires_at: '2099-01-31' });
  host.apiCall.mockReset().mockResolvedValue({ ok: true });
  host.deleteService.mockReset().mockResolvedValue({ ok: true });
  send.mockReset().mockResolvedValue(true);
  alerts.mockReset();
  reload.mockReset().mockResolvedValue(undefined);
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

describe('account change', () => {
  it('offers only other free accounts, sends exactly the four fields and the new access data to the copied chat', async () => {
    change.openChangeAccountModal(0);
    await flush();
    expect(Array.from(document.querySelectorAll('#chgStockList .chg-card')).map((c) => (c as HTMLElement).dataset.arg)).toEqual(['102']);
    expect(txt('chgStockList')).toContain('Cuenta #102 · Clave: k102');
    expect(val('chgProfileName')).toBe('Luis');
    change.selectNewAccountForChange('102');
    // A first slot named Auxiliar leaves the name; its PIN is still taken.
    expect([val('chgProfileName'), val('chgProfilePin')]).toEqual(['Luis', '77']);
    state.customer = { id: 9, phone: '51900000000', name: 'Otro', chatId: '51900000000@c.us', accounts: [] };
    await change.executeChangeAccount();
    expect(host.migrateAccount.mock.calls[0][0]).toEqual({ sale_id: 1004, new_account_id: 102, profile_name: 'Luis', profile_pin: '77' });
    expect(send.mock.calls[0][0]).toBe('51912345678@c.us');
    expect(String(send.mock.calls[0][1])).toContain('📧 *Nuevo Correo:* `new@x.pe`');
    expect(String(send.mock.calls[0][1])).toContain('🔢 *PIN:* *77*');
    expect(alerts.mock.calls.at(-1)![0]).toBe(
      '¡Cuenta de Netflix migrada con éxito!\n\n• Nuevo Correo: new@x.pe\n• Perfil: Luis\n\nLas nuevas credenciales se enviaron al chat de WhatsApp.',
    );
    expect(reload).not.toHaveBeenCalled();
  });

  it('takes what the manual search finds, even the own account, and keeps the dialog on a refusal', async () => {
    change.openChangeAccountModal(0);
    await flush();
    setVal('chgSearch', 'c@x');
    await change.searchManualAccountForChange();
    expect(txt('chgSearchResult')).toContain('✓ Cuenta #103 Localizada');
    expect(txt('chgSearchResult')).toContain('Completa (Se asignará pantalla adicional de sobreventa)');
    host.migrateAccount.mockResolvedValueOnce({ ok: false, message: 'La cuenta nueva no tiene perfiles libres' });
    document.getElementById('modalChangeAccount')!.classList.add('open');
    await change.executeChangeAccount();
    expect(host.migrateAccount.mock.calls[0][0].new_account_id).toBe(103);
    expect(alerts).toHaveBeenLastCalledWith('Error al migrar cuenta: La cuenta nueva no tiene perfiles libres');
    expect(send).not.toHaveBeenCalled();
    expect(document.getElementById('modalChangeAccount')!.classList.contains('open')).toBe(true);
  });

  it('tells a failed stock load apart from an empty one', async () => {
    host.getAvailableAccounts.mockResolvedValueOnce({ ok: true, accounts: [stock(103, 3)] });
    change.openChangeAccountModal(0);
    await flush();
    expect(txt('chgStockList')).toContain('⚠️ No hay otras cuentas de Netflix en Almacén.');
    host.getAvailableAccounts.mockResolvedValueOnce({ ok: false, accounts: [] });
    await change.refreshChangeAccountStock();
    expect(txt('chgStockList')).toBe('No se pudo cargar el stock del ERP.');
  });
});

describe('service editor', () => {
  it('opens on the stored values, moves dates over month ends and applies the ChatGPT device rule', () => {
    editor.openEditServiceModal(1);
    expect([val('editExpiry'), txt('editExpiryEcho'), val('editPrice')]).toEqual(['2026-03-05', '05/03/2026', '25.00']);
    editor.setEditServiceDevices(2);
    expect(val('editPrice')).toBe('35.00');
    editor.setEditServiceDevices(1);
    expect(val('editPrice')).toBe('25.00');
    setVal('editPrice', '30');
    editor.setEditServiceDevices(2);
    expect(val('editPrice')).toBe('30');
    expect(editor.addDays('2026-01-31', 1)).toBe('2026-02-01');
    expect(editor.addDays('2028-02-28', 30)).toBe('2028-03-29');
    expect(editor.addDays('', 1, new Date(2026, 11, 31))).toBe('2027-01-01');
    expect(editor.expiryForField('Activo')).toBe('');
  });

  it('opens on a special price above 0, else the price (0 included), else the total, else the device default', () => {
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ specialPrice: 12, price: 15, total: 30 }, 1, '12.00'],
      [{ specialPrice: 0, price: 15, total: 30 }, 1, '15.00'],
      [{ specialPrice: 0, price: 0, total: 30 }, 1, '0.00'],
      [{ price: '0' }, 2, '0.00'],
      [{ price: null, total: 40 }, 1, '40.00'],
      [{ specialPrice: 0, price: '' }, 2, '35.00'],
      [{}, 1, '25.00'],
    ];
    for (const [fields, devices, shown] of cases) {
      const { price: _p, ...rest } = netflix;
      state.customer = { ...(state.customer as object), accounts: [{ ...rest, platform: 'Disney', profiles_count: devices, ...fields }] };
      editor.openEditServiceModal(0);
      expect([fields, val('editPrice')]).toEqual([fields, shown]);
    }
  });

  it('sends the request fields, never a special price of 0, and keeps the dialog and values on a refusal', async () => {
    editor.openEditServiceModal(0);
    setVal('editExpiry', '2099-02-03');
    setVal('editProfileName', '  Sala ');
    setVal('editPrice', '');
    host.apiCall.mockResolvedValueOnce({ ok: false, error: 'Fecha inválida' });
    document.getElementById('modalEditService')!.classList.add('open');
    await editor.submitEditService();
    expect(host.apiCall.mock.calls[0][0]).toEqual({
      action: 'desktop_edit_service', sale_id: 1004, screen_id: 1031, client_id: 2, platform_id: 1, expires_at: '2099-02-03',
      price: 0, profiles_count: 1, profile_name: 'Sala', save_special_price: false,
    });
    expect(alerts).toHaveBeenLastCalledWith('Error: Fecha inválida');
    expect(document.getElementById('modalEditService')!.classList.contains('open')).toBe(true);
    expect(val('editProfileName')).toBe('  Sala ');

    setVal('editPrice', '17.5');
    await editor.submitEditService();
    expect(host.apiCall.mock.calls[1][0]).toMatchObject({ price: 17.5, save_special_price: true });
    expect(alerts).toHaveBeenLastCalledWith('✅ Membresía actualizada exitosamente.');
    expect(editor.getEditingService()).toBeNull();
  });
});

describe('service deletion', () => {
  it('refuses an empty key with no request, and a key the host refuses keeps the dialog', async () => {
    deletion.confirmDeleteServiceByIndex(0);
    expect(txt('deleteServicePlatform')).toBe('Netflix');
    await deletion.submitDeleteService();
    expect(alerts).toHaveBeenLastCalledWith('❌ Clave incorrecta. Operación cancelada por seguridad.');
    expect(host.deleteService).not.toHaveBeenCalled();
    host.deleteService.mockResolvedValueOnce({ ok: false, error: '❌ Clave incorrecta. Operación cancelada por seguridad.', lockKeyRefused: true });
    setVal('deleteServiceKey', 'mala');
    await deletion.submitDeleteService();
    expect(host.deleteService).toHaveBeenCalledWith({ sale_id: 1004, screen_id: 1031, _sec_key: 'mala' });
    expect(alerts).toHaveBeenLastCalledWith('❌ Clave incorrecta. Operación cancelada por seguridad.');
    expect(deletion.getPendingDelete()).toEqual({ saleId: 1004, screenId: 1031 });
    expect(val('deleteServiceKey')).toBe('');
  });

  it('deletes with the right key, reloads the customer, and refuses a membership without ids', async () => {
    deletion.confirmDeleteServiceByIndex(0);
    setVal('deleteServiceKey', 'buena');
    await deletion.submitDeleteService();
    expect(alerts).toHaveBeenLastCalledWith('✅ Cuenta/Servicio eliminado con éxito. El perfil ha quedado libre en el almacén.');
    expect(reload).toHaveBeenCalledWith('51912345678', 'Luis', '51912345678@c.us', '51912345678@c.us', '', false);
    expect(deletion.getPendingDelete()).toEqual({ saleId: null, screenId: null });

    deletion.confirmDeleteService('', '', '');
    setVal('deleteServiceKey', 'buena');
    await deletion.submitDeleteService();
    expect(alerts).toHaveBeenLastCalledWith('No se pudo identificar el servicio a eliminar.');
    expect(host.deleteService).toHaveBeenCalledTimes(1);
  });
});
