// A simulated streaming site on the loopback, for the private browser: a login
// page whose sign-in sets a cookie and local storage, and a page whose link
// opens a pop-up. A journey maps the real site's origin onto it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StreamingSite {
  /** Base address (http://127.0.0.1:‹port›). */
  url: string;
  close(): Promise<void>;
}

/** The cookie of a signed-in visitor. */
export const SESSION_COOKIE = 'nf_session';

/**
 * Every page shows its state in #state: "Inicia sesión" (with the form whose
 * #go button signs in), "Sesión iniciada", or "Promo" at /promo, whose #pop
 * link opens /login in a new window.
 */
export async function startStreamingSite(): Promise<StreamingSite> {
  const server = http.createServer((req, res) => {
    const signedIn = new RegExp(`(^|;\\s*)${SESSION_COOKIE}=1`).test(String(req.headers.cookie ?? ''));
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.method === 'POST' && req.url === '/signin') {
      res.setHeader('Set-Cookie', `${SESSION_COOKIE}=1; Path=/`);
      res.end('<h1 id="state">Sesión iniciada</h1><script>localStorage.setItem("nf", "1")</script>');
      return;
    }
    if (req.url === '/promo') {
      res.end('<h1 id="state">Promo</h1><a id="pop" href="/login" target="_blank">Ventana</a>');
      return;
    }
    res.end(
      signedIn
        ? '<h1 id="state">Sesión iniciada</h1>'
        : '<h1 id="state">Inicia sesión</h1><form method="post" action="/signin"><button id="go" type="submit">Entrar</button></form>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
