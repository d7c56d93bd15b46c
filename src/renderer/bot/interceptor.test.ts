// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { resolveMock, saveMock, unreadMock, sendMock, syncMock, contextMock, settings } = vi.hoisted(() => ({
  resolveMock: vi.fn(),
  saveMock: vi.fn(),
  unreadMock: vi.fn(),
  sendMock: vi.fn(),
  syncMock: vi.fn(),
  contextMock: vi.fn(),
  settings: {} as Record<string, unknown>,
}));
vi.mock('../shell/lid-map', async (original) => ({
  isVerifiedSource: (await original<typeof import('../shell/lid-map')>()).isVerifiedSource,
  resolveRealPhone: resolveMock,
  saveLidPhoneMapping: saveMock,
}));
vi.mock('../shell/send', () => ({ markChatAsUnreadInWhatsApp: unreadMock, sendWhatsAppMessageToChat: sendMock }));
vi.mock('../shell/host', () => ({ getHost: () => ({ syncContact: syncMock, getCustomerDetails: contextMock, analyzeReceipt: () => Promise.resolve({ success: false }) }) }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));
// The AI reply and the responder are tested on their own: here their hand-offs are recorded.
vi.mock('./ai-reply', async () => {
  const { recordHandOff } = await import('./stand-ins');
  return {
    triggerAiAutoReplyForCustomer: async (phone: string, text: string, chatId: string) =>
      recordHandOff('triggerAiAutoReplyForCustomer', { phone, text, chatId }),
  };
});
vi.mock('./receipts', async (original) => {
  const { recordHandOff } = await import('./stand-ins');
  return {
    ...(await original<typeof import('./receipts')>()),
    handleIncomingImageMessage: async (chatId: string, phone: string, image: string, caption: string, meta: Record<string, unknown>) =>
      recordHandOff('handleIncomingImageMessage', { chatId, phone, caption, imagePrefix: image.slice(0, 30), ...meta }),
  };
});
// The dock's customer of the chat, as the responder's rule finds it (none unless a test says).
const chatCustomer = vi.hoisted(() => ({ current: null as null | { name: string } }));
vi.mock('./responder', async () => {
  const { recordHandOff } = await import('./stand-ins');
  return {
    chatCustomerOf: () => chatCustomer.current,
    handleOperatorSlashCommand: async (text: string, phone: string, targetChat: string, options: Record<string, unknown>) =>
      recordHandOff('handleOperatorSlashCommand', { text, phone, targetChat, ...options }),
  };
});

import { handleIncomingOrOutgoingWaMessage, onInterceptedMessage, promotionPriceOf, resetInterceptorMemory, type InterceptedMessage } from './interceptor';
import { registerAutomatedOutgoing } from '../shell/outgoing-registry';
import type { WaHookMessage, WaQueuedMessage } from '../../shared/wa-notices';
import { advanceBotClock, setBotClock } from './clock';
import { clearHandOffs, listHandOffs, traceHandOffs } from './stand-ins';
import { isChatPausedByHuman, resetPausesInMemory } from './pause';
import { resetBursts } from './burst';
import { getLearnedExamples } from './learning';
import { recordedHistory, resetChatHistory } from './history';
import { resetReceiptState } from './receipts';
import { activePromotionsByChat, getLastAdminCustomerContext, pendingProfileSelection } from './state';

traceHandOffs(true);
const seen: InterceptedMessage[] = [];
onInterceptedMessage((m) => void seen.push(m));

const CUSTOMER = '51987654321@c.us';
const TEN = new Date('2026-05-01T10:00:00-05:00').getTime();
let seq = 0;
const nextId = (fromMe = false) => `${fromMe ? 'true' : 'false'}_${CUSTOMER}_M${++seq}`;

function hook(overrides: Partial<WaHookMessage> = {}): WaHookMessage {
  return {
    id: nextId(overrides.fromMe),
    body: 'hola',
    type: 'chat',
    chatId: CUSTOMER,
    remote: CUSTOMER,
    from: CUSTOMER,
    to: '51900000001@c.us',
    fromMe: false,
    isGroupMsg: false,
    sender: { id: CUSTOMER, name: 'Ana' },
    senderName: 'Ana',
    realPhone: '51987654321',
    timestamp: 1,
    ...overrides,
  };
}

function queued(overrides: Partial<WaQueuedMessage> = {}): WaQueuedMessage {
  return {
    id: nextId(overrides.fromMe),
    remote: CUSTOMER,
    chatId: CUSTOMER,
    from: CUSTOMER,
    to: '51900000001@c.us',
    fromMe: false,
    direction: 'incoming',
    body: 'hola',
    imageDataUrl: '',
    type: 'chat',
    isNew: true,
    time: 1,
    ...overrides,
  };
}

const own = (body: string, overrides: Partial<WaQueuedMessage> = {}) =>
  queued({ fromMe: true, direction: 'outgoing', body, from: CUSTOMER, to: CUSTOMER, ...overrides });
const handOffs = (operation: string) => listHandOffs().filter((h) => h.operation === operation);

beforeEach(() => {
  localStorage.clear();
  seen.length = 0;
  resetInterceptorMemory();
  resetPausesInMemory();
  resetBursts();
  resetChatHistory();
  resetReceiptState();
  clearHandOffs();
  setBotClock(TEN);
  for (const key of Object.keys(settings)) delete settings[key];
  resolveMock.mockReset().mockResolvedValue({ phone: '', source: 'none' });
  saveMock.mockReset();
  unreadMock.mockReset().mockResolvedValue(true);
  sendMock.mockReset().mockResolvedValue(true);
  syncMock.mockReset().mockResolvedValue({ ok: true });
  contextMock.mockReset().mockResolvedValue({ success: false, error: 'x' });
});

describe('intake', () => {
  it('handles a text once through both feeds: one contact sync, one history entry, one hand-off', async () => {
    const id = nextId();
    await handleIncomingOrOutgoingWaMessage(hook({ id }));
    await handleIncomingOrOutgoingWaMessage(queued({ id }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ phone: '51987654321', phoneVerified: true, chatId: CUSTOMER, body: 'hola' });
    expect(syncMock.mock.calls).toEqual([[{ phone: '51987654321', name: 'Ana', source: 'whatsapp_incoming' }]]);
    expect(recordedHistory(CUSTOMER)).toMatchObject([{ role: 'user', content: 'hola' }]);
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer').map((h) => h.args)).toEqual([{ phone: '51987654321', text: 'hola', chatId: CUSTOMER }]);
  });

  it('hands an image on once, from the queue copy, with its data', async () => {
    const image = 'data:image/jpeg;base64,/9j/AAAA';
    const id = nextId();
    await handleIncomingOrOutgoingWaMessage(hook({ id, type: 'image', body: '' }));
    await handleIncomingOrOutgoingWaMessage(queued({ id, type: 'image', body: '[imagen]', imageDataUrl: image }));
    expect(handOffs('handleIncomingImageMessage').map((h) => h.args)).toMatchObject([
      { chatId: CUSTOMER, phone: '51987654321', caption: '[imagen]', imagePrefix: image.slice(0, 30), phoneVerified: true, phoneFromWhatsApp: true },
    ]);
  });

  it.each([
    ['a group flag', hook({ isGroupMsg: true })],
    ['a group chat without the flag', queued({ remote: '120363000000000000@g.us', chatId: '120363000000000000@g.us', from: '120363000000000000@g.us' })],
    ['a broadcast', queued({ remote: 'x@broadcast', chatId: 'x@broadcast', from: 'x@broadcast' })],
    ['a status update', queued({ remote: 'status@broadcast', chatId: 'status@broadcast', from: 'status@broadcast' })],
  ])('does nothing for %s', async (_label, message) => {
    await handleIncomingOrOutgoingWaMessage(message);
    advanceBotClock(20_000);
    expect(seen).toHaveLength(0);
    expect(syncMock).not.toHaveBeenCalled();
    expect(listHandOffs()).toHaveLength(0);
  });

  it('reads the phone without the sender device part, and one message is one id whatever device names it', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ id: 'false_51987654321:3@c.us_D1', remote: '51987654321:3@c.us', from: '51987654321:3@c.us' }));
    await handleIncomingOrOutgoingWaMessage(hook({ id: 'false_51987654321@c.us_D1' }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ phone: '51987654321', chatId: CUSTOMER });
  });

  it('does not answer a message raised again after the page reloaded', async () => {
    const id = nextId();
    await handleIncomingOrOutgoingWaMessage(queued({ id }));
    vi.resetModules();
    const fresh = await import('./interceptor');
    const again: InterceptedMessage[] = [];
    fresh.onInterceptedMessage((m) => void again.push(m));
    await fresh.handleIncomingOrOutgoingWaMessage(queued({ id }));
    await fresh.handleIncomingOrOutgoingWaMessage(queued({ id: nextId(), body: 'otro' }));
    expect(again.map((m) => m.body)).toEqual(['otro']);
  });

  it('remembers 3000 ids and forgets the oldest 1000 past that', async () => {
    for (let i = 0; i <= 3000; i += 1) await handleIncomingOrOutgoingWaMessage(queued({ id: `id${i}`, body: '' }));
    for (const id of ['id999', 'id1000', 'id3000']) await handleIncomingOrOutgoingWaMessage(queued({ id }));
    expect(seen.map((m) => m.id)).toEqual(['id999']);
  });

  const lid = '123456789012345@lid';
  it.each([
    ['live', true, true],
    ['map', true, true],
    ['customer', true, true],
    ['erp-name', false, false],
  ] as const)('a linked id resolved from %s: verified %s, remembered %s', async (source, verified, remembered) => {
    resolveMock.mockResolvedValue({ phone: '51911222333', source });
    await handleIncomingOrOutgoingWaMessage(hook({ chatId: lid, remote: lid, from: lid, realPhone: '', senderName: 'Luz' }));
    expect(resolveMock).toHaveBeenCalledWith(lid, { chatId: lid, remote: lid, phone: '123456789012345', senderName: 'Luz', name: 'Luz' });
    expect(seen[0]).toMatchObject({ phone: '51911222333', phoneVerified: verified });
    expect(saveMock.mock.calls.length > 0).toBe(remembered);
  });

  it('a stranger whose phone was found by his display name keys his own chat only: his own burst, history, pause; no contact sync', async () => {
    resolveMock.mockResolvedValue({ phone: '51987654321', source: 'erp-name' });
    await handleIncomingOrOutgoingWaMessage(hook({ id: nextId(), chatId: lid, remote: lid, from: lid, realPhone: '', senderName: 'Carla Mendoza', body: 'soy otro' }));
    expect(syncMock).not.toHaveBeenCalled();
    advanceBotClock(2000);
    await handleIncomingOrOutgoingWaMessage(queued({ id: nextId(), body: 'soy Carla' }));
    expect(syncMock.mock.calls.map((c) => c[0].phone)).toEqual(['51987654321']);
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer').map((h) => h.args)).toEqual([
      { phone: '', text: 'soy otro', chatId: lid },
      { phone: '51987654321', text: 'soy Carla', chatId: CUSTOMER },
    ]);
    expect(recordedHistory('51987654321').map((e) => e.content)).toEqual(['soy Carla']);
    // The operator's takeover of the stranger's chat leaves Carla's chat answered.
    await handleIncomingOrOutgoingWaMessage(own('te atiendo yo', { id: nextId(), from: lid, to: lid, chatId: lid, remote: lid }));
    expect(isChatPausedByHuman(lid, '', lid).paused).toBe(true);
    expect(isChatPausedByHuman('51987654321', '51987654321', CUSTOMER).paused).toBe(false);
  });

  it('a linked id left unresolved keeps its digits, unverified and never synced', async () => {
    await handleIncomingOrOutgoingWaMessage(hook({ chatId: lid, remote: lid, from: lid, realPhone: '' }));
    expect(seen[0]).toMatchObject({ phone: '123456789012345', phoneVerified: false });
  });

  it('passes markup, quotes and template marks unchanged and runs nothing', async () => {
    const tricky = 'Ana "x" </script><script>window.__pwned=1</script> ${window.__pwned=2} `x`';
    await handleIncomingOrOutgoingWaMessage(queued({ body: tricky }));
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer')[0].args.text).toBe(tricky);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('own messages', () => {
  it('consumes only the echo of a send to the same chat, and leaves that chat unread', async () => {
    registerAutomatedOutgoing(CUSTOMER, 'Tu cuenta fue renovada');
    await handleIncomingOrOutgoingWaMessage(own('Tu cuenta fue renovada', { to: '51911111111@c.us', chatId: '51911111111@c.us', remote: '51911111111@c.us' }));
    expect(seen[0]).toMatchObject({ echo: false });
    expect(isChatPausedByHuman('51911111111', '51911111111', '51911111111@c.us').paused).toBe(true);
    await handleIncomingOrOutgoingWaMessage(own('Tu cuenta fue renovada'));
    expect(seen[1]).toMatchObject({ echo: true });
    expect(unreadMock).toHaveBeenCalledWith(CUSTOMER);
    expect(isChatPausedByHuman('51987654321', '51987654321', CUSTOMER).paused).toBe(false);
    expect(recordedHistory(CUSTOMER)).toEqual([]);
  });

  it('runs an own command without pausing; a thumbnail does nothing; a short text pauses and teaches nothing', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ body: '¿Cómo veo Netflix en mi TV?' }));
    await handleIncomingOrOutgoingWaMessage(own('/credenciales'));
    expect(handOffs('handleOperatorSlashCommand')[0].args).toMatchObject({ text: '/credenciales', phone: '51987654321', isAdvisor: true });
    expect(isChatPausedByHuman('51987654321', '', '').paused).toBe(false);
    await handleIncomingOrOutgoingWaMessage(own('/9j/4AAQSkZJRgABAQ'));
    expect(isChatPausedByHuman('51987654321', '', '').paused).toBe(false);
    await handleIncomingOrOutgoingWaMessage(own('ok'));
    expect(isChatPausedByHuman('51987654321', '', '').paused).toBe(true);
    expect(getLearnedExamples()).toEqual([]);
  });

  it('pauses the chat 30 minutes on the clock and drops a waiting burst', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'primero' }));
    await handleIncomingOrOutgoingWaMessage(own('Ya te atiendo'));
    advanceBotClock(30 * 60_000 - 1000);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'silenciado' }));
    advanceBotClock(1000);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'respondido' }));
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer').map((h) => h.args.text)).toEqual(['respondido']);
    expect(recordedHistory(CUSTOMER).map((e) => e.content)).toEqual(['primero', 'Ya te atiendo', 'silenciado', 'respondido']);
  });

  it('teaches one pair for an answer within 15 minutes, nothing later', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ body: '¿Cómo veo Netflix en mi TV?' }));
    advanceBotClock(10 * 60_000);
    await handleIncomingOrOutgoingWaMessage(own('Entra a la app y elige tu perfil'));
    await handleIncomingOrOutgoingWaMessage(own('Cualquier otra cosa más'));
    expect(getLearnedExamples().map((e) => [e.question, e.answer])).toEqual([['¿Cómo veo Netflix en mi TV?', 'Entra a la app y elige tu perfil']]);
    await handleIncomingOrOutgoingWaMessage(queued({ body: '¿Y en el celular?' }));
    advanceBotClock(15 * 60_000);
    await handleIncomingOrOutgoingWaMessage(own('Desde la app también funciona'));
    expect(getLearnedExamples()).toHaveLength(1);
  });

  it.each([
    ['Hoy promo S/ 13 Netflix', 13],
    ['S/ 10 de descuento', 10],
    ['oferta paga solo s/.9.90', 9.9],
    ['promo tienes 2 meses', null],
    ['Tenemos promo\nS/ 13', null],
    ['Precio normal S/ 15', null],
  ])('own promotion price of %j', (text, price) => {
    expect(promotionPriceOf(text)).toBe(price);
  });

  it('remembers an own promotion for the chat', async () => {
    await handleIncomingOrOutgoingWaMessage(own('Solo por hoy Disney a S/ 8'));
    expect(activePromotionsByChat.get('51987654321')).toMatchObject({ platform: 'Streaming', price: 8, offerText: 'Solo por hoy Disney a S/ 8' });
  });
});

describe('customer messages', () => {
  it('mode off silences texts and commands, not an administrator nor an image', async () => {
    localStorage.setItem('qn_bot_mode', 'off');
    localStorage.setItem('qn_admin_phone1', '911222333');
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'hola' }));
    await handleIncomingOrOutgoingWaMessage(queued({ body: '/precios' }));
    advanceBotClock(10_000);
    expect(listHandOffs()).toEqual([]);
    const admin = '51911222333@c.us';
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'reporte', remote: admin, chatId: admin, from: admin }));
    await handleIncomingOrOutgoingWaMessage(queued({ type: 'image', body: '[imagen]', imageDataUrl: 'data:image/png;base64,AAAA' }));
    expect(listHandOffs().map((h) => [h.operation, h.args.phone, h.args.isAdmin])).toEqual([
      ['handleOperatorSlashCommand', '51911222333', true],
      ['handleIncomingImageMessage', '51987654321', undefined],
    ]);
  });

  it('an administrator is heard in a paused chat; a command cancels the burst timer and keeps its texts', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    const admin = '51911222333@c.us';
    await handleIncomingOrOutgoingWaMessage(own('hola jefe', { to: admin, chatId: admin, remote: admin }));
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'vende netflix', remote: admin, chatId: admin, from: admin }));
    expect(handOffs('handleOperatorSlashCommand')).toHaveLength(1);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'uno' }));
    await handleIncomingOrOutgoingWaMessage(queued({ body: '/saldo' }));
    advanceBotClock(10_000);
    expect(handOffs('triggerAiAutoReplyForCustomer')).toHaveLength(0);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'dos' }));
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer').map((h) => h.args.text)).toEqual(['uno\ndos']);
  });

  it.each([
    ['ya pagué', 'payment_claim', 'El cliente indica que ya realizó el pago'],
    ['ya pague', 'payment_claim', 'El cliente indica que ya realizó el pago'],
    ['quiero hablar con un asesor', 'support_request', 'El cliente solicita atención humana / asesor'],
    ['atencion al cliente por favor', 'support_request', 'El cliente solicita atención humana / asesor'],
    ['atención al cliente', null, null],
    ['personalmente no', null, null],
  ])('%j: reassurance and support alert', async (text, issue, motive) => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    settings.adminDisplayName = 'Rocío';
    await handleIncomingOrOutgoingWaMessage(queued({ body: text }));
    await vi.waitFor(() => expect(sendMock.mock.calls.length).toBe(issue ? 2 : 0));
    if (!issue) return;
    expect(sendMock.mock.calls[0][0]).toBe(CUSTOMER);
    expect(sendMock.mock.calls[0][1]).toContain('Ya le hemos solicitado a un asesor');
    expect(sendMock.mock.calls[1][0]).toBe('51911222333@c.us');
    expect(sendMock.mock.calls[1][1]).toContain(`• *Motivo:* ${motive}`);
    expect(sendMock.mock.calls[1][1]).toContain(`• *Mensaje:* "${text}"`);
    expect(sendMock.mock.calls[1][1]).toContain('Rocío, el cliente está diciendo esto.');
    expect(getLastAdminCustomerContext()).toMatchObject({ lastIssue: issue, phone: '51987654321', phoneVerified: true });
    advanceBotClock(6500);
    expect(handOffs('triggerAiAutoReplyForCustomer')).toHaveLength(1);
  });

  it("a claim in the dock customer's own chat names the customer as the ERP knows them, else WhatsApp's name", async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    chatCustomer.current = { name: 'Carla Mendoza' };
    try {
      await handleIncomingOrOutgoingWaMessage(queued({ body: 'ya pagué' }));
      await vi.waitFor(() => expect(getLastAdminCustomerContext()).toMatchObject({ customerName: 'Carla Mendoza', lastIssue: 'payment_claim' }));
    } finally {
      chatCustomer.current = null;
    }
  });

  it('a claimed payment that goes to the responder still alerts the administrators, without the reassurance', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    await handleIncomingOrOutgoingWaMessage(queued({ body: '/pago ya pagué hace rato' }));
    await vi.waitFor(() => expect(sendMock).toHaveBeenCalledTimes(1));
    expect(sendMock.mock.calls[0][0]).toBe('51911222333@c.us');
    expect(sendMock.mock.calls[0][1]).toContain('El cliente indica que ya realizó el pago');
    expect(handOffs('handleOperatorSlashCommand')).toHaveLength(1);
  });

  it('partial mode: commands only, and one first-contact message per phone to a customer with services', async () => {
    localStorage.setItem('qn_bot_mode', 'partial');
    settings.customerPortalUrl = 'https://portal.test/buzon';
    contextMock.mockResolvedValue({ success: true, customer: { name: 'Ana' }, memberships: [{ platform: 'Netflix' }], credentialsText: 'Netflix: a@b', inboxUrl: '' });
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'hola' }));
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'hola otra vez' }));
    await handleIncomingOrOutgoingWaMessage(queued({ body: '/ayuda' }));
    advanceBotClock(10_000);
    // The context of the first text only (the link resolver asks for the phone alone).
    expect(contextMock.mock.calls.filter((c) => c[1] !== undefined)).toEqual([['51987654321', 'hola']]);
    expect(sendMock.mock.calls).toHaveLength(1);
    expect(sendMock.mock.calls[0][1]).toContain('¡Hola, *Ana*! 👋 Bienvenido/a a VA Duzudodid.');
    expect(sendMock.mock.calls[0][1]).toContain('Netflix: a@b');
    expect(sendMock.mock.calls[0][1]).toContain('https://portal.test/buzon?c=51987654321');
    expect(listHandOffs().map((h) => h.operation)).toEqual(['handleOperatorSlashCommand']);
  });

  it('partial mode sends nothing to a prospect nor to a phone found by display name', async () => {
    localStorage.setItem('qn_bot_mode', 'partial');
    contextMock.mockResolvedValue({ success: false, memberships: [] });
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'hola' }));
    resolveMock.mockResolvedValue({ phone: '51955544433', source: 'erp-name' });
    contextMock.mockResolvedValue({ success: true, customer: { name: 'Rosa' }, memberships: [{}], credentialsText: 'x' });
    const lid = '123456789012345@lid';
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'hola', remote: lid, chatId: lid, from: lid }));
    expect(contextMock).toHaveBeenCalledTimes(1);
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('a profile name within 60 minutes of the request is confirmed and alerted; later it is an ordinary text', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    const request = { customerName: 'Ana', isNew: true, platform: 'Netflix', amount: 15, method: 'yape', operation: '123', phoneVerified: true };
    pendingProfileSelection.set('51987654321', { ...request, timestamp: TEN });
    advanceBotClock(59 * 60_000);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'Anita' }));
    expect(sendMock.mock.calls.map((c) => c[0])).toEqual([CUSTOMER, '51911222333@c.us']);
    expect(sendMock.mock.calls[1][1]).toContain('• *Perfiles solicitados:* Anita');
    expect(getLastAdminCustomerContext()).toMatchObject({ profileNamesRequested: 'Anita', lastIssue: 'receipt' });
    pendingProfileSelection.set('51987654321', { ...request, timestamp: TEN });
    advanceBotClock(2 * 60_000);
    await handleIncomingOrOutgoingWaMessage(queued({ body: 'Beto' }));
    expect(sendMock).toHaveBeenCalledTimes(2);
    expect(pendingProfileSelection.size).toBe(0);
  });

  it.each([
    ['4', 4000],
    ['10', 10_000],
    ['3', 6500],
    ['12', 6500],
    ['', 6500],
    [null, 6500],
  ])('burst wait with qn_bot_debounce %j is %i ms; three texts make one hand-off', async (value, wait) => {
    if (value !== null) localStorage.setItem('qn_bot_debounce', value);
    for (const body of ['uno', 'dos', 'tres']) {
      await handleIncomingOrOutgoingWaMessage(queued({ body }));
      advanceBotClock(2000);
    }
    advanceBotClock(wait - 2000 - 1);
    expect(handOffs('triggerAiAutoReplyForCustomer')).toHaveLength(0);
    advanceBotClock(1);
    expect(handOffs('triggerAiAutoReplyForCustomer').map((h) => h.args.text)).toEqual(['uno\ndos\ntres']);
  });
});
