import { dialog, shell } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../../testkit/electron';
import { applyAppIdentity, APP_USER_MODEL_ID, createHostServiceHandlers, liveNotificationCount, MAX_CAMPAIGN_IMAGE_BYTES, type HostDeps } from './host-services';

let root: string;
let appRoot: string;
let resourcesPath: string;
let services: ReturnType<typeof createHostServiceHandlers>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-services-'));
  appRoot = path.join(root, 'app');
  resourcesPath = path.join(root, 'resources');
  fs.mkdirSync(appRoot);
  fs.mkdirSync(resourcesPath);
  const deps: HostDeps = { getMainWindow: () => null, appRoot, resourcesPath };
  services = createHostServiceHandlers(deps);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function put(base: string, relative: string, bytes: Buffer | string): string {
  const file = path.join(base, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

const jpegOf = (text: string) => `data:image/jpeg;base64,${Buffer.from(text).toString('base64')}`;

describe('catalogue picture', () => {
  const places: Array<['app' | 'resources', string]> = [
    ['app', 'assets/catalogo_precios.jpg'],
    ['app', 'src/assets/catalogo_precios.jpg'],
    ['app', 'src/renderer/assets/catalogo_precios.jpg'],
    ['resources', 'assets/catalogo_precios.jpg'],
    ['resources', 'app/assets/catalogo_precios.jpg'],
    ['resources', 'app/src/assets/catalogo_precios.jpg'],
  ];

  it.each(places)('is found alone under the %s folder at %s', async (base, relative) => {
    put(base === 'app' ? appRoot : resourcesPath, relative, `foto en ${relative}`);
    expect(await services.getCatalogImageBase64()).toBe(jpegOf(`foto en ${relative}`));
  });

  it('takes the first place that holds it, labels it JPEG whatever it holds, and reads it anew each time', async () => {
    put(resourcesPath, 'app/assets/catalogo_precios.jpg', 'quinto');
    put(appRoot, 'src/assets/catalogo_precios.jpg', '\x89PNG segundo');
    expect(await services.getCatalogImageBase64()).toBe(jpegOf('\x89PNG segundo'));
    put(appRoot, 'src/assets/catalogo_precios.jpg', 'cambiado');
    expect(await services.getCatalogImageBase64()).toBe(jpegOf('cambiado'));
  });

  it('answers "" when no place holds it, and rejects when the picture cannot be read', async () => {
    expect(await services.getCatalogImageBase64()).toBe('');
    fs.mkdirSync(path.join(appRoot, 'assets', 'catalogo_precios.jpg'), { recursive: true });
    await expect(services.getCatalogImageBase64()).rejects.toThrow();
  });
});

describe('campaign image picker', () => {
  const choose = (filePaths: string[], canceled = false) =>
    vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled, filePaths } as never);

  it('opens one file with the picture filter and answers its name and data URL', async () => {
    const file = put(root, 'fotos/promo.webp', 'RIFF');
    const spy = choose([file]);
    expect(await services.chooseCampaignImage()).toEqual({ name: 'promo.webp', dataUrl: `data:image/webp;base64,${Buffer.from('RIFF').toString('base64')}` });
    const options = spy.mock.calls[0][spy.mock.calls[0].length - 1] as Electron.OpenDialogOptions;
    expect(options).toEqual({
      title: 'Seleccionar imagen para la campaña',
      properties: ['openFile'],
      filters: [{ name: 'Imágenes', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
  });

  it.each([
    ['a.PNG', 'image/png'],
    ['a.png', 'image/png'],
    ['a.WebP', 'image/webp'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/jpeg'],
    ['sin-extension', 'image/jpeg'],
  ])('labels %s as %s', async (name, type) => {
    choose([put(root, name, 'x')]);
    const image = (await services.chooseCampaignImage()) as { dataUrl: string };
    expect(image.dataUrl.startsWith(`data:${type};base64,`)).toBe(true);
  });

  it('accepts exactly 8 MiB and refuses one byte more', async () => {
    const exact = put(root, 'exacta.jpg', Buffer.alloc(MAX_CAMPAIGN_IMAGE_BYTES, 1));
    const over = put(root, 'grande.jpg', Buffer.alloc(MAX_CAMPAIGN_IMAGE_BYTES + 1, 1));
    choose([exact]);
    expect(await services.chooseCampaignImage()).toMatchObject({ name: 'exacta.jpg' });
    choose([over]);
    expect(await services.chooseCampaignImage()).toEqual({ error: 'La imagen no puede superar 8 MB.' });
  });

  it('answers null on a cancel or no file, and the fault text for a file that cannot be read', async () => {
    choose([], true);
    expect(await services.chooseCampaignImage()).toBeNull();
    choose([]);
    expect(await services.chooseCampaignImage()).toBeNull();
    choose([path.join(root, 'no-existe.png')]);
    expect(await services.chooseCampaignImage()).toEqual({ error: expect.stringContaining('no-existe.png') });
  });
});

describe('default browser', () => {
  it.each([
    ['https://vaduzudodid.pe/portal?c=1', true],
    ['http://127.0.0.1:8080/index.php?r=cash_audit', true],
    ['HTTPS://vaduzudodid.pe', false],
    ['Http://vaduzudodid.pe', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:', false],
    [' https://vaduzudodid.pe', false],
    ['', false],
  ])('%j is opened: %s', async (url, opened) => {
    const open = vi.spyOn(shell, 'openExternal').mockResolvedValue();
    const result = await services.openExternal(url);
    if (opened) {
      expect(result).toEqual({ ok: true });
      expect(open).toHaveBeenCalledWith(url);
    } else {
      expect(result).toEqual({ ok: false, error: 'URL inválida' });
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('answers the fault when the system cannot open it, and refuses what is not text', async () => {
    vi.spyOn(shell, 'openExternal').mockRejectedValue(new Error('No hay navegador predeterminado'));
    expect(await services.openExternal('https://x.test')).toEqual({ ok: false, error: 'No hay navegador predeterminado' });
    expect(await services.openExternal({ href: 'https://x.test' } as never)).toEqual({ ok: false, error: 'URL inválida' });
  });
});

describe('urgent notification', () => {
  function withWindow(win: { isDestroyed(): boolean; show(): void; focus(): void } | null) {
    return createHostServiceHandlers({ getMainWindow: () => win as never, appRoot, resourcesPath });
  }
  beforeEach(() => control.reset());

  it('shows the defaults with the app icon, critical urgency and no time-out, without touching the window', async () => {
    const win = { isDestroyed: () => false, show: vi.fn(), focus: vi.fn() };
    expect(await withWindow(win).urgentAlert({})).toEqual({ success: true });
    expect(control.shownNotifications).toHaveLength(1);
    expect(control.shownNotifications[0].options).toEqual({
      title: '🚨 Comprobante Recibido',
      body: 'Un cliente envió un comprobante de pago para validación.',
      icon: path.join(appRoot, 'assets', 'icon.ico'),
      urgency: 'critical',
      timeoutType: 'never',
    });
    expect(win.show).not.toHaveBeenCalled();
    expect(win.focus).not.toHaveBeenCalled();
  });

  it('cuts the title to 100 characters and the body to 240, keeping an emoji whole', async () => {
    await services.urgentAlert({ title: `${'T'.repeat(99)}🚨xyz`, body: 'b'.repeat(300) });
    const [shown] = control.shownNotifications;
    expect(shown.title).toBe(`${'T'.repeat(99)}🚨`);
    expect(shown.body).toBe('b'.repeat(240));
  });

  it('brings the main window forward on a click, while it still exists', async () => {
    const win = { isDestroyed: () => false, show: vi.fn(), focus: vi.fn() };
    await withWindow(win).urgentAlert({ title: 'Pago' });
    control.clickNotification(0);
    expect(win.show).toHaveBeenCalledTimes(1);
    expect(win.focus).toHaveBeenCalledTimes(1);

    const gone = { isDestroyed: () => true, show: vi.fn(), focus: vi.fn() };
    await withWindow(gone).urgentAlert({});
    await withWindow(null).urgentAlert({});
    control.clickNotification(1);
    control.clickNotification(2);
    expect(gone.show).not.toHaveBeenCalled();
  });

  it('holds each shown notification until it is clicked or closed, so its click is not lost', async () => {
    const before = liveNotificationCount();
    await services.urgentAlert({ title: 'uno' });
    await services.urgentAlert({ title: 'dos' });
    expect(liveNotificationCount()).toBe(before + 2);
    const [first, second] = control.shownNotifications.slice(-2);
    control.clickNotification(control.notifications.indexOf(first));
    second.close();
    expect(liveNotificationCount()).toBe(before);
  });

  it('answers a failure where the system has no notifications', async () => {
    control.setNotificationsSupported(false);
    expect(await services.urgentAlert({ title: 'x' })).toEqual({ success: false, error: expect.stringMatching(/notificaciones/) });
    expect(control.notifications).toHaveLength(0);
  });

  it('answers success only for a notification the system showed', async () => {
    control.failNotifications('toast refused');
    const before = liveNotificationCount();
    expect(await services.urgentAlert({ title: 'x' })).toEqual({ success: false, error: 'No se pudo mostrar la notificación: toast refused' });
    expect(control.shownNotifications).toHaveLength(0);
    expect(liveNotificationCount()).toBe(before);
    control.failNotifications('');
    expect(await services.urgentAlert({ title: 'x' })).toEqual({ success: true });
  });

  it('sets the user model id on Windows, which its toasts need, and nowhere else', () => {
    control.reset();
    applyAppIdentity('linux');
    expect(control.appUserModelId).toBeNull();
    applyAppIdentity('win32');
    expect(control.appUserModelId).toBe(APP_USER_MODEL_ID);
  });
});
