import { EventEmitter } from 'node:events';
import { session, type WebContents, type WebPreferences } from 'electron';
import { control } from '../../testkit/electron';
import { describe, expect, it } from 'vitest';
import {
  applyViewAttachmentRules,
  guardLoginSession,
  guardNavigation,
  incognitoPopupAnswer,
  installPermissionHandlers,
  isPermissionAllowed,
  keepOnErp,
  keepOnWhatsApp,
  keepPopupsInIncognito,
  WEB_ONLY,
} from './views';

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

  it('the WhatsApp view runs its agent in the page context, sandboxed', () => {
    const prefs = decide('persist:qn-whatsapp', { nodeIntegration: true, sandbox: false });
    expect(prefs).toMatchObject({ preload: '/app/dist/preload/wa-preload.js', contextIsolation: false, sandbox: true, nodeIntegration: false });
  });

  it.each(['https://evil.example/', 'http://web.whatsapp.com/', 'https://web.whatsapp.com.evil.example/', 'about:blank', ''])(
    'a view of the WhatsApp partition for %s does not attach',
    (src) => {
      expect(decide('persist:qn-whatsapp', {}, src as string)).toBeNull();
    },
  );

  it.each([undefined, '', 'persist:other', 'persist:stream_netflix_a_0000', 'qn-panel'])('a view in the partition %j, none of the app\'s own, does not attach', (partition) => {
    expect(decide(partition, { webSecurity: true, sandbox: true })).toBeNull();
  });

  // What markup asks for is overridden: each view's forced preferences, the WhatsApp view's context isolation its only exception.
  const unsafe: WebPreferences = {
    webSecurity: false,
    allowRunningInsecureContent: true,
    sandbox: false,
    contextIsolation: false,
    nodeIntegration: true,
    nodeIntegrationInSubFrames: true,
    nodeIntegrationInWorker: true,
    webviewTag: true,
    experimentalFeatures: true,
    enableBlinkFeatures: 'Serial',
  };
  it.each([
    ['persist:qn-whatsapp', false],
    ['persist:qn-panel', true],
    ['incognito-streaming', true],
  ])('a view of %s asking for unsafe preferences runs with the safe ones (context isolation %s)', (partition, isolated) => {
    const prefs = decide(partition, unsafe)!;
    expect(prefs).toMatchObject({
      webSecurity: true,
      allowRunningInsecureContent: false,
      sandbox: true,
      contextIsolation: isolated,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      backgroundThrottling: false,
    });
    expect(prefs.experimentalFeatures).toBeUndefined();
    expect(prefs.enableBlinkFeatures).toBeUndefined();
  });

  it('the incognito view gets no agent', () => {
    const prefs = decide('incognito-streaming', { preload: '/x.js' })!;
    expect(prefs.preload).toBeUndefined();
    expect(prefs.additionalArguments).toBeUndefined();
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
    ['login', 'clipboard-sanitized-write', 'https://www.netflix.com/login', true],
  ])('%s: %s for %j is %s', (partition, permission, asking, allowed) => {
    expect(isPermissionAllowed(partition, permission, asking)).toBe(allowed);
  });
});

describe('the sessions\' permission handlers', () => {
  type Handler = (...args: unknown[]) => unknown;
  type Handlers = { permissionRequestHandler: Handler | null; permissionCheckHandler: Handler | null };
  const contentsAt = (url: string) => ({ getURL: () => url });
  installPermissionHandlers();
  const login = session.fromPartition('persist:stream_netflix_ana_1a2b3c4d');
  guardLoginSession(login);
  const sessions: Record<string, Handlers> = {
    'main window': session.defaultSession as unknown as Handlers,
    WhatsApp: session.fromPartition('persist:qn-whatsapp') as unknown as Handlers,
    Intranet: session.fromPartition('persist:qn-panel') as unknown as Handlers,
    'incognito and its pop-ups': session.fromPartition('incognito-streaming') as unknown as Handlers,
    'login window': login as unknown as Handlers,
    // Created after start, by markup or a site: guarded from its creation.
    "no one's partition": session.fromPartition('persist:made-up-by-markup') as unknown as Handlers,
  };
  const answer = (handlers: Handlers, permission: string, asking: string, shown: string) => {
    const answers: unknown[] = [];
    handlers.permissionRequestHandler!(contentsAt(shown), permission, (granted: unknown) => answers.push(granted), { requestingUrl: asking });
    answers.push(handlers.permissionCheckHandler!(contentsAt(shown), permission, new URL(asking).origin, {}));
    return answers;
  };

  // camera and microphone (media), geolocation, notifications: what each session answers to its own page.
  it.each([
    ['main window', 'file:///app/index.html', [false, false, false]],
    ['WhatsApp', 'https://web.whatsapp.com/', [true, false, true]],
    ['Intranet', 'https://erp.example/index.php', [false, false, false]],
    ['incognito and its pop-ups', 'https://www.netflix.com/', [false, false, false]],
    ['login window', 'https://www.netflix.com/login', [false, false, false]],
    ["no one's partition", 'https://x.example/', [false, false, false]],
  ] as const)('%s: media, geolocation, notifications for its page %s', (name, page, expected) => {
    const handlers = sessions[name]!;
    const got = ['media', 'geolocation', 'notifications'].map((permission) => answer(handlers, permission, page, page));
    expect(got).toEqual(expected.map((allowed) => [allowed, allowed]));
  });

  // The asking frame's address counts, not the view's: a frame of another site inside WhatsApp Web gets no camera.
  it.each([
    ['WhatsApp', 'media', 'https://evil.example/frame', 'https://web.whatsapp.com/', false],
    ['WhatsApp', 'clipboard-sanitized-write', 'https://web.whatsapp.com/', 'https://web.whatsapp.com/', true],
    ['Intranet', 'fullscreen', 'https://erp.example/', 'https://erp.example/', true],
    ['main window', 'clipboard-sanitized-write', 'https://web.whatsapp.com/', 'file:///app/index.html', true],
    ["no one's partition", 'clipboard-sanitized-write', 'https://x.example/', 'https://x.example/', false],
  ])('%s: %s from %s (in %s) answers %s', (name, permission, asking, shown, allowed) => {
    expect(answer(sessions[name]!, permission, asking, shown)).toEqual([allowed, allowed]);
  });
});

describe('where each view and window may navigate', () => {
  type Guard = (contents: WebContents) => void;
  const erp = () => 'https://erp.example/base';
  const guards: Record<string, Guard> = {
    'main window': (c) => guardNavigation(c, { mainFrame: () => false }),
    WhatsApp: keepOnWhatsApp,
    Intranet: (c) => keepOnErp(c, erp),
    'incognito and its pop-ups': keepPopupsInIncognito,
    'login window': (c) => guardNavigation(c, WEB_ONLY),
  };
  const contentsFor = (name: string) => {
    const contents = Object.assign(new EventEmitter(), { setWindowOpenHandler: () => undefined });
    guards[name]!(contents as unknown as WebContents);
    return contents;
  };
  /** Raises one navigation as Electron does; answers whether it was stopped and what opened outside. */
  const navigate = (contents: EventEmitter, how: 'page' | 'redirect' | 'frame', url: string, isMainFrame = true) => {
    let stopped = false;
    const event = { url, isMainFrame, preventDefault: () => { stopped = true; } };
    const before = control.openExternalCalls.length;
    if (how === 'page') {
      contents.emit('will-frame-navigate', event);
      contents.emit('will-navigate', event, url);
    } else if (how === 'redirect') contents.emit('will-redirect', event);
    else contents.emit('will-frame-navigate', event);
    return { stopped, opened: control.openExternalCalls.slice(before) };
  };

  // The main frame by what each is for; a refused web address opens in the browser only for the WhatsApp and Intranet views.
  it.each([
    ['main window', 'https://web.whatsapp.com/', true, []],
    ['main window', 'file:///etc/passwd', true, []],
    ['WhatsApp', 'https://web.whatsapp.com/send?phone=1', false, []],
    ['WhatsApp', 'https://phishing.example/login', true, ['https://phishing.example/login']],
    ['WhatsApp', 'javascript:alert(1)', true, []],
    ['Intranet', 'https://erp.example/index.php?r=screens', false, []],
    ['Intranet', 'https://erp.example:8443/', true, ['https://erp.example:8443/']],
    ['Intranet', 'http://erp.example/base/', true, ['http://erp.example/base/']],
    ['Intranet', 'https://elsewhere.example/', true, ['https://elsewhere.example/']],
    ['Intranet', 'file:///c:/windows/', true, []],
    ['incognito and its pop-ups', 'https://accounts.example/signin', false, []],
    ['incognito and its pop-ups', 'http://www.netflix.com/', false, []],
    ['incognito and its pop-ups', 'file:///etc/passwd', true, []],
    ['incognito and its pop-ups', 'data:text/html,x', true, []],
    ['login window', 'https://accounts.google.example/o/oauth2', false, []],
    ['login window', 'javascript:void(0)', true, []],
    ['login window', 'chrome://settings', true, []],
  ] as const)('%s: the page going to %s is stopped: %s, opened outside: %j', (name, url, stopped, opened) => {
    const contents = contentsFor(name);
    expect(navigate(contents, 'page', url)).toEqual({ stopped, opened });
    // A server's redirect there is held to the same rule.
    expect(navigate(contents, 'redirect', url).stopped).toBe(stopped);
  });

  // Every frame inside every view and window: web pages (and a blank frame) only, whoever embeds them.
  it.each(Object.keys(guards))('%s: frames go only to web pages', (name) => {
    const contents = contentsFor(name);
    const frameStopped = (url: string) => [navigate(contents, 'frame', url, false).stopped, navigate(contents, 'redirect', url, false).stopped];
    expect(frameStopped('https://ads.example/frame')).toEqual([false, false]);
    expect(frameStopped('http://192.168.1.9/frame')).toEqual([false, false]);
    expect(frameStopped('about:blank')).toEqual([false, false]);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'chrome://gpu', 'ms-settings:']) {
      expect(frameStopped(url), url).toEqual([true, true]);
    }
    expect(navigate(contents, 'frame', 'https://phishing.example/', false).opened).toEqual([]);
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
