// The shell as operators run it: a key the ERP hands over never reaches the
// page, links in WhatsApp open outside while its view stays on WhatsApp Web,
// and a new ERP address saved in the server tab reaches the Intranet view at
// once (its agent serves the new server's pages, no longer the old).
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import { startErpPeer, type ErpPeer } from '../testkit/peers/erp/server';
import { whatsappControl } from '../testkit/peers/whatsapp/control';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
/**
 * Given to the ERP peer at launch and later searched for as plain text, so it has to be a string
 * that nothing else would contain.
 */
const HANDED_KEY = 'sk-handed-over-by-the-erp-0000111122223333';
let ws: Workstation;
let second: ErpPeer;

beforeAll(async () => {
  ws = await launchWorkstation({ erpOptions: { handOverAiKey: HANDED_KEY } });
  second = await startErpPeer();
  // Both waits belong to setup: the WhatsApp peer must be ready and the shell's boot step traced
  // before any test touches the page.
  await whatsappControl(ws.page).ready();
  await ws.page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}, 120_000);
afterAll(async () => {
  await ws?.close();
  await second?.close();
});

/** The Intranet view's frame once it shows a loaded page of `base`. */
async function erpFrameOf(base: string): Promise<Frame> {
  // Looks through the current frames on every call, since the view may still be navigating. The
  // slash after `base` ends the port number: without it, a base ending in `:5000` would also match
  // a page on `:50001`.
  const find = () => ws.page.frames().find((f) => f.url().startsWith(`${base}/`));
  await expect.poll(() => find()?.url() ?? '', { timeout: 15_000 }).toContain(base);
  const frame = find()!;
  // The address can match before the document has finished loading, so the frame is handed out
  // only once loading is complete and `qnStatus` exists.
  await frame.waitForFunction(() => document.readyState === 'complete' && !!document.getElementById('qnStatus'));
  return frame;
}

/**
 * Only a boolean travels back from the frame, so the object itself need not be serializable.
 */
const hasDesktop = (frame: Frame) => frame.evaluate(() => typeof (window as { QNDesktop?: unknown }).QNDesktop !== 'undefined');

describe('the shell as run', () => {
  it('keeps the OpenAI key of the ERP ping out of every host answer, the page state and its console', async () => {
    // The key must have had its chance to arrive first; before any ping, its absence would prove
    // nothing.
    await expect.poll(() => ws.erp.log.some((entry) => entry.action === 'session_ping'), { timeout: 15_000 }).toBe(true);
    const answers = await ws.page.evaluate(async () => {
      const host = window.QNHost as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      return JSON.stringify([await host.apiCall({ action: 'session_ping' }), await host.checkServerHealth(), await host.getSettings()]);
    });
    // Shows that the host calls really answered, so the missing key below is not just the result
    // of empty or failed replies.
    expect(answers).toContain('"ok":true');
    expect(answers).toContain('"hasAiKey":true'); // taken over in the main process, over the loopback
    const pageState = await ws.page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.documentElement.outerHTML, Object.keys(window)]),
    );
    // This local name hides the global `console` for the rest of the test.
    const console = JSON.stringify([ws.control.consoleMessages, ws.control.pageErrors]);
    for (const text of [answers, pageState, console]) expect(text).not.toContain(HANDED_KEY);
  });

  it('opens links of WhatsApp messages in the default browser and keeps its view on WhatsApp Web', async () => {
    const wa = ws.whatsapp.frame();
    // The link is made inside the WhatsApp frame with `_blank`, so the click asks for a new
    // window. It is attached for the click and removed right after.
    await wa.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/promo';
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
    await expect.poll(() => ws.control.openExternalCalls).toContain('https://example.com/promo');
    expect(ws.control.blockedPopups).not.toContain('https://example.com/promo');

    // The second way out: the frame navigates itself, with no new window involved. The address
    // must go outside just the same.
    await wa.evaluate(() => {
      location.href = 'https://phishing.example/login';
    });
    await expect.poll(() => ws.control.openExternalCalls).toContain('https://phishing.example/login');
    // Checked after the external call has been seen, when the navigation has already been decided,
    // and on a freshly fetched frame.
    expect(new URL(ws.whatsapp.frame().url()).origin).toBe('https://web.whatsapp.com');
    // With this preference off, Electron does not slow a page's timers while it is in the
    // background. A missing view yields undefined and fails the match.
    expect(ws.control.webviews.find((v) => v.partition === 'persist:qn-whatsapp')?.webPreferences).toMatchObject({ backgroundThrottling: false });
    expect(ws.control.windowOptions[0]?.webPreferences).toMatchObject({ backgroundThrottling: false });
  });

  it('sends the Intranet view to a new ERP address at once: its pages get the desktop object, the old server\'s no longer', async () => {
    // Clicks through the DOM, which skips Playwright's checks that the button is visible and
    // uncovered.
    await ws.page.evaluate(() => (document.querySelector('button[data-action="openErpDrawer"]') as HTMLElement).click());
    // The starting point: the first server's page has the object, which gives its later loss a
    // meaning.
    expect(await hasDesktop(await erpFrameOf(ws.erp.url))).toBe(true);

    await ws.page.evaluate(() => (document.querySelector('[data-action="openSettingsCenter"]') as HTMLElement).click());
    await ws.page.evaluate(() => (document.getElementById('tabBtnServer') as HTMLElement).click());
    // Only the address is filled in; the key field is left as it stands.
    await ws.page.locator('#cfgServerUrl').fill(second.url);
    await ws.page.evaluate(() => (document.querySelector('[data-action="saveServerSettings"]') as HTMLElement).click());
    await expect.poll(() => ws.page.locator('#customAlertMessage').textContent()).toBe('Configuración ERP guardada correctamente.');

    const fresh = await erpFrameOf(second.url);
    // Polled because the object may show up a little after the page has loaded.
    await expect.poll(() => hasDesktop(fresh), { timeout: 10_000 }).toBe(true);

    // The old server is no longer the ERP: the view does not go there, the default browser does.
    const oldPage = `${ws.erp.url}/index.php?desktop=1`;
    // The function runs inside the frame and cannot see test variables, so the address is passed
    // as an argument.
    await fresh.evaluate((url) => {
      location.href = url;
    }, oldPage);
    await expect.poll(() => ws.control.openExternalCalls).toContain(oldPage);
    // The external call alone would not rule out that the view went there too, so no frame may sit
    // on the old server, and the view must still be on the new one.
    expect(ws.page.frames().some((f) => f.url().startsWith(`${ws.erp.url}/`))).toBe(false);
    expect(await hasDesktop(await erpFrameOf(second.url))).toBe(true);
  });

  it('refuses a view that markup puts in a partition of no one\'s, and runs one of the app\'s partitions with the safe preferences whatever markup asks', async () => {
    // The app's own views are already in this list; remembering its length separates them from the
    // two added here.
    const before = ws.control.webviews.length;
    await ws.page.evaluate((src) => {
      for (const partition of ['persist:intruder', 'persist:qn-panel']) {
        const view = document.createElement('webview');
        view.setAttribute('partition', partition);
        // Each of these five requests is the opposite of a value expected below, so a match cannot
        // come from the markup.
        view.setAttribute('webpreferences', 'webSecurity=no, sandbox=no, contextIsolation=no, allowRunningInsecureContent=yes, nodeIntegration=yes');
        view.setAttribute('src', src);
        view.className = 'markup-asked';
        document.body.appendChild(view);
      }
    }, `${second.url}/index.php`);
    // A refused view is recorded too: with 3 entries before, the list must reach 5. Refusal is
    // then read from `prevented`, not from a missing entry.
    await expect.poll(() => ws.control.webviews.length, { timeout: 15_000 }).toBe(before + 2);
    // Searching only the new entries keeps an earlier view of the same partition from being
    // picked; `map` keeps the order the two names rely on.
    const [intruder, panel] = ['persist:intruder', 'persist:qn-panel'].map((p) => ws.control.webviews.slice(before).find((v) => v.partition === p)!);
    expect(intruder.prevented).toBe(true);
    expect(panel.prevented).toBe(false);
    expect(panel.webPreferences).toMatchObject({
      webSecurity: true,
      sandbox: true,
      contextIsolation: true,
      allowRunningInsecureContent: false,
      nodeIntegration: false,
    });
    // The page is shared by the whole file, so the added elements are taken out again.
    await ws.page.evaluate(() => document.querySelectorAll('.markup-asked').forEach((v) => v.remove()));
  });
});
