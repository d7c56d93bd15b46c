// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { held, mountDock } from '../../../testkit/dock-support';

const host = vi.hoisted(() => ({ apiCall: vi.fn() }));
const state = vi.hoisted(() => ({ customer: null as unknown }));
const alerts = vi.hoisted(() => vi.fn());

vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('./active-customer', () => ({ getCurrentCustomer: () => state.customer }));
vi.mock('./quick-sale', () => ({ syncQuickSalePlatformsFromErp: async () => undefined }));

import { renderCustomerServices } from './dock-view';
import * as sp from './special-prices';

type Customer = {
  id?: number;
  phone: string;
  name: string;
  accounts: Array<Record<string, unknown>>;
  specialPrices: unknown[];
  specialPricesMap: Record<string, number>;
};

const netflix = { platform: 'Netflix', platform_id: 11, profile: 'P1', email: 'a@x.pe', password: 'p', pin: '', expires_at: '2026-05-01', profiles_count: 1 };
function customer(overrides: Partial<Customer> = {}): Customer {
  return { id: 42, phone: '51987654321', name: 'Ana', accounts: [{ ...netflix }], specialPrices: [], specialPricesMap: {}, ...overrides };
}
const txt = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const setVal = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const calls = (action: string) => host.apiCall.mock.calls.filter(([body]) => body.action === action).map(([body]) => body);

let prices: Array<Record<string, unknown>>;

beforeEach(() => {
  mountDock();
  document.body.insertAdjacentHTML('beforeend', readFileSync(path.join(__dirname, 'special-prices.html'), 'utf8'));
  sp.resetSpecialPricesState();
  state.customer = customer();
  prices = [{ platform_id: 9, platform_name: 'MAX', special_price: 6, catalog_price: 8, notes: '<b>vip</b>' }];
  host.apiCall.mockReset().mockImplementation(async (body: Record<string, unknown>) => {
    if (body.action === 'get_client_special_prices') return { ok: true, prices };
    if (body.action === 'save_client_special_price') {
      prices.push({ platform_id: body.platform_id, platform_name: 'NETFLIX', special_price: body.special_price, notes: body.notes });
      return { ok: true, message: 'ok' };
    }
    return { ok: true, message: 'ok' };
  });
  alerts.mockReset();
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

describe('the special-prices dialog', () => {
  it('lists the ERP rows as plain text and fills the customer map', async () => {
    await sp.openSpecialPricesDesktopModal();
    expect(txt('spSubtitle')).toBe('Cliente: Ana (+51987654321)');
    expect((document.getElementById('spPlatform') as HTMLSelectElement).options[0].text).toBe('-- Seleccionar Plataforma --');
    expect(txt('spCount')).toBe('1 configurados');
    expect(txt('spList')).toContain('Catálogo: S/ 8.00 · <b>vip</b>');
    expect(document.querySelector('#spList b')).toBeNull();
    expect((state.customer as Customer).specialPricesMap).toEqual({ '9': 6 });
  });

  it.each([
    ['', '15', 'Por favor selecciona una plataforma.'],
    ['11', '0', 'Ingresa un precio especial válido (mayor a 0).'],
    ['11', '-3', 'Ingresa un precio especial válido (mayor a 0).'],
    ['11', '', 'Ingresa un precio especial válido (mayor a 0).'],
  ])('refuses platform %j with price %j', async (platform, price, message) => {
    await sp.openSpecialPricesDesktopModal();
    setVal('spPlatform', platform);
    setVal('spPrice', price);
    await sp.saveSpecialPriceDesktop();
    expect(alerts).toHaveBeenLastCalledWith(message);
    expect(calls('save_client_special_price')).toHaveLength(0);
  });

  it('refuses a prospect without an ERP id, and shows a failed list as a failure, not as an empty list', async () => {
    state.customer = customer({ id: undefined });
    await sp.openSpecialPricesDesktopModal();
    expect(txt('spList')).toBe('No tiene precios especiales asignados (aplica catálogo general).');
    await sp.saveSpecialPriceDesktop();
    expect(alerts).toHaveBeenLastCalledWith('El cliente no tiene un ID registrado en el ERP aún.');
    state.customer = customer();
    host.apiCall.mockResolvedValueOnce({ ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9', fault: 'refused' });
    await sp.openSpecialPricesDesktopModal();
    expect(txt('spList')).toBe('Error al cargar: No se pudo conectar con el servidor ERP.');
  });

  it('saves, badges the cards of that platform at once, and deletes after confirmation', async () => {
    renderCustomerServices((state.customer as Customer).accounts as never);
    await sp.openSpecialPricesDesktopModal();
    setVal('spPlatform', '11');
    setVal('spPrice', '15');
    setVal('spNotes', '  frecuente ');
    await sp.saveSpecialPriceDesktop();
    expect(calls('save_client_special_price')).toEqual([
      { action: 'save_client_special_price', client_id: 42, platform_id: 11, special_price: 15, notes: 'frecuente' },
    ]);
    expect(alerts).toHaveBeenLastCalledWith('⭐ Precio especial guardado correctamente.');
    expect(txt('spCount')).toBe('2 configurados');
    expect(document.querySelector('.dock-special-price')?.textContent).toBe('⭐ S/ 15.00 (Especial)');

    host.apiCall.mockResolvedValueOnce({ ok: false, message: 'No había precio especial' });
    await sp.deleteSpecialPriceDesktop('11');
    expect(alerts).toHaveBeenLastCalledWith('Error al eliminar: No había precio especial');
    expect((state.customer as Customer).specialPricesMap['11']).toBe(15);

    prices = prices.filter((p) => p.platform_id !== 11);
    await sp.deleteSpecialPriceDesktop('11');
    expect(calls('delete_client_special_price').at(-1)).toEqual({ action: 'delete_client_special_price', client_id: 42, platform_id: 11 });
    expect((state.customer as Customer).specialPricesMap['11']).toBeUndefined();
    expect(document.querySelector('.dock-special-price')).toBeNull();
  });

  it('acts on its own customer when the dock changed meanwhile, and leaves the other customer untouched', async () => {
    await sp.openSpecialPricesDesktopModal();
    setVal('spPlatform', '11');
    setVal('spPrice', '12');
    const answer = held<unknown>();
    host.apiCall.mockReturnValueOnce(answer.promise);
    const saving = sp.saveSpecialPriceDesktop();
    const other = customer({ id: 77, phone: '51911111111', name: 'Otro' });
    state.customer = other;
    answer.resolve({ ok: true, message: 'ok' });
    await saving;
    expect(calls('save_client_special_price')[0].client_id).toBe(42);
    expect(calls('get_client_special_prices').every((b) => b.client_id === 42)).toBe(true);
    expect(other.specialPricesMap).toEqual({});
  });
});
