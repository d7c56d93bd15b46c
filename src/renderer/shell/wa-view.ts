// The page's handle on the WhatsApp view: find it, tell whether it is ready,
// give it the keyboard, and run a self-contained function inside it with
// JSON-encoded arguments.

/** Values that survive JSON encoding unchanged enough to be script arguments. */
export type ScriptArg = string | number | boolean | null | ScriptArg[] | { [key: string]: ScriptArg };

/** The part of the WhatsApp view (the shell's webview element) that the page uses. */
export interface WhatsAppView extends HTMLElement {
  executeJavaScript(code: string): Promise<unknown>;
  isLoading(): boolean;
  setZoomFactor(factor: number): void;
}

/** A message that the view's agent sent to the page (the webview's ipc-message event). */
export interface ViewMessageEvent extends Event {
  channel: string;
  args: unknown[];
}

export function getWaWebview(): WhatsAppView | null {
  const el = document.getElementById('waWebview');
  return el ? (el as WhatsAppView) : null;
}

/**
 * The script text for one call: the function's own source applied to
 * JSON-encoded arguments. Values never become code: JSON.stringify escapes
 * quotes, backslashes and line breaks, and `<`/U+2028/U+2029 are escaped too so
 * the text stays inert wherever it is embedded.
 */
export function buildScript<A extends ScriptArg[]>(fn: (...args: A) => unknown, args: A): string {
  const encoded = args.map((a) => encodeArg(a)).join(',');
  return `(${fn.toString()})(${encoded})`;
}

function encodeArg(value: ScriptArg): string {
  const json = JSON.stringify(value === undefined ? null : value);
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Runs `fn` inside the WhatsApp page and answers its (awaited) result;
 * undefined when the view is missing or the run fails.
 */
export async function runInWhatsApp<R, A extends ScriptArg[] = []>(
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<R | undefined> {
  const view = getWaWebview();
  if (!view || typeof view.executeJavaScript !== 'function') return undefined;
  try {
    return (await view.executeJavaScript(buildScript(fn, args))) as R;
  } catch {
    return undefined;
  }
}

/** Gives WhatsApp's message box the focus (the helper that the bridge installs in the page). */
export async function focusWhatsAppInput(): Promise<boolean> {
  const result = await runInWhatsApp(() => {
    const focus = window.__qnFocusInput;
    return typeof focus === 'function' ? focus() === true : false;
  });
  return result === true;
}

/** True while the WhatsApp view exists and has finished loading its page. */
export function isWhatsAppViewReady(): boolean {
  const view = getWaWebview();
  if (!view) return false;
  try {
    return typeof view.isLoading === 'function' ? !view.isLoading() : true;
  } catch {
    return false;
  }
}

/** Runs inside the WhatsApp page: the bridge's focus helper, else the first editable box. */
function focusMessageBoxInPage(): boolean {
  try {
    const w = window as unknown as { __qnFocusInput?: () => unknown };
    if (typeof w.__qnFocusInput === 'function') {
      w.__qnFocusInput();
      return true;
    }
    if (!document.hasFocus()) return false;
    const box =
      document.querySelector('#main footer [contenteditable="true"]') ||
      document.querySelector('footer [contenteditable="true"]') ||
      document.querySelector('[contenteditable="true"]');
    if (box && typeof (box as HTMLElement).focus === 'function') {
      (box as HTMLElement).focus();
      return true;
    }
  } catch {
    /* nothing to do */
  }
  return false;
}

/** The keyboard to WhatsApp: the view, then its message box. Every failure is ignored. */
export function focusWhatsAppChat(): void {
  try {
    const view = getWaWebview();
    if (!view) return;
    view.focus();
    if (typeof view.executeJavaScript === 'function') {
      Promise.resolve(view.executeJavaScript(buildScript(focusMessageBoxInPage, []))).catch(() => undefined);
    }
  } catch {
    /* every failure is ignored */
  }
}
