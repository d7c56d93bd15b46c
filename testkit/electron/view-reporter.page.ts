// Runs first in the top document of every framed view: reports its loading,
// title, console lines and focus to the runtime, which raises them as the
// <webview> element's events. It sees nothing of the host page.
import { onContextMenu } from './context-params';
import { guardPermissions } from './permission-guard';
import { onWindowOpen } from './window-open';
import { IPC_BINDING, ONE_WAY_PATH, VIEW_BINDING, WEBVIEW_BINDING, type OneWayMessage, type ViewEventType, type ViewReport } from './protocol';
import { postToRuntime } from './sync-request';

(() => {
  // The page's permission requests and checks go to the view's session's handlers.
  guardPermissions();
  const globalRecord = window as unknown as Record<string, unknown>;
  const binding = globalRecord[VIEW_BINDING] as ((report: ViewReport) => Promise<unknown>) | undefined;
  delete globalRecord[VIEW_BINDING];
  delete globalRecord[WEBVIEW_BINDING];
  void IPC_BINDING; // left for a preload of this view to take; the runtime ignores it where none runs
  if (typeof binding !== 'function') return;

  // Through the frame's own origin where it has one: a binding's answer would give the page a user gesture.
  const tell = (report: ViewReport) => {
    const message: OneWayMessage = { t: 'view', report };
    if (!postToRuntime(ONE_WAY_PATH, message)) void binding(report).catch(() => undefined);
  };
  const report = (type: ViewEventType, props: Record<string, unknown> = {}) => tell({ t: 'event', type, url: location.href, props });

  report('did-start-loading');
  document.addEventListener('DOMContentLoaded', () => report('dom-ready'), { once: true });
  window.addEventListener(
    'load',
    () => {
      report('did-finish-load');
      report('did-stop-loading');
    },
    { once: true },
  );
  window.addEventListener('focus', () => report('focus'));

  let lastTitle = '';
  const checkTitle = () => {
    const title = document.title;
    if (title && title !== lastTitle) {
      lastTitle = title;
      report('page-title-updated', { title, explicitSet: true });
    }
  };
  new MutationObserver(checkTitle).observe(document, { subtree: true, childList: true, characterData: true });

  const levels: [keyof Console, number][] = [
    ['debug', 0],
    ['log', 1],
    ['info', 1],
    ['warn', 2],
    ['error', 3],
  ];
  for (const [method, level] of levels) {
    const original = console[method] as (...args: unknown[]) => void;
    (console as unknown as Record<string, unknown>)[method] = function (...args: unknown[]) {
      let message: string;
      try {
        message = args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a) ?? String(a))).join(' ');
      } catch {
        message = args.map(String).join(' ');
      }
      report('console-message', { level, message, line: 0, sourceId: location.href });
      return original.apply(console, args);
    };
  }

  onContextMenu((params) => tell({ t: 'contextmenu', params }));

  onWindowOpen((url, frameName, features) => tell({ t: 'open', url, frameName, features }));
})();
