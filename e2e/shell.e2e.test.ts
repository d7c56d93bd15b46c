// The page boots under the launcher: start-up order, server pill, alert layering,
// refocus of WhatsApp after the last dialog, zoom; and a screenshot for review.
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { pageClock } from '../testkit/journey';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
/**
 * One workstation serves this whole file, and the tests run against it in order. Each test
 * therefore inherits the zoom, open chat and stored settings of the one before, and has to close
 * the dialogs it opened, or the next one would click on a covered top bar.
 */
let ws: Workstation;

/**
 * The order expected when the script runs while the document is still being read. The last test in
 * this file uses the same names as a set, because a document that was already complete gives
 * another order.
 */
const BOOT_ORDER = [
  'installInAppAlert',
  'loadZoomFromStorage',
  'installIntranetListeners',
  'initWaZoomOnReady',
  'initCashSync',
  'initTemplatesSync',
  'bootApp',
  'restoreCampaignQueueFromStorage',
  'initSettings',
  'initBotModeUI',
  'initWhatsAppMonitoring',
  'initAiCopilot',
  'secondStartup',
  'seedChatTemplates',
  'seedPlatformPricing',
  'renderChatQuickTemplates',
  'renderReportsList',
  'bindFloatingWidgetClose',
];

beforeAll(async () => {
  ws = await launchWorkstation();
  // The trace may not exist at the first look, hence the empty array. Waiting for the last entry
  // of BOOT_ORDER means the tests below see a finished start-up instead of a trace that is still
  // growing.
  await ws.page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('bindFloatingWidgetClose'));
}, 120_000);
afterAll(async () => {
  // The hook also runs when the launch itself threw. ws is then still undefined, and a plain call
  // would hide the real error behind a second one.
  await ws?.close();
});

describe('the workstation page boots', () => {
  it('runs every start-up step once, in order', async () => {
    const trace = await ws.page.evaluate(() => window.__qnBootTrace ?? []);
    // The whole array is compared, so a step that ran twice fails here just as a missing or
    // misplaced one does.
    expect(trace).toEqual(BOOT_ORDER);
    expect(await ws.page.evaluate(() => window.__qnAppBooted)).toBe(true);
  });

  it('the pill turns connected against the ERP, and disconnected when the ERP fails', async () => {
    const pill = ws.page.locator('#serverStatusPill');
    // The attributes below are read once, without retrying. While the first ping is under way the
    // state is 'checking', so the test waits until that state is gone.
    await ws.page.waitForFunction(() => document.getElementById('serverStatusPill')?.dataset.state !== 'checking');
    const host = new URL(ws.erp.url).host;
    expect(await pill.getAttribute('data-state')).toBe('connected');
    expect(await pill.getAttribute('title')).toBe(`Servidor conectado: ${host}`);
    expect(ws.erp.requests('session_ping').length).toBeGreaterThanOrEqual(1);

    const dir = path.resolve('artifacts');
    mkdirSync(dir, { recursive: true });
    await ws.page.screenshot({ path: path.join(dir, 'shell-boot.png') });

    // The fault is set before the click because the click is what asks the ERP again. In the same
    // way the faults are cleared before the second click, so that its check can end in
    // 'connected'.
    ws.erp.inject('session_ping', { kind: 'html500' });
    await pill.click();
    await ws.page.waitForFunction(() => document.getElementById('serverStatusPill')?.dataset.state === 'disconnected');
    expect(await pill.getAttribute('title')).toBe('Servidor desconectado (clic para reintentar)');
    ws.erp.clearFaults();
    await pill.click();
    await ws.page.waitForFunction(() => document.getElementById('serverStatusPill')?.dataset.state === 'connected');
  });

  it('the alert returns at once, lies above an open dialog, and WhatsApp gets the focus only after the last dialog', async () => {
    const { page } = ws;
    // WhatsApp Web shows its message box only while a chat is open.
    await ws.whatsapp.frame().evaluate(() => window.__waSim!.openChat('51987654321@c.us', 'Carla'));
    await page.locator('#topBar button[data-arg="modalOtp"]').click();
    await expect.poll(() => page.locator('#modalOtp').getAttribute('class')).toContain('open');
    // The alert call and the look at its dialog share one turn of the page. A native alert would
    // hold the script at that line. Here the next statement runs, and it already finds the
    // replacement dialog open.
    const ranOn = await page.evaluate(() => {
      window.alert('Error al guardar la clave');
      return document.getElementById('modalCustomAlert')!.classList.contains('open');
    });
    expect(ranOn).toBe(true);
    // Computed z-indexes are strings. Converted to numbers they compare by size, and a value such
    // as 'auto' becomes NaN, which fails the comparison instead of passing by accident.
    const layers = await page.evaluate(() =>
      ['modalOtp', 'modalCustomAlert'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    expect(layers[1]).toBeGreaterThan(layers[0]);
    // the alert's button is what a click in the middle of the window reaches
    const top = await page.evaluate(() => {
      // A higher z-index is not enough when the two dialogs sit in different stacking contexts.
      // Asking which element lies at the centre of the button tests what a real click would hit.
      const r = document.getElementById('customAlertOk')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
    });
    expect(top).toBe('customAlertOk');
    expect(await page.locator('#customAlertIcon').textContent()).toBe('⚠️');

    await page.locator('#customAlertOk').click();
    // Past the closed dialog's 80 ms return of the focus.
    await pageClock(() => page).advance(250);
    // The OTP dialog is still open at this point, so the focus must not have gone to WhatsApp. The
    // wait before this line matters: checked at once, a late and wrong return of the focus would
    // go unnoticed.
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('waWebview');

    await page.locator('#modalOtp .modal-foot button').click();
    // In the shell's document a focused guest page appears just as its webview element. Which
    // field inside WhatsApp has the focus has to be asked in the guest frame, as the next step
    // does.
    await page.waitForFunction(() => document.activeElement?.id === 'waWebview', undefined, { timeout: 2000 });
    // inside WhatsApp Web, the footer's message box has the focus
    await expect
      .poll(() => ws.whatsapp.frame().evaluate(() => !!(document.activeElement as HTMLElement | null)?.isContentEditable && !!document.activeElement?.closest('footer')))
      .toBe(true);
  });

  it('nine zoom steps up end at 180%, are stored, and come back after a reload of WhatsApp', async () => {
    const { page } = ws;
    // Looked up afresh at each use, passing over destroyed contents, so the checks after the
    // reload do not depend on an object fetched before it.
    const waContents = () => ws.control.webviewContents().find((c) => c.session.partition === 'persist:qn-whatsapp' && !c.isDestroyed())!;
    const plus = page.locator('.zoom-widget button[data-arg="10"]');
    for (let i = 0; i < 9; i++) await plus.click();
    expect(await page.locator('#waZoomLabel').textContent()).toBe('180%');
    // The label shows a percentage, while storage and the web contents hold the factor: 180% is
    // '1.8' as stored text and 1.8 as the view's number.
    expect(await page.evaluate(() => localStorage.getItem('qn_wa_zoom_factor'))).toBe('1.8');
    expect(waContents().getZoomFactor()).toBe(1.8);

    // a new page in the view starts at its default zoom; the shell gives it the stored one again
    waContents().setZoomFactor(1);
    // reload() belongs to Electron's webview element and is missing from the DOM types, hence the
    // cast. The factor was set to 1 just before, so the 1.8 polled for next has to come from the
    // shell applying the stored value again.
    await page.evaluate(() => (document.getElementById('waWebview') as unknown as { reload(): void }).reload());
    await expect.poll(() => waContents().getZoomFactor(), { timeout: 10_000 }).toBe(1.8);

    // the zoom keys belong to the main page: take the focus out of the WhatsApp view first
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+0');
    expect(await page.locator('#waZoomLabel').textContent()).toBe('100%');
    expect(waContents().getZoomFactor()).toBe(1);
  });

  it('the pricing tab shows its head and its save button stores the edited table', async () => {
    const { page } = ws;
    await page.locator('#topBar button[data-action="openSettingsCenter"]').click();
    await page.locator('#tabBtnPricing').click();
    const panel = page.locator('#settingsPanelPricing');
    await expect.poll(() => panel.getAttribute('class')).toContain('active');
    expect(await panel.locator('.panel-head h3').textContent()).toBe('🏷️ Configuración de Precios por Perfil (1 al 5)');
    expect(await panel.locator('.panel-head p').textContent()).toBe(
      'Establece el precio en Soles (S/) para cada perfil y las condiciones del servicio.',
    );
    const save = page.locator('#btnSavePricingSettings');
    expect(await save.textContent()).toBe('💾 Guardar Precios y Condiciones');

    await panel.locator('[data-pricing-index="0"] [data-pricing-field="p1"]').fill('21');
    await save.click();
    // The success message is awaited before storage is read, so the read cannot run ahead of the
    // save.
    await expect.poll(() => page.locator('#customAlertMessage').textContent()).toBe(
      '¡Tarifario de precios por perfil y condiciones guardados con éxito!',
    );
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qn_platform_pricing') ?? '[]') as Array<{ p1: number }>);
    // The field was filled with the text '21', and the strict comparison with 21 also checks that
    // the price is stored as a number.
    expect(stored[0].p1).toBe(21);
    await page.locator('#customAlertOk').click();
    await page.locator('#settingsFullView button[data-action="closeSettingsCenter"]').click();
    await expect.poll(() => page.locator('#settingsFullView').getAttribute('class')).not.toContain('open');
  });

  it('a quick-bar template opens rendered for the open chat customer and goes to that chat', async () => {
    const { page } = ws;
    const wa = ws.whatsapp as unknown as WhatsAppControl;
    await wa.ready();
    await wa.addChat('51987654321@c.us', 'Carla');
    await wa.clickChatRow('51987654321@c.us');
    // The template is pressed once the dock has loaded the customer, in the same
    // turn of the page as the check: a new chat is loaded a second time by the
    // poll, and that load empties the active customer while it runs.
    await page.waitForFunction(
      () => {
        const dockButton = document.querySelector<HTMLElement>('#customerDock .dock-action-btn');
        const template = document.querySelector<HTMLButtonElement>('#chatQuickTemplatesContainer button[data-arg="tmpl_welcome"]');
        // The chat is named just 'Carla', so 'Carla Mendoza' in the dock shows that the customer's
        // record has arrived. The name alone would not do: the dock button must accept clicks and
        // the badge must be set too.
        const loaded =
          !!dockButton &&
          !!template &&
          dockButton.style.pointerEvents !== 'none' &&
          document.getElementById('dockCustomerName')?.textContent === 'Carla Mendoza' &&
          document.getElementById('dockCustomerBadge')?.textContent === 'Cliente Activo';
        // The predicate is run repeatedly until it returns true. The click sits behind the same
        // condition as the return value, so the template is pressed in the successful run and not
        // in the earlier ones.
        if (loaded) template.click();
        return loaded;
      },
      undefined,
      { timeout: 15_000 },
    );
    await expect.poll(() => page.locator('#modalTemplatePreview').getAttribute('class')).toContain('open');
    expect(await page.locator('#tmplPreviewRecipient').textContent()).toBe('Destinatario: Carla Mendoza (+51987654321)');
    const text = await page.locator('#tmplPreviewText').inputValue();
    expect(text).toBe('¡Hola Carla Mendoza! 👋 Gracias por comunicarte con *VA Duzudodid*. ¿En qué plataforma estás interesado el día de hoy?');

    // Messages sent before this point are cut off by their count, so the comparison sees what this
    // confirmation sent, and to which chat.
    const before = (await wa.sent()).length;
    await page.locator('#btnConfirmSendTemplate').click();
    await expect.poll(async () => (await wa.sent()).slice(before).map((r) => [r.chatId, r.text]), { timeout: 10_000 })
      .toEqual([['51987654321@c.us', text]]);
    await expect.poll(() => page.locator('#modalTemplatePreview').getAttribute('class')).not.toContain('open');
  });
});

describe('a document already read when the script runs', () => {
  it('still runs every start-up step exactly once', async () => {
    const root = path.resolve('dist-test', 'renderer');
    // The module tag is taken out so that the document can finish loading without the script,
    // which is added by hand afterwards.
    const html = readFileSync(path.join(root, 'index.html'), 'utf8').replace(/<script type="module" src="renderer.js"><\/script>/, '');
    const server = http.createServer((req, res) => {
      const file = (req.url ?? '/').split('?')[0];
      if (file === '/renderer.js' || file === '/css/styles.css') {
        res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/css' });
        res.end(readFileSync(path.join(root, file)));
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(html);
      }
    });
    // Port 0 lets the system choose a free port. The address can be read once the server listens,
    // so the promise resolves in that callback.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const page = await ws.browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`, { waitUntil: 'load' });
      // This is the precondition of the test: added any earlier, the script could still meet a
      // loading document and take the ordinary path.
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
      await page.addScriptTag({ url: '/renderer.js', type: 'module' });
      // The whole start-up runs in the module's one turn, so once the last step is
      // traced nothing is left to come.
      await page.waitForFunction(() => (window.__qnBootTrace ?? []).includes('initTemplatesSync'));
      const trace = await page.evaluate(() => window.__qnBootTrace ?? []);
      // Each step runs at once where it would have been queued: bootApp before
      // the listeners, the second handler before the two syncs.
      expect(trace).toEqual([
        'installInAppAlert',
        'bootApp', 'restoreCampaignQueueFromStorage', 'initSettings', 'initBotModeUI', 'initWhatsAppMonitoring', 'initAiCopilot',
        'loadZoomFromStorage', 'installIntranetListeners', 'initWaZoomOnReady',
        'secondStartup', 'seedChatTemplates', 'seedPlatformPricing', 'renderChatQuickTemplates', 'renderReportsList', 'bindFloatingWidgetClose',
        'initCashSync', 'initTemplatesSync',
      ]);
      // Ties this list to BOOT_ORDER: a step added to one and forgotten in the other fails. Both
      // are copied before sorting, since sort() would reorder the shared constant in place.
      expect([...trace].sort()).toEqual([...BOOT_ORDER].sort());
    } finally {
      await page.close();
      server.close();
    }
  });
});
