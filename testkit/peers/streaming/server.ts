// Simulated streaming login pages on the loopback, one per shape the login
// watcher meets: a one-step form (e-mail and password), a two-step form
// (e-mail, then password), a code field after the password, and the signed-in
// profile screen. Every submitted form is logged with the time it came in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from '../http-util';

export interface LoginSubmission {
  platform: string;
  step: string;
  fields: Record<string, string>;
  at: number;
}

export interface LoginPeer {
  /** Base address: each platform's login page is ‹url›/‹key›/login. */
  url: string;
  submissions: LoginSubmission[];
  /** The code the code page accepts. */
  expectedCode: string;
  close(): Promise<void>;
}

/** Platforms by shape; any other key gets the one-step form. */
const TWO_STEP = new Set(['disney', 'max']);
const WITH_CODE = new Set(['max', 'chatgpt']);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

function form(key: string, step: string, inner: string): string {
  return `<form method="post" action="/${key}/${step}">${inner}</form>`;
}

export async function startLoginPeer(): Promise<LoginPeer> {
  const submissions: LoginSubmission[] = [];
  const peer: LoginPeer = { url: '', submissions, expectedCode: '482913', close: async () => undefined };

  const render = (key: string, step: string): string => {
    switch (step) {
      case 'login':
        return TWO_STEP.has(key)
          ? page('Inicia sesión', form(key, 'email', '<label>Correo <input type="email" name="email" placeholder="Correo electrónico"></label><button type="submit">Continuar</button>'))
          : page(
              'Inicia sesión',
              form(
                key,
                'password',
                '<input type="text" name="userLoginId" placeholder="Email o número de celular"><input type="password" name="password" placeholder="Contraseña"><button type="submit">Iniciar sesión</button>',
              ),
            );
      case 'password-step':
        return page('Contraseña', form(key, 'password', '<input type="password" name="password" placeholder="Contraseña"><button type="submit">Iniciar sesión</button>'));
      case 'code':
        return page('Verificación', form(key, 'code', '<p>Te enviamos un código</p><input type="text" name="otp" placeholder="Código de verificación"><button type="submit">Verificar</button>'));
      case 'profiles':
        return page('Perfiles', '<h1>¿Quién está viendo ahora?</h1><ul><li>Perfil 1</li></ul>');
      default:
        return page('No encontrado', '<p>404</p>');
    }
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, key = '', step = ''] = url.pathname.split('/');
    if (req.method === 'POST') {
      const fields = Object.fromEntries(new URLSearchParams(await readBody(req)));
      submissions.push({ platform: key, step, fields, at: Date.now() });
      let next = 'profiles';
      if (step === 'email') next = 'password-step';
      else if (step === 'password' && WITH_CODE.has(key)) next = 'code';
      else if (step === 'code' && fields.otp !== peer.expectedCode) next = 'code';
      res.writeHead(303, { Location: `/${key}/${next}` });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(render(key, step));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  peer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}
