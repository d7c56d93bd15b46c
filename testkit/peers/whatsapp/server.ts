// Simulated WhatsApp Web (first frame: a page with the roles the app relies on).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WhatsAppPeer {
  /** Loopback address that serves the simulated page; the launcher routes https://web.whatsapp.com/ to it. */
  url: string;
  close(): Promise<void>;
}

export interface WhatsAppPeerOptions {
  /** false: the page has no automation library, so the app must inject the real one. */
  withLibrary?: boolean;
}

const PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>WhatsApp</title>
<style>body{margin:0;font-family:sans-serif;background:#111b21;color:#e9edef;display:flex;height:100vh}
#pane-side{width:30%;border-right:1px solid #333}#main{flex:1;display:flex;flex-direction:column}
header{padding:10px;background:#202c33}footer{margin-top:auto;padding:8px;background:#202c33}
[role=row]{padding:12px;border-bottom:1px solid #222;cursor:pointer}</style></head>
<body><div id="pane-side" aria-label="Lista de chats"><div role="grid"></div></div>
<div id="main"><header data-testid="conversation-header"><span class="title">WhatsApp simulado</span></header>
<footer><div contenteditable="true" role="textbox" data-tab="10" aria-label="Escribe un mensaje"></div>
<button data-testid="send" aria-label="Enviar">Enviar</button></footer></div></body></html>`;

export async function startWhatsAppPeer(_options: WhatsAppPeerOptions = {}): Promise<WhatsAppPeer> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
