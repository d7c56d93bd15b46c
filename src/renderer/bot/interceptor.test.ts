// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { resolveMock, saveMock, unreadMock, syncMock } = vi.hoisted(() => ({
  resolveMock: vi.fn(),
  saveMock: vi.fn(),
  unreadMock: vi.fn(),
  syncMock: vi.fn(),
}));
vi.mock('../shell/lid-map', () => ({ resolveRealPhone: resolveMock, saveLidPhoneMapping: saveMock }));
vi.mock('../shell/send', () => ({ markChatAsUnreadInWhatsApp: unreadMock }));

import { handleIncomingOrOutgoingWaMessage, onInterceptedMessage, resetInterceptorMemory, type InterceptedMessage } from './interceptor';
import { registerAutomatedOutgoing } from '../shell/outgoing-registry';
import type { WaHookMessage, WaQueuedMessage } from '../../shared/wa-notices';
import { setHost } from '../shell/host';
setHost({ syncContact: syncMock } as never);

const seen: InterceptedMessage[] = [];
onInterceptedMessage((m) => void seen.push(m));

function hook(overrides: Partial<WaHookMessage> = {}): WaHookMessage {
  return {
    id: 'false_51987654321@c.us_A1',
    body: 'hola',
    type: 'chat',
    chatId: '51987654321@c.us',
    remote: '51987654321@c.us',
    from: '51987654321@c.us',
    to: '51900000001@c.us',
    fromMe: false,
    isGroupMsg: false,
    sender: { id: '51987654321@c.us', name: 'Ana' },
    senderName: 'Ana',
    realPhone: '51987654321',
    timestamp: 1,
    ...overrides,
  };
}

function queued(overrides: Partial<WaQueuedMessage> = {}): WaQueuedMessage {
  return {
    id: 'false_51987654321@c.us_A1',
    remote: '51987654321@c.us',
    chatId: '51987654321@c.us',
    from: '51987654321@c.us',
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

beforeEach(() => {
  seen.length = 0;
  resetInterceptorMemory();
  resolveMock.mockReset().mockResolvedValue({ phone: '', source: 'none' });
  saveMock.mockReset();
  unreadMock.mockReset().mockResolvedValue(true);
  syncMock.mockReset().mockResolvedValue({ ok: true });
});

describe('intake', () => {
  it('handles a message once although both feeds carry it, and registers the contact', async () => {
    await handleIncomingOrOutgoingWaMessage(hook());
    await handleIncomingOrOutgoingWaMessage(queued());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ phone: '51987654321', chatId: '51987654321@c.us', body: 'hola', fromMe: false, echo: false });
    expect(syncMock).toHaveBeenCalledTimes(1);
    expect(syncMock).toHaveBeenCalledWith({ phone: '51987654321', name: 'Ana', source: 'whatsapp_incoming' });
  });

  it('leaves a media message to the queue copy, which carries the image', async () => {
    const image = 'data:image/jpeg;base64,/9j/AAAA';
    await handleIncomingOrOutgoingWaMessage(hook({ type: 'image', body: '' }));
    await handleIncomingOrOutgoingWaMessage(queued({ type: 'image', body: '[imagen]', imageDataUrl: image }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ imageDataUrl: image, body: '[imagen]' });
  });

  it.each([
    ['a group flag', hook({ isGroupMsg: true, id: 'g1' })],
    ['a group chat', queued({ id: 'g2', remote: '120363000000000000@g.us', chatId: '120363000000000000@g.us', from: '120363000000000000@g.us' })],
    ['a broadcast', queued({ id: 'b1', remote: 'status@broadcast', chatId: 'status@broadcast', from: 'status@broadcast' })],
    ['no text and no image', queued({ id: 'e1', body: '' })],
  ])('drops %s', async (_label, message) => {
    await handleIncomingOrOutgoingWaMessage(message);
    expect(seen).toHaveLength(0);
    expect(syncMock).not.toHaveBeenCalled();
  });

  it('takes the id of an empty message first, so its later copy is not handled', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ id: 'x1', body: '' }));
    await handleIncomingOrOutgoingWaMessage(hook({ id: 'x1', body: 'tarde' }));
    expect(seen).toHaveLength(0);
  });

  it('remembers 3000 ids and forgets the oldest 1000 past that', async () => {
    for (let i = 0; i <= 3000; i += 1) await handleIncomingOrOutgoingWaMessage(queued({ id: `id${i}`, body: '' }));
    await handleIncomingOrOutgoingWaMessage(queued({ id: 'id999' }));
    await handleIncomingOrOutgoingWaMessage(queued({ id: 'id1000' }));
    await handleIncomingOrOutgoingWaMessage(queued({ id: 'id3000' }));
    expect(seen.map((m) => m.id)).toEqual(['id999']);
  });

  it('resolves a linked id through the real-phone resolution and saves the mapping', async () => {
    resolveMock.mockResolvedValue({ phone: '51911222333', source: 'live' });
    const lid = '123456789012345@lid';
    await handleIncomingOrOutgoingWaMessage(hook({ id: 'l1', chatId: lid, remote: lid, from: lid, realPhone: '', senderName: 'Luz' }));
    expect(resolveMock).toHaveBeenCalledWith(lid, { chatId: lid, remote: lid, phone: '123456789012345', senderName: 'Luz', name: 'Luz' });
    expect(saveMock.mock.calls).toEqual([
      [lid, '51911222333'],
      [lid, '51911222333'],
      ['123456789012345', '51911222333'],
    ]);
    expect(seen[0].phone).toBe('51911222333');
  });
});

it('uses a phone found by the sender\'s display name without remembering it', async () => {
  resolveMock.mockResolvedValue({ phone: '51911222333', source: 'erp-name' });
  const lid = '123456789012345@lid';
  await handleIncomingOrOutgoingWaMessage(hook({ id: 'l2', chatId: lid, remote: lid, from: lid, realPhone: '', senderName: 'Luz' }));
  expect(seen[0].phone).toBe('51911222333');
  expect(saveMock).not.toHaveBeenCalled();
});

describe('own messages', () => {
  it('consumes the echo of an automated send and leaves the chat unread', async () => {
    registerAutomatedOutgoing('51987654321@c.us', 'Tu cuenta fue renovada');
    const own = queued({ id: 'true_51987654321@c.us_E1', fromMe: true, direction: 'outgoing', body: 'Tu cuenta fue renovada', remote: '51987654321@c.us', from: '51987654321@c.us' });
    await handleIncomingOrOutgoingWaMessage(own);
    expect(seen[0]).toMatchObject({ fromMe: true, echo: true });
    expect(unreadMock).toHaveBeenCalledWith('51987654321@c.us');
    await handleIncomingOrOutgoingWaMessage({ ...own, id: 'true_51987654321@c.us_E2' });
    expect(seen[1]).toMatchObject({ fromMe: true, echo: false });
    expect(syncMock).not.toHaveBeenCalled();
  });

  it('ignores an own Base64 thumbnail', async () => {
    await handleIncomingOrOutgoingWaMessage(queued({ id: 't1', fromMe: true, body: '/9j/' + 'A'.repeat(100) }));
    expect(seen).toHaveLength(0);
  });
});
