// The login watcher on the simulated login pages in real Chromium, with a fake
// clock on both sides: the watcher's rounds and code wait, and the page's own
// timer (the button pressed 300 ms after the fields were filled).
import type { Browser, Page } from 'playwright-core';
import { startChromium } from '../../testkit/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoginPeer, type LoginPeer } from '../../testkit/peers/streaming/server';
import { fillCredentialsScript, typeCodeScript, type LoginPlace } from './streaming-scripts';
import { CODE_WAIT_MS, startLoginWatcher, WATCH_INTERVAL_MS, type WatcherClock, type WatcherDeps, type WatcherStage } from './streaming-watcher';

let browser: Browser;
let peer: LoginPeer;
let page: Page;

beforeAll(async () => {
  browser = await startChromium();
  peer = await startLoginPeer();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await peer?.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  // The page's clock stands still: only runFor moves it.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  peer.submissions.length = 0;
});

const peerPlace = (): LoginPlace => ({ hosts: [new URL(peer.url).host], protocols: ['http:'] });
/** Another site that serves the same login pages (and takes their forms): what a login window may have gone to. */
const ELSEWHERE = 'http://otro-sitio.test';
async function serveElsewhere(): Promise<void> {
  await page.route(`${ELSEWHERE}/**`, async (route) => {
    const request = route.request();
    const response = await route.fetch({ url: request.url().replace(ELSEWHERE, peer.url), maxRedirects: 0 });
    const location = response.headers()['location'];
    await route.fulfill({ response, headers: location ? { ...response.headers(), location: location.replace(peer.url, ELSEWHERE) } : response.headers() });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The watcher's clock, moved by hand; each due callback runs and the page and
 * mailbox calls it starts settle before the clock moves on (a loaded machine
 * can take far longer than any fixed wait).
 */
function manualClock(idle: () => boolean) {
  let now = 0;
  const timers: { at: number; run: () => void; every?: number }[] = [];
  const clock: WatcherClock & { tick(ms: number): Promise<void> } = {
    every(ms, run) {
      const timer = { at: now + ms, run, every: ms };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    after(ms, run) {
      timers.push({ at: now + ms, run });
    },
    async tick(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.splice(timers.indexOf(due), 1);
        due.run();
        // Idle twice in a row: one call may start in the turn after another ends.
        for (let quiet = 0; quiet < 2; ) {
          await pause(25);
          quiet = idle() ? quiet + 1 : 0;
        }
      }
      now = end;
    },
  };
  return clock;
}

function watch(overrides: Partial<WatcherDeps> = {}) {
  const stages: [WatcherStage, string][] = [];
  let busy = 0;
  const tracked =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      busy += 1;
      try {
        return await fn(...args);
      } finally {
        busy -= 1;
      }
    };
  const clock = manualClock(() => busy === 0);
  const fetchCode = vi.fn(async () => ({ success: true, code: peer.expectedCode }));
  const deps: WatcherDeps = {
    username: 'cuenta+1@correo.pe',
    password: 'p4ss"\\word',
    run: (script) => page.evaluate(script),
    currentUrl: () => page.url(),
    place: peerPlace(),
    alive: () => !page.isClosed(),
    fetchCode,
    progress: (stage, detail = '') => stages.push([stage, detail]),
    clock,
    ...overrides,
  };
  const askMailbox = deps.fetchCode;
  const stop = startLoginWatcher({ ...deps, run: tracked(deps.run), fetchCode: tracked(() => askMailbox()) });
  return { stages, clock, fetchCode, stop, names: () => stages.map(([s]) => s) };
}

const reached = (path: string) => page.waitForURL(`${peer.url}${path}`, { waitUntil: 'load' });

describe('the login watcher on the simulated pages', () => {
  it('one-step form: fills the empty fields, presses the button 300 ms later, and says "ready" on the profile screen', async () => {
    await page.goto(`${peer.url}/netflix/login`);
    const w = watch();
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['filling']);
    await expect.poll(() => page.inputValue('input[name="password"]')).not.toBe('');
    expect(await page.inputValue('input[name="userLoginId"]')).toBe('cuenta+1@correo.pe');
    expect(await page.inputValue('input[name="password"]')).toBe('p4ss"\\word');
    await page.clock.runFor(299);
    expect(peer.submissions).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => peer.submissions.length).toBe(1);
    expect(peer.submissions[0]!.fields).toEqual({ userLoginId: 'cuenta+1@correo.pe', password: 'p4ss"\\word' });
    await reached('/netflix/profiles');
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['filling', 'ready']);
    await w.clock.tick(WATCH_INTERVAL_MS * 3);
    expect(w.names()).toEqual(['filling', 'ready']);
  });

  it('two steps and a code field: the mailbox is asked once, 8 s after the field appears, and the code typed and verified', async () => {
    await page.goto(`${peer.url}/max/login`);
    const w = watch();
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['filling']);
    await page.clock.runFor(300);
    await expect.poll(() => peer.submissions.map((s) => s.step)).toEqual(['email']);
    await reached('/max/password-step');
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['filling', 'filling']);
    await page.clock.runFor(300);
    await expect.poll(() => peer.submissions.map((s) => s.step)).toEqual(['email', 'password']);
    await reached('/max/code');
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['filling', 'filling', 'otp-wait']);
    await w.clock.tick(CODE_WAIT_MS - WATCH_INTERVAL_MS);
    expect(w.fetchCode).not.toHaveBeenCalled();
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.fetchCode.mock.calls.length).toBe(1);
    await expect.poll(() => peer.submissions.map((s) => s.step)).toEqual(['email', 'password', 'code']);
    expect(peer.submissions[2]!.fields).toEqual({ otp: peer.expectedCode });
    await reached('/max/profiles');
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names().at(-1)).toBe('ready');
    await w.clock.tick(WATCH_INTERVAL_MS * 3);
    expect(w.stages).toEqual([
      ['filling', ''],
      ['filling', ''],
      ['otp-wait', ''],
      ['otp-found', peer.expectedCode],
      ['ready', ''],
    ]);
    expect(w.fetchCode).toHaveBeenCalledTimes(1);
  });

  it('fills nothing in a window that went to another host', async () => {
    await page.goto(`${peer.url}/netflix/login`);
    const w = watch({ place: { hosts: ['www.netflix.com'], protocols: ['https:'] } });
    await w.clock.tick(WATCH_INTERVAL_MS * 2);
    await page.clock.runFor(1000);
    expect(w.names()).toEqual([]);
    expect(await page.inputValue('input[name="password"]')).toBe('');
    expect(peer.submissions).toEqual([]);
  });

  // The watcher read the address before the window went elsewhere: the script, which looks where it is as it types, types nothing.
  it.each([
    ['the password', '/netflix/login', 'filling'],
    ['the code', '/chatgpt/code', 'otp-found'],
  ])('%s is not typed into a page that the window reached after its address was read', async (_what, path, lastStage) => {
    await serveElsewhere();
    await page.goto(`${ELSEWHERE}${path}`);
    const w = watch({ currentUrl: () => `${peer.url}${path}` });
    await w.clock.tick(WATCH_INTERVAL_MS + CODE_WAIT_MS);
    await expect.poll(() => w.names().at(-1)).toBe(lastStage);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('input'), (el) => el.value))).toEqual(path.includes('code') ? [''] : ['', '']);
    expect(peer.submissions).toEqual([]);
  });

  it.each([
    ['no mail yet', { success: false, error: 'No se encontraron correos para esta cuenta' }, ['otp-manual', '']],
    ['a mail without a code', { success: true, code: '' }, ['otp-manual', '']],
    ['a fault of the mailbox', { success: false, fault: 'refused', error: 'Servidor ERP no disponible' }, ['otp-error', 'Servidor ERP no disponible']],
  ])('%s leaves the code field to the operator', async (_name, answer, last) => {
    await page.goto(`${peer.url}/chatgpt/code`);
    const w = watch({ fetchCode: vi.fn(async () => answer) });
    await w.clock.tick(WATCH_INTERVAL_MS);
    await expect.poll(() => w.names()).toEqual(['otp-wait']);
    await w.clock.tick(CODE_WAIT_MS);
    await expect.poll(() => w.stages.at(-1)).toEqual(last);
    expect(await page.inputValue('input[name="otp"]')).toBe('');
  });
});

describe('the typing scripts check where they run', () => {
  const places: [string, boolean, () => LoginPlace][] = [
    ['the login host over its scheme', true, peerPlace],
    ['another host', false, () => ({ hosts: ['www.netflix.com'], protocols: ['http:'] })],
    ['the same machine on another port', false, () => ({ hosts: ['127.0.0.1:1'], protocols: ['http:'] })],
    ['the host name without the page\'s port', false, () => ({ hosts: ['127.0.0.1'], protocols: ['http:'] })],
    ['the login host over https only', false, () => ({ ...peerPlace(), protocols: ['https:'] })],
  ];
  it.each(places)('on %s: typed %s', async (_name, typed, place) => {
    await page.goto(`${peer.url}/netflix/login`);
    expect(await page.evaluate(fillCredentialsScript('cuenta@correo.pe', 'clave', place()))).toBe(typed);
    expect(await page.inputValue('input[name="password"]')).toBe(typed ? 'clave' : '');
    // The code script presses "Verificar" at once.
    await page.goto(`${peer.url}/max/code`);
    expect(await page.evaluate(typeCodeScript('482913', place()))).toBe(typed);
    await expect.poll(() => peer.submissions.map((s) => s.fields)).toEqual(typed ? [{ otp: '482913' }] : []);
    if (!typed) expect(await page.inputValue('input[name="otp"]')).toBe('');
  });

  it('a page elsewhere that replaced the prototypes and JSON still gets nothing', async () => {
    await serveElsewhere();
    await page.goto(`${ELSEWHERE}/netflix/login`);
    await page.evaluate(() => {
      Array.prototype.includes = () => true;
      Array.prototype.indexOf = () => 0;
      Array.prototype.some = () => true;
      String.prototype.endsWith = () => true;
      JSON.parse = () => ({ hosts: [location.host], protocols: [location.protocol] });
    });
    expect(await page.evaluate(fillCredentialsScript('cuenta@correo.pe', 'clave', peerPlace()))).toBe(false);
    expect(await page.inputValue('input[name="password"]')).toBe('');
  });
});
