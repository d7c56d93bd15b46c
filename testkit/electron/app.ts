// `app`: readiness, paths, the single-instance lock and the quit sequence.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { makeEvent } from './common';
import type { Runtime } from './runtime';

/** Process-wide single-instance locks, keyed by the resolved user-data folder. */
export type LockRegistry = Map<string, AppSubstitute>;
export const processLocks: LockRegistry = new Map();

export class AppSubstitute extends EventEmitter {
  private readonly rt: Runtime;
  private ready = false;
  private readyPromise: Promise<void>;
  private holdsLock = false;
  quitting = false;
  private readonly paths = new Map<string, string>();
  name: string;
  readonly isPackaged = false;
  readonly commandLine = {
    switches: new Map<string, string>(),
    appendSwitch(name: string, value = '') {
      this.switches.set(name, value);
    },
    appendArgument() {},
    hasSwitch(name: string) {
      return this.switches.has(name);
    },
    getSwitchValue(name: string) {
      return this.switches.get(name) ?? '';
    },
    removeSwitch(name: string) {
      this.switches.delete(name);
    },
  };

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.name = rt.opts.appName ?? 'qn-desktop-workstation';
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        this.ready = true;
        this.emit('will-finish-launching');
        this.emit('ready', makeEvent(), {});
        resolve();
      });
    });
  }

  resetState(): void {
    this.quitting = false;
    this.releaseSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.rt.opts.appVersion ?? '2.0.0';
  }

  getLocale(): string {
    return 'es-PE';
  }

  getAppPath(): string {
    return this.rt.opts.appPath;
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    const userData = this.rt.userDataDir;
    const sandboxHome = path.join(path.dirname(userData), 'home');
    switch (name) {
      case 'userData':
      case 'sessionData':
        return userData;
      case 'appData':
        return path.dirname(userData);
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(userData, 'logs');
      case 'crashDumps':
        return path.join(userData, 'Crashpad');
      case 'exe':
        return process.execPath;
      case 'module':
        return process.execPath;
      case 'home':
        return sandboxHome;
      case 'desktop':
      case 'documents':
      case 'downloads':
      case 'music':
      case 'pictures':
      case 'videos':
        return path.join(sandboxHome, name);
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    if (name === 'userData') this.rt.userDataDir = path.resolve(value);
    else this.paths.set(name, value);
  }

  setAppUserModelId(id: string): void {
    this.rt.control.appUserModelId = String(id);
  }

  disableHardwareAcceleration(): void {}

  focus(): void {
    this.rt.log(0, 'app-focus');
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = this.rt.userDataDir;
    const holder = this.rt.lockRegistry.get(key);
    if (holder && holder !== this) {
      const argv = this.rt.opts.argv ?? [process.execPath, '.'];
      setImmediate(() => holder.emit('second-instance', makeEvent(), argv, process.cwd(), additionalData ?? {}));
      return false;
    }
    this.rt.lockRegistry.set(key, this);
    this.holdsLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    if (!this.holdsLock) return;
    this.holdsLock = false;
    for (const [key, holder] of this.rt.lockRegistry) if (holder === this) this.rt.lockRegistry.delete(key);
  }

  quit(): void {
    this.rt.control.quitCalled = true;
    if (this.quitting) return;
    this.quitting = true;
    setImmediate(() => void this.runQuit());
  }

  private async runQuit(): Promise<void> {
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const win of [...this.rt.windows]) {
      const closing = makeEvent();
      win.emit('close', closing);
      if (closing.defaultPrevented) {
        this.quitting = false;
        return;
      }
      win.destroy();
    }
    await Promise.all(this.rt.windows.map((w) => w.closed));
    const willQuit = makeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    this.finish();
  }

  exit(code = 0): void {
    this.rt.control.quitCalled = true;
    this.rt.control.exitCode = code;
    this.quitting = true;
    for (const win of [...this.rt.windows]) win.destroy();
    this.finish();
  }

  relaunch(): void {
    this.rt.log(0, 'app-relaunch');
  }

  private finish(): void {
    this.releaseSingleInstanceLock();
    void this.rt.dispose().finally(() => this.rt.resolveQuitted());
  }

  /** After all windows are gone: the app's listener decides, and without one the app quits. */
  allWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed', makeEvent());
    else this.quit();
  }
}
