// Start-up order of the page. The entry module calls startPage() once while it
// loads; every step is handed in, so that the order lives here and nowhere else.
//
// While the script loads: the in-app alert replaces the page's own, bootApp is
// queued for document-ready on the window, the document-level listeners go in,
// the zoom is read; then the second start-up handler is queued on the window
// and the cash and template syncs on the document. When the document is ready
// the document's handlers run before the window's, each group in queue order.
// A document already read when the script runs gets each step at once instead.

import { runGuarded } from './utils';
import { after } from './clock';

type Step = () => unknown;

export interface BootSteps {
  // campaign restore (bootApp)
  restoreCampaignQueueFromStorage?: () => boolean;
  renderQueueView?: Step;
  syncFloatingWidget?: Step;
  // bootApp
  initSettings?: Step;
  initBotModeUI?: Step;
  initWhatsAppMonitoring?: Step;
  initAiCopilot?: Step;
  // document-ready on the document
  initWaZoomOnReady?: Step;
  initCashSync?: Step;
  initTemplatesSync?: Step;
  // second start-up handler
  seedChatTemplates?: Step;
  seedPlatformPricing?: Step;
  renderChatQuickTemplates?: Step;
  renderReportsList?: Step;
  closeFloatingWidget?: Step;
  // while the script loads
  installInAppAlert?: Step;
  loadZoomFromStorage?: Step;
  /** The Intranet panel's own document listeners (click outside its menu, Escape). */
  installIntranetListeners?: Step;
  /** Document-level listeners, in the order they are installed. */
  documentListeners?: Array<[type: string, listener: EventListener]>;
  windowFocusListener?: EventListener;
}

declare global {
  interface Window {
    __qnAppBooted?: boolean;
    /** Names of the start-up steps in the order they ran (read by the start-up journey). */
    __qnBootTrace?: string[];
  }
}

function trace(win: Window, name: string): void {
  (win.__qnBootTrace ??= []).push(name);
}

function runStep(win: Window, name: string, step: Step | undefined): unknown {
  if (!step) return undefined;
  trace(win, name);
  return step();
}

/**
 * Whether the document-ready moment has passed. A deferred module script runs
 * while readyState is already "interactive" but before DOMContentLoaded, so the
 * navigation timing tells the two apart where it exists.
 */
export function documentReadyPassed(doc: Document): boolean {
  if (doc.readyState === 'loading') return false;
  if (doc.readyState === 'complete') return true;
  try {
    const nav = doc.defaultView?.performance?.getEntriesByType?.('navigation')?.[0] as PerformanceNavigationTiming | undefined;
    if (nav) return nav.domContentLoadedEventStart > 0;
  } catch {
    /* fall through */
  }
  return true;
}

/**
 * Runs a ready handler at once when the document was already read. A fault in
 * it is reported as an uncaught one and goes no further, as it would from a
 * DOMContentLoaded listener: the steps queued after it still run.
 */
function runNow(win: Window, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    const report = (win as Window & { reportError?: (e: unknown) => void }).reportError;
    if (typeof report === 'function') report.call(win, error);
    else console.error(error);
  }
}

function whenReady(win: Window, target: EventTarget, alreadyReady: boolean, fn: () => void): void {
  if (alreadyReady) runNow(win, fn);
  else target.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}

export function bootApp(win: Window, steps: BootSteps): void {
  if (win.__qnAppBooted) return;
  win.__qnAppBooted = true;
  trace(win, 'bootApp');
  try {
    if (steps.restoreCampaignQueueFromStorage) {
      trace(win, 'restoreCampaignQueueFromStorage');
      if (steps.restoreCampaignQueueFromStorage()) {
        after(1200, () => {
          steps.renderQueueView?.();
          steps.syncFloatingWidget?.();
        });
      }
    }
  } catch (error) {
    console.error('[Init Campaign Error]', error);
  }
  // Not awaited: it loads the settings and checks the ERP server once.
  runGuarded('[Settings Init Error]', () => runStep(win, 'initSettings', steps.initSettings));
  runStep(win, 'initBotModeUI', steps.initBotModeUI);
  runStep(win, 'initWhatsAppMonitoring', steps.initWhatsAppMonitoring);
  runStep(win, 'initAiCopilot', steps.initAiCopilot);
}

export function secondStartupHandler(win: Window, doc: Document, steps: BootSteps): void {
  trace(win, 'secondStartup');
  // A storage failure in the two seedings is ignored; start-up goes on.
  try {
    runStep(win, 'seedChatTemplates', steps.seedChatTemplates);
  } catch (error) {
    console.warn('[Startup] Plantillas sin sembrar:', error);
  }
  try {
    runStep(win, 'seedPlatformPricing', steps.seedPlatformPricing);
  } catch (error) {
    console.warn('[Startup] Tarifario sin sembrar:', error);
  }
  runStep(win, 'renderChatQuickTemplates', steps.renderChatQuickTemplates);
  runStep(win, 'renderReportsList', steps.renderReportsList);
  const close = doc.getElementById('btnCloseFloatingWidget');
  if (close && steps.closeFloatingWidget) {
    trace(win, 'bindFloatingWidgetClose');
    const closeWidget = steps.closeFloatingWidget;
    close.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      closeWidget();
    });
  }
}

/** The whole start-up; call once from the page's entry while the script loads. */
export function startPage(win: Window, doc: Document, steps: BootSteps, alreadyReady = documentReadyPassed(doc)): void {
  // 1. page-wide state, the in-app alert in place of the page's own
  runStep(win, 'installInAppAlert', steps.installInAppAlert);
  // 2. bootApp on the window's document-ready
  whenReady(win, win, alreadyReady, () => bootApp(win, steps));
  // 3. the zoom factor, then the document-level listeners in their order
  runStep(win, 'loadZoomFromStorage', steps.loadZoomFromStorage);
  runStep(win, 'installIntranetListeners', steps.installIntranetListeners);
  for (const [type, listener] of steps.documentListeners ?? []) doc.addEventListener(type, listener);
  if (steps.initWaZoomOnReady) {
    const zoomReady = steps.initWaZoomOnReady;
    whenReady(win, doc, alreadyReady, () => runStep(win, 'initWaZoomOnReady', zoomReady));
  }
  if (steps.windowFocusListener) win.addEventListener('focus', steps.windowFocusListener);
  // 4. the second handler on the window, the two syncs on the document
  whenReady(win, win, alreadyReady, () => secondStartupHandler(win, doc, steps));
  whenReady(win, doc, alreadyReady, () => runStep(win, 'initCashSync', steps.initCashSync));
  whenReady(win, doc, alreadyReady, () => runStep(win, 'initTemplatesSync', steps.initTemplatesSync));
}
