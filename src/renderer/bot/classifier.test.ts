// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { apiMock, contextMock, customer } = vi.hoisted(() => ({
  apiMock: vi.fn(),
  contextMock: vi.fn(),
  customer: { current: null as Record<string, unknown> | null },
}));
vi.mock('../shell/host', () => ({ getHost: () => ({ apiCall: apiMock, getCustomerDetails: contextMock }) }));
vi.mock('../dock/active-customer', () => ({ getCurrentCustomer: () => customer.current }));
vi.mock('../dock/credentials', () => ({ getCustomerPortalAddress: () => 'https://portal.test/' }));

import { classifyCommandOrIntent, resolveDirectSignedInboxUrl } from './classifier';

describe('classifyCommandOrIntent', () => {
  it.each([
    ['', 'unknown'],
    ['   ', 'unknown'],
    [undefined, 'unknown'],
    ['hola, buenas tardes', 'unknown'],
    ['/linkear', 'inbox_link'],
    ['pásame el link', 'inbox_link'],
    ['link de códigos', 'inbox_link'],
    ['mi bandeja', 'inbox_link'],
    // The slash word is read with its accents: "/código" is no "/cod".
    ['/código', 'unknown'],
    ['/codigos', 'otp'],
    ['código de netflix', 'otp'],
    ['mi código', 'otp'],
    ['código de chatgpt', 'otp'],
    ['dame el código', 'otp'],
    ['dame el\ncódigo', 'unknown'],
    ['/verificación', 'unknown'],
    ['/verificacion', 'otp'],
    ['quiero renovar mi cuenta', 'credentials'],
    ['/cuentas', 'credentials'],
    ['/cuenta', 'credentials'],
    ['/cuenta_cobro', 'credentials'],
    ['mis accesos', 'credentials'],
    ['/catálogo', 'pricing'],
    ['¿Cuánto cuesta Netflix?', 'pricing'],
    ['tienen promoción?', 'pricing'],
    ['quiero renovar', 'renewal'],
    ['/renovacion', 'renewal'],
    ['¿cómo pago?', 'payment_info'],
    ['a qué número yapeo', 'payment_info'],
    ['/yape', 'payment_info'],
    ['aviso de corte', 'cut_notice'],
    ['/comandos', 'help'],
    ['¿cuánto debo?', 'balance'],
    ['/total', 'balance'],
    ['pagador', 'unknown'],
  ])('%j is %s', (text, intent) => {
    expect(classifyCommandOrIntent(text)).toBe(intent);
  });
});

describe('resolveDirectSignedInboxUrl', () => {
  const SIGNED = 'https://portal.test/?c=51987654321&k=abc';
  beforeEach(() => {
    customer.current = null;
    apiMock.mockReset().mockResolvedValue({ ok: false });
    contextMock.mockReset().mockResolvedValue({ success: false });
  });

  it("takes the dock's signed link without asking, for that phone only", async () => {
    customer.current = { phone: '51987654321', inboxUrl: SIGNED };
    expect(await resolveDirectSignedInboxUrl('51987654321')).toBe(SIGNED);
    expect(apiMock).not.toHaveBeenCalled();
    expect(await resolveDirectSignedInboxUrl('51911222333')).toBe('https://portal.test/?c=51911222333');
  });

  it('asks client_link, then ai_context, and keeps a signed link on the dock customer of that phone', async () => {
    customer.current = { phone: '51987654321', inboxUrl: 'https://portal.test/?c=51987654321' };
    apiMock.mockResolvedValue({ ok: true, inboxUrl: 'https://portal.test/?c=51987654321' });
    contextMock.mockResolvedValue({ success: true, inboxUrl: SIGNED });
    expect(await resolveDirectSignedInboxUrl('51987654321')).toBe(SIGNED);
    expect(apiMock).toHaveBeenCalledWith('client_link', { phone: '51987654321' });
    expect(contextMock).toHaveBeenCalledWith('51987654321');
    expect(customer.current.inboxUrl).toBe(SIGNED);
  });

  it('answers the unsigned link when every source fails, and nothing for a phone that cannot be one', async () => {
    apiMock.mockRejectedValue(new Error('refused'));
    contextMock.mockRejectedValue(new Error('refused'));
    expect(await resolveDirectSignedInboxUrl('987654321 00')).toBe('https://portal.test/?c=98765432100');
    expect(await resolveDirectSignedInboxUrl('1234567')).toBe('');
    expect(await resolveDirectSignedInboxUrl('1234567890123456')).toBe('');
  });
});
