// The `<webview>` tag seen from the main process: a view's state and how its
// attributes and preload are read.
import { fileURLToPath } from 'node:url';
import type { PreloadContext } from './protocol';
import type { WebContentsSubstitute } from './web-contents';

export interface WebviewState {
  id: number;
  name: string;
  contents: WebContentsSubstitute;
  partition: string;
  preload: string | null;
  /** What the view's preload must send with each ipc message. */
  token: string;
  allowPopups: boolean;
  url: string;
  expectedUrl: string;
  loading: boolean;
  title: string;
}

export function parseWebPreferences(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split(',')) {
    const [key, value] = part.split('=').map((s) => s.trim());
    if (key) out[key] = value ?? 'yes';
  }
  return out;
}

export function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return !['no', 'false', '0'].includes(value.toLowerCase());
}

export function preloadFile(preload: unknown): string | null {
  if (typeof preload !== 'string' || !preload) return null;
  return preload.startsWith('file:') ? fileURLToPath(preload) : preload;
}

/** The preload sees its context and a renderer-like `process` (argv carries additionalArguments). */
export function wrapPreload(source: string, context: PreloadContext, additionalArguments: unknown, platform: string): string {
  const argv = ['/usr/lib/electron/electron', ...(Array.isArray(additionalArguments) ? additionalArguments.map(String) : [])];
  const processLike = { argv, platform, env: {}, type: 'renderer', contextIsolated: context.contextIsolation, sandboxed: context.sandbox, versions: {} };
  return `(function (__qnPreloadContext, process) {\n${source}\n})(${JSON.stringify(context)}, ${JSON.stringify(processLike)});`;
}
