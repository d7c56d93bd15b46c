// The simulated ERP's web pages, as the Intranet view shows them: index.php
// with its routes. Each page reports what it received from the desktop agent
// (in <pre id="qnStatus">, as JSON) and offers buttons that call QNDesktop
// and print the console and title markers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Titles by route. A route that has no entry here still gets a page, under renderPage's fallback
 * title. The titles are plain text and are escaped when the page is built, so the ampersand is
 * written as itself; an entity here would be escaped twice.
 */
const ROUTE_TITLES: Record<string, string> = {
  '': 'Inicio',
  screens: 'Pantallas & Perfiles',
  pos: 'Punto de Venta',
  cash_audit: 'Auditoría de Caja',
};

function escapeHtml(value: string): string {
  // The ampersand has to be replaced first. The later steps put ampersands of their own into the
  // text, and a pass over those would escape the entities again, so that the page would show their
  // letters instead of the sign.
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Runs in the ERP page itself (its own script, not the workstation's).
const PAGE_SCRIPT = String.raw`
(function () {
  var status = { hasDesktop: false, readyDetail: null, readyEvents: 0, replaced: null };
  function show() {
    var d = window.QNDesktop;
    status.hasDesktop = !!d;
    status.frozen = d ? Object.isFrozen(d) : null;
    status.isDesktop = d ? d.isDesktop : null;
    status.version = d ? d.version : null;
    status.members = d ? Object.keys(d).sort() : [];
    status.runtimeClass = document.documentElement.classList.contains('qn-desktop-runtime');
    document.getElementById('qnStatus').textContent = JSON.stringify(status);
  }
  document.addEventListener('qn-desktop-ready', function (ev) {
    status.readyEvents += 1;
    status.readyDetail = ev.detail || null;
    show();
  });
  function desktop() { return window.QNDesktop; }
  function byId(id) { return document.getElementById(id); }
  var handlers = {
    btnSendMessage: function () { desktop().sendMessage(byId('phone').value, byId('message').value); },
    btnStartCampaign: function () {
      var messages = JSON.parse(byId('campaign').value || '[]');
      var title = byId('campaignTitle').value;
      if (title) desktop().startCampaign(messages, { title: title });
      else desktop().startCampaign(messages);
    },
    btnShowWhatsApp: function () { desktop().showWhatsApp(); },
    btnOtherCommands: function () { var d = desktop(); d.showAutomation(); d.getStatus(); d.notifySale({ id: 1 }); },
    btnOpenWindow: function () { window.open(byId('windowUrl').value, '_blank'); },
    btnConsoleClose: function () { console.log('Venta guardada QN_ACTION_CLOSE_ERP'); },
    btnTitleClose: function () { document.title = 'Caja cerrada QN_ACTION_CLOSE_ERP'; },
    btnTryReplace: function () {
      var d = desktop();
      var before = d && d.sendMessage;
      try { window.QNDesktop = { isDesktop: false }; } catch (e) { /* strict pages throw */ }
      try { d.sendMessage = function () {}; } catch (e) { /* frozen */ }
      status.replaced = window.QNDesktop !== d || d.sendMessage !== before;
      show();
    }
  };
  document.addEventListener('click', function (ev) {
    // The ERP prints this marker on every click so that the desktop can close its menu.
    console.log('QN_ERP_CLICK');
    var target = ev.target && ev.target.closest ? ev.target.closest('button[id]') : null;
    if (target && handlers[target.id]) handlers[target.id]();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
  window.addEventListener('load', show);
})();
`;

/**
 * Route and customer come from the query and go through escapeHtml; the desktop flag can only
 * become 1 or 0 and needs no escaping. PAGE_SCRIPT is put in as it stands, because HTML does not
 * decode entities inside a script element. That script finds its fields by the ids in this
 * template and its handlers by the button ids, so an id must be renamed in both places.
 */
function renderPage(route: string, query: URLSearchParams): string {
  const title = ROUTE_TITLES[route] ?? 'Página';
  const customer = query.get('q') ?? '';
  // The status element starts as an empty JSON object, so a reader that parses it before the
  // script has run gets an object without fields rather than a parse error.
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Intranet · ${escapeHtml(title)}</title></head>
<body>
  <h1 id="routeTitle">${escapeHtml(title)}</h1>
  <p>Ruta: <span id="route">${escapeHtml(route || 'inicio')}</span> · Escritorio: <span id="desktopFlag">${query.get('desktop') === '1' ? '1' : '0'}</span></p>
  <p>Cliente: <span id="screensQuery">${escapeHtml(customer)}</span></p>
  <pre id="qnStatus">{}</pre>
  <fieldset>
    <input id="phone" value="987654321"> <input id="message" value="hola">
    <button id="btnSendMessage">Enviar por WhatsApp</button>
  </fieldset>
  <fieldset>
    <textarea id="campaign">[{"phone":"987654321","message":"Hola, tu cuenta vence hoy","saleId":11,"amount":25}]</textarea>
    <input id="campaignTitle" value="">
    <button id="btnStartCampaign">Cobrar a todos</button>
  </fieldset>
  <button id="btnShowWhatsApp">Volver a WhatsApp</button>
  <button id="btnOtherCommands">Otras órdenes</button>
  <input id="windowUrl" value="https://soporte.example.test/ticket?id=5"> <button id="btnOpenWindow">Abrir ventana</button>
  <button id="btnConsoleClose">Cerrar (consola)</button>
  <button id="btnTitleClose">Cerrar (título)</button>
  <button id="btnTryReplace">Reemplazar objeto</button>
  <script>${PAGE_SCRIPT}</script>
</body>
</html>`;
}

/** Answers index.php (and the bare root) with its routes; true when it answered. */
export function handleErpPage(req: IncomingMessage, res: ServerResponse, ctx: { url: string }): boolean {
  // False means that the response is untouched and the caller may still answer. A POST to
  // /index.php therefore ends as the server's 404.
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let address: URL;
  try {
    // The request line usually holds just path and query, and URL needs a base to parse that. Only
    // the path and the parameters are read afterwards, so the host in the base has no effect on
    // the page.
    address = new URL(req.url ?? '/', ctx.url || 'http://127.0.0.1');
  } catch {
    return false;
  }
  if (address.pathname !== '/' && address.pathname !== '/index.php') return false;
  const route = address.searchParams.get('r') ?? '';
  const html = renderPage(route, address.searchParams);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  // HEAD gets the same status and headers as GET, without the body.
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
