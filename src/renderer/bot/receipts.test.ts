// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { sendMock, host, settings, historyMock, runMock } = vi.hoisted(() => ({
  runMock: vi.fn(),
  sendMock: vi.fn(),
  host: { analyzeReceipt: vi.fn(), urgentAlert: vi.fn(), getCustomerDetails: vi.fn() },
  settings: {} as Record<string, unknown>,
  historyMock: vi.fn(),
}));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock }));
vi.mock('../shell/wa-view', async (original) => ({ ...(await original<typeof import('../shell/wa-view')>()), runInWhatsApp: runMock }));
vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));
vi.mock('./history', () => ({ getRecentChatMessages: historyMock }));

import { guessPlatform, handleIncomingImageMessage, platformRequiresProfileName, resetReceiptState } from './receipts';
import { activePromotionsByChat, getLastAdminCustomerContext, pendingProfileSelection } from './state';
import { advanceBotClock, setBotClock } from './clock';
import { clearHandOffs, listHandOffs, recordHandOff, traceHandOffs } from './stand-ins';
import { resetBursts, setBurstHandler } from './burst';

// The AI reply is tested on its own: here a fired burst is recorded.
traceHandOffs(true);
setBurstHandler(async (phone, text, chatId) => recordHandOff('ai', { phone, text, chatId }));

const PHONE = '51987654321';
const CHAT = `${PHONE}@c.us`;
const IMG = 'data:image/png;base64,' + 'A'.repeat(300);
const receipt = (op = '12345678') => ({ success: true, analysis: { is_receipt: true, category: 'receipt', method: 'yape', amount: 15, operation_number: op } });
const image = (data = IMG, caption = '[imagen]', phone = PHONE, chat = CHAT) =>
  handleIncomingImageMessage(chat, phone, data, caption, { phoneVerified: true, phoneFromWhatsApp: true, msgId: 'm' });
const toCustomer = () => sendMock.mock.calls.filter((c) => c[0] === CHAT).map((c) => String(c[1]));
const toAdmin = () => sendMock.mock.calls.filter((c) => c[0] === '51911222333@c.us').map((c) => String(c[1]));

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('qn_admin_phone1', '911222333');
  resetReceiptState();
  resetBursts();
  clearHandOffs();
  setBotClock(new Date('2026-05-01T10:00:00-05:00').getTime());
  sendMock.mockReset().mockResolvedValue(true);
  runMock.mockReset().mockResolvedValue('');
  host.analyzeReceipt.mockReset().mockResolvedValue(receipt());
  host.urgentAlert.mockReset().mockResolvedValue({ success: true });
  host.getCustomerDetails.mockReset().mockResolvedValue({ success: false, memberships: [] });
  historyMock.mockReset().mockResolvedValue([{ role: 'user', content: 'quiero Netflix' }]);
});

describe('customer receipts', () => {
  it('an unknown customer in a Netflix chat: notified, asked for profile names, nobody alerted yet', async () => {
    await image();
    expect(host.urgentAlert).toHaveBeenCalledWith({ title: '🚨 Comprobante Recibido (YAPE)', body: `${PHONE} envió pago de S/ 15.00 (Op: 12345678)` });
    expect(toCustomer()[0]).toContain('*¿Qué nombre(s) te gustaría para tu(s) perfil(es)?*');
    expect(toAdmin()).toEqual([]);
    expect(pendingProfileSelection.get(PHONE)).toMatchObject({ platform: 'Netflix', isNew: true, amount: 15, method: 'YAPE', operation: '12345678', phoneVerified: true });
    expect(getLastAdminCustomerContext()).toMatchObject({ platform: 'Netflix', profileNamesRequested: '', lastIssue: 'receipt' });
  });

  it('a frequent Disney+ customer: the direct acknowledgement and the alert at once', async () => {
    host.getCustomerDetails.mockResolvedValue({ success: true, customer: { name: 'Rosa' }, memberships: [{ platform: 'Disney+' }] });
    await image();
    expect(toCustomer()[0]).toContain('con tus accesos listos');
    expect(toAdmin()[0]).toContain('• *Tipo:* Cliente Frecuente');
    expect(toAdmin()[0]).toContain('• *Plataforma:* Disney+');
    expect(getLastAdminCustomerContext()).toMatchObject({ profileNamesRequested: 'Directo (No requiere)' });
  });

  it('one image twice in 60 s, or one operation number within 3 minutes, is handled once', async () => {
    await image();
    await image();
    expect(host.analyzeReceipt).toHaveBeenCalledTimes(1);
    await image(IMG + 'B');
    expect(host.analyzeReceipt).toHaveBeenCalledTimes(2);
    expect(toCustomer()).toHaveLength(1);
    advanceBotClock(181_000);
    await image(IMG + 'C');
    expect(toCustomer()).toHaveLength(2);
    await image();
    expect(host.analyzeReceipt).toHaveBeenCalledTimes(4);
  });

  it('a failed classification tells the administrators and raises the notification; the image is not retried', async () => {
    host.analyzeReceipt.mockResolvedValue({ success: false, error: 'OpenAI API Key no configurada.' });
    await image();
    await image();
    expect(toCustomer()).toEqual([]);
    expect(toAdmin()).toHaveLength(1);
    expect(toAdmin()[0]).toContain(`• *Cliente:* ${PHONE}`);
    expect(toAdmin()[0]).toContain('• *Error:* OpenAI API Key no configurada.');
    expect(host.urgentAlert).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an HTTP fault', { success: false, error: 'The server had an error while processing your request.', fault: 'http', status: 500 }, 'OpenAI respondió con un error (HTTP 500).'],
    ['a thrown fault', new Error('ipc channel closed'), 'No se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.'],
  ])('%s reaches the administrators in our words, never the raw text', async (_label, answer, said) => {
    if (answer instanceof Error) host.analyzeReceipt.mockRejectedValue(answer);
    else host.analyzeReceipt.mockResolvedValue(answer);
    await image();
    expect(toAdmin()).toEqual([expect.stringContaining(`• *Error:* ${said}`)]);
  });

  // Only WhatsApp's own word makes the administrator: a phone taken from the LID map does not.
  it.each([
    ["by WhatsApp's own number gets the summary", '51911222333@c.us', true, true],
    ['by the same number from the LID map alone is a customer', '207763300081900@lid', false, false],
  ])('the main administrator %s', async (_label, chat, phoneFromWhatsApp, admin) => {
    await handleIncomingImageMessage(chat, '51911222333', IMG, '', { phoneVerified: true, phoneFromWhatsApp, remote: chat, msgId: 'a' });
    const said = sendMock.mock.calls.filter((c) => c[0] === chat).map((c) => String(c[1]));
    expect(said.some((t) => t.includes('👑 *¡Comprobante de Pago Detectado!* 🧾'))).toBe(admin);
    expect(said.some((t) => t.startsWith('¡Muchas gracias por enviar tu comprobante!'))).toBe(!admin);
  });

  it('an unverified phone is never looked up', async () => {
    await handleIncomingImageMessage('1234@lid', PHONE, IMG + 'Z', '', { phoneVerified: false, msgId: 'x' });
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
  });
});

describe('pictures that are not receipts', () => {
  it('a flyer becomes the promotion and, with a question within the wait, one AI burst', async () => {
    host.analyzeReceipt.mockResolvedValue({ success: true, analysis: { is_receipt: false, category: 'promo_flyer', platform: 'Netflix', promo_price: 13, offer_text: '2x1' } });
    await image(IMG, '¿sigue vigente?');
    expect(activePromotionsByChat.get(PHONE)).toMatchObject({ platform: 'Netflix', price: 13 });
    advanceBotClock(5499);
    expect(listHandOffs()).toEqual([]);
    advanceBotClock(1);
    expect(listHandOffs()[0].args.text).toBe('[El cliente adjuntó imagen de flyer/promoción: Netflix a S/ 13.00. Info: "2x1"]\n¿sigue vigente?');
  });

  it('in off or partial mode the flyer is kept but gets no AI reply', async () => {
    localStorage.setItem('qn_bot_mode', 'partial');
    host.analyzeReceipt.mockResolvedValue({ success: true, analysis: { is_receipt: false, category: 'promo_flyer', platform: 'Max', promo_price: 5 } });
    await image();
    advanceBotClock(10_000);
    expect(activePromotionsByChat.get(PHONE)).toMatchObject({ price: 5 });
    expect(listHandOffs()).toEqual([]);
  });
});

describe('platform rules', () => {
  it.each([
    ['hola gracias por todo', ''],
    ['buenos días', ''],
    ['quiero chatgpt', 'ChatGPT Plus'],
    ['una cuenta de ia por favor', 'ChatGPT Plus'],
    ['máximo hoy', ''],
    ['hbo max', 'Max (HBO)'],
    ['anime', 'Crunchyroll'],
    ['plan de Música', 'YouTube Premium'],
    ['DISNEY plús', 'Disney+'],
  ])('the guess of %j is %j', (text, platform) => {
    expect(guessPlatform(text)).toBe(platform);
  });

  it.each([
    ['', true],
    ['Netflix', true],
    ['ChatGPT Plus', false],
    ['Disney+', false],
    ['Office 365', false],
  ])('%j requires profile names: %s', (platform, expected) => {
    expect(platformRequiresProfileName(platform)).toBe(expected);
  });
});
