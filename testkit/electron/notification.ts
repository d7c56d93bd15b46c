// `Notification`: recorded when made and when shown.
import { EventEmitter } from 'node:events';
import { makeEvent } from './common';
import type { Runtime } from './runtime';

export class NotificationSubstitute extends EventEmitter {
  readonly options: Record<string, unknown>;
  shown = false;
  closed = false;
  private readonly onShow: (n: NotificationSubstitute) => void;
  private readonly failure: () => string;

  constructor(options: Record<string, unknown>, onShow: (n: NotificationSubstitute) => void, failure: () => string = () => '') {
    super();
    this.options = { ...options };
    this.onShow = onShow;
    this.failure = failure;
  }

  get title(): string {
    return String(this.options.title ?? '');
  }

  get body(): string {
    return String(this.options.body ?? '');
  }

  /** As in the shell, the system answers later: 'show' once shown, 'failed' (Windows) when it refused. */
  show(): void {
    const failure = this.failure();
    if (failure) {
      setImmediate(() => this.emit('failed', makeEvent(), failure));
      return;
    }
    this.shown = true;
    this.onShow(this);
    setImmediate(() => this.emit('show', makeEvent()));
  }

  close(): void {
    this.closed = true;
    this.emit('close', makeEvent());
  }
}

export function makeNotificationClass(rt: Runtime) {
  return class Notification extends NotificationSubstitute {
    static isSupported(): boolean {
      return rt.notificationsSupported;
    }

    constructor(options: Record<string, unknown> = {}) {
      super(
        options,
        (n) => rt.control.shownNotifications.push(n),
        // Windows shows no toast for an application without a user model id.
        () => rt.notificationFailure || (rt.platform === 'win32' && !rt.control.appUserModelId ? 'no AppUserModelID is set' : ''),
      );
      rt.control.notifications.push(this);
    }
  };
}
