// Small host services: catalogue picture, urgent notification, image picker, default browser.
import type { BrowserWindow } from 'electron';
import type { HostHandlers } from '../shared/host-api';

export interface HostDeps {
  getMainWindow(): BrowserWindow | null;
  /** Folder that holds the application's code (dist/..). */
  appRoot: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
}

type ServiceMethods = 'getCatalogImageBase64' | 'urgentAlert' | 'chooseCampaignImage' | 'openExternal';

export function createHostServiceHandlers(_deps: HostDeps): Pick<HostHandlers, ServiceMethods> {
  const notReady = 'Servicio no disponible todavía';
  return {
    getCatalogImageBase64: async () => { throw new Error(notReady); },
    urgentAlert: async () => ({ success: false, error: notReady }),
    chooseCampaignImage: async () => ({ error: notReady }),
    openExternal: async () => ({ ok: false, error: notReady }),
  };
}
