// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: vi.fn() },
  ipcRenderer: { sendToHost: vi.fn() },
}));

import { announceReady, DESKTOP_COMMAND_CHANNEL, installDesktopAgent, type AgentEnvironment } from './qn-preload';

const BASE = 'http://127.0.0.1:4100';

function setup(overrides: Partial<AgentEnvironment> = {}) {
  const exposed = new Map<string, unknown>();
  const sent: unknown[][] = [];
  const env: AgentEnvironment = {
    argv: ['electron', `--qn-erp-base=${BASE}`],
    href: `${BASE}/index.php?desktop=1`,
    doc: document,
    expose: (name, api) => exposed.set(name, api),
    sendToHost: (...args) => sent.push(args),
    ...overrides,
  };
  const given = installDesktopAgent(env);
  return { given, desktop: exposed.get('QNDesktop') as Record<string, any> | undefined, sent };
}

beforeEach(() => {
  document.documentElement.className = '';
});

describe('the desktop object', () => {
  it('is frozen, carries the flag and version, and the ready mark and event', () => {
    const ready = vi.fn();
    document.addEventListener('qn-desktop-ready', ready);
    const { given, desktop } = setup();
    document.removeEventListener('qn-desktop-ready', ready);
    expect(given).toBe(true);
    expect(Object.isFrozen(desktop)).toBe(true);
    expect(desktop).toMatchObject({ isDesktop: true, version: '2.0.0' });
    expect(Object.keys(desktop!).sort()).toEqual(
      ['getStatus', 'isDesktop', 'notifySale', 'sendMessage', 'showAutomation', 'showWhatsApp', 'startCampaign', 'version'],
    );
    expect(document.documentElement.classList.contains('qn-desktop-runtime')).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect((ready.mock.calls[0][0] as CustomEvent).detail).toEqual({ version: '2.0.0' });
  });

  it.each([
    ['startCampaign', [[{ phone: '987654321', message: 'hola' }]], 'start-campaign', { messages: [{ phone: '987654321', message: 'hola' }], options: {} }],
    ['startCampaign', [[], { title: 'Cortes' }], 'start-campaign', { messages: [], options: { title: 'Cortes' } }],
    ['sendMessage', ['987654321', 'hola'], 'send-message', { phone: '987654321', message: 'hola', options: {} }],
    ['sendMessage', ['987654321', 'hola', 'no-record'], 'send-message', { phone: '987654321', message: 'hola', options: {} }],
    ['showWhatsApp', [], 'show-whatsapp', {}],
    ['showAutomation', [], 'show-automation', {}],
    ['getStatus', [], 'request-status', {}],
    ['notifySale', [{ id: 7, total: 25 }], 'sale-created', { id: 7, total: 25 }],
    ['notifySale', [], 'sale-created', {}],
  ])('%s(%j) sends %s and answers nothing', (method, args, command, payload) => {
    const { desktop, sent } = setup();
    expect(desktop![method](...args)).toBeUndefined();
    expect(sent).toEqual([[DESKTOP_COMMAND_CHANNEL, { command, payload }]]);
  });

  it('sends only plain data: functions are left out, a cyclic record is not sent', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { desktop, sent } = setup();
    desktop!.sendMessage('987654321', 'hola', { callback: () => 1, keep: 'x' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    desktop!.notifySale(cyclic);
    expect(sent).toEqual([[DESKTOP_COMMAND_CHANNEL, { command: 'send-message', payload: { phone: '987654321', message: 'hola', options: { keep: 'x' } } }]]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

it('on a page still loading, the mark and the event wait for its document to be ready, once', () => {
  const root = document.createElement('html');
  const target = new EventTarget();
  const fired: unknown[] = [];
  target.addEventListener('qn-desktop-ready', (ev) => fired.push((ev as CustomEvent).detail));
  const loading = Object.assign(target, { readyState: 'loading', documentElement: root }) as unknown as Document;
  announceReady(loading);
  expect([root.classList.contains('qn-desktop-runtime'), fired]).toEqual([false, []]);
  target.dispatchEvent(new Event('DOMContentLoaded'));
  target.dispatchEvent(new Event('DOMContentLoaded'));
  expect([root.classList.contains('qn-desktop-runtime'), fired]).toEqual([true, [{ version: '2.0.0' }]]);
});

describe('the address in force', () => {
  const OTHER = 'http://127.0.0.1:4200';
  it.each([
    ['a new address the main process answers wins over the one of the attachment', `${OTHER}/index.php`, () => OTHER, true],
    ['the old address no longer gets the object once another is in force', `${BASE}/index.php`, () => OTHER, false],
    ['an answer of no address gives no object', `${BASE}/index.php`, () => '', false],
    ['without an answer the attachment\'s address holds', `${BASE}/index.php`, () => { throw new Error('no channel'); }, true],
  ])('%s', (_label, href, askBase, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { given } = setup({ href, askBase });
    warn.mockRestore();
    expect(given).toBe(expected);
  });
});

describe('pages that get no object', () => {
  it.each([
    ['another origin', { href: 'http://127.0.0.1:4999/index.php' }],
    ['a look-alike host', { href: 'http://127.0.0.1.evil.test:4100/index.php' }],
    ['no ERP address handed over', { argv: ['electron'] }],
    ['no command line at all', { argv: undefined }],
  ])('%s', (_label, overrides) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { given, desktop, sent } = setup(overrides as Partial<AgentEnvironment>);
    warn.mockRestore();
    expect(given).toBe(false);
    expect(desktop).toBeUndefined();
    expect(sent).toEqual([]);
    expect(document.documentElement.classList.contains('qn-desktop-runtime')).toBe(false);
  });
});
