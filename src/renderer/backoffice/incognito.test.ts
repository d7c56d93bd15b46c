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

/**
 * The drawer's own markup is read from disk, so the ids the module looks up are the ones in
 * incognito.html. The module's setText skips an id it cannot find, and only the expectations here
 * would show the loss.
 */
const MARKUP = readFileSync(path.join(__dirname, 'incognito.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
let loaded: string[];

// Only the document, the view double and the ports are rebuilt for each test. The split and
// maximise flags and the active user and password are module variables of incognito.ts and outlive
// a test, so a test that turns a flag on has to turn it off again.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = `${MARKUP}<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
  loaded = [];
  // In jsdom the webview element has none of the browser view's methods. Without loadURL here,
  // load() would fall back to the src attribute and `loaded` would stay empty.
  const view = $('incognitoWebview') as unknown as { loadURL: (u: string) => Promise<void>; getURL: () => string; reload: () => void };
  let current = 'about:blank';
  view.loadURL = async (u) => {
    loaded.push(u);
    // getURL has to follow the last load, because openIncognitoBrowser compares it with the
    // requested address to decide whether to load at all.
    current = u;
  };
  view.getURL = () => current;
  view.reload = vi.fn();
  // configureIncognito merges into the earlier ports, so both are named to drop what the previous
  // test set.
  configureIncognito({ quickSaleAccount: () => null, customerAccounts: () => [] });
});

describe('incognito browser', () => {
  const addresses: Array<[string, string]> = [
    ['example.com/x', 'https://example.com/x'],
    ['HTTP://Example.com/A', 'HTTP://Example.com/A'],
    ['   ', ''],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ];
  // The scheme check ignores case and returns the typed text unchanged, while blanks trim to an
  // empty string. "javascript:alert(1)" lacks an http scheme, so it is prefixed and does not reach
  // the view as a script URL.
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
    // The mask is eight dots whatever the length: this password has ten characters.
    expect($('incognitoPassDisplay').textContent).toBe('••••••••');
    // The search stops before "<b>" because innerHTML writes "<" as an entity, so looking for the
    // whole password could never match.
    expect(document.body.innerHTML).not.toContain('S3creta');
    // The view already reports the login address, so a second opening must not load it again and
    // lose the page.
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
    // New ports alone change nothing on screen; the account is read again at the next opening.
    configureIncognito({ quickSaleAccount: () => null, customerAccounts: () => [] });
    closeIncognitoBrowser();
    openIncognitoBrowser();
    expect($('incognitoCredsAccountLabel').textContent).toBe('Sin cuenta seleccionada');
    expect($('incognitoUserDisplay').textContent).toBe('---');
    // With no password held, the function alerts and returns before it touches the clipboard.
    await copyIncognitoPassword();
    expect($('customAlertMessage').textContent).toBe('No hay contraseña cargada en la cuenta activa.');
  });

  it('split, minimise and restore go back to split; maximise ends split; close blanks the view', () => {
    openIncognitoBrowser();
    toggleIncognitoSplit();
    expect(document.body.classList.contains('qn-incognito-split-active')).toBe(true);
    expect($('btnIncognitoSplit').textContent).toBe('🗖 Pantalla Completa');
    // Minimising removes the body class but leaves the split flag set, which is how restoring
    // knows to return to split.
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
    // The second call leaves split off and returns the maximise flag to false, so both flags end
    // as they began.
    toggleIncognitoMaximize();
    expect($('btnIncognitoMax').textContent).toBe('🗖 Maximizar');
    closeIncognitoBrowser();
    expect(loaded.at(-1)).toBe('about:blank');
    expect($('incognitoFloatingPill').classList.contains('hidden')).toBe(true);
  });

  it('a clearing the host refuses blanks the view and says the sign-in is still stored, never that it was reset', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A refusal arrives as a resolved record, not a rejection; clearIncognitoSession throws on it
    // so that both end in the same catch.
    setHost({ clearIncognitoSession: async () => ({ success: false, error: 'x' }) } as never);
    openIncognitoBrowser();
    await clearIncognitoSession();
    expect(loaded.at(-1)).toBe('about:blank');
    expect($('customAlertMessage').textContent).toBe(
      '⚠️ No se pudo limpiar la sesión de streaming: sus cookies y datos siguen guardados. La vista quedó en blanco; vuelve a intentarlo con "🧹 Limpiar Sesión".',
    );
    setHost({ clearIncognitoSession: async () => ({ success: true }) } as never);
    await clearIncognitoSession();
    expect($('customAlertMessage').textContent).toBe('🧹 Sesión de streaming limpiada exitosamente.');
    setHost(null);
  });

  it("clearing also empties the view page's session storage, which the partition's clearing does not reach", async () => {
    const view = $('incognitoWebview') as unknown as { executeJavaScript: (code: string) => Promise<unknown> };
    const order: string[] = [];
    // The view's page is this document here: the script it is sent runs against its session storage.
    view.executeJavaScript = vi.fn(async (code: string) => {
      order.push('page');
      // Indirect eval runs in the global scope, as a script sent to a page would. The function's
      // source may therefore use only globals; a name from incognito.ts would not resolve.
      return (0, eval)(code) as unknown;
    });
    setHost({ clearIncognitoSession: async () => { order.push('partition'); return { success: true }; } } as never);
    sessionStorage.setItem('nf_tab', '1');
    openIncognitoBrowser();
    await clearIncognitoSession();
    expect(sessionStorage.getItem('nf_tab')).toBeNull();
    // The page is emptied before the partition, and the reload comes after both, so the reloaded
    // page does not find the old session storage.
    expect(order).toEqual(['page', 'partition']);
    expect($('customAlertMessage').textContent).toBe('🧹 Sesión de streaming limpiada exitosamente.');
    setHost(null);
  });
});
