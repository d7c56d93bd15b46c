// Node-side handle on the simulated WhatsApp Web inside the app's WhatsApp view.
import type { Frame, Page } from 'playwright-core';
import type { WaSimControl } from './sim-core';

export const WHATSAPP_ORIGIN = 'https://web.whatsapp.com/';

/**
 * Each method's result is awaited once, so a method that already returns a promise doesn't become
 * a promise of a promise; a member that isn't a function becomes never.
 */
type Remote<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export type WhatsAppControl = Remote<WaSimControl> & {
  /** The WhatsApp view's frame (its address starts with https://web.whatsapp.com/). */
  frame(): Frame;
  /** Evaluates a function in the WhatsApp page. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Waits until the WhatsApp view's page has its control API. */
  ready(timeoutMs?: number): Promise<void>;
};

export function findWhatsAppFrame(page: Page): Frame | undefined {
  return page.frames().find((f) => f.url().startsWith(WHATSAPP_ORIGIN));
}

export function whatsappControl(page: Page): WhatsAppControl {
  // Looked up again on each call, so the handle keeps working when the view's frame is replaced.
  const frame = (): Frame => {
    const found = findWhatsAppFrame(page);
    if (!found) throw new Error(`No frame at ${WHATSAPP_ORIGIN} in the page`);
    return found;
  };
  const base = {
    frame,
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => frame().evaluate(fn as never, arg) as Promise<R>,
    ready: async (timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const f = findWhatsAppFrame(page);
        // A missing frame or an evaluation that rejects, as during a navigation, counts as not
        // ready yet and is tried again.
        if (f && (await f.evaluate(() => typeof window.__waSim === 'object').catch(() => false))) return;
        // Checked after the attempt, so even a timeout of 0 looks once.
        if (Date.now() > deadline) throw new Error('The simulated WhatsApp page did not come up');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
  return new Proxy(base as WhatsAppControl, {
    get(target, prop, receiver) {
      if (typeof prop !== 'string' || prop in target) return Reflect.get(target, prop, receiver);
      // Without this, awaiting the handle would take it for a promise and call a remote "then".
      if (prop === 'then') return undefined;
      // The callback runs in the page and can't see this scope, so the method name and arguments
      // travel as one serialized pair; a name the page lacks fails only when called.
      return (...args: unknown[]) =>
        frame().evaluate(
          ([name, list]) => {
            const api = window.__waSim as unknown as Record<string, (...a: unknown[]) => unknown> | undefined;
            if (!api || typeof api[name] !== 'function') throw new Error(`__waSim.${name} is missing`);
            return api[name](...list);
          },
          [prop, args] as [string, unknown[]],
        );
    },
  });
}
