// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureQuickNotice, executeBulkChargeDispatch, openBulkChargeModal, sendQuickNotice } from './notices';
import { setHost } from '../shell/host';
import { setWalletReader } from './payment-setting';
import { WALLET_MISSING } from './segments';

const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
const pasted: Array<[string, unknown]> = [];
const membership = (over: Record<string, unknown>) => ({ platform: 'Netflix', profile: 'P1', username: 'u@x', expires_at: '2026-12-31', status: 'activo', days: 5, price: 10, ...over });
let customer: Record<string, unknown> | null;

beforeEach(() => {
  alerts.length = 0;
  pasted.length = 0;
  setWalletReader(() => ({ wallet: '900 111 222', holder: 'Titular' }));
  customer = { name: 'Ana', phone: '51987654321', chatId: '51987654321@c.us', memberships: [membership({}), membership({ platform: 'Max', days: 0 })] };
  configureQuickNotice({
    getCustomer: () => customer as never,
    daysUntil: (row) => Number(row.days),
    priceOf: (row) => Number(row.price),
    formatDate: () => '31/12/2026',
    paste: async (text, forChat) => {
      pasted.push([text, forChat]);
      return true;
    },
  });
});

describe('the quick notice', () => {
  it('pastes into that customer\'s own chat only, with the services of its type', async () => {
    await sendQuickNotice('today');
    expect(pasted).toHaveLength(1);
    expect(pasted[0][1]).toEqual({ chatId: '51987654321@c.us', phone: '51987654321', name: 'Ana' });
    expect(pasted[0][0]).toContain('vence tu servicio de *Max*');
    expect(pasted[0][0]).not.toContain('Netflix');
  });

  it.each([
    ['no customer', () => { customer = null; }, 'expired', 'Por favor selecciona un chat o cliente en WhatsApp primero.'],
    ['no wallet', () => setWalletReader(() => ({ wallet: '', holder: '' })), 'soon', WALLET_MISSING],
    ['no expired service', () => undefined, 'expired', 'Este cliente no tiene servicios vencidos: no se pegó ningún aviso de corte.'],
  ])('with %s it says so and pastes nothing', async (_name, arrange, type, text) => {
    arrange();
    if (type === 'expired' && customer) customer.memberships = [membership({})];
    await sendQuickNotice(type);
    expect(alerts).toEqual([text]);
    expect(pasted).toEqual([]);
  });
});

describe('the charge dispatch confirm', () => {
  it('announces the pacing the engine will use, after its floors, and a refused load empties the list', async () => {
    document.body.innerHTML = '<div id="modalBulkCharge" class="modal"></div><input type="checkbox" class="charge-filter-chk" value="tomorrow" checked><button id="btnBulkChargeStart"></button><pre id="bulkChargeMessagePreview"></pre>';
    localStorage.setItem('qn_antiban_batch', '-3');
    localStorage.setItem('qn_antiban_rest', '1e400');
    localStorage.setItem('qn_antiban_seq', '0, -2, x');
    setHost({ getBulkChargeData: async () => ({ success: true, payment: { yape: '1', holder: 'H' }, services: [{ sale_id: 1, client_whatsapp: '987654321', due_days: 1, price: 5 }] }) });
    await openBulkChargeModal();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    executeBulkChargeDispatch();
    expect(confirm.mock.calls[0][0]).toContain('🛡️ Anti-Baneo activo: Secuencia [2, 6, 8] seg + reposo de 45s cada 1 mensajes');

    setHost({ getBulkChargeData: async () => ({ success: false, payment: { yape: '', holder: '' }, services: [], error: 'HTTP 500' }) });
    await openBulkChargeModal();
    expect(document.getElementById('bulkChargeMessagePreview')!.textContent).toBe('⚠️ No se pudo cargar la lista del ERP: HTTP 500.');
    expect((document.getElementById('btnBulkChargeStart') as HTMLButtonElement).disabled).toBe(true);
    confirm.mockClear();
    executeBulkChargeDispatch();
    expect(confirm).not.toHaveBeenCalled();
    expect(alerts.at(-1)).toBe('⚠️ No se pudo cargar la lista del ERP: HTTP 500.');
    setHost(null);
  });
});
