// The Intranet agent: gives the ERP page its desktop object, QNDesktop, and
// carries each of its requests to the main window's page as one command.
// The ERP page is an outside party: the object goes only to pages of the ERP
// address in force, which the main process answers at each page load (the
// address of the view's attachment when it cannot be asked).
import { contextBridge, ipcRenderer } from 'electron';
import { isErpAddress } from '../shared/intranet-address';
import {
  buildDesktopObject,
  DESKTOP_COMMAND_CHANNEL,
  DESKTOP_VERSION,
  ERP_BASE_ARGUMENT,
  ERP_BASE_CHANNEL,
  type DesktopCommand,
  type SendCommand,
} from '../shared/desktop-commands';

export { DESKTOP_COMMAND_CHANNEL };

/** The ERP base address that the main process put on the view's command line ('' when none). */
export function readAllowedBase(argv: unknown): string {
  if (!Array.isArray(argv)) return '';
  const flag = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(ERP_BASE_ARGUMENT));
  return flag ? flag.slice(ERP_BASE_ARGUMENT.length) : '';
}

/** Sends through the view's channel to the host page; what cannot travel as plain data is dropped with a log line. */
export function makeSender(sendToHost: (channel: string, ...args: unknown[]) => void): SendCommand {
  return ({ command, payload }) => {
    try {
      // Only plain data leaves the page: functions, cycles and host objects never reach the workstation.
      const plain = JSON.parse(JSON.stringify(payload ?? {})) as DesktopCommand['payload'];
      sendToHost(DESKTOP_COMMAND_CHANNEL, { command, payload: plain });
    } catch (error) {
      console.warn('[QNDesktop] Comando no enviado:', command, error instanceof Error ? error.message : String(error));
    }
  };
}

/** Marks the page as running inside the workstation once its document is ready. */
export function announceReady(doc: Document): void {
  const fire = () => {
    doc.documentElement?.classList.add('qn-desktop-runtime');
    doc.dispatchEvent(new CustomEvent('qn-desktop-ready', { detail: { version: DESKTOP_VERSION }, bubbles: true }));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fire, { once: true });
  else fire();
}

export interface AgentEnvironment {
  argv: unknown;
  /** Asks the main process for the ERP address in force; throws when it cannot be asked. */
  askBase?: () => unknown;
  href: string;
  doc: Document;
  expose(name: string, api: unknown): void;
  sendToHost(channel: string, ...args: unknown[]): void;
}

/** Answers whether the object was given. */
/** The address in force as the main process answers it; the attachment's one only when it cannot be asked. */
export function allowedBase(env: Pick<AgentEnvironment, 'argv' | 'askBase'>): string {
  if (env.askBase) {
    try {
      const asked = env.askBase();
      if (typeof asked === 'string') return asked;
    } catch {
      // an older main process: the attachment's address
    }
  }
  return readAllowedBase(env.argv);
}

export function installDesktopAgent(env: AgentEnvironment): boolean {
  const base = allowedBase(env);
  if (!isErpAddress(env.href, base)) {
    if (env.href && env.href !== 'about:blank') {
      console.warn('[QNDesktop] Página fuera del servidor ERP configurado: sin objeto de escritorio.');
    }
    return false;
  }
  env.expose('QNDesktop', buildDesktopObject(makeSender(env.sendToHost)));
  announceReady(env.doc);
  return true;
}

function processArgv(): unknown {
  return typeof process !== 'undefined' && process ? process.argv : undefined;
}

if (typeof document !== 'undefined' && typeof location !== 'undefined') {
  try {
    installDesktopAgent({
      argv: processArgv(),
      askBase: () => ipcRenderer.sendSync(ERP_BASE_CHANNEL),
      href: location.href,
      doc: document,
      expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
      sendToHost: (channel, ...args) => ipcRenderer.sendToHost(channel, ...args),
    });
  } catch (error) {
    console.warn('[QNDesktop] Agente no instalado:', error instanceof Error ? error.message : String(error));
  }
}
