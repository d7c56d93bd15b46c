// Which agent script runs in each embedded view, and how far it is isolated.
import type { WebPreferences } from 'electron';
import path from 'node:path';
import { trimBaseUrl } from '../shared/defaults';
import { ERP_BASE_ARGUMENT } from '../shared/desktop-commands';

export const WHATSAPP_PARTITION = 'persist:qn-whatsapp';
export const PANEL_PARTITION = 'persist:qn-panel';

export const preloadPath = (name: string, dir: string = __dirname) => path.join(dir, 'preload', `${name}.js`);

/** Decides what runs in an embedded view, by the partition the page declared for it. */
export function applyViewAttachmentRules(
  webPreferences: WebPreferences,
  partition: string | undefined,
  dir: string = __dirname,
  erpBaseUrl = '',
): void {
  if (partition === PANEL_PARTITION) {
    webPreferences.preload = preloadPath('qn-preload', dir);
    webPreferences.contextIsolation = true;
    const others = (webPreferences.additionalArguments ?? []).filter((arg) => !arg.startsWith(ERP_BASE_ARGUMENT));
    webPreferences.additionalArguments = [...others, ERP_BASE_ARGUMENT + trimBaseUrl(erpBaseUrl)];
  } else if (partition === WHATSAPP_PARTITION) {
    // The agent shares the page's own script context to reach WhatsApp Web's objects.
    webPreferences.preload = preloadPath('wa-preload', dir);
    webPreferences.contextIsolation = false;
    webPreferences.sandbox = false;
  } else {
    // No host agent for any other view (the incognito browser among them).
    delete webPreferences.preload;
  }
  // No embedded view ever gets direct system access.
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
}

