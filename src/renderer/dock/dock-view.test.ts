// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { context, membership, mountDock, text } from '../../../testkit/dock-support';

const host = vi.hoisted(() => ({ getCustomerDetails: vi.fn(), syncContact: vi.fn() }));
const sent = vi.hoisted(() => vi.fn());
const alerts = vi.hoisted(() => vi.fn());

vi.mock('../shell/wa-view', () => ({ getWaWebview: () => ({}), runInWhatsApp: vi.fn(async () => null) }));
vi.mock('../shell/send', () => ({ sendOrPasteToWhatsApp: sent }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
const modals = vi.hoisted(() => ({ openModal: vi.fn(), closeModal: vi.fn(), registerModalInitializer: vi.fn() }));
vi.mock('../shell/modals', () => modals);

import { getCurrentCustomer, handleContactDetected, resetActiveCustomerState } from './active-customer';
import { renderCustomerServices } from './dock-view';
import { initCustomerDock } from './index';
import { getPendingDelete } from './service-deletion';
import { setHost } from '../shell/host';
setHost(host as never);

const HOSTILE = `<img src=x onerror="window.__pwned=1">'"\\`;
const clipboard = vi.fn(async (_text: string) => undefined);

function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(async () => {
  mountDock();
  localStorage.clear();
  resetActiveCustomerState();
  sent.mockReset().mockResolvedValue(true);
  alerts.mockReset();
  clipboard.mockClear();
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
  host.syncContact.mockResolvedValue({ ok: true });
  host.getCustomerDetails.mockResolvedValue(
    context({
      customer: { id: 42, name: HOSTILE, whatsapp: '51987654321' },
      memberships: [
        membership({ platform: HOSTILE, profile: HOSTILE, username: HOSTILE, password: HOSTILE, pin: HOSTILE }),
        membership({ saleId: 102, platformId: 8, platform: 'Disney+', password: 'otra"clave\\', pin: '' }),
      ] as never,
    }),
  );
  initCustomerDock();
  await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us');
});

describe('hostile ERP data', () => {
  it('is shown literally everywhere in the dock and never becomes markup', () => {
    const dock = document.getElementById('customerDock')!;
    expect(dock.querySelector('img')).toBeNull();
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    expect(text('dockCustomerName')).toBe(HOSTILE);
    const card = dock.querySelector('.dock-card')!;
    expect(card.querySelector('.dock-card-platform')!.textContent).toBe(HOSTILE);
    expect(card.querySelector('.dock-card-profile')!.textContent).toBe(`(${HOSTILE})`);
    expect(card.querySelector('.dock-copy-row[data-field="email"] .dock-copy-value')!.textContent).toBe(`📧 ${HOSTILE}`);
    expect(card.querySelector('.dock-copy-row[data-field="password"] strong')!.textContent).toBe(HOSTILE);
    expect(card.querySelector('.dock-pin')!.textContent).toBe(`(PIN: ${HOSTILE})`);
  });

  it('"Copiar" copies the stored password and e-mail exactly, and confirms on its button', () => {
    const passwordButton = document.querySelector<HTMLElement>('.dock-card [data-field="password"] .dock-copy-btn')!;
    click(passwordButton);
    expect(clipboard).toHaveBeenLastCalledWith(HOSTILE);
    expect(passwordButton.textContent).toBe('✓ Copiado');

    const secondCardRow = document.querySelectorAll<HTMLElement>('.dock-copy-row[data-field="password"]')[1];
    click(secondCardRow.querySelector('.dock-copy-value')!);
    expect(clipboard).toHaveBeenLastCalledWith('otra"clave\\');
    expect(secondCardRow.querySelector('.dock-copy-btn')!.textContent).toBe('✓ Copiado');

    click(document.querySelector('.dock-card [data-field="email"] .dock-copy-btn')!);
    expect(clipboard).toHaveBeenLastCalledWith(HOSTILE);
  });
});

describe('the cards', () => {
  it('show "Activo" for a membership without a date, and the special price badge from the row or the customer map', () => {
    const customer = getCurrentCustomer()!;
    customer.specialPricesMap['8'] = 11;
    customer.accounts[0].specialPrice = 15;
    customer.accounts[0].expires_at = 'Activo';
    renderCustomerServices(customer.accounts);
    const [first, second] = Array.from(document.querySelectorAll('.dock-card'));
    expect(first.querySelector('.dock-card-expiry')!.textContent).toBe('Vence: Activo ✏️');
    expect(first.querySelector('.dock-special-price')!.textContent).toBe('⭐ S/ 15.00 (Especial)');
    expect(second.querySelector('.dock-special-price')!.textContent).toBe('⭐ S/ 11.00 (Especial)');
    customer.specialPricesMap['8'] = 0;
    renderCustomerServices(customer.accounts);
    expect(document.querySelectorAll('.dock-card')[1].querySelector('.dock-special-price')).toBeNull();
  });

  it('carry their position on all their buttons and the expiry label', () => {
    const second = document.querySelectorAll('.dock-card')[1];
    const named = Array.from(second.querySelectorAll<HTMLElement>('[data-action]'))
      .filter((el) => el.tagName === 'BUTTON' && !el.classList.contains('dock-copy-btn'))
      .map((el) => [el.textContent, el.dataset.action, el.dataset.index, el.title]);
    expect(named).toEqual([
      ['✏️ Editar', 'openEditServiceModal', '1', 'Editar fecha de vencimiento (+días), precio de renovación o dispositivos'],
      ['🔄 Cambiar', 'openChangeAccountModal', '1', 'Cambiar cuenta caída o reemplazar por una cuenta libre de almacén'],
      ['🗑️ Eliminar', 'confirmDeleteServiceByIndex', '1', 'Eliminar cuenta / servicio'],
      ['📤 Enviar', 'sendSingleCredential', '1', 'Enviar solo los datos de esta plataforma al chat'],
      ['🎬 Entrar', 'openStreamingModal', '1', 'Abrir Disney+ e iniciar sesión con esta cuenta'],
    ]);
    expect(second.querySelector<HTMLElement>('.dock-card-expiry')!.dataset).toMatchObject({ action: 'openEditServiceModal', index: '1' });
  });

  it('"Enviar" pastes that membership only; "Eliminar" opens the deletion dialog for its own card', () => {
    // The dialog focuses its key field 150 ms later: that timer must run while the page exists.
    vi.useFakeTimers();
    click(document.querySelectorAll('.dock-card')[1].querySelector('[data-action="sendSingleCredential"]')!);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0][0]).toContain('*Disney+*');
    expect(sent.mock.calls[0][1]).toBe(false);

    click(document.querySelectorAll('.dock-card')[1].querySelector('[data-action="confirmDeleteServiceByIndex"]')!);
    expect(modals.openModal).toHaveBeenLastCalledWith('modalDeleteService');
    expect(getPendingDelete()).toEqual({ saleId: 102, screenId: 501 });
    expect(alerts).not.toHaveBeenCalled();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });
});
