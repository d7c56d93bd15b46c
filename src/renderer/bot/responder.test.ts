// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { sendMock, alertMock, host, dock, settings, resolveMock, copilotMock } = vi.hoisted(() => ({
  copilotMock: vi.fn(),
  sendMock: vi.fn(),
  alertMock: vi.fn(),
  host: { apiCall: vi.fn(), getCustomerDetails: vi.fn(), getLatestOtp: vi.fn() },
  dock: { current: null as Record<string, unknown> | null },
  settings: {} as Record<string, unknown>,
  resolveMock: vi.fn(),
}));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock }));
vi.mock('./copilot-exec', () => ({ handleAdminCommand: copilotMock }));
vi.mock('../shell/alert', () => ({ alert: alertMock }));
vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));
vi.mock('../dock/active-customer', async (original) => ({
  ...(await original<typeof import('../dock/active-customer')>()),
  getCurrentCustomer: () => dock.current,
}));
vi.mock('../shell/lid-map', async (original) => ({
  ...(await original<typeof import('../shell/lid-map')>()),
  resolveRealPhone: resolveMock,
}));

import { chatCustomerOf, handleOperatorSlashCommand, HELP_TEXT, PAUSE_TEXT, resetResponderState } from './responder';
import { paymentLine } from './reply-kit';
import { setBotClock, advanceBotClock, botNow } from './clock';
import { isChatPausedByHuman, resetPausesInMemory } from './pause';
import { CHATGPT_NOTICE } from './access-replies';
import { COULD_NOT_CHECK, REASSURANCE } from './reply-kit';

const CHAT = '51955544433@c.us';
const PHONE = '51955544433';
const PORTAL = 'https://portal.test/buzon/';
let seq = 0;
const customerSays = (text: string, extra: Record<string, unknown> = {}) =>
  handleOperatorSlashCommand(text, PHONE, CHAT, { isAdvisor: false, msgId: `m${++seq}`, phoneVerified: true, ...extra });
const operatorSays = (text: string) => handleOperatorSlashCommand(text, PHONE, CHAT, { isAdvisor: true, msgId: `m${++seq}`, phoneVerified: true });
const replies = (chat = CHAT) => sendMock.mock.calls.filter((c) => c[0] === chat).map((c) => String(c[1]));
const context = (memberships: unknown[] | undefined, extra: Record<string, unknown> = {}) => ({
  success: memberships !== undefined && memberships.length > 0,
  customer: { name: 'Rosa Quispe' },
  ...(memberships === undefined ? {} : { memberships }),
  credentialsText: '',
  inboxUrl: '',
  latestCode: '',
  ...extra,
});

beforeEach(() => {
  localStorage.clear();
  resetResponderState();
  resetPausesInMemory();
  setBotClock(new Date('2026-05-01T10:00:00-05:00').getTime());
  for (const key of Object.keys(settings)) delete settings[key];
  Object.assign(settings, { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: PORTAL });
  dock.current = null;
  sendMock.mockReset().mockResolvedValue(true);
  alertMock.mockReset();
  host.apiCall.mockReset().mockResolvedValue({ ok: false });
  host.getCustomerDetails.mockReset().mockResolvedValue(context([]));
  host.getLatestOtp.mockReset().mockResolvedValue({ success: false });
  resolveMock.mockReset().mockResolvedValue({ phone: '', source: 'none' });
  copilotMock.mockReset().mockResolvedValue(true);
});

describe('guards and the command table', () => {
  it.each([
    ['operator', '/precios.', null],
    ['customer', '/precios.', '🔥 *¡TUS APPS FAVORITAS AL MEJOR PRECIO!* 🔥'],
    ['customer', '¿Cuánto cuesta Netflix?', '🔥 *¡TUS APPS FAVORITAS AL MEJOR PRECIO!* 🔥'],
    ['operator', '/help', '⚠️ *Comando no reconocido:* `/help`'],
    ['customer', '/help', HELP_TEXT],
    ['operator', '/cuenta', '⚠️ *Comando no reconocido:* `/cuenta`'],
    ['operator', '/cuentas', '💳 *CUENTAS DE PAGO OFICIALES:*'],
    ['customer', '/cuentas', '💳 *CUENTAS DE PAGO OFICIALES:*'],
    ['customer', '/xyz', null],
    ['customer', 'A'.repeat(81), null],
    ['customer', 'hola', null],
  ])('%s %j', async (who, text, startsWith) => {
    await (who === 'operator' ? operatorSays(text) : customerSays(text));
    const got = replies();
    if (startsWith === null) expect(got).toEqual([]);
    else {
      expect(got).toHaveLength(1);
      expect(got[0].startsWith(startsWith)).toBe(true);
    }
  });

  it('prints the payment line and the chat customer only for this chat; another chat is "Cliente"', async () => {
    dock.current = { phone: '51911111111', name: 'Beto', chatId: '51911111111@c.us', lid: '', accounts: [] };
    await customerSays('/pago');
    expect(replies()[0]).toContain('📱 *Yape / Plin:* *987654321* (Titular: Rocío Díaz)');
    expect(replies()[0]).not.toContain('Beto');
    const price = (await customerSays('/precios'), replies()[1]);
    expect(price).toContain('📲 *987 654 321*');
  });

  it("the statements' payment line names no holder when none is set", () => {
    expect(paymentLine()).toBe('📱 *Yape / Plin:* *987654321* (Titular: Rocío Díaz)');
    Object.assign(settings, { paymentHolder: '  ' });
    expect(paymentLine()).toBe('📱 *Yape / Plin:* *987654321*');
    Object.assign(settings, { paymentHolder: 'Rocío Díaz' });
  });

  it('one reply for the same command within 8 s (150 ms for the operator)', async () => {
    await customerSays('/ayuda');
    advanceBotClock(7999);
    await customerSays('/ayuda');
    advanceBotClock(1);
    await customerSays('/ayuda');
    await operatorSays('/reglas');
    advanceBotClock(149);
    await operatorSays('/reglas');
    advanceBotClock(1);
    await operatorSays('/reglas');
    expect(replies().filter((r) => r === HELP_TEXT)).toHaveLength(2);
    expect(replies().filter((r) => r.startsWith('⚠️ *Reglas de Seguridad:*'))).toHaveLength(2);
  });

  it('a message id is answered once', async () => {
    await handleOperatorSlashCommand('/ayuda', PHONE, CHAT, { isAdvisor: false, msgId: 'same' });
    advanceBotClock(10_000);
    await handleOperatorSlashCommand('/ayuda', PHONE, CHAT, { isAdvisor: false, msgId: 'same' });
    expect(replies()).toHaveLength(1);
  });

  it('/pausa silences the chat for 60 minutes', async () => {
    await customerSays('/pausa');
    expect(replies()).toEqual([PAUSE_TEXT]);
    advanceBotClock(59 * 60_000);
    expect(isChatPausedByHuman(PHONE, PHONE, CHAT).paused).toBe(true);
    advanceBotClock(60_000);
    expect(isChatPausedByHuman(PHONE, PHONE, CHAT).paused).toBe(false);
  });

  it('without payment details no payment text goes out: the customer is reassured and the administrators alerted once a day', async () => {
    delete settings.paymentWallet;
    localStorage.setItem('qn_admin_phone1', '911222333');
    await customerSays('/pago');
    advanceBotClock(10_000);
    await customerSays('/cuentas');
    advanceBotClock(10_000);
    await customerSays('/precios');
    await vi.waitFor(() => expect(replies('51911222333@c.us')).toHaveLength(1));
    expect(replies()).toHaveLength(2);
    expect(replies()[0]).toBe(REASSURANCE);
    expect(replies()[1]).not.toContain('YAPE / PLIN');
    expect(replies().join('\n')).not.toContain('Yape / Plin:* **');
    await operatorSays('/pago');
    expect(alertMock.mock.calls[0][0]).toContain('faltan los datos de pago');
  });
});

describe('administrators', () => {
  const ADMIN_CHAT = '51911222333@c.us';
  const adminSays = (text: string) =>
    handleOperatorSlashCommand(text, '51911222333', ADMIN_CHAT, { isAdvisor: false, msgId: `a${++seq}`, phoneVerified: true, isAdmin: true });

  it('every order, "no" included, reaches the copilot in turn; none is lost to the cooldown', async () => {
    const order: string[] = [];
    copilotMock.mockImplementation(async (_chat: string, _phone: string, text: string) => {
      order.push(`start ${text}`);
      await new Promise((r) => setTimeout(r, 20));
      order.push(`end ${text}`);
      return true;
    });
    await Promise.all([adminSays('vende netflix a Rosa'), adminSays('no')]);
    expect(order).toEqual(['start vende netflix a Rosa', 'end vende netflix a Rosa', 'start no', 'end no']);
    expect(copilotMock).toHaveBeenCalledWith(ADMIN_CHAT, '51911222333', 'no');
    expect(host.apiCall).not.toHaveBeenCalled();
  });

  it("the ERP's query answers only when the copilot fails", async () => {
    copilotMock.mockRejectedValue(new Error('roto'));
    host.apiCall.mockResolvedValue({ ok: true, reply: 'Respuesta del ERP' });
    await adminSays('stock de netflix');
    expect(host.apiCall).toHaveBeenCalledWith('desktop_admin_query', { admin_phone: '51911222333', query: 'stock de netflix' });
    expect(replies(ADMIN_CHAT)).toEqual(['Respuesta del ERP']);
  });

  it('"/precios" of an administrator gets the price list', async () => {
    await adminSays('/precios');
    expect(host.apiCall).not.toHaveBeenCalled();
    expect(replies(ADMIN_CHAT)[0]).toContain('PRECIOS OFICIALES');
  });
});

describe('access replies', () => {
  const SIGNED = `${PORTAL}?c=${PHONE}&k=f1rma`;

  it('/link: the dock signed link of this chat without asking; a chat phone not tied to it gets the portal text', async () => {
    dock.current = { phone: PHONE, name: 'Rosa', chatId: CHAT, lid: '', accounts: [], inboxUrl: SIGNED };
    await customerSays('/link');
    expect(replies()[0]).toContain(`👉 ${SIGNED}`);
    expect(replies()[0]).toContain('¡Hola, *Rosa*!');
    expect(host.apiCall).not.toHaveBeenCalled();
    dock.current = null;
    await handleOperatorSlashCommand('/link', '', '123456789012345@lid', { isAdvisor: false, msgId: 'x1', senderName: 'Rosa' });
    resolveMock.mockResolvedValue({ phone: PHONE, source: 'erp-name' });
    await handleOperatorSlashCommand('/link', '', '223456789012345@lid', { isAdvisor: false, msgId: 'x2', senderName: 'Rosa' });
    for (const chat of ['123456789012345@lid', '223456789012345@lid']) {
      expect(replies(chat)[0]).toContain(`👉 ${PORTAL}\n`);
      expect(replies(chat)[0]).toContain('¡Hola, *estimado/a*!');
    }
  });

  it.each([
    ['the same chat id', true, PHONE, CHAT, true],
    ['the same chat with a device part', true, PHONE, '51955544433:3@c.us', true],
    ["the customer's linked id", true, '', '207763300081900@lid', false],
    ['the same verified phone on another id', true, '955544433', '307763300081900@lid', true],
    ['the same phone not tied to the chat', false, PHONE, '307763300081900@lid', false],
    ["a longer number ending in the customer's", false, '351955544433', '351955544433@c.us', true],
    ["a linked id ending in the customer's", false, '', '9951955544433@lid', false],
  ])("%s is the dock customer's chat: %s", (_label, expected, phone, chat, verified) => {
    dock.current = { phone: PHONE, name: 'Rosa', chatId: CHAT, lid: '207763300081900@lid', accounts: [] };
    expect(chatCustomerOf(phone, chat, verified) !== null).toBe(expected);
  });

  it("a phone found by a display name never makes the dock's customer this chat's", async () => {
    dock.current = { phone: PHONE, name: 'Rosa', chatId: CHAT, lid: '', accounts: [{ platform: 'Netflix', email: 'nf@x.test', password: 'P1' }], inboxUrl: SIGNED };
    const lid = '323456789012345@lid';
    await handleOperatorSlashCommand('/credenciales', PHONE, lid, { isAdvisor: false, msgId: 'n1', senderName: 'Rosa', phoneVerified: false });
    expect(replies(lid)).toEqual([COULD_NOT_CHECK]);
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
  });

  it('/otp: the latest code, else the mailbox of the first account that is not ChatGPT; ChatGPT asks get the notice', async () => {
    host.getCustomerDetails.mockResolvedValue(context([{ platform: 'ChatGPT', username: 'gpt@x.test' }, { platform: 'Netflix', username: 'nf@x.test' }]));
    host.getLatestOtp.mockResolvedValue({ success: true, code: '482913' });
    await customerSays('/otp');
    expect(host.getLatestOtp).toHaveBeenCalledWith('nf@x.test');
    expect(replies()[0]).toContain('Tu código de acceso es: *482913*');
    advanceBotClock(10_000);
    await customerSays('código de chatgpt');
    expect(replies()[1]).toBe(CHATGPT_NOTICE);
    host.getCustomerDetails.mockResolvedValue(context([{ platform: 'ChatGPT Plus' }], { latestCode: '777111' }));
    advanceBotClock(200);
    await operatorSays('/otp chatgpt');
    expect(replies()[2]).toContain('*777111*');
  });

  // "No hemos recibido" only for a mailbox that was read and holds no new code.
  const NO_CODE = '⏳ *No hemos recibido un nuevo código en los últimos minutos*';
  const refused = { success: false, error: 'fetch failed', fault: 'refused' };
  it.each([
    ['context refused', refused, { success: false }, COULD_NOT_CHECK],
    ['context reset', { success: false, error: 'read ECONNRESET', fault: 'refused' }, { success: false }, COULD_NOT_CHECK],
    ['context HTTP 500 with HTML', { success: false, error: 'HTTP 500', fault: 'http', status: 500 }, { success: false }, COULD_NOT_CHECK],
    ['context not JSON', { success: false, error: 'Unexpected token <', fault: 'invalid' }, { success: false }, COULD_NOT_CHECK],
    ["the ERP's refusal with an error", { success: false, error: 'Acceso de escritorio no autorizado' }, { success: false }, COULD_NOT_CHECK],
    ['context thrown', new Error('Host bridge down'), { success: false }, COULD_NOT_CHECK],
    ['a member whose mailbox is refused', context([{ platform: 'Netflix', username: 'nf@x.test' }]), refused, COULD_NOT_CHECK],
    ['a member whose mailbox answers HTML 500', context([{ platform: 'Netflix', username: 'nf@x.test' }]), { success: false, error: 'HTTP 500: Error al consultar bandeja', fault: 'http', status: 500 }, COULD_NOT_CHECK],
    ["a member whose mailbox the ERP refuses with its own error", context([{ platform: 'Netflix', username: 'nf@x.test' }]), { success: false, error: 'Buzón no configurado' }, COULD_NOT_CHECK],
    ['a member whose mailbox was read with no code', context([{ platform: 'Netflix', username: 'nf@x.test' }]), { success: false, error: 'No se encontraron correos para esta cuenta' }, NO_CODE],
    ['not identified', context([]), { success: false }, NO_CODE],
  ])('/otp, %s', async (_label, answer, mailbox, first) => {
    if (answer instanceof Error) host.getCustomerDetails.mockRejectedValue(answer);
    else host.getCustomerDetails.mockResolvedValue(answer);
    host.getLatestOtp.mockResolvedValue(mailbox);
    await customerSays('/otp');
    expect(replies()).toHaveLength(1);
    expect(replies()[0].startsWith(first)).toBe(true);
  });

  it('/otp from a chat without a verified phone reads nothing and gets the could-not-check text; the ChatGPT ask its notice', async () => {
    const lid = '323456789012345@lid';
    await handleOperatorSlashCommand('/otp', PHONE, lid, { isAdvisor: false, msgId: 'o1', senderName: 'Rosa', phoneVerified: false });
    advanceBotClock(10_000);
    await handleOperatorSlashCommand('código de chatgpt', PHONE, lid, { isAdvisor: false, msgId: 'o2', senderName: 'Rosa', phoneVerified: false });
    expect(replies(lid)).toEqual([COULD_NOT_CHECK, CHATGPT_NOTICE]);
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    expect(host.getLatestOtp).not.toHaveBeenCalled();
  });

  it('/credenciales: the ERP text with one link block, the list, "No encontramos" with the own number, the could-not-check text on a fault', async () => {
    host.getCustomerDetails.mockResolvedValue(context([{}], { credentialsText: 'Netflix: nf@x.test / Clave1' }));
    host.apiCall.mockResolvedValue({ ok: true, inboxUrl: SIGNED });
    await customerSays('/credenciales');
    expect(replies()[0].startsWith('Netflix: nf@x.test / Clave1')).toBe(true);
    expect(replies()[0].split(SIGNED)).toHaveLength(2);

    host.getCustomerDetails.mockResolvedValue(context([{ platform_name: 'Disney+', screen_name: 'P2', account_email: 'ds@x.test', password: 'D1', pin: '12', expiration_date: '2026-06-01' }]));
    advanceBotClock(10_000);
    await customerSays('/credenciales');
    expect(replies()[1]).toContain('🍿 *Disney+* (P2)\n📧 *Usuario:* ds@x.test\n🔑 *Clave:* D1\n🔒 *PIN:* 12\n📅 *Vence:* 2026-06-01');

    host.getCustomerDetails.mockResolvedValue(context([]));
    advanceBotClock(10_000);
    await customerSays('/credenciales');
    expect(replies()[2]).toContain(`para el número (${PHONE})`);

    host.getCustomerDetails.mockResolvedValue({ success: false, error: 'ECONNREFUSED' });
    localStorage.setItem('qn_admin_phone1', '911222333');
    advanceBotClock(10_000);
    await customerSays('/credenciales');
    expect(replies()[3]).toBe(COULD_NOT_CHECK);
    await vi.waitFor(() => expect(replies('51911222333@c.us')[0]).toContain('"/credenciales"'));
  });
});

describe('statements', () => {
  const day = (offset: number) => {
    const d = new Date(botNow());
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const m = (platform: string, offset: number | null, extra: Record<string, unknown> = {}) => ({
    platform,
    profile: 'Perfil 1',
    expiresAt: offset === null ? 'Activo' : day(offset),
    status: 'active',
    ...extra,
  });

  it.each([
    [-1, '(Vencido hace 1 día)', 'Vencido hace 1 día(s)'],
    [-3, '(Vencido hace 3 días)', 'Vencido hace 3 día(s)'],
    [0, '(VENCE HOY)', 'VENCE HOY'],
    [1, '(Vence mañana)', 'Vence en 1 día(s)'],
    [4, '(Vence en 4 días)', 'Vence en 4 día(s)'],
  ])('a service %i days away: renewal %s, balance %s', async (offset, label, tag) => {
    host.getCustomerDetails.mockResolvedValue(context([m('Netflix', offset, { price: 19 })]));
    await customerSays('/renovar');
    advanceBotClock(10_000);
    await customerSays('/saldo');
    advanceBotClock(10_000);
    await customerSays('/corte');
    const [renewal, balance, cut] = replies();
    expect(renewal).toContain(`📅 *Vencimiento:* ${day(offset).split('-').reverse().join('/')} ${label}`);
    expect(balance).toContain(`📅 *Estado:* ${tag}`);
    if (offset <= 0) expect(cut).toContain('⚠️ *AVISO DE CORTE INMINENTE');
    else expect(cut).toBe('¡Hola! Revisamos tus servicios y todos se encuentran al día. No tienes pagos pendientes en este momento. 😊');
  });

  it('"vencido" with expiry "Activo" is listed by all three; 19 and 12 make S/ 31.00', async () => {
    host.getCustomerDetails.mockResolvedValue(context([m('Netflix', null, { status: 'vencido', price: 19 }), m('Disney+', -2, { price: 12 })]));
    await customerSays('/renovar');
    advanceBotClock(10_000);
    await customerSays('/corte');
    advanceBotClock(10_000);
    await customerSays('/saldo');
    const [renewal, cut, balance] = replies();
    expect(renewal).toContain('1. *Netflix* (Perfil: *Perfil 1*)\n   📅 *Vencimiento:* Activo\n   💵 *Precio:* S/ 19.00');
    expect(renewal).toContain('💵 *Total a Renovar:* *S/ 31.00*');
    expect(cut).toContain('📅 *Vencimiento:* Activo\n');
    expect(balance).toContain('📅 *Estado:* Por renovar');
    expect(balance).toContain('💵 *TOTAL A PAGAR:* *S/ 31.00*');
  });

  it('another chat gets its own services without the dock customer special prices; the dock is untouched', async () => {
    const accounts = [{ platform: 'Max', expiresAt: day(1), status: 'active', platform_id: 3 }];
    dock.current = { id: 9, phone: '51911111111', name: 'Beto', chatId: '51911111111@c.us', lid: '', accounts, specialPricesMap: { 1: 5 } };
    host.getCustomerDetails.mockResolvedValue(context([m('Netflix', 1, { platformId: 1, price: 0 })]));
    await customerSays('/saldo');
    expect(replies()[0]).toContain('💵 *Importe:* S/ 19.00');
    expect(replies()[0]).not.toContain('Beto');
    expect(dock.current.accounts).toBe(accounts);
  });

  it.each([
    ['refused', () => host.getCustomerDetails.mockRejectedValue(new Error('refused'))],
    ['failing', () => host.getCustomerDetails.mockResolvedValue({ success: false, error: 'HTTP 500' })],
  ])('with the ERP %s nothing is "al día"', async (_label, arrange) => {
    arrange();
    for (const command of ['/renovar', '/corte', '/saldo']) {
      await customerSays(command);
      advanceBotClock(10_000);
    }
    expect(replies()).toEqual([COULD_NOT_CHECK, COULD_NOT_CHECK, COULD_NOT_CHECK]);
  });
});
