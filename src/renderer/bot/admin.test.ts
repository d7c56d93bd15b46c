// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { runMock, sendMock, alertMock } = vi.hoisted(() => ({ runMock: vi.fn(), sendMock: vi.fn(), alertMock: vi.fn() }));
vi.mock('../shell/wa-view', () => ({ runInWhatsApp: runMock }));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock }));
vi.mock('../shell/alert', () => ({ alert: alertMock }));

import { getAdminPhones, isAdministratorChat, sendAdminNotification, testAdminAlertNotification } from './admin';

const ADMIN_LID = '207763300081900@lid';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  runMock.mockReset().mockImplementation(async (_fn: unknown, target: unknown) => (target === ADMIN_LID ? '51987654321' : ''));
  sendMock.mockReset().mockResolvedValue(true);
  alertMock.mockReset();
});

describe('administrator phones', () => {
  it('keeps digits, puts 51 only before 9 digits beginning with 9, and leaves out what cannot be a phone', () => {
    localStorage.setItem('qn_admin_phone1', '987 654 321');
    localStorage.setItem('qn_admin_phone2', '+51 911-222-333');
    localStorage.setItem('qn_admin_phone3', '1234567');
    expect(getAdminPhones()).toEqual(['51987654321', '51911222333']);
    localStorage.setItem('qn_admin_phone1', '12025550123');
    localStorage.setItem('qn_admin_phone2', '1234567890123456');
    expect(getAdminPhones()).toEqual(['12025550123']);
  });

  it.each([
    ['the exact number from the phone id', { phone: '51987654321', phoneFromWhatsApp: true, chatId: '51987654321@c.us' }, true],
    ["the admin's linked id, asked live", { phone: '', phoneFromWhatsApp: false, chatId: ADMIN_LID }, true],
    ["a longer number ending in the admin's digits", { phone: '5151987654321', phoneFromWhatsApp: true, chatId: '5151987654321@c.us' }, false],
    ['a chat id containing the digits', { phone: '', phoneFromWhatsApp: false, chatId: '9951987654321001@lid' }, false],
    ['a phone found by name on another chat', { phone: '51987654321', phoneFromWhatsApp: false, chatId: '111111111111111@lid' }, false],
    ['the LID map alone', { phone: '51987654321', phoneFromWhatsApp: false, chatId: '51987654321@c.us' }, false],
  ])('%s: %s', async (_label, identity, expected) => {
    localStorage.setItem('qn_admin_phone1', '987654321');
    expect(await isAdministratorChat(identity)).toBe(expected);
  });

  it('the main-only test takes qn_admin_phone1 alone; with nothing configured nobody is an administrator', async () => {
    localStorage.setItem('qn_admin_phone2', '987654321');
    const identity = { phone: '51987654321', phoneFromWhatsApp: true, chatId: '51987654321@c.us' };
    expect(await isAdministratorChat(identity)).toBe(true);
    expect(await isAdministratorChat(identity, { mainOnly: true })).toBe(false);
    localStorage.clear();
    expect(await isAdministratorChat(identity)).toBe(false);
  });
});

describe('alerts', () => {
  it('sends to each administrator in turn (one failure does not stop the rest); nothing with the switch off', async () => {
    localStorage.setItem('qn_admin_phone1', '987654321');
    localStorage.setItem('qn_admin_phone2', '911222333');
    sendMock.mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(true);
    expect(await sendAdminNotification('**Alerta**')).toBe(true);
    expect(sendMock.mock.calls).toEqual([
      ['51987654321@c.us', '*Alerta*'],
      ['51911222333@c.us', '*Alerta*'],
    ]);
    sendMock.mockClear();
    localStorage.setItem('qn_admin_alerts_enabled', 'false');
    expect(await sendAdminNotification('x')).toBe(false);
    expect(sendMock).not.toHaveBeenCalled();
  });

  it.each([
    ['delivered', () => localStorage.setItem('qn_admin_phone1', '987654321'), 'Alerta de prueba despachada hacia los administradores (Principal: 987654321)'],
    ['switch off', () => (localStorage.setItem('qn_admin_phone1', '987654321'), localStorage.setItem('qn_admin_alerts_enabled', 'false')), 'desactivadas'],
    ['no phones', () => undefined, 'no hay números de administrador'],
    ['not delivered', () => (localStorage.setItem('qn_admin_phone1', '987654321'), sendMock.mockResolvedValue(false)), 'no llegó a ningún administrador'],
  ])('the test button confirms only a delivered alert (%s)', async (_label, arrange, expected) => {
    arrange();
    await testAdminAlertNotification();
    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(alertMock.mock.calls[0][0]).toContain(expected);
  });
});
