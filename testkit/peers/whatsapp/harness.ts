// For unit tests of page modules that act through the WhatsApp view: the
// simulated WhatsApp Web in a real Chromium, and a stand-in for the view
// element whose executeJavaScript runs there.
import type { Browser, Page } from 'playwright-core';
import { startChromium } from '../../chromium';
import { startWhatsAppPeer, type WhatsAppPeer } from './server';

export interface SimulatedWhatsApp {
  page: Page;
  peer: WhatsAppPeer;
  /** Stands in for the #waWebview element. */
  view: { id: string; executeJavaScript(code: string): Promise<unknown>; isLoading(): boolean; scripts: string[] };
  /** Evaluates an expression with `s` bound to window.__waSim. */
  sim<R = unknown>(expression: string): Promise<R>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function openSimulatedWhatsApp(options: { withLibrary?: boolean } = {}): Promise<SimulatedWhatsApp> {
  const peer = await startWhatsAppPeer(options);
  const browser: Browser = await startChromium();
  const page = await browser.newPage();
  await page.goto(peer.url);
  const scripts: string[] = [];
  const view = {
    id: 'waWebview',
    scripts,
    executeJavaScript: (code: string) => {
      scripts.push(code);
      return page.evaluate(code);
    },
    isLoading: () => false,
  };
  return {
    page,
    peer,
    view,
    sim: <R>(expression: string) =>
      page.evaluate(`(async () => { const s = window.__waSim; return (${expression}); })()`) as Promise<R>,
    reload: async () => {
      await page.goto(peer.url);
    },
    close: async () => {
      await browser.close();
      await peer.close();
    },
  };
}
