import { EventEmitter } from 'node:events';
import { session, type WebContents, type WebPreferences } from 'electron';
import { control } from '../../testkit/electron';
import { describe, expect, it } from 'vitest';
import { applyViewAttachmentRules, incognitoPopupAnswer, installPermissionHandlers, isPermissionAllowed, keepOnWhatsApp } from './views';

const decide = (partition: string | undefined, declared: WebPreferences = {}, src = 'https://web.whatsapp.com/') => {
  const prefs: WebPreferences = { ...declared };
  const attached = applyViewAttachmentRules(prefs, partition, '/app/dist', 'https://erp.example//', src);
  return attached ? prefs : null;
};

describe('view attachment rules', () => {
  it('the Intranet view runs its agent isolated, replacing a script the markup named', () => {
    const prefs = decide('persist:qn-panel', { preload: '/elsewhere/evil.js', contextIsolation: false, sandbox: true })!;
    expect(prefs.preload).toBe('/app/dist/preload/qn-preload.js');
    expect(prefs.contextIsolation).toBe(true);
    expect(prefs.sandbox).toBe(true);
    expect(prefs.nodeIntegration).toBe(false);
    expect(prefs.additionalArguments).toEqual(['--qn-erp-base=https://erp.example']);
  });

  it('the WhatsApp view runs its agent in the page context with the sandbox off', () => {
    const prefs = decide('persist:qn-whatsapp', { nodeIntegration: true });
    expect(prefs).toMatchObject({ preload: '/app/dist/preload/wa-preload.js', contextIsolation: false, sandbox: false, nodeIntegration: false });
  });

  it.each(['https://evil.example/', 'http://web.whatsapp.com/', 'https://web.whatsapp.com.evil.example/', 'about:blank', ''])(
    'a view of the WhatsApp partition for %s does not attach',
    (src) => {
      expect(decide('persist:qn-whatsapp', {}, src as string)).toBeNull();
    },
  );

  it.each(['persist:qn-whatsapp', 'persist:qn-panel', 'incognito-streaming', undefined])('no view of %s is slowed down in the background', (partition) => {
    expect(decide(partition)?.backgroundThrottling).toBe(false);
  });

  it.each(['incognito-streaming', undefined, 'persist:other'])('a view in %s gets no agent and no system access', (partition) => {
    const prefs = decide(partition, { preload: '/x.js', nodeIntegration: true, sandbox: true })!;
    expect(prefs.preload).toBeUndefined();
    expect(prefs.additionalArguments).toBeUndefined();
    expect(prefs.nodeIntegration).toBe(false);
    expect(prefs.sandbox).toBe(true);
  });
});

describe('permissions by partition and asking page', () => {
  it.each([
    ['persist:qn-whatsapp', 'media', 'https://web.whatsapp.com/', true],
    ['persist:qn-whatsapp', 'notifications', 'https://web.whatsapp.com', true],
    ['persist:qn-whatsapp', 'media', 'https://evil.example/', false],
    ['persist:qn-whatsapp', 'notifications', '', false],
    ['persist:qn-whatsapp', 'clipboard-sanitized-write', 'https://web.whatsapp.com/', true],
    ['persist:qn-whatsapp', 'geolocation', 'https://web.whatsapp.com/', false],
    ['persist:qn-panel', 'media', 'https://web.whatsapp.com/', false],
    ['persist:qn-panel', 'clipboard-sanitized-write', 'https://erp.example/', true],
    ['incognito-streaming', 'media', 'https://www.netflix.com/', false],
    ['persist:other', 'fullscreen', 'https://x.example/', false],
  ])('%s: %s for %j is %s', (partition, permission, asking, allowed) => {
    expect(isPermissionAllowed(partition, permission, asking)).toBe(allowed);
  });
});

describe('the sessions\' permission handlers', () => {
  type Handler = (...args: unknown[]) => unknown;
  type Handlers = { permissionRequestHandler: Handler | null; permissionCheckHandler: Handler | null };
  const handlersOf = (partition: string) => (partition ? session.fromPartition(partition) : session.defaultSession) as unknown as Handlers;
  const contentsAt = (url: string) => ({ getURL: () => url });
  installPermissionHandlers();

  // The asking frame's address counts, not the view's: a frame of another site inside WhatsApp Web gets no camera.
  it.each([
    ['persist:qn-whatsapp', 'media', 'https://web.whatsapp.com/', 'https://web.whatsapp.com/', true],
    ['persist:qn-whatsapp', 'media', 'https://evil.example/frame', 'https://web.whatsapp.com/', false],
    ['persist:qn-whatsapp', 'notifications', '', 'https://web.whatsapp.com/', true],
    ['persist:qn-whatsapp', 'notifications', '', 'https://evil.example/', false],
    ['persist:qn-panel', 'media', 'https://web.whatsapp.com/', 'https://web.whatsapp.com/', false],
    ['persist:qn-panel', 'fullscreen', 'https://erp.example/', 'https://erp.example/', true],
    ['incognito-streaming', 'geolocation', 'https://www.netflix.com/', 'https://www.netflix.com/', false],
    ['', 'clipboard-sanitized-write', 'file:///app/index.html', 'file:///app/index.html', true],
    ['', 'media', 'https://web.whatsapp.com/', 'https://web.whatsapp.com/', false],
  ])('%s: a request and a check for %s from %j (in %s) both answer %s', (partition, permission, asking, shown, allowed) => {
    const { permissionRequestHandler: request, permissionCheckHandler: check } = handlersOf(partition);
    const answers: unknown[] = [];
    request!(contentsAt(shown), permission, (granted: unknown) => answers.push(granted), asking ? { requestingUrl: asking } : {});
    const origin = asking ? new URL(asking).origin : '';
    answers.push(check!(contentsAt(shown), permission, origin === 'null' ? asking : origin, {}));
    expect(answers).toEqual([allowed, allowed]);
  });
});

describe('the WhatsApp view stays on WhatsApp Web', () => {
  // Electron raises will-navigate for the page's own navigations and will-redirect for a server's redirect.
  it.each([
    ['will-navigate', 'https://phishing.example/login', true, true],
    ['will-redirect', 'https://phishing.example/login', true, true],
    ['will-redirect', 'https://web.whatsapp.com/', true, false],
    ['will-redirect', 'javascript:alert(1)', true, true],
    ['will-redirect', 'https://ads.example/frame', false, false],
  ])('%s to %s (page itself: %s) is stopped: %s', (name, url, isMainFrame, stopped) => {
    const contents = new EventEmitter();
    keepOnWhatsApp(contents as unknown as WebContents);
    let prevented = false;
    const event = { url, isMainFrame, preventDefault: () => { prevented = true; } };
    const before = control.openExternalCalls.length;
    contents.emit(name, event, url);
    expect(prevented).toBe(stopped);
    const opened = control.openExternalCalls.slice(before);
    expect(opened).toEqual(stopped && url.startsWith('https:') ? [url] : []);
  });
});

describe('incognito pop-ups', () => {
  it.each([
    ['https://auth.example.com/popup', true],
    ['http://127.0.0.1:9/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s is %s', (url, allowed) => {
    const answer = incognitoPopupAnswer(url);
    expect(answer.action).toBe(allowed ? 'allow' : 'deny');
    if (answer.action === 'allow') {
      expect(answer.overrideBrowserWindowOptions.webPreferences).toMatchObject({
        partition: 'incognito-streaming',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      });
      expect(answer.overrideBrowserWindowOptions.webPreferences.preload).toBeUndefined();
    }
  });
});
