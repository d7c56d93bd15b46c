// The login watcher of one streaming login window: every round it looks at
// the page, fills empty fields, asks the mailbox for the code once and says
// when the account is in. Pure: the window, the mailbox and the clock are
// handed in, so tests drive it with a fake clock on real pages.
import { fillCredentialsScript, inspectLoginScript, isLoginPlace, typeCodeScript, type LoginPageState, type LoginPlace } from './streaming-scripts';

export const WATCH_INTERVAL_MS = 2000;
export const CODE_WAIT_MS = 8000;

export type WatcherStage = 'filling' | 'otp-wait' | 'otp-found' | 'otp-manual' | 'otp-error' | 'ready';

export interface WatcherClock {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): void;
}

export const realClock: WatcherClock = {
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
  after(ms, run) {
    setTimeout(run, ms);
  },
};

export interface WatcherDeps {
  username: string;
  password: string;
  /** Runs a script in the login page (the window's executeJavaScript). */
  run(script: string): Promise<unknown>;
  /** The address the window shows now. */
  currentUrl(): string;
  /** The platform's own login hosts and schemes: the only pages that get the password and the code. */
  place: LoginPlace;
  /** False once the window is gone. */
  alive(): boolean;
  /** The mailbox's newest code; a failure with a `fault` kind is a fault, one without is no mail yet. */
  fetchCode(): Promise<{ success: boolean; code?: string; error?: string; fault?: string }>;
  progress(stage: WatcherStage, detail?: string): void;
  clock?: WatcherClock;
}

/** Starts the rounds; answers a function that stops them. */
export function startLoginWatcher(deps: WatcherDeps): () => void {
  const clock = deps.clock ?? realClock;
  let codeAsked = false;
  let stopped = false;
  let cancel: () => void = () => undefined;
  const stop = () => {
    stopped = true;
    cancel();
  };

  const typeCode = async () => {
    try {
      const answer = await deps.fetchCode();
      if (stopped || !deps.alive()) return;
      if (!answer.success && answer.fault) return deps.progress('otp-error', answer.error ?? '');
      const code = answer.success && typeof answer.code === 'string' ? answer.code : '';
      if (!code) return deps.progress('otp-manual');
      // The code goes only into the platform's own page, as the password does; the script checks again as it types.
      if (!isLoginPlace(deps.place, deps.currentUrl())) return;
      deps.progress('otp-found', code);
      await deps.run(typeCodeScript(code, deps.place));
    } catch (error) {
      if (!stopped && deps.alive()) deps.progress('otp-error', error instanceof Error ? error.message : String(error));
    }
  };

  const round = async () => {
    if (stopped) return;
    if (!deps.alive()) return stop();
    let state: LoginPageState;
    try {
      state = (await deps.run(inspectLoginScript())) as LoginPageState;
    } catch {
      return; // a round that fails is left to the next one
    }
    if (stopped || !deps.alive() || !state || typeof state !== 'object') return;
    if (state.signedIn) {
      deps.progress('ready');
      return stop();
    }
    // A window that went elsewhere is not filled (and the script checks again where it is as it types).
    if (!isLoginPlace(deps.place, deps.currentUrl())) return;
    if (state.emptyEmail || state.emptyPassword) {
      deps.progress('filling');
      await deps.run(fillCredentialsScript(deps.username, deps.password, deps.place)).catch(() => undefined);
    }
    if (state.hasCode && !codeAsked) {
      codeAsked = true;
      deps.progress('otp-wait');
      clock.after(CODE_WAIT_MS, () => void typeCode());
    }
  };

  // A round starts every interval, even while the previous round's script still runs.
  cancel = clock.every(WATCH_INTERVAL_MS, () => void round());
  return stop;
}
