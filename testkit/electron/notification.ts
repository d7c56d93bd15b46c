// `Notification`: recorded when made and when shown.
import { EventEmitter } from 'node:events';
import { makeEvent } from './common';
import type { Runtime } from './runtime';

export class NotificationSubstitute extends EventEmitter {
  readonly options: Record<string, unknown>;
  shown = false;
  closed = false;
  private readonly onShow: (n: NotificationSubstitute) => void;

  constructor(options: Record<string, unknown>, onShow: (n: NotificationSubstitute) => void) {
    super();
    this.options = { ...options };
    this.onShow = onShow;
  }

  get title(): string {
    return String(this.options.title ?? '');
  }

  get body(): string {
    return String(this.options.body ?? '');
  }

  show(): void {
    this.shown = true;
    this.onShow(this);
    this.emit('show', makeEvent());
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
      super(options, (n) => rt.control.shownNotifications.push(n));
      rt.control.notifications.push(this);
    }
  };
}
