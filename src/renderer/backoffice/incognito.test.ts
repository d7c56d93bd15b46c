// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../shell/host';
import {
  clearIncognitoSession,
  closeIncognitoBrowser,
  configureIncognito,
  copyIncognitoPassword,
  navigateIncognito,
  normalizeIncognitoAddress,
  openIncognitoBrowser,
  restoreIncognitoFromPill,
  toggleIncognitoMaximize,
  toggleIncognitoMinimize,
  toggleIncognitoSplit,
} from './incognito';

const MARKUP = readFileSync(path.join(__dirname, 'incognito.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
let loaded: string[];

beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = `${MARKUP}<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
  loaded = [];
  const view = $('incognitoWebview') as unknown as { loadURL: (u: string) => Promise<void>; getURL: () => string; reload: () => void };
  let current = 'about:blank';
  view.loadURL = async (u) => {
    loaded.push(u);
    current = u;
  };
  view.getURL = () => current;
  view.reload = vi.fn();
  configureIncognito({ quickSaleAccount: () => null, customerAccounts: () => [] });
});

describe('incognito browser', () => {
  const addresses: Array<[string, string]> = [
    ['example.com/x', 'https://example.com/x'],
    ['HTTP://Example.com/A', 'HTTP://Example.com/A'],
    ['   ', ''],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ];
  it.each(addresses)('%j is loaded as %j', (typed, url) => {
    expect(normalizeIncognitoAddress(typed)).toBe(url);
  });

  it('opens on the Netflix login with its label, takes the first membership, and never shows the password', () => {
    configureIncognito({ customerAccounts: () => [{ platform: 'Netflix', email: 'ana@x.com', password: 'S3creta<b>' }] });
    openIncognitoBrowser();
    expect(loaded).toEqual(['https://www.netflix.com/login']);
    expect($('incognitoServiceLabel').textContent).toBe('Netflix');
    expect($('incognitoCredsAccountLabel').textContent).toBe('Netflix · ana@x.com');
    expect($('incognitoUserDisplay').textContent).toBe('ana@x.com');
    expect($('incognitoPassDisplay').textContent).toBe('••••••••');
    expect(document.body.innerHTML).not.toContain('S3creta');
    openIncognitoBrowser();
    expect(loaded).toHaveLength(1);
    // A typed navigation keeps the site label; an empty one does nothing.
    navigateIncognito('example.com/x');
    navigateIncognito('');
    expect(loaded.at(-1)).toBe('https://example.com/x');
    expect($('incognitoServiceLabel').textContent).toBe('Netflix');
  });

  it('the quick sale account comes first; none at all leaves "---" and the copy alerts', async () => {
    configureIncognito({ quickSaleAccount: () => ({ platform: 'Max', email_login: 'pos@x.com', password_login: 'p' }) });
    openIncognitoBrowser();
    expect($('incognitoCredsAccountLabel').textContent).toBe('Max (POS) · pos@x.com');
    configureIncognito({ quickSaleAccount: () => null, customerAccounts: () => [] });
    closeIncognitoBrowser();
    openIncognitoBrowser();
    expect($('incognitoCredsAccountLabel').textContent).toBe('Sin cuenta seleccionada');
    expect($('incognitoUserDisplay').textContent).toBe('---');
    await copyIncognitoPassword();
    expect($('customAlertMessage').textContent).toBe('No hay contraseña cargada en la cuenta activa.');
  });

  it('split, minimise and restore go back to split; maximise ends split; close blanks the view', () => {
    openIncognitoBrowser();
    toggleIncognitoSplit();
    expect(document.body.classList.contains('qn-incognito-split-active')).toBe(true);
    expect($('btnIncognitoSplit').textContent).toBe('🗖 Pantalla Completa');
    toggleIncognitoMinimize();
    expect($('incognitoDrawer').classList.contains('open')).toBe(false);
    expect($('incognitoFloatingPill').classList.contains('hidden')).toBe(false);
    expect($('incognitoPillSite').textContent).toBe('Netflix');
    expect(document.body.classList.contains('qn-incognito-split-active')).toBe(false);
    restoreIncognitoFromPill();
    expect($('incognitoDrawer').classList.contains('is-split')).toBe(true);
    expect(document.body.classList.contains('qn-incognito-split-active')).toBe(true);
    toggleIncognitoMaximize();
    expect($('btnIncognitoMax').textContent).toBe('🗗 Restaurar');
    expect(document.body.classList.contains('qn-incognito-split-active')).toBe(false);
    toggleIncognitoMaximize();
    expect($('btnIncognitoMax').textContent).toBe('🗖 Maximizar');
    closeIncognitoBrowser();
    expect(loaded.at(-1)).toBe('about:blank');
    expect($('incognitoFloatingPill').classList.contains('hidden')).toBe(true);
  });

  it('a clearing the host refuses blanks the view and says the session was reset', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setHost({ clearIncognitoSession: async () => ({ success: false, error: 'x' }) } as never);
    openIncognitoBrowser();
    await clearIncognitoSession();
    expect(loaded.at(-1)).toBe('about:blank');
    expect($('customAlertMessage').textContent).toBe('Sesión restablecida.');
    setHost({ clearIncognitoSession: async () => ({ success: true }) } as never);
    await clearIncognitoSession();
    expect($('customAlertMessage').textContent).toBe('🧹 Sesión de streaming limpiada exitosamente.');
    setHost(null);
  });
});
