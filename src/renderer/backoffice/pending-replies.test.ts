// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scanPendingRepliesInPage, type PendingReply } from './pending-replies-scan';
import {
  BLACKLIST_KEY,
  formatPendingAge,
  getChatBlacklist,
  pendingChatTarget,
  renderPendingRepliesTable,
  scanPendingRepliesFromWa,
  toggleChatBlacklist,
} from './pending-replies';

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const id = (s: string) => ({ _serialized: s });
const msg = (fields: Record<string, unknown>) => ({ id: id('false_x_1'), t: NOW / 1000 - 60, ...fields });
const chat = (chatId: string, last: Record<string, unknown> | null, extra: Record<string, unknown> = {}) => ({
  id: id(chatId),
  name: extra.name ?? 'Cliente',
  unreadCount: extra.unreadCount,
  lastMessage: last,
  ...extra,
});
const setWpp = (value: unknown) => Object.defineProperty(window, 'WPP', { value, configurable: true, writable: true });

describe('the scan inside WhatsApp', () => {
  it('lists one-to-one chats where the customer wrote last, newest first, with their texts and times', async () => {
    const chats = [
      chat('51911111111@c.us', msg({ body: 'hola', t: NOW / 1000 - 120 })),
      chat('51922222222@c.us', msg({ id: id('x'), fromMe: true, body: 'mío' })),
      chat('51933333333@c.us', msg({ id: { fromMe: true, _serialized: 'y' }, body: 'mío' })),
      chat('51944444444@c.us', msg({ id: id('z'), isSentByMe: true, body: 'mío' })),
      chat('51955555555@c.us', msg({ id: id('true_51955555555@c.us_A'), body: 'mío' })),
      chat('51966666666@c.us', msg({ type: 'image', t: NOW - 30_000 }), { unreadCount: 2 }),
      chat('51977777777@c.us', msg({ type: 'ptt' }), { name: '', formattedTitle: '', contact: { pushname: ' Eva ' } }),
      chat('51988888888@c.us', msg({ type: undefined, timestamp: NOW / 1000 - 600, t: undefined })),
      chat('123456789012345@lid', null, { msgs: { last: () => msg({ caption: 'x'.repeat(200) }) } }),
      { get id() { throw new Error('roto'); } },
    ];
    setWpp({ chat: { list: vi.fn(async () => chats) } });
    const answer = await scanPendingRepliesInPage();
    expect(answer.ok).toBe(true);
    const list = (answer as { chats: PendingReply[] }).chats;
    expect(list.map((c) => [c.chatId, c.lastMessage.slice(0, 20), c.name, c.unreadCount])).toEqual([
      ['51966666666@c.us', '[📷 Foto / Imagen]', 'Cliente', 2],
      ['51977777777@c.us', 'ptt', 'Eva', 0],
      ['123456789012345@lid', 'x'.repeat(20), 'Cliente', 0],
      ['51911111111@c.us', 'hola', 'Cliente', 0],
      ['51988888888@c.us', '[Mensaje]', 'Cliente', 0],
    ]);
    expect(list[2].lastMessage).toHaveLength(180);
    expect(list[0].timestamp).toBe(NOW - 30_000);
    expect(list[3].timestamp).toBe(NOW - 120_000);
    expect(list[2].phone).toBe('123456789012345');
  });

  it('without a list operation the store is read, leaving out groups, broadcasts, status and newsletters', async () => {
    const models = ['1@g.us', 'status@broadcast', '2@broadcast', '3@newsletter', '51911111111@c.us'].map((c) => chat(c, msg({ body: c })));
    setWpp({ chat: {}, whatsapp: { ChatStore: { getModelsArray: () => models } } });
    const answer = (await scanPendingRepliesInPage()) as { ok: true; chats: PendingReply[] };
    expect(answer.chats.map((c) => c.chatId)).toEqual(['51911111111@c.us']);
    setWpp(undefined);
    expect((await scanPendingRepliesInPage()).ok).toBe(false);
  });

  it('a list operation that faults is a failed read, not an empty one, unless another store still has the chats', async () => {
    const list = vi.fn(async () => { throw new Error('Store no listo'); });
    setWpp({ chat: { list } });
    expect(await scanPendingRepliesInPage()).toEqual({ ok: false, error: 'Store no listo' });
    const globals = window as unknown as { Store?: unknown };
    globals.Store = { Chat: { _models: [chat('51911111111@c.us', msg({ body: 'hola' }))] } };
    try {
      const answer = (await scanPendingRepliesInPage()) as { ok: true; chats: PendingReply[] };
      expect(answer.chats.map((c) => c.chatId)).toEqual(['51911111111@c.us']);
    } finally {
      delete globals.Store;
    }
  });
});

describe('ages, targets and the hide list', () => {
  const ages: Array<[number, string]> = [
    [59, '59 min'],
    [60, '1h 0m'],
    [1439, '23h 59m'],
    [1440, '1d'],
    [2879, '1d'],
    [-5, '0 min'],
  ];
  it.each(ages)('%i minutes read "%s"', (minutes, text) => {
    expect(formatPendingAge(NOW - minutes * 60_000, NOW)).toBe(text);
  });

  it('targets: an id with "@" as it is, else the phone as a chat id', () => {
    expect(pendingChatTarget('123@lid', '')).toBe('123@lid');
    expect(pendingChatTarget('', '987654321')).toBe('51987654321@c.us');
  });

  it('hiding stores one entry under both keys; restoring works from either key, also for a chat hidden by its id alone', () => {
    localStorage.clear();
    toggleChatBlacklist('51911111111', '51911111111@c.us');
    const list = getChatBlacklist();
    expect(Object.keys(list).sort()).toEqual(['51911111111', '51911111111@c.us']);
    toggleChatBlacklist('51911111111', '51911111111@c.us');
    expect(getChatBlacklist()).toEqual({});
    // Hidden while the chat had only its linked id; it now has a phone.
    toggleChatBlacklist('', '999@lid');
    toggleChatBlacklist('999', '999@lid');
    expect(getChatBlacklist()).toEqual({});
    localStorage.setItem(BLACKLIST_KEY, '{roto');
    expect(getChatBlacklist()).toEqual({});
  });
});

describe('the window', () => {
  const PAGE = readFileSync(path.join(__dirname, 'pending-replies.html'), 'utf8');
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';
  const rows = () => Array.from(document.querySelectorAll('#pendingRepliesTableBody tr')).map((r) => r.textContent ?? '');

  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = `<span id="badgePendingRepliesCount" class="hidden">0</span><div id="waWebview"></div>${PAGE}`;
  });

  function scanAnswers(answer: unknown): void {
    (document.getElementById('waWebview') as unknown as { executeJavaScript: () => Promise<unknown> }).executeJavaScript = async () => answer;
  }

  it('draws names and texts as text, counts, badges, searches and hides', async () => {
    scanAnswers({
      ok: true,
      chats: [
        { chatId: '51911111111@c.us', phone: '51911111111', name: HOSTILE, lastMessage: `dice ${HOSTILE}`, timestamp: Date.now() - 5 * 60_000, unreadCount: 3 },
        { chatId: '51922222222@c.us', phone: '51922222222', name: 'Beto', lastMessage: '', timestamp: Date.now(), unreadCount: 0 },
      ],
    });
    await scanPendingRepliesFromWa();
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toContain(`${HOSTILE} 3 nuevos+51911111111dice ${HOSTILE}⏰ hace 5 min`);
    expect(document.querySelector('#pendingRepliesTableBody img')).toBeNull();
    expect(document.querySelector<HTMLElement>('.pending-last')!.title).toBe(`dice ${HOSTILE}`);
    expect(rows()[1]).toContain('Sin texto');
    expect(document.getElementById('badgePendingRepliesCount')!.textContent).toBe('2');
    (document.getElementById('pendingRepliesSearchInput') as HTMLInputElement).value = 'BETO';
    renderPendingRepliesTable();
    expect(rows()).toEqual([expect.stringContaining('Beto')]);
    (document.getElementById('pendingRepliesSearchInput') as HTMLInputElement).value = 'nadie';
    renderPendingRepliesTable();
    expect(rows()).toEqual(['No se encontraron conversaciones con el filtro seleccionado.']);
    (document.getElementById('pendingRepliesSearchInput') as HTMLInputElement).value = '';
    toggleChatBlacklist('51911111111', '51911111111@c.us');
    toggleChatBlacklist('51922222222', '51922222222@c.us');
    expect(document.getElementById('badgePendingRepliesCount')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('pendingRepliesBlacklistedCount')!.textContent).toBe('2');
    (document.getElementById('chkShowBlacklistedChats') as HTMLInputElement).checked = true;
    renderPendingRepliesTable();
    expect(rows()[0]).toContain('OCULTO');
    expect(document.querySelector('#pendingRepliesTableBody [data-action="toggleChatBlacklist"]')!.textContent).toBe('↩ Restaurar');
  });

  it('a failed scan says so and is never "¡Al día!"; an empty one is', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    scanAnswers({ ok: true, chats: [] });
    await scanPendingRepliesFromWa();
    expect(rows()[0]).toContain('🎉 ¡Al día!');
    scanAnswers({ ok: false, error: 'sin librería' });
    await scanPendingRepliesFromWa();
    expect(rows()).toEqual(['⚠️ No se pudo leer la lista de chats de WhatsApp Web. Revisa que haya cargado y pulsa Refrescar.']);
  });

  it('a failed scan after a good one keeps the earlier list under a notice that it is not fresh; the next good scan clears it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = { ok: true, chats: [{ chatId: '51911111111@c.us', phone: '51911111111', name: 'Ana', lastMessage: 'hola', timestamp: Date.now(), unreadCount: 0 }] };
    scanAnswers(good);
    await scanPendingRepliesFromWa();
    expect(rows()).toEqual([expect.stringContaining('Ana')]);
    scanAnswers({ ok: false, error: 'sin librería' });
    await scanPendingRepliesFromWa();
    expect(rows()).toEqual([
      '⚠️ No se pudo volver a leer la lista de chats de WhatsApp Web: se muestra la de la última lectura. Pulsa Refrescar para intentarlo de nuevo.',
      expect.stringContaining('Ana'),
    ]);
    scanAnswers(good);
    await scanPendingRepliesFromWa();
    expect(rows()).toEqual([expect.stringContaining('Ana')]);
  });
});
