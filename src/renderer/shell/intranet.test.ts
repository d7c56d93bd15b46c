// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_URL } from '../../shared/defaults';

vi.mock('./intranet-deps', () => ({
  getServerBaseUrl: vi.fn(() => 'http://127.0.0.1:4100/'),
  getWaZoomFactor: vi.fn(() => 1.2),
  focusWhatsAppChat: vi.fn(),
  getHost: vi.fn(),
  registerActions: vi.fn(),
  openModal: vi.fn(),
  closeModal: vi.fn(),
  anyOverlayOpen: vi.fn(() => !!document.querySelector('.modal.open')),
  getWaWebview: vi.fn(),
  sendWhatsAppMessageToChat: vi.fn(async () => true),
  alert: vi.fn(),
  currentChatCustomer: vi.fn(() => null),
}));

const BASE = 'http://127.0.0.1:4100';
const fragment = readFileSync(path.join(__dirname, 'intranet.html'), 'utf8');

type Panel = typeof import('./intranet');
type Deps = typeof import('./intranet-deps');
let panel: Panel;
let deps: { [K in keyof Deps]: any };
// What the page's entry hands the panel for the commands that the bulk folder runs.
let commands: { executeSafeCampaignQueue: any; openBulkChargeModal: any; openBulkCutNoticeModal: any };
let view: HTMLElement & Record<string, any>;
let wa: { setZoomFactor: ReturnType<typeof vi.fn> };
let host: { maximize: ReturnType<typeof vi.fn>; openExternal: ReturnType<typeof vi.fn> };
const events: string[] = [];
// Each test loads a fresh panel module; the listeners of the previous ones must not stay on the document.
const documentListeners: Array<[string, EventListenerOrEventListenerObject]> = [];

/** A stand-in for the Intranet webview: it "shows" what it was last sent to. */
function fakeWebview(el: HTMLElement) {
  let shown = 'about:blank';
  return Object.assign(el, {
    getURL: vi.fn(() => shown),
    loadURL: vi.fn(async (url: string) => {
      shown = url;
    }),
    reload: vi.fn(),
    setZoomFactor: vi.fn(),
    show(url: string) {
      shown = url;
    },
  });
}

function command(command: string, payload?: unknown, channel = 'qn-desktop-command') {
  const ev = Object.assign(new Event('ipc-message'), { channel, args: payload === undefined ? [{ command }] : [{ command, payload }] });
  view.dispatchEvent(ev);
}

const drawerEl = () => document.getElementById('erpDrawer')!;
const menuOpen = () => document.getElementById('erpFabMenu')!.classList.contains('open');
const drawerOpen = () => drawerEl().classList.contains('open');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  document.body.className = '';
  document.body.innerHTML = `<button id="btnSplitView">⊞ Dividir Pantalla</button><webview id="waWebview"></webview>
    <span id="dockCustomerPhone"></span>${fragment}`;
  view = fakeWebview(document.getElementById('erpWebview')!);
  wa = { setZoomFactor: vi.fn() };
  host = { maximize: vi.fn(), openExternal: vi.fn(async () => ({ ok: true })) };
  deps = (await import('./intranet-deps')) as any;
  deps.getWaWebview.mockReturnValue(wa);
  deps.getHost.mockReturnValue(host);
  events.length = 0;
  commands = { executeSafeCampaignQueue: vi.fn(), openBulkChargeModal: vi.fn(), openBulkCutNoticeModal: vi.fn() };
  commands.executeSafeCampaignQueue.mockImplementation((_m: unknown, title: string) => events.push(`campaign:${title}:${drawerOpen() ? 'open' : 'closed'}`));
  Object.defineProperty(window, 'outerWidth', { configurable: true, value: 1480 });
  Object.defineProperty(window, 'outerHeight', { configurable: true, value: 920 });
  Object.defineProperty(window.screen, 'availWidth', { configurable: true, value: 1920 });
  Object.defineProperty(window.screen, 'availHeight', { configurable: true, value: 1040 });
  panel = await import('./intranet');
  panel.configureIntranetCommands({
    'start-campaign': (messages, title) => commands.executeSafeCampaignQueue(messages, title),
    'open-bulk-charge': () => commands.openBulkChargeModal(),
    'open-bulk-cut': () => commands.openBulkCutNoticeModal(),
  });
  const add = document.addEventListener.bind(document);
  const spy = vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: any, options?: any) => {
    documentListeners.push([type, listener]);
    add(type, listener, options);
  });
  panel.initIntranetPanel();
  spy.mockRestore();
});

afterEach(() => {
  for (const [type, listener] of documentListeners.splice(0)) document.removeEventListener(type, listener);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('commands from the ERP page', () => {
  beforeEach(() => {
    panel.openErpDrawer();
    view.show(`${BASE}/index.php?desktop=1`);
  });

  it('send-message sends the text to the phone once, with both fields filled', async () => {
    command('send-message', { phone: '987654321', message: 'hola', options: { ignored: true } });
    expect(deps.sendWhatsAppMessageToChat.mock.calls).toEqual([['987654321', 'hola']]);
    await Promise.resolve();
    expect(deps.alert).not.toHaveBeenCalled();
  });

  it('a send that does not leave tells the operator, once', async () => {
    deps.sendWhatsAppMessageToChat.mockResolvedValueOnce(false);
    command('send-message', { phone: '987654321', message: 'hola' });
    await vi.waitFor(() => expect(deps.alert).toHaveBeenCalledTimes(1));
    expect(deps.alert).toHaveBeenCalledWith(panel.intranetSendFailed('987654321'));
  });

  it.each([
    ['an empty phone', { phone: '', message: 'hola' }],
    ['a blank message', { phone: '987654321', message: '   ' }],
    ['a phone that is a record', { phone: { n: 1 }, message: 'hola' }],
    ['no payload at all', undefined],
  ])('send-message with %s sends nothing', (_label, payload) => {
    command('send-message', payload);
    expect(deps.sendWhatsAppMessageToChat).not.toHaveBeenCalled();
  });

  it('start-campaign closes the drawer first, then starts the job with the messages unchanged', () => {
    const messages = [{ phone: '987654321', message: 'Hola', saleId: 4 }];
    command('start-campaign', { messages });
    expect(events).toEqual(['campaign:Cobranza automática:closed']);
    expect(commands.executeSafeCampaignQueue.mock.calls[0][0]).toEqual(messages);
    panel.openErpDrawer();
    command('start-campaign', { messages, options: { title: 'Cortes de hoy' } });
    command('start-campaign', { options: { title: '  ' } });
    expect(events.slice(1)).toEqual(['campaign:Cortes de hoy:closed', 'campaign:Cobranza automática:closed']);
  });

  it('a refused or failing campaign start is only logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    commands.executeSafeCampaignQueue.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(() => command('start-campaign', {})).not.toThrow();
    expect(drawerOpen()).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it.each([
    ['show-whatsapp', null],
    ['open-bulk-charge', 'openBulkChargeModal'],
    ['open-bulk-cut', 'openBulkCutNoticeModal'],
  ])('%s closes the drawer', (word, opener) => {
    command(word, {});
    expect(drawerOpen()).toBe(false);
    const opened = ['openBulkChargeModal', 'openBulkCutNoticeModal'].filter((name) => commands[name as keyof typeof commands].mock.calls.length > 0);
    expect(opened).toEqual(opener ? [opener] : []);
  });

  it.each(['show-automation', 'request-status', 'sale-created', 'no-such-word'])('%s does nothing', (word) => {
    command(word, { phone: '987654321', message: 'hola' });
    expect(drawerOpen()).toBe(true);
    expect(deps.sendWhatsAppMessageToChat).not.toHaveBeenCalled();
    expect(commands.executeSafeCampaignQueue).not.toHaveBeenCalled();
  });

  it('drops commands while the view shows a page outside the configured ERP, and other channels', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const outside of ['http://127.0.0.1:4999/index.php', 'https://evil.test/index.php', 'about:blank']) {
      view.show(outside);
      command('send-message', { phone: '987654321', message: 'hola' });
      command('show-whatsapp');
    }
    view.show(`${BASE}/index.php`);
    command('send-message', { phone: '987654321', message: 'hola' }, 'other-channel');
    expect(deps.sendWhatsAppMessageToChat).not.toHaveBeenCalled();
    expect(drawerOpen()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(6);
  });

  it('the view follows the configured address as the settings change it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    deps.getServerBaseUrl.mockReturnValue('http://127.0.0.1:5200');
    command('send-message', { phone: '987654321', message: 'hola' });
    view.show('http://127.0.0.1:5200/index.php');
    command('send-message', { phone: '987654321', message: 'hola' });
    expect(deps.sendWhatsAppMessageToChat).toHaveBeenCalledTimes(1);
  });

  it('listeners are installed once however often the view is initialised', () => {
    panel.initErpWebview();
    panel.initErpWebview();
    panel.openErpDrawer();
    panel.toggleSplitView();
    command('send-message', { phone: '987654321', message: 'hola' });
    expect(deps.sendWhatsAppMessageToChat).toHaveBeenCalledTimes(1);
  });
});

describe('markers and focus', () => {
  const consoleLine = (message: string) => view.dispatchEvent(Object.assign(new Event('console-message'), { message }));
  const title = (t: string) => view.dispatchEvent(Object.assign(new Event('page-title-updated'), { title: t }));

  beforeEach(() => {
    panel.openErpDrawer();
    panel.toggleErpFabMenu();
  });

  it.each([
    ['the close marker among other text', 'listo QN_ACTION_CLOSE_ERP ok', false, false],
    ['the click marker', 'QN_ERP_CLICK', true, false],
    ['both markers', 'QN_ERP_CLICK QN_ACTION_CLOSE_ERP', false, false],
    ['neither', 'qn_action_close_erp en minúsculas', true, true],
  ])('a console line with %s', (_label, line, drawerStays, menuStays) => {
    consoleLine(line);
    expect(drawerOpen()).toBe(drawerStays);
    expect(menuOpen()).toBe(menuStays);
  });

  it('a title with the close marker closes the drawer; the view taking the focus closes the menu', () => {
    title('Caja QN_ERP_CLICK');
    expect(drawerOpen()).toBe(true);
    view.dispatchEvent(new Event('focus'));
    expect(menuOpen()).toBe(false);
    title('QN_ACTION_CLOSE_ERP');
    expect(drawerOpen()).toBe(false);
  });
});

describe('drawer', () => {
  it.each([
    ['the drawer', () => panel.openErpDrawer()],
    ['the split view', () => panel.toggleSplitView()],
    ['the customer screens beside the chat', () => panel.confirmOpenCustomerScreens('split')],
    ['the customer screens in full', () => panel.confirmOpenCustomerScreens('full')],
  ])('%s does not open on a stored plain-http address away from this machine, and says why', (_label, open) => {
    deps.getServerBaseUrl.mockReturnValue('http://192.168.1.20/erp');
    open();
    expect(drawerOpen()).toBe(false);
    expect(document.body.classList.contains('qn-split-active')).toBe(false);
    expect(view.getURL()).toBe('about:blank');
    expect(deps.alert).toHaveBeenCalledWith(
      'La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.',
    );
  });

  it('first opening loads the desktop start page; a later one keeps the page shown', () => {
    panel.openErpDrawer();
    expect(view.loadURL.mock.calls).toEqual([[`${BASE}/index.php?desktop=1`]]);
    expect(drawerOpen()).toBe(true);
    panel.closeErpDrawer();
    view.show(`${BASE}/index.php?r=cash_audit`);
    panel.openErpDrawer();
    expect(view.loadURL).toHaveBeenCalledTimes(1);
    panel.openErpDrawer(`${BASE}/index.php?r=pos`);
    expect(view.loadURL).toHaveBeenLastCalledWith(`${BASE}/index.php?r=pos`);
  });

  it.each([
    ['throws at once', (v: any) => v.loadURL.mockImplementation(() => { throw new Error('The WebView must be attached to the DOM'); })],
    ['rejects', (v: any) => v.loadURL.mockImplementation(async () => { throw new Error('The WebView must be attached to the DOM'); })],
  ])('a view that is not attached yet and %s gets the address declared instead', async (_label, breakIt) => {
    breakIt(view);
    panel.openErpDrawer();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.getAttribute('src')).toBe(`${BASE}/index.php?desktop=1`);
  });

  it('uses the default address before the settings arrive', () => {
    deps.getServerBaseUrl.mockReturnValue('');
    panel.openErpDrawer();
    expect(view.loadURL).toHaveBeenCalledWith(`${DEFAULT_SERVER_URL}/index.php?desktop=1`);
  });

  it('focuses the view 150 ms after opening and WhatsApp 100 ms after closing', () => {
    const focus = vi.spyOn(view, 'focus');
    panel.openErpDrawer();
    vi.advanceTimersByTime(149);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
    panel.closeErpDrawer();
    vi.advanceTimersByTime(99);
    expect(deps.focusWhatsAppChat).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.focusWhatsAppChat).toHaveBeenCalledTimes(1);
  });

  it('a notice window that the ERP page opens keeps the focus: no refocus of WhatsApp over a dialog', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="modalBulkCharge" class="modal"></div>');
    commands.openBulkChargeModal.mockImplementation(() => document.getElementById('modalBulkCharge')!.classList.add('open'));
    view.show(`${BASE}/index.php?desktop=1`);
    panel.openErpDrawer();
    command('open-bulk-charge');
    expect(drawerOpen()).toBe(false);
    expect(commands.openBulkChargeModal).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(deps.focusWhatsAppChat).not.toHaveBeenCalled();
  });

  it('zoom steps are held between 75% and 160% and the label follows', () => {
    const label = document.getElementById('erpZoomLabel')!;
    const seen: string[] = [];
    for (const step of [-10, -10, -10, 10]) {
      panel.changeDesktopErpZoom(step);
      seen.push(label.textContent!);
    }
    expect(seen).toEqual(['90%', '80%', '75%', '85%']);
    expect(view.setZoomFactor).toHaveBeenLastCalledWith(0.85);
    for (let i = 0; i < 10; i++) panel.changeDesktopErpZoom('10');
    expect(label.textContent).toBe('160%');
    panel.resetDesktopErpZoom();
    expect([label.textContent, panel.getDesktopErpZoomFactor()]).toEqual(['100%', 1]);
    panel.changeDesktopErpZoom(-20);
    panel.openErpDrawer();
    expect(view.setZoomFactor).toHaveBeenLastCalledWith(0.8);
  });

  it('a failing reload sends the view to the plain start page', () => {
    panel.reloadErpWebview();
    expect(view.reload).toHaveBeenCalledTimes(1);
    expect(view.loadURL).not.toHaveBeenCalled();
    view.reload.mockImplementation(() => {
      throw new Error('not attached');
    });
    panel.reloadErpWebview();
    expect(view.loadURL).toHaveBeenCalledWith(`${BASE}/index.php`);
  });

  it('the external browser gets the plain start page; without the host, a window of the page', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    panel.openIntranetInExternalBrowser();
    expect(host.openExternal).toHaveBeenCalledWith(`${BASE}/index.php`);
    deps.getHost.mockImplementation(() => {
      throw new Error('Host bridge no disponible');
    });
    panel.openIntranetInExternalBrowser();
    expect(open).toHaveBeenCalledWith(`${BASE}/index.php`, '_blank', 'noopener');
    expect(host.openExternal).toHaveBeenCalledTimes(1);
  });

  it('Escape closes the menu first, then the drawer, leaving the split view', () => {
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    panel.toggleSplitView();
    panel.toggleErpFabMenu();
    escape();
    expect([menuOpen(), panel.isSplitViewActive(), drawerEl().getAttribute('data-split-mode')]).toEqual([false, true, '1']);
    escape();
    expect([panel.isSplitViewActive(), drawerOpen(), drawerEl().hasAttribute('data-split-mode')]).toEqual([false, false, false]);
    expect(document.body.classList.contains('qn-split-active')).toBe(false);
  });

  it('a click outside the menu closes it; clicks inside it or on its button do not', () => {
    panel.openErpDrawer();
    panel.toggleErpFabMenu(new MouseEvent('click'));
    document.querySelector<HTMLElement>('#erpFabMenu .erp-fab-header')!.click();
    document.getElementById('erpFabButton')!.click();
    expect(menuOpen()).toBe(true);
    document.getElementById('btnSplitView')!.click();
    expect(menuOpen()).toBe(false);
  });
});

describe('split view', () => {
  it('the first split puts the plain start page on the right half, maximises and sets both zooms', () => {
    panel.toggleSplitView();
    expect(panel.isSplitViewActive()).toBe(true);
    expect(document.body.classList.contains('qn-split-active')).toBe(true);
    expect(drawerEl().getAttribute('data-split-mode')).toBe('1');
    expect(document.getElementById('btnSplitView')!.textContent).toBe('✕ Salir Split');
    expect(view.loadURL.mock.calls).toEqual([[`${BASE}/index.php`]]);
    expect(view.dataset.qnErpListeners).toBe('1');
    expect(host.maximize).toHaveBeenCalledTimes(1);
    expect(view.setZoomFactor).toHaveBeenLastCalledWith(0.9);
    expect(wa.setZoomFactor).toHaveBeenLastCalledWith(0.88);
  });

  it('leaving it restores the operator zooms and the button, and leaves the window as it is', () => {
    panel.changeDesktopErpZoom(10);
    panel.toggleSplitView();
    panel.toggleSplitView();
    expect(wa.setZoomFactor).toHaveBeenLastCalledWith(1.2);
    expect(view.setZoomFactor).toHaveBeenLastCalledWith(1.1);
    expect(document.getElementById('btnSplitView')!.textContent).toBe('⊞ Dividir Pantalla');
    expect(drawerEl().hasAttribute('data-split-mode')).toBe(false);
    expect(host.maximize).toHaveBeenCalledTimes(1);
  });

  it('a window that is maximised already stays so', () => {
    Object.defineProperty(window, 'outerWidth', { configurable: true, value: 1920 });
    Object.defineProperty(window, 'outerHeight', { configurable: true, value: 1040 });
    panel.toggleSplitView();
    expect(host.maximize).not.toHaveBeenCalled();
  });

  it('"Intranet" while split leaves the split view and covers the whole window', () => {
    panel.toggleSplitView();
    panel.openErpDrawer();
    expect(panel.isSplitViewActive()).toBe(false);
    expect(drawerOpen()).toBe(true);
    expect(drawerEl().hasAttribute('data-split-mode')).toBe(false);
    expect(wa.setZoomFactor).toHaveBeenLastCalledWith(1.2);
  });
});

describe('customer screens', () => {
  const info = () => document.getElementById('customerScreensInfo')!.textContent;

  it('shows the active customer and opens the screens page in each of the three ways', () => {
    deps.currentChatCustomer.mockReturnValue({ name: '<b>Ana</b>', phone: '+51 987 654 321' });
    const screens = `${BASE}/index.php?r=screens&q=51987654321&desktop=1`;

    panel.promptOpenCustomerScreens();
    expect(deps.openModal).toHaveBeenCalledWith('modalCustomerScreens');
    expect(info()).toBe('Cliente: <b>Ana</b> · Tel: +51987654321');
    expect(document.querySelector('#customerScreensInfo b')).toBeNull();

    panel.confirmOpenCustomerScreens('external');
    expect(host.openExternal).toHaveBeenCalledWith(screens);
    expect(view.loadURL).not.toHaveBeenCalled();

    panel.confirmOpenCustomerScreens('full');
    expect(view.loadURL).toHaveBeenLastCalledWith(screens);
    expect([drawerOpen(), panel.isSplitViewActive()]).toEqual([true, false]);

    panel.confirmOpenCustomerScreens('split');
    expect(view.loadURL).toHaveBeenLastCalledWith(screens);
    expect(panel.isSplitViewActive()).toBe(true);
    expect(deps.closeModal).toHaveBeenCalledTimes(3);
  });

  it('split while split is on stays on and loads the customer page', () => {
    panel.toggleSplitView();
    view.show(`${BASE}/index.php`);
    deps.currentChatCustomer.mockReturnValue({ name: 'Ana', phone: '987654321' });
    panel.promptOpenCustomerScreens();
    panel.confirmOpenCustomerScreens('split');
    expect(panel.isSplitViewActive()).toBe(true);
    expect(view.loadURL).toHaveBeenLastCalledWith(`${BASE}/index.php?r=screens&q=987654321&desktop=1`);
  });

  it('falls back to the dock phone, then to the whole module', () => {
    document.getElementById('dockCustomerPhone')!.textContent = '+51 912 345 678';
    panel.promptOpenCustomerScreens();
    expect(info()).toBe('Cliente: WhatsApp · Tel: +51912345678');
    document.getElementById('dockCustomerPhone')!.textContent = 'Detectaremos el cliente al hacer clic';
    panel.promptOpenCustomerScreens();
    expect(info()).toBe('Mostrando módulo completo de Pantallas & Perfiles');
    panel.confirmOpenCustomerScreens('full');
    expect(view.loadURL).toHaveBeenLastCalledWith(`${BASE}/index.php?r=screens&desktop=1`);
  });

  it('external falls back to a window of the page when the host fails at once', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    host.openExternal.mockImplementation(() => {
      throw new Error('sync failure');
    });
    panel.promptOpenCustomerScreens();
    panel.confirmOpenCustomerScreens('external');
    expect(open).toHaveBeenCalledWith(`${BASE}/index.php?r=screens&desktop=1`, '_blank', 'noopener');
  });
});
