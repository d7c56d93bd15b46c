// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { sendMock, host, settings, runMock } = vi.hoisted(() => ({
  runMock: vi.fn(),
  sendMock: vi.fn(),
  host: { getCustomerDetails: vi.fn(), chatCompletion: vi.fn(), autoReplaceDownAccount: vi.fn() },
  settings: {} as Record<string, unknown>,
}));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock }));
vi.mock('../shell/wa-view', async (original) => ({ ...(await original<typeof import('../shell/wa-view')>()), runInWhatsApp: runMock }));
vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));

import { memberFallback, PROSPECT_FALLBACK, resetAiReplyState, triggerAiAutoReplyForCustomer, WAIT_TEXT, type AiReplyMeta } from './ai-reply';
import { advanceBotClock, setBotClock } from './clock';
import { resetPausesInMemory, setChatHumanPause } from './pause';
import { recordedHistory, resetChatHistory } from './history';
import { UNCHECKED_CUSTOMER_LINE } from './prompt';

const PHONE = '51987654321';
const CHAT = `${PHONE}@c.us`;
const member = { success: true, customer: { name: 'Carla' }, memberships: [{ platform: 'Netflix', username: 'nf@x.test' }], credentialsText: 'Netflix: nf@x.test', inboxUrl: '', expiryNotice: '', latestCode: '' };
const verified = { phoneVerified: true };
const run = (text: string, meta: AiReplyMeta = verified, phone = PHONE, chat = CHAT) => triggerAiAutoReplyForCustomer(phone, text, chat, meta);
const sent = () => sendMock.mock.calls.map((c) => String(c[1]));

beforeEach(() => {
  localStorage.clear();
  resetAiReplyState();
  resetPausesInMemory();
  resetChatHistory();
  setBotClock(new Date('2026-05-01T10:00:00-05:00').getTime());
  Object.assign(settings, { paymentWallet: '987654321', paymentHolder: 'Rocío' });
  sendMock.mockReset().mockResolvedValue(true);
  runMock.mockReset().mockResolvedValue('');
  host.getCustomerDetails.mockReset().mockResolvedValue(member);
  host.chatCompletion.mockReset().mockResolvedValue({ success: true, reply: '  **Hola** Carla  ' });
  host.autoReplaceDownAccount.mockReset().mockResolvedValue({ success: false });
});

describe('one AI reply', () => {
  it('asks with the model, temperature 0.7, the system prompt first and the burst last; sends the sanitised reply and records it', async () => {
    localStorage.setItem('qn_ai_model', 'gpt-4o');
    await run('hola\nquiero mis accesos');
    const request = host.chatCompletion.mock.calls[0][0];
    expect(request.model).toBe('gpt-4o');
    expect(request.temperature).toBe(0.7);
    expect(request.messages[0].role).toBe('system');
    expect(request.messages[0].content).toContain('Nombre registrado: Carla');
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: 'hola\nquiero mis accesos' });
    expect(sendMock.mock.calls).toEqual([[CHAT, '*Hola* Carla']]);
    expect(recordedHistory(CHAT).at(-1)).toMatchObject({ role: 'assistant', content: '*Hola* Carla' });
  });

  it.each([
    ['no key', { success: false, error: 'Configura tu OpenAI API Key en Ajustes primero.' }],
    ['an empty reply', { success: true, reply: '   ' }],
  ])('%s: a member gets the member fallback, a prospect the prospect fallback', async (_label, answer) => {
    host.chatCompletion.mockResolvedValue(answer);
    await run('hola');
    host.getCustomerDetails.mockResolvedValue({ success: false, memberships: [] });
    await run('hola', verified, '51911222333', '51911222333@c.us');
    expect(sent()[0]).toBe(memberFallback({ standing: 'identified', customerName: 'Carla', memberships: [{}], credentialsText: 'Netflix: nf@x.test', latestCode: '', inboxUrl: '', expiryNotice: '' }));
    expect(sent()[1]).toBe(PROSPECT_FALLBACK);
  });

  it('a phone not tied to the chat gets no customer data: the ERP is not asked and the prompt says the customer is not identified', async () => {
    await run('hola', { phoneVerified: false });
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    const system = String(host.chatCompletion.mock.calls[0][0].messages[0].content);
    expect(system).toContain(UNCHECKED_CUSTOMER_LINE);
    expect(system).not.toContain('CONTACTO / PROSPECTO NUEVO');
    expect(system).not.toContain(PHONE);
  });

  // The customer block has three cases: the member, the prospect the ERP answered for, and a context not read.
  const refusedError = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
  it.each([
    ['refused', 'unchecked', { success: false, error: 'fetch failed', fault: 'refused' }],
    ['reset', 'unchecked', { success: false, error: 'read ECONNRESET', fault: 'refused' }],
    ['HTTP 500 with HTML', 'unchecked', { success: false, error: 'HTTP 500', fault: 'http', status: 500 }],
    ['not JSON', 'unchecked', { success: false, error: 'Unexpected token <', fault: 'invalid' }],
    ["the ERP's refusal with an error", 'unchecked', { success: false, error: 'Acceso de escritorio no autorizado' }],
    ['a thrown request', 'unchecked', refusedError],
    ['not identified', 'prospect', { success: false, customer: null, memberships: [], credentialsText: '', inboxUrl: '', expiryNotice: '', latestCode: '' }],
    ['identified', 'member', member],
  ])('context %s: the %s block, and no membership claim under a fault', async (_label, block, answer) => {
    if (answer instanceof Error) host.getCustomerDetails.mockRejectedValue(answer);
    else host.getCustomerDetails.mockResolvedValue(answer);
    await run('hola, ¿mi cuenta sigue activa?');
    const system = String(host.chatCompletion.mock.calls[0][0].messages[0].content);
    const customer = system.split('--- INFORMACIÓN EN TIEMPO REAL DEL CLIENTE ---')[1].split('--- CATÁLOGO OFICIAL')[0];
    expect(customer.includes(UNCHECKED_CUSTOMER_LINE)).toBe(block === 'unchecked');
    expect(customer.includes('CONTACTO / PROSPECTO NUEVO')).toBe(block === 'prospect');
    expect(customer.includes('CLIENTE ACTIVO')).toBe(block === 'member');
    if (block === 'unchecked') expect(customer).not.toMatch(/Teléfono WhatsApp|Nombre registrado|suscripci|Vencimiento/);
  });

  // The main administrator's chat is left to the copilot only on WhatsApp's own word, never on the LID map's.
  it.each([
    ["by WhatsApp's own number is left to the copilot", '51911222333@c.us', true, false],
    ['by the same number from the LID map alone is answered', '207763300081900@lid', false, true],
  ])('the main administrator %s', async (_label, chat, phoneFromWhatsApp, answered) => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    await run('hola', { phoneVerified: true, phoneFromWhatsApp, remote: chat }, '51911222333', chat);
    expect(host.chatCompletion).toHaveBeenCalledTimes(answered ? 1 : 0);
    expect(sendMock.mock.calls.length).toBe(answered ? 1 : 0);
  });

  it('a paused chat gets nothing and starts no cooldown; a takeover while OpenAI answers aborts the send', async () => {
    setChatHumanPause(PHONE, PHONE, CHAT);
    await run('hola');
    expect(host.chatCompletion).not.toHaveBeenCalled();
    advanceBotClock(30 * 60_000);
    host.chatCompletion.mockImplementation(async () => {
      setChatHumanPause(PHONE, PHONE, CHAT);
      return { success: true, reply: 'tarde' };
    });
    await run('hola otra vez');
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('a burst refused by the lock or the cooldown is answered once, with every text, when the cooldown ends', async () => {
    let release: () => void = () => undefined;
    host.chatCompletion.mockImplementationOnce(() => new Promise((r) => (release = () => r({ success: true, reply: 'primera' }))));
    const first = run('uno');
    await vi.waitFor(() => expect(host.chatCompletion).toHaveBeenCalledTimes(1));
    await run('dos');
    release();
    await first;
    advanceBotClock(5000);
    await run('tres');
    host.chatCompletion.mockResolvedValue({ success: true, reply: 'segunda' });
    advanceBotClock(2999);
    expect(host.chatCompletion).toHaveBeenCalledTimes(1);
    advanceBotClock(1);
    await vi.waitFor(() => expect(sent()).toEqual(['primera', 'segunda']));
    expect(host.chatCompletion.mock.calls[1][0].messages.at(-1)).toEqual({ role: 'user', content: 'dos\ntres' });
  });
});

describe('a fallen account', () => {
  it('"se cayó mi netflix" from a member: replaced, the new access and the alert, no completion', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    host.autoReplaceDownAccount.mockResolvedValue({ success: true, replaced: true, credentials: { platform: 'Netflix', email: 'nuevo@x.test', password: 'N2', profile: 'P3' } });
    await run('se cayó mi netflix');
    expect(host.autoReplaceDownAccount).toHaveBeenCalledWith({ phone: PHONE, platform: 'netflix' });
    expect(host.chatCompletion).not.toHaveBeenCalled();
    expect(sent()[0]).toBe(
      'Por favor usa esta nueva cuenta, la otra tuvo un percance temporal si te pide algún código avísame\n\n🍿 *Netflix*\n📧 *Usuario:* nuevo@x.test\n🔑 *Clave:* N2\n👤 *Perfil:* P3\n',
    );
    expect(sendMock.mock.calls[1][0]).toBe('51911222333@c.us');
    expect(sent()[1]).toContain('🔄 *REPOSICIÓN AUTÓNOMA DE CUENTA REALIZADA*');
  });

  it.each([
    ['no_stock', { success: false, reason: 'no_stock', platform: 'netflix', old_email: 'viejo@x.test' }, WAIT_TEXT],
    ['a failure', { ok: false, error: 'ECONNRESET' }, '*Hola* Carla'],
  ])('%s', async (_label, answer, first) => {
    host.autoReplaceDownAccount.mockResolvedValue(answer);
    await run('no puedo entrar a mi netflix');
    expect(sent()[0]).toBe(first);
  });

  it('a prospect, an unverified phone or "máximo" never replaces; "no puedo entrar" takes the first membership platform', async () => {
    host.getCustomerDetails.mockResolvedValueOnce({ success: false, memberships: [] });
    await run('se cayó mi netflix', verified, '51911222333', '51911222333@c.us');
    await run('se cayó mi netflix', { phoneVerified: false }, '51944444444', '51944444444@c.us');
    expect(host.autoReplaceDownAccount).not.toHaveBeenCalled();
    host.getCustomerDetails.mockResolvedValue({ ...member, memberships: [{ platform: 'Disney+' }] });
    await run('no puedo entrar, como máximo hoy', verified, '51955555555', '51955555555@c.us');
    expect(host.autoReplaceDownAccount).toHaveBeenCalledWith({ phone: '51955555555', platform: 'Disney+' });
  });
});
