// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const { sendToHost } = vi.hoisted(() => {
  (globalThis as { __qnAgentNoAutoStart?: boolean }).__qnAgentNoAutoStart = true;
  return { sendToHost: vi.fn() };
});
vi.mock('electron', () => ({ ipcRenderer: { sendToHost } }));

import { buildHookMessage, cleanPhoneCandidate, hookLibraryMessages, readChatRow, startAgent, watchOpenChat } from './wa-preload';
import { createSimCore, type SimCore } from '../../testkit/peers/whatsapp/sim-core';
import { installWppDouble } from '../../testkit/peers/whatsapp/wpp-double';

let core: SimCore;
const notices = () => sendToHost.mock.calls.map((c) => [c[0], c[1]]);
const contacts = () => sendToHost.mock.calls.filter((c) => c[0] === 'wa:contact-selected').map((c) => c[1]);

beforeEach(() => {
  sendToHost.mockReset();
  core = createSimCore(document, { withLibrary: true });
  installWppDouble(window, core);
});

afterEach(() => {
  vi.useRealTimers();
  delete window.WPP;
});

describe('cleanPhoneCandidate', () => {
  it.each([
    ['+51 987 654 321', '51987654321'],
    ['51 987.654.321', '51987654321'],
    ['987-654-321', '51987654321'],
    ['987654321', '51987654321'],
    ['\u200e+51\u00a0987 654 321\u202c', '51987654321'],
    ['+1 (555) 123-4567', '15551234567'],
    ['+34 612 34 56 78', '34612345678'],
    ['Carlos Pérez', ''],
    ['', ''],
    ['00123987654321999', '51987654321'],
    ['ref 123456781234567812', '123456781234567'],
    ['id 12345678901234567', '51901234567'],
  ])('%s -> %s', (input, expected) => {
    expect(cleanPhoneCandidate(input)).toBe(expected);
  });
});

describe('a chat-list row', () => {
  const row = (spans: Array<{ title?: string; text: string }>) => {
    const el = document.createElement('div');
    el.setAttribute('role', 'row');
    for (const s of spans) {
      const span = document.createElement('span');
      if (s.title !== undefined) span.setAttribute('title', s.title);
      span.textContent = s.text;
      el.append(span);
    }
    return el;
  };

  // The phone comes only from the chat's own title: never from the last message or the date shown beside it.
  it.each([
    ['a name with a payment in the last message', [{ title: 'Rosa', text: 'Rosa' }, { text: 'ayer' }, { title: 'Yapeé al 987 654 321 ayer', text: 'Yapeé al 987 654 321 ayer' }], { title: 'Rosa', phone: '' }],
    ['a name beside a date', [{ title: 'Mario', text: 'Mario' }, { text: '12/05/2026' }, { text: 'hola' }], { title: 'Mario', phone: '' }],
    ['a number as title', [{ title: '+51 987 654 321', text: '+51 987 654 321' }, { text: '10:45' }, { text: 'hola' }], { title: '+51 987 654 321', phone: '51987654321' }],
    ['nine digits as title', [{ title: '912 345 678', text: '912 345 678' }, { text: '12/05/2026' }], { title: '912 345 678', phone: '51912345678' }],
    ['a name that holds digits', [{ title: 'Tienda 24 horas 2026', text: 'Tienda 24 horas 2026' }, { text: '10:45' }], { title: 'Tienda 24 horas 2026', phone: '' }],
    ['no title attribute', [{ text: ' ' }, { text: 'Lucía' }, { text: '987654321' }], { title: 'Lucía', phone: '' }],
    ['an empty row', [], { title: '', phone: '' }],
  ])('%s', (_name, spans, expected) => {
    expect(readChatRow(row(spans))).toEqual(expected);
  });
});

describe('open-chat watch', () => {
  it('notifies each change of the open chat once, and again on going back', async () => {
    core.control.openChat('51987654321@c.us', 'Ana');
    await watchOpenChat();
    await watchOpenChat();
    core.control.openChat('51911222333@c.us', 'Beto');
    await watchOpenChat();
    core.control.openChat('51987654321@c.us', 'Ana');
    await watchOpenChat();
    expect(contacts()).toEqual([
      { title: 'Ana', phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', realPhone: '51987654321' },
      { title: 'Beto', phone: '51911222333', name: 'Beto', chatId: '51911222333@c.us', realPhone: '51911222333' },
      { title: 'Ana', phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', realPhone: '51987654321' },
    ]);
  });

  it('resolves a linked chat through the library, and leaves an unresolved one without phone', async () => {
    core.control.linkLid('111111111111111@lid', '51944555666@c.us');
    core.control.openChat('111111111111111@lid', 'Luz');
    await watchOpenChat();
    core.control.openChat('222222222222222@lid', 'Marta Díaz');
    await watchOpenChat();
    expect(contacts()).toEqual([
      { title: 'Luz', phone: '51944555666', name: 'Luz', chatId: '111111111111111@lid', realPhone: '51944555666' },
      { title: 'Marta Díaz', phone: '', name: 'Marta Díaz', chatId: '222222222222222@lid', realPhone: '' },
    ]);
  });

  it('never takes a phone from a header line when the library named the chat', async () => {
    core.control.openChat('222222222222222@lid', 'Marta');
    const title = document.getElementById('sim-header-title')!;
    title.textContent = 'escribiendo...';
    title.setAttribute('title', '');
    core.control.setHeaderStatus('+51 933 444 555');
    await watchOpenChat();
    expect(contacts()).toEqual([{ title: 'Marta', phone: '', name: 'Marta', chatId: '222222222222222@lid', realPhone: '' }]);
  });

  it('reads the conversation header without the library, skipping a status line', async () => {
    delete window.WPP;
    document.body.innerHTML = '<div id="main"><header><span dir="auto" title="">escribiendo...</span>\n<div>+51 933 444 555</div></header></div>';
    await watchOpenChat();
    expect(contacts()).toEqual([{ title: '+51 933 444 555', phone: '51933444555', name: '+51 933 444 555', chatId: '', realPhone: '51933444555' }]);
  });
});

describe('new-message hook record', () => {
  async function raised(act: () => void) {
    const models: unknown[] = [];
    window.WPP!.on('chat.new_message', (msg) => void models.push(msg));
    act();
    return Promise.all(models.map((msg) => buildHookMessage(msg)));
  }

  it('gives an image without caption an empty body, and a Base64 text its caption', async () => {
    const [image, thumb] = await raised(() => {
      core.control.deliverMessage({ from: '51987654321@c.us', type: 'image', mediaBytes: 10 });
      core.control.deliverMessage({ from: '51987654321@c.us', body: '/9j/' + 'B'.repeat(100) });
    });
    expect(image).toMatchObject({ type: 'image', body: '', fromMe: false, realPhone: '51987654321', isGroupMsg: false });
    expect(thumb).toMatchObject({ type: 'chat', body: '' });
  });

  it('marks an own message from the phone with the chat\'s other party as counterpart', async () => {
    const [own] = await raised(() => core.control.ownMessageFromPhone({ to: '51987654321@c.us', body: 'listo' }));
    expect(own).toMatchObject({ fromMe: true, body: 'listo', chatId: '51987654321@c.us', remote: '51987654321@c.us', to: '51987654321@c.us', realPhone: '51987654321' });
    expect(own.id).toMatch(/^true_/);
  });

  it('resolves a linked sender to its phone (8 to 12 digits)', async () => {
    core.control.linkLid('333333333333333@lid', '51977888999@c.us');
    const [msg] = await raised(() => core.control.deliverMessage({ from: '333333333333333@lid', body: 'hola' }));
    expect(msg).toMatchObject({ from: '333333333333333@lid', realPhone: '51977888999' });
  });
});

describe('agent', () => {
  it('relays the hook, reports list clicks, keeps the composer usable and adds the copy style', async () => {
    vi.useFakeTimers();
    core.control.addChat('51987654321@c.us', 'Ana');
    startAgent();
    core.control.freezeComposer();
    core.control.showEmptyBackdrop();

    (document.querySelector('[role="row"] span') as HTMLElement).click();
    expect(notices()[0]).toEqual(['wa:chat-changing', undefined]);
    vi.advanceTimersByTime(70);
    expect(contacts()[0]).toEqual({ title: 'Ana', phone: '', name: 'Ana', chatId: '', realPhone: '' });

    vi.advanceTimersByTime(1300);
    expect(core.control.composerFrozen()).toBe(false);
    expect(core.control.backdropCount()).toBe(0);
    expect(document.getElementById('qn-wa-copy-styles')).not.toBeNull();

    expect(core.control.listenerCount('chat.new_message')).toBe(0);
    vi.advanceTimersByTime(3600);
    expect(core.control.listenerCount('chat.new_message')).toBe(1);
    core.control.deliverMessage({ from: '51987654321@c.us', body: 'hola' });
    await vi.advanceTimersByTimeAsync(10);
    const relayed = sendToHost.mock.calls.filter((c) => c[0] === 'wa:new-message');
    expect(relayed).toHaveLength(1);
    expect(relayed[0][1]).toMatchObject({ body: 'hola', from: '51987654321@c.us' });
  });

  it('logs, and does not throw from its timer, when the library refuses the subscription', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    window.WPP!.on = (() => {
      throw new Error('no events');
    }) as unknown as NonNullable<typeof window.WPP>["on"];
    hookLibraryMessages();
    vi.advanceTimersByTime(3000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[WA-Preload] Error injecting message hook:');
    warn.mockRestore();
  });

  it('selects a whole message on a right click without a selection', () => {
    startAgent();
    core.control.openChat('51987654321@c.us', 'Ana');
    core.control.deliverMessage({ from: '51987654321@c.us', body: 'Usuario: ana@correo.pe' });
    const text = document.querySelector('.message-in .selectable-text') as HTMLElement;
    window.getSelection()!.removeAllRanges();
    text.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(window.getSelection()!.toString()).toBe('Usuario: ana@correo.pe');
  });
});

describe('the agent on other origins', () => {
  const flags = window as unknown as { __qnWaAgentStarted?: boolean; WPPConfig?: unknown; __qnAgentNoAutoStart?: boolean };
  it.each([
    ['https://web.whatsapp.com', true],
    ['http://web.whatsapp.com', false],
    ['https://web.whatsapp.com.evil.example', false],
    ['https://evil.example', false],
  ])('a page of %s: the agent starts %s', async (origin, started) => {
    vi.useFakeTimers();
    vi.resetModules();
    delete flags.__qnWaAgentStarted;
    delete flags.WPPConfig;
    flags.__qnAgentNoAutoStart = false;
    vi.stubGlobal('location', { origin, href: `${origin}/` });
    try {
      await import('./wa-preload');
    } finally {
      flags.__qnAgentNoAutoStart = true;
      vi.unstubAllGlobals();
    }
    // The hook is set 2.5 s after the start, at the library's next 1 s check.
    vi.advanceTimersByTime(4000);
    expect([flags.__qnWaAgentStarted === true, flags.WPPConfig !== undefined, core.control.listenerCount('chat.new_message')]).toEqual(
      started ? [true, true, 1] : [false, false, 0],
    );
  });
});
