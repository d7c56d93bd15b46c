// The Intranet inside the window: the ERP page's desktop object and its
// commands, the markers, the drawer with its menu and zoom, Escape, the split
// view and the customer screens, all through the running workstation.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import { whatsappControl, type WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { holdStill, untilSteady } from '../testkit/journey';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;
let wa: WhatsAppControl;

const PANEL = 'persist:qn-panel';

interface PageStatus {
  hasDesktop: boolean;
  frozen: boolean | null;
  isDesktop: boolean | null;
  version: string | null;
  members: string[];
  runtimeClass: boolean;
  readyDetail: unknown;
  readyEvents: number;
  replaced: boolean | null;
}

beforeAll(async () => {
  ws = await launchWorkstation();
  wa = whatsappControl(ws.page);
  await wa.ready();
  await ws.page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}, 120_000);
afterAll(async () => {
  await ws?.close();
});

/** The Intranet view's frame once it shows a page whose address contains `part`. */
async function erpFrame(part: string): Promise<Frame> {
  await expect
    .poll(() => ws.page.frames().find((f) => f.url().startsWith(ws.erp.url) && f.url().includes(part))?.url() ?? '', { timeout: 15_000 })
    .toContain(part);
  const frame = ws.page.frames().find((f) => f.url().startsWith(ws.erp.url) && f.url().includes(part))!;
  await frame.waitForFunction(() => document.readyState === 'complete');
  return frame;
}

/**
 * Sets a field of the ERP page as its own script would. What is asserted here
 * is the command the page sends; typing into a view whose focus the drawer
 * moves a moment after it opens is not, and a loaded machine can lose it.
 */
async function setField(frame: Frame, selector: string, text: string): Promise<void> {
  await frame.locator(selector).evaluate((el, value) => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

async function status(frame: Frame): Promise<PageStatus> {
  return JSON.parse((await frame.locator('#qnStatus').textContent()) ?? '{}') as PageStatus;
}

/** Runs a page operation by its button (the drawer may cover the top bar, so the click goes through the DOM). */
async function press(selector: string): Promise<void> {
  await ws.page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), selector);
}

/**
 * Opens the drawer and waits until the view has taken the focus (which closes
 * the action menu). The view's focus reports come in a moment later, sometimes
 * twice, so the menu is opened only once they have been quiet for a while.
 */
async function openDrawer(): Promise<void> {
  await ws.page.evaluate(() => {
    const view = document.getElementById('erpWebview')!;
    view.dataset.testFocusAt = '0';
    view.addEventListener('focus', () => (view.dataset.testFocusAt = String(Date.now())));
    (document.querySelector('button[data-action="openErpDrawer"]') as HTMLElement).click();
  });
  await ws.page.waitForFunction(() => {
    const at = Number(document.getElementById('erpWebview')!.dataset.testFocusAt);
    return at > 0 && Date.now() - at > 300;
  });
}

/** After openDrawer: waits until the view's focus reports have been quiet for a while. */
async function focusQuiet(): Promise<void> {
  await ws.page.waitForFunction(() => Date.now() - Number(document.getElementById('erpWebview')!.dataset.testFocusAt) > 300);
}

const drawerState = () =>
  ws.page.evaluate(() => {
    const d = document.getElementById('erpDrawer')!;
    return {
      open: d.classList.contains('open'),
      split: d.getAttribute('data-split-mode'),
      menu: document.getElementById('erpFabMenu')!.classList.contains('open'),
      bodySplit: document.body.classList.contains('qn-split-active'),
    };
  });

const viewZoom = (id: string) =>
  ws.page.evaluate((viewId) => (document.getElementById(viewId) as unknown as { getZoomFactor(): number }).getZoomFactor(), id);

const textsSent = async () => (await wa.sent()).filter((s) => s.kind === 'text').map((s) => [s.chatId, s.text]);

describe('the ERP page inside the workstation', () => {
  it('the first opening loads the desktop start page, which gets a frozen desktop object, its class and ready event', async () => {
    await ws.page.locator('button[data-action="openErpDrawer"]').click();
    const frame = await erpFrame('/index.php?desktop=1');
    expect((await drawerState()).open).toBe(true);
    const seen = await status(frame);
    expect(seen).toMatchObject({ hasDesktop: true, frozen: true, isDesktop: true, version: '2.0.0', runtimeClass: true, readyEvents: 1 });
    expect(seen.readyDetail).toEqual({ version: '2.0.0' });
    expect(seen.members).toEqual(
      ['getStatus', 'isDesktop', 'notifySale', 'sendMessage', 'showAutomation', 'showWhatsApp', 'startCampaign', 'version'],
    );
    await frame.locator('#btnTryReplace').click();
    expect((await status(frame)).replaced).toBe(false);
  });

  it('sendMessage reaches the phone chat once and marks it unread; empty fields send nothing; one effect per command', async () => {
    const frame = await erpFrame('/index.php?desktop=1');
    // Initialising the view again (the Intranet button, the split view) must not add listeners.
    await press('button[data-action="openErpDrawer"]');
    await setField(frame, '#phone', '');
    await frame.locator('#btnSendMessage').click();
    await setField(frame, '#phone', '987654321');
    await setField(frame, '#message', '');
    await frame.locator('#btnSendMessage').click();
    await setField(frame, '#message', 'hola');
    await frame.locator('#btnSendMessage').click();
    await expect.poll(textsSent, { timeout: 10_000 }).toEqual([['51987654321@c.us', 'hola']]);
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === '51987654321@c.us'), { timeout: 10_000 }).toBe(true);
    // A later, different text shows that the empty ones were never queued behind.
    await setField(frame, '#message', 'segundo aviso');
    await frame.locator('#btnSendMessage').click();
    await expect.poll(textsSent, { timeout: 10_000 }).toEqual([
      ['51987654321@c.us', 'hola'],
      ['51987654321@c.us', 'segundo aviso'],
    ]);
  });

  it('startCampaign without options closes the drawer and starts the job titled "Cobranza automática"', async () => {
    await press('button[data-action="openErpDrawer"]');
    const frame = await erpFrame('/index.php?desktop=1');
    await frame.locator('#btnStartCampaign').click();
    await expect.poll(async () => (await drawerState()).open).toBe(false);
    await expect
      .poll(() => ws.page.locator('#floatingWidgetTitle').textContent(), { timeout: 10_000 })
      .toBe('Cobranza automática');
    // The job runs to its end: the page's message reaches WhatsApp, and its closing alert is dismissed.
    await expect
      .poll(async () => (await textsSent()).some(([, text]) => text === 'Hola, tu cuenta vence hoy'), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => ws.page.locator('#modalCustomAlert').getAttribute('class'), { timeout: 20_000 }).toContain('open');
    await ws.page.locator('#modalCustomAlert button', { hasText: 'Aceptar' }).click();
  });

  it('a click in the page closes the action menu; a close marker in a console line or the title, or showWhatsApp, closes the drawer', async () => {
    await openDrawer();
    const frame = await erpFrame('/index.php?desktop=1');
    await ws.page.locator('#erpFabButton').click();
    expect((await drawerState()).menu).toBe(true);
    await frame.locator('#routeTitle').click();
    await expect.poll(async () => (await drawerState()).menu).toBe(false);
    expect((await drawerState()).open).toBe(true);

    // Each way on its own: the click marker alone (the focus stays in the main page),
    // then the view taking the focus without any line from the page.
    await focusQuiet();
    await ws.page.locator('#erpFabButton').click();
    expect((await drawerState()).menu).toBe(true);
    await frame.evaluate(() => console.log('QN_ERP_CLICK'));
    await expect.poll(async () => (await drawerState()).menu).toBe(false);
    await ws.page.locator('#erpFabButton').click();
    expect((await drawerState()).menu).toBe(true);
    await ws.page.evaluate(() => (document.getElementById('erpWebview') as HTMLElement).focus());
    await expect.poll(async () => (await drawerState()).menu).toBe(false);
    expect((await drawerState()).open).toBe(true);

    await frame.locator('#btnConsoleClose').click();
    await expect.poll(async () => (await drawerState()).open).toBe(false);
    await press('button[data-action="openErpDrawer"]');
    await frame.locator('#btnTitleClose').click();
    await expect.poll(async () => (await drawerState()).open).toBe(false);

    await press('button[data-action="openErpDrawer"]');
    await frame.locator('#btnShowWhatsApp').click();
    await expect.poll(async () => (await drawerState()).open).toBe(false);
  });

  it('zoom steps and reset from the action menu, and Escape closes the menu, then the drawer', async () => {
    await openDrawer();
    await ws.page.locator('#erpFabButton').click();
    const minus = ws.page.locator('#erpFabMenu button[data-arg="-10"]');
    const label = ws.page.locator('#erpZoomLabel');
    const labels: string[] = [];
    for (const button of [minus, minus, minus, ws.page.locator('#erpFabMenu button[data-arg="10"]')]) {
      await button.click();
      labels.push((await label.textContent()) ?? '');
    }
    expect(labels).toEqual(['90%', '80%', '75%', '85%']);
    expect(await viewZoom('erpWebview')).toBeCloseTo(0.85);
    await label.click();
    expect([await label.textContent(), await viewZoom('erpWebview')]).toEqual(['100%', 1]);
    expect((await drawerState()).menu).toBe(true);

    await ws.page.locator('.erp-drawer-title').click();
    await ws.page.locator('#erpFabButton').click();
    await ws.page.keyboard.press('Escape');
    expect(await drawerState()).toMatchObject({ menu: false, open: true });
    await ws.page.keyboard.press('Escape');
    expect((await drawerState()).open).toBe(false);
  });

  it('a later opening keeps the page that the view shows', async () => {
    await press('button[data-action="openErpDrawer"]');
    const frame = await erpFrame('/index.php?desktop=1');
    await frame.evaluate((url) => {
      location.href = url;
    }, `${ws.erp.url}/index.php?r=cash_audit`);
    await erpFrame('r=cash_audit');
    await press('button[data-action="closeErpDrawer"]');
    await press('button[data-action="openErpDrawer"]');
    const again = await erpFrame('r=cash_audit');
    expect(await again.locator('#routeTitle').textContent()).toBe('Auditoría de Caja');
    await press('button[data-action="closeErpDrawer"]');
  });
});

describe('split view', () => {
  it('puts the Intranet beside WhatsApp with its zooms in a maximised window, and leaving it restores WhatsApp', async () => {
    const [win] = ws.runtime.electron.BrowserWindow.getAllWindows();
    expect(win.isMaximized()).toBe(false);
    await ws.page.locator('#btnSplitView').click();
    expect(await drawerState()).toMatchObject({ split: '1', bodySplit: true });
    expect(await ws.page.locator('#btnSplitView').textContent()).toBe('✕ Salir Split');
    await expect.poll(() => win.isMaximized()).toBe(true);
    expect([await viewZoom('erpWebview'), await viewZoom('waWebview')]).toEqual([0.9, 0.88]);

    const box = await ws.page.locator('#erpDrawer').boundingBox();
    const width = await ws.page.evaluate(() => window.innerWidth);
    expect(box!.x).toBeCloseTo(width / 2, 0);
    expect(box!.y).toBe(56);
    const dir = path.resolve('artifacts');
    mkdirSync(dir, { recursive: true });
    await ws.page.screenshot({ path: path.join(dir, 'intranet-split.png') });

    await ws.page.locator('#btnSplitView').click();
    expect(await drawerState()).toMatchObject({ split: null, open: false, bodySplit: false });
    expect(await ws.page.locator('#btnSplitView').textContent()).toBe('⊞ Dividir Pantalla');
    const storedWaZoom = await ws.page.evaluate(() => Number(localStorage.getItem('qn_wa_zoom_factor') ?? '1'));
    expect([await viewZoom('erpWebview'), await viewZoom('waWebview')]).toEqual([1, storedWaZoom]);
    expect(win.isMaximized()).toBe(true);
  });
});

describe('customer screens', () => {
  const screens = () => `${ws.erp.url}/index.php?r=screens&q=51987654321&desktop=1`;

  /**
   * The dock's "Ver Pantallas" button, pressed once the dock has loaded the
   * customer. A load (the poll loads a new chat a second time) empties the
   * active customer and dims the dock's buttons in one step, so the check and
   * the press run in the same turn of the page: no load can start in between.
   */
  async function promptScreens(): Promise<void> {
    await ws.page.waitForFunction(
      () => {
        const button = document.querySelector<HTMLButtonElement>('button[data-action="promptOpenCustomerScreens"]');
        const loaded =
          !!button &&
          button.style.pointerEvents !== 'none' &&
          !document.querySelector('#dockServicesList .dock-services-loading') &&
          document.getElementById('dockCustomerBadge')?.textContent === 'Cliente Activo' &&
          (document.getElementById('dockCustomerPhone')?.textContent ?? '').includes('51987654321');
        if (loaded) button.click();
        return loaded;
      },
      null,
      { timeout: 15_000 },
    ).catch(async (error) => {
      const seen = await ws.page.evaluate(() => ({
        badge: document.getElementById('dockCustomerBadge')?.textContent,
        phone: document.getElementById('dockCustomerPhone')?.textContent,
        name: document.getElementById('dockCustomerName')?.textContent,
        pointer: document.querySelector<HTMLElement>('button[data-action="promptOpenCustomerScreens"]')?.style.pointerEvents,
        loading: !!document.querySelector('#dockServicesList .dock-services-loading'),
      }));
      throw new Error(`the dock did not show the loaded customer: ${JSON.stringify(seen)}`, { cause: error });
    });
    await expect.poll(() => ws.page.locator('#modalCustomerScreens').getAttribute('class')).toContain('open');
  }

  beforeAll(async () => {
    // The earlier sends to this chat leave it unread with marks up to about two
    // seconds later, and each mark closes the chat when it is open: it is opened
    // once they are over, as an operator coming back to it would find it.
    await untilSteady(async () => (await wa.unread()).map((u) => u.at), 2_500, 'the earlier unread marks', 15_000);
    await wa.openChat('51987654321@c.us', 'Carla Mendoza');
  });

  it('the chooser names the active customer and opens the screens in the split view', async () => {
    await promptScreens();
    expect(await ws.page.locator('#customerScreensInfo').textContent()).toBe('Cliente: Carla Mendoza · Tel: +51987654321');
    await ws.page.locator('#modalCustomerScreens button[data-arg="split"]').click();
    const frame = await erpFrame('r=screens');
    expect(frame.url()).toBe(screens());
    expect(await frame.locator('#screensQuery').textContent()).toBe('51987654321');
    expect(await drawerState()).toMatchObject({ split: '1', bodySplit: true });
    expect(await ws.page.locator('#modalCustomerScreens').getAttribute('class')).not.toContain('open');
  });

  it('over the whole window, and in the default browser', async () => {
    await ws.page.locator('#btnSplitView').click();
    await promptScreens();
    await ws.page.locator('#modalCustomerScreens button[data-arg="full"]').click();
    expect(await drawerState()).toMatchObject({ open: true, split: null, bodySplit: false });
    expect((await erpFrame('r=screens')).url()).toBe(screens());

    await press('button[data-action="closeErpDrawer"]');
    const before = ws.control.openExternalCalls.length;
    await promptScreens();
    await ws.page.locator('#modalCustomerScreens button[data-arg="external"]').click();
    await expect.poll(() => ws.control.openExternalCalls.slice(before)).toEqual([screens()]);
    expect((await drawerState()).open).toBe(false);
  });
});

describe('the ERP page is an outside party', () => {
  it('a window that it opens goes to the default browser', async () => {
    await press('button[data-action="openErpDrawer"]');
    const frame = await erpFrame('/index.php');
    const before = ws.control.openExternalCalls.length;
    await frame.locator('#btnOpenWindow').click();
    await expect.poll(() => ws.control.openExternalCalls.slice(before)).toEqual(['https://soporte.example.test/ticket?id=5']);
    expect(ws.control.openedWindows).toEqual([]);
  });

  it('a page of another address in the view gets no desktop object', async () => {
    const elsewhere = ws.erp.url.replace('127.0.0.1', 'localhost');
    await ws.page.evaluate((url) => {
      void (document.getElementById('erpWebview') as unknown as { loadURL(u: string): Promise<void> }).loadURL(url);
    }, `${elsewhere}/index.php?r=pos`);
    await expect.poll(() => ws.page.frames().some((f) => f.url().startsWith(elsewhere)), { timeout: 15_000 }).toBe(true);
    const frame = ws.page.frames().find((f) => f.url().startsWith(elsewhere))!;
    await frame.waitForFunction(() => document.readyState === 'complete');
    expect(await status(frame)).toMatchObject({ hasDesktop: false, runtimeClass: false, readyEvents: 0 });
  });
});

describe('the commands that open the notice windows', () => {
  /**
   * No method of the desktop object sends these two, so no ERP page can: the
   * command is delivered as the Intranet view delivers the agent's messages,
   * an `ipc-message` on the view element with the command channel.
   */
  const deliverFromView = (command: string) =>
    ws.page.evaluate((name) => {
      const view = document.getElementById('erpWebview')!;
      view.dispatchEvent(Object.assign(new Event('ipc-message'), { channel: 'qn-desktop-command', args: [{ command: name, payload: {} }] }));
    }, command);
  const modalOpen = (id: string) => ws.page.evaluate((m) => !!document.getElementById(m)?.classList.contains('open'), id);

  it('from a page of another address they are dropped; from the ERP page each closes the drawer and opens its window, loaded from the ERP', async () => {
    // The view still shows the other address of the previous case.
    await press('button[data-action="openErpDrawer"]');
    const loads = ws.erp.requests('bulk_charge_data').length;
    await deliverFromView('open-bulk-charge');
    await holdStill(300, 'the command from another address opens nothing');
    expect((await drawerState()).open).toBe(true);
    expect(await modalOpen('modalBulkCharge')).toBe(false);
    expect(ws.erp.requests('bulk_charge_data').length).toBe(loads);

    // The ERP's customers: Carla with an expired service, Rosa due today, Luis due tomorrow.
    const cases: Array<[string, string, string, string]> = [
      ['open-bulk-charge', 'modalBulkCharge', '#bulkChargeClientsCount', '3'],
      ['open-bulk-cut', 'modalBulkCutNotice', '#bulkCutClientsCount', '2'],
    ];
    await ws.page.evaluate((url) => {
      void (document.getElementById('erpWebview') as unknown as { loadURL(u: string): Promise<void> }).loadURL(url);
    }, `${ws.erp.url}/index.php?desktop=1`);
    await erpFrame('/index.php?desktop=1');
    for (const [command, modal, count, customers] of cases) {
      await press('button[data-action="openErpDrawer"]');
      expect((await drawerState()).open).toBe(true);
      const before = ws.erp.requests('bulk_charge_data').length;
      await deliverFromView(command);
      await expect.poll(async () => (await drawerState()).open).toBe(false);
      await expect.poll(() => modalOpen(modal)).toBe(true);
      await expect.poll(() => ws.erp.requests('bulk_charge_data').length, { timeout: 10_000 }).toBe(before + 1);
      await expect.poll(() => ws.page.locator(count).textContent(), { timeout: 10_000 }).toBe(customers);
      await ws.page.evaluate((m) => document.getElementById(m)?.classList.remove('open'), modal);
    }
    expect(ws.erp.requests('bulk_charge_data').length).toBe(loads + 2);
  });
});
