// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPage, type BootSteps } from './boot';

/**
 * Each name serves as a key of BootSteps and as the string its stub records, so a misspelt entry
 * would leave the real step unset and startPage would skip it silently. documentListeners and
 * windowFocusListener are absent because they hold listeners, not steps to run.
 */
const STEP_NAMES = [
  'restoreCampaignQueueFromStorage', 'renderQueueView', 'syncFloatingWidget', 'initSettings', 'initBotModeUI',
  'initWhatsAppMonitoring', 'initAiCopilot', 'initWaZoomOnReady', 'initCashSync', 'initTemplatesSync',
  'seedChatTemplates', 'seedPlatformPricing', 'renderChatQuickTemplates', 'renderReportsList', 'closeFloatingWidget',
  'installInAppAlert', 'loadZoomFromStorage', 'installIntranetListeners',
] as const;

/**
 * An override replaces the recording stub, so an overridden step leaves no entry in `calls` unless
 * it pushes one itself.
 */
function recordingSteps(overrides: Partial<BootSteps> = {}) {
  const calls: string[] = [];
  // The restore stub answers false, so bootApp arms no redraw, and renderQueueView and
  // syncFloatingWidget stay out of the expected lists.
  const steps = Object.fromEntries(STEP_NAMES.map((n) => [n, () => { calls.push(n); return n === 'restoreCampaignQueueFromStorage' ? false : undefined; }])) as BootSteps;
  return { calls, steps: { ...steps, ...overrides } };
}

/**
 * initCashSync and initTemplatesSync are queued after bootApp yet come first: they listen on the
 * document, which the event reaches before it bubbles to the window.
 */
const READY_ORDER = [
  'initWaZoomOnReady', 'initCashSync', 'initTemplatesSync',
  'restoreCampaignQueueFromStorage', 'initSettings', 'initBotModeUI', 'initWhatsAppMonitoring', 'initAiCopilot',
  'seedChatTemplates', 'seedPlatformPricing', 'renderChatQuickTemplates', 'renderReportsList',
];

beforeEach(() => {
  // Must come before startPage, so that the redraw timer bootApp arms through the page clock is a
  // fake one.
  vi.useFakeTimers();
  // The flag stays on the window that these tests share; left set, bootApp would return at once in
  // each later test.
  delete window.__qnAppBooted;
  // The trace is only ever appended to, so an entry from an earlier test could satisfy a toContain
  // check.
  delete window.__qnBootTrace;
  // A new button also drops the click listeners bound by earlier tests.
  document.body.innerHTML = '<div id="widget"><button id="btnCloseFloatingWidget">×</button></div>';
});
afterEach(() => vi.useRealTimers());

describe('start-up order', () => {
  it('while loading: alert, zoom, listeners; at document-ready: the document handlers, then bootApp, then the second handler', () => {
    const { calls, steps } = recordingSteps();
    startPage(window, document, steps, false);
    expect(calls).toEqual(['installInAppAlert', 'loadZoomFromStorage', 'installIntranetListeners']);
    // Emptied in place, because the stubs hold a reference to this very array.
    calls.length = 0;
    // Without `bubbles` the event would stop at the document, and bootApp and the second handler,
    // which listen on the window, would not run.
    document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
    expect(calls).toEqual(READY_ORDER);
    expect(window.__qnBootTrace).toContain('bindFloatingWidgetClose');
    // a second ready moment changes nothing for bootApp
    calls.length = 0;
    // The ready listeners were added with `once`, so the second handler and the syncs are gone
    // too, not only bootApp held back by its flag.
    document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
    expect(calls).toEqual([]);
  });

  it('a document already read runs every step once, each at the moment it would have been queued', () => {
    const { calls, steps } = recordingSteps();
    // With true, whenReady calls each handler on the spot, so the order is simply that of the
    // statements in startPage.
    startPage(window, document, steps, true);
    expect(calls).toEqual([
      'installInAppAlert',
      'restoreCampaignQueueFromStorage', 'initSettings', 'initBotModeUI', 'initWhatsAppMonitoring', 'initAiCopilot',
      'loadZoomFromStorage', 'installIntranetListeners', 'initWaZoomOnReady',
      'seedChatTemplates', 'seedPlatformPricing', 'renderChatQuickTemplates', 'renderReportsList',
      'initCashSync', 'initTemplatesSync',
    ]);
    // A repeated call runs the other steps again; only bootApp is held to one run by its window
    // flag.
    startPage(window, document, steps, true);
    expect(calls.filter((c) => c === 'initWhatsAppMonitoring')).toHaveLength(1);
  });

  it('a document already read: a fault in bootApp is reported and the later steps still run', () => {
    const reported: unknown[] = [];
    const reportError = vi.fn((e: unknown) => reported.push(e));
    // Configurable, so that the finally block can delete it and later tests find the window as it
    // was.
    Object.defineProperty(window, 'reportError', { value: reportError, configurable: true });
    try {
      const { calls, steps } = recordingSteps({ initBotModeUI: () => { throw new Error('modo roto'); } });
      expect(() => startPage(window, document, steps, true)).not.toThrow();
      expect(calls).not.toContain('initWhatsAppMonitoring');
      // The last seven entries are those after loadZoomFromStorage and installIntranetListeners;
      // the throwing step recorded nothing.
      expect(calls.slice(-7)).toEqual([
        'initWaZoomOnReady', 'seedChatTemplates', 'seedPlatformPricing', 'renderChatQuickTemplates', 'renderReportsList',
        'initCashSync', 'initTemplatesSync',
      ]);
      expect(reported).toEqual([expect.objectContaining({ message: 'modo roto' })]);
    } finally {
      delete (window as unknown as { reportError?: unknown }).reportError;
    }
  });

  it('a restored campaign is drawn again 1200 ms later; a failing restore is logged and start-up goes on', () => {
    const restored = recordingSteps({ restoreCampaignQueueFromStorage: () => true });
    startPage(window, document, restored.steps, true);
    expect(restored.calls).not.toContain('renderQueueView');
    vi.advanceTimersByTime(1200);
    expect(restored.calls.slice(-2)).toEqual(['renderQueueView', 'syncFloatingWidget']);

    // Lets bootApp run a second time within this one test.
    delete window.__qnAppBooted;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = recordingSteps({ restoreCampaignQueueFromStorage: () => { throw new Error('corrupto'); } });
    startPage(window, document, failing.steps, true);
    // The restore has a try block of its own inside bootApp, so the steps after it are still
    // reached.
    expect(err).toHaveBeenCalledWith('[Init Campaign Error]', expect.any(Error));
    expect(failing.calls).toContain('initAiCopilot');
    err.mockRestore();
  });

  it('a fault later in bootApp stops bootApp but not the second handler', () => {
    const { calls, steps } = recordingSteps({ initBotModeUI: () => { throw new Error('x'); } });
    startPage(window, document, steps, false);
    // An exception in a listener surfaces as an error event on the window; preventDefault marks it
    // as handled, so the deliberate fault is not reported as uncaught.
    const onError = vi.fn((e: ErrorEvent) => e.preventDefault());
    window.addEventListener('error', onError);
    document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
    window.removeEventListener('error', onError);
    expect(calls).not.toContain('initWhatsAppMonitoring');
    expect(calls).toContain('renderReportsList');
  });

  it('the widget close button calls closeFloatingWidget and keeps the click to itself', () => {
    const { calls, steps } = recordingSteps();
    startPage(window, document, steps, true);
    const behind = vi.fn();
    // The listener sits on the button's parent, so it would see the click if propagation were not
    // stopped.
    document.getElementById('widget')!.addEventListener('click', behind);
    document.getElementById('btnCloseFloatingWidget')!.click();
    expect(calls.filter((c) => c === 'closeFloatingWidget')).toHaveLength(1);
    expect(behind).not.toHaveBeenCalled();
  });
});
