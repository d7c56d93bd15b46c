// Simulated WhatsApp Web: a page with the roles the app relies on, its test
// control (window.__waSim) and, unless withLibrary is false, the double of the
// automation library. The launcher routes https://web.whatsapp.com/ here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { readBody } from '../http-util';

export interface WhatsAppPeer {
  /** Loopback address that serves the simulated page; the launcher routes https://web.whatsapp.com/ to it. */
  url: string;
  /** Every request path the peer answered, in order. */
  log: string[];
  close(): Promise<void>;
}

export interface WhatsAppPeerOptions {
  /** false: the page has no automation library, so the app must inject the real one. */
  withLibrary?: boolean;
}

const root = path.resolve(__dirname, '..', '..', '..');
const SCRIPTS: Record<string, string> = {
  '/__sim/sim.js': 'sim',
  '/__sim/wpp-double.js': 'wpp-double',
};

const STYLE = `body{margin:0;font-family:sans-serif;background:#111b21;color:#e9edef;height:100vh}
#app{display:flex;height:100vh}#side{width:30%;border-right:1px solid #333;overflow:auto}
#main{flex:1;display:flex;flex-direction:column}header{padding:10px;background:#202c33}
#sim-messages{flex:1;overflow:auto;padding:8px}.message-in,.message-out{margin:4px 0;padding:6px;border-radius:6px;background:#202c33}
.message-out{background:#005c4b}footer{display:flex;gap:8px;padding:8px;background:#202c33}
#sim-composer{flex:1;min-height:24px;background:#2a3942;padding:6px}[role=row]{padding:12px;border-bottom:1px solid #222;cursor:pointer}
[role=dialog]{position:fixed;top:30%;left:35%;padding:20px;background:#233138;border:1px solid #555}
[data-animate-modal-backdrop]{position:fixed;inset:0;background:transparent}`;

function page(withLibrary: boolean, saved: string | null): string {
  // The saved chats go in as a JSON string literal with "<" escaped, so no text of theirs can end the script.
  const keep = saved ? `window.__waSimSaved = ${JSON.stringify(saved).replace(/</g, '\\u003c')};` : '';
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>WhatsApp</title><style>${STYLE}</style></head>
<body><script>window.__waSimWithLibrary = ${withLibrary ? 'true' : 'false'};${keep}</script>
<script src="/__sim/sim.js"></script>${withLibrary ? '<script src="/__sim/wpp-double.js"></script>' : ''}</body></html>`;
}

const cache = new Map<string, string>();

/** The built page script (node scripts/build.mjs --test), else bundled here on first use. */
async function pageScript(name: string): Promise<string> {
  const cached = cache.get(name);
  if (cached) return cached;
  const built = path.join(root, 'dist-test', 'testkit', 'peers', 'whatsapp', `${name}.js`);
  let code: string;
  if (existsSync(built)) code = await fs.readFile(built, 'utf8');
  else {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(__dirname, `${name}.page.ts`)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    code = result.outputFiles[0].text;
  }
  cache.set(name, code);
  return code;
}

export async function startWhatsAppPeer(options: WhatsAppPeerOptions = {}): Promise<WhatsAppPeer> {
  const withLibrary = options.withLibrary !== false;
  const log: string[] = [];
  let saved: string | null = null;
  let savedAt = '';
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://peer').pathname;
    log.push(pathname);
    if (pathname === '/__sim/state' && req.method === 'POST') {
      void readBody(req).then((text) => {
        try {
          const save = String((JSON.parse(text) as { save?: unknown }).save ?? '');
          if (save > savedAt) {
            saved = text;
            savedAt = save;
          }
        } catch {
          /* not a state */
        }
        res.writeHead(204);
        res.end();
      });
      return;
    }
    const script = SCRIPTS[pathname];
    if (script) {
      pageScript(script)
        .then((code) => {
          res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(code);
        })
        .catch((error: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(`simulated page script unavailable: ${String(error)}`);
        });
      return;
    }
    if (pathname === '/favicon.ico') {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page(withLibrary, saved));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
