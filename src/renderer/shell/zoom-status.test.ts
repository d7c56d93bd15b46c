// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from './host';
import { DEFAULT_SERVER_URL } from '../../shared/defaults';

let zs: typeof import('./zoom-status');
let setZoomFactor: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = `<webview id="waWebview"></webview><button id="waZoomLabel">100%</button>
    <button id="serverStatusPill" data-state="checking"><span id="serverStatusText"></span></button>`;
  setZoomFactor = vi.fn();
  Object.assign(document.getElementById('waWebview')!, { setZoomFactor });
  zs = await import('./zoom-status');
});
afterEach(() => {
  setHost(null);
});

describe('WhatsApp zoom', () => {
  it('nine steps up end at 180% and stay there; five steps down from 100% end at 60%', () => {
    zs.loadZoomFromStorage();
    for (let i = 0; i < 9; i++) zs.changeWaZoom(10);
    expect(zs.getWaZoomFactor()).toBe(1.8);
    expect(localStorage.getItem('qn_wa_zoom_factor')).toBe('1.8');
    expect(document.getElementById('waZoomLabel')!.textContent).toBe('180%');
    expect(setZoomFactor).toHaveBeenLastCalledWith(1.8);
    zs.resetWaZoom();
    for (let i = 0; i < 5; i++) zs.changeWaZoom(-10);
    expect(zs.getWaZoomFactor()).toBe(0.6);
    expect(document.getElementById('waZoomLabel')!.textContent).toBe('60%');
  });

  const stored: Array<[string | null, number]> = [
    [null, 1],
    ['2.5', 1],
    ['0.5', 1],
    ['grande', 1],
    ['', 1],
    ['1.3', 1.3],
  ];
  it.each(stored)('stored %j starts at %d', (value, expected) => {
    if (value !== null) localStorage.setItem('qn_wa_zoom_factor', value);
    expect(zs.readStoredZoom()).toBe(expected);
  });

  it('keys: Ctrl with + = - 0 and the keypad; other keys are left alone', () => {
    zs.loadZoomFromStorage();
    const press = (init: KeyboardEventInit) => {
      const ev = new KeyboardEvent('keydown', { cancelable: true, ...init });
      zs.handleZoomKeys(ev);
      return ev.defaultPrevented;
    };
    expect(press({ key: '+', ctrlKey: true })).toBe(true);
    expect(press({ key: '=', metaKey: true })).toBe(true);
    expect(press({ key: '+', code: 'NumpadAdd', ctrlKey: true })).toBe(true);
    expect(zs.getWaZoomFactor()).toBe(1.3);
    expect(press({ key: '-', code: 'NumpadSubtract', ctrlKey: true })).toBe(true);
    expect(zs.getWaZoomFactor()).toBe(1.2);
    expect(press({ key: '+' })).toBe(false);
    expect(press({ key: 'a', ctrlKey: true })).toBe(false);
    expect(press({ key: '0', ctrlKey: true })).toBe(true);
    expect(zs.getWaZoomFactor()).toBe(1);
  });

  it('every load of the WhatsApp page gets the stored zoom back', () => {
    localStorage.setItem('qn_wa_zoom_factor', '1.4');
    zs.loadZoomFromStorage();
    zs.initWaZoomOnReady();
    expect(document.getElementById('waZoomLabel')!.textContent).toBe('140%');
    document.getElementById('waWebview')!.dispatchEvent(new Event('dom-ready'));
    expect(setZoomFactor).toHaveBeenCalledWith(1.4);
  });
});

describe('server status pill', () => {
  const pill = () => document.getElementById('serverStatusPill')!;

  it('checks once the settings are read and names the host', async () => {
    setHost({
      getSettings: vi.fn(async () => ({ serverUrl: 'HTTPS://erp.example.test/panel/' })),
      checkServerHealth: vi.fn(async () => ({ ok: true, serverUrl: '' })),
    } as never);
    const pending = zs.initSettings();
    expect(pill().dataset.state).toBe('checking');
    await pending;
    expect(pill().dataset.state).toBe('connected');
    expect(pill().title).toBe('Servidor conectado: erp.example.test');
    expect(zs.getCurrentSettings().serverUrl).toBe('HTTPS://erp.example.test/panel/');
  });

  const failing: Array<[string, () => unknown]> = [
    ['health not ok', () => ({ getSettings: async () => ({ serverUrl: '' }), checkServerHealth: async () => ({ ok: false }) })],
    ['health throws', () => ({ getSettings: async () => ({}), checkServerHealth: async () => { throw new Error('down'); } })],
    ['settings unreadable', () => ({ getSettings: async () => { throw new Error('no file'); }, checkServerHealth: async () => ({ ok: true }) })],
    ['no host at all', () => undefined],
  ];
  it.each(failing)('%s shows the disconnected pill', async (_n, host) => {
    setHost(host() as never);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await zs.initSettings();
    err.mockRestore();
    expect(pill().dataset.state).toBe('disconnected');
    expect(pill().title).toBe('Servidor desconectado (clic para reintentar)');
  });

  it('tells once, at start-up, where an unreadable settings file was kept; a later reading says nothing', async () => {
    vi.resetModules();
    const alert = vi.fn();
    vi.doMock('./alert', () => ({ alert }));
    const fresh = await import('./zoom-status');
    const notice = 'No se pudo leer el archivo de configuración; la aplicación usa los valores por defecto. El contenido anterior se guardó en: C:\\datos\\qn-desktop-pro-config.json.unreadable-20261231-101500';
    setHost({ getSettings: vi.fn(async () => ({ serverUrl: '', settingsFileNotice: notice })), checkServerHealth: vi.fn(async () => ({ ok: true })) } as never);
    await fresh.initSettings();
    expect(alert.mock.calls).toEqual([[notice]]);
    // The settings center reads the settings again after a save.
    await fresh.initSettings();
    expect(alert).toHaveBeenCalledTimes(1);
    vi.doUnmock('./alert');
  });

  it('a stored plain-http address away from this machine: told once at start, and the pill says why it is disconnected', async () => {
    vi.resetModules();
    const alert = vi.fn();
    vi.doMock('./alert', () => ({ alert }));
    const fresh = await import('./zoom-status');
    const told = 'La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.';
    setHost({
      getSettings: vi.fn(async () => ({ serverUrl: 'http://192.168.1.20/erp' })),
      checkServerHealth: vi.fn(async () => ({ ok: false, error: told })),
    } as never);
    await fresh.initSettings();
    await fresh.initSettings();
    expect(alert.mock.calls).toEqual([[told]]);
    expect([pill().dataset.state, pill().title]).toEqual(['disconnected', told]);
    vi.doUnmock('./alert');
  });

  it('without settings the default ERP address is the one in use', () => {
    expect(zs.getServerBaseUrl()).toBe(DEFAULT_SERVER_URL);
    expect(zs.serverHostFromUrl('http://Intranet.example.test//')).toBe('Intranet.example.test');
  });
});
