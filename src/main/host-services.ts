// Small host services: catalogue picture, urgent notification, image picker, default browser,
// and the clearing of the incognito browser's in-memory partition.
import { app, Notification, dialog, session, shell, type BrowserWindow } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import type { HostHandlers } from '../shared/host-api';
import type { CampaignImage } from '../shared/records';
import { INCOGNITO_PARTITION } from './views';
import { asText } from './values';

export interface HostDeps {
  getMainWindow(): BrowserWindow | null;
  /** Folder that holds the application (the main process's code sits in dist/ below it). */
  appRoot: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
}

type ServiceMethods = 'getCatalogImageBase64' | 'urgentAlert' | 'chooseCampaignImage' | 'openExternal' | 'clearIncognitoSession';

export const CATALOG_FILE = 'catalogo_precios.jpg';
export const MAX_CAMPAIGN_IMAGE_BYTES = 8 * 1024 * 1024;

const DEFAULT_ALERT_TITLE = '🚨 Comprobante Recibido';
const DEFAULT_ALERT_BODY = 'Un cliente envió un comprobante de pago para validación.';

/**
 * Notifications on screen. The main process holds only a weak reference to a
 * Notification, so without this one it can be collected while still shown and
 * its click would never reach us.
 */
const liveNotifications = new Set<Notification>();

/**
 * Windows shows a toast only for an application with a user model id: it is
 * set before the first notification. Other systems have no such id.
 */
export const APP_USER_MODEL_ID = 'pe.vaduzudodid.qn-desktop';

export function applyAppIdentity(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
}

/** How long a notification may take to be shown before it counts as not shown. */
export const NOTIFICATION_SHOW_TIMEOUT_MS = 4000;

/** Resolves with '' once the system showed the notification, else with why not. */
function whenShown(notification: Notification): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('El sistema no mostró la notificación.'), NOTIFICATION_SHOW_TIMEOUT_MS);
    const settle = (reason: string) => {
      clearTimeout(timer);
      resolve(reason);
    };
    notification.once('show', () => settle(''));
    notification.once('failed', (_event: unknown, error: unknown) => settle(`No se pudo mostrar la notificación: ${asText(error) || 'error del sistema'}`));
  });
}

export function liveNotificationCount(): number {
  return liveNotifications.size;
}

/** Where the catalogue picture may be, in the order tried. */
export function catalogCandidates(deps: Pick<HostDeps, 'appRoot' | 'resourcesPath'>): string[] {
  return [
    path.join(deps.appRoot, 'assets', CATALOG_FILE),
    path.join(deps.appRoot, 'src', 'assets', CATALOG_FILE),
    path.join(deps.appRoot, 'src', 'renderer', 'assets', CATALOG_FILE),
    path.join(deps.resourcesPath, 'assets', CATALOG_FILE),
    path.join(deps.resourcesPath, 'app', 'assets', CATALOG_FILE),
    path.join(deps.resourcesPath, 'app', 'src', 'assets', CATALOG_FILE),
  ];
}

/** Cuts by characters, not UTF-16 units, so an emoji is never split in half. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function imageMimeType(fileName: string): string {
  const ext = path.extname(fileName).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  return 'image/jpeg';
}

function usableWindow(deps: HostDeps): BrowserWindow | null {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

export function createHostServiceHandlers(deps: HostDeps): Pick<HostHandlers, ServiceMethods> {
  return {
    async clearIncognitoSession() {
      try {
        const incognito = session.fromPartition(INCOGNITO_PARTITION);
        await incognito.clearStorageData({ storages: ['cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage'] });
        await incognito.clearCache();
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },

    async getCatalogImageBase64() {
      const found = catalogCandidates(deps).find((file) => fs.existsSync(file));
      if (!found) return '';
      // An unreadable picture rejects the call; the page's caller treats that as a failure.
      const bytes = await fs.promises.readFile(found);
      return `data:image/jpeg;base64,${bytes.toString('base64')}`;
    },

    async urgentAlert(request) {
      try {
        if (!Notification.isSupported()) {
          return { success: false, error: 'Las notificaciones del sistema no están disponibles en este equipo.' };
        }
        const r = request && typeof request === 'object' ? request : {};
        const notification = new Notification({
          title: cut(asText(r.title) || DEFAULT_ALERT_TITLE, 100),
          body: cut(asText(r.body) || DEFAULT_ALERT_BODY, 240),
          icon: path.join(deps.appRoot, 'assets', 'icon.ico'),
          urgency: 'critical',
          timeoutType: 'never',
        });
        const release = () => liveNotifications.delete(notification);
        notification.on('close', release);
        notification.on('click', () => {
          release();
          const win = usableWindow(deps);
          if (!win) return;
          win.show();
          win.focus();
        });
        const shown = whenShown(notification);
        liveNotifications.add(notification);
        notification.show();
        const failure = await shown;
        if (failure) {
          release();
          return { success: false, error: failure };
        }
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    async chooseCampaignImage(): Promise<CampaignImage | null | { error: string }> {
      try {
        const options: Electron.OpenDialogOptions = {
          title: 'Seleccionar imagen para la campaña',
          properties: ['openFile'],
          filters: [{ name: 'Imágenes', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
        };
        const win = usableWindow(deps);
        const choice = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
        const file = choice.filePaths?.[0];
        if (choice.canceled || !file) return null;
        const { size } = await fs.promises.stat(file);
        if (size > MAX_CAMPAIGN_IMAGE_BYTES) return { error: 'La imagen no puede superar 8 MB.' };
        const bytes = await fs.promises.readFile(file);
        return { name: path.basename(file), dataUrl: `data:${imageMimeType(file)};base64,${bytes.toString('base64')}` };
      } catch (error) {
        return { error: errorText(error) };
      }
    },

    async openExternal(url) {
      // Only web addresses, scheme in lower case exactly: no file:, no custom protocols.
      if (typeof url !== 'string' || !(url.startsWith('https://') || url.startsWith('http://'))) {
        return { ok: false, error: 'URL inválida' };
      }
      try {
        await shell.openExternal(url);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
}
