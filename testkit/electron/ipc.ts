// `ipcMain`: handlers and listeners; what the preloads send reaches them here.
import { EventEmitter } from 'node:events';
import { errorText, makeEvent, type AnyFn } from './common';
import type { Reply } from './protocol';
import type { WebContentsSubstitute, WebFrameMainSubstitute } from './web-contents';

export interface IpcSender {
  sender: WebContentsSubstitute;
  senderFrame: WebFrameMainSubstitute;
}

/**
 * Handlers, one per channel, answer invoke; listeners inherited from EventEmitter, any number per
 * channel, receive deliver and deliverSync. The two sets are independent.
 */
export class IpcMainSubstitute extends EventEmitter {
  private handlers = new Map<string, AnyFn>();

  handle(channel: string, handler: AnyFn): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: AnyFn): void {
    // The wrapper unregisters before calling, so a second invoke finds no handler even while the
    // first is pending, and the handler may register the channel anew.
    this.handle(channel, (...args: unknown[]) => {
      this.removeHandler(channel);
      return handler(...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  reset(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }

  /**
   * Failures of the handler become a Reply with ok false instead of a rejection: a TypeError('x')
   * thrown on 'save' gives "Error invoking remote method 'save': TypeError: x".
   */
  async invoke(from: IpcSender, channel: string, args: unknown[]): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    const event = this.event(from);
    try {
      // The answer crosses as a structured clone: what cannot be cloned rejects the call, as in the shell.
      return { ok: true, value: structuredClone(await handler(event, ...args)) };
    } catch (error) {
      return { ok: false, message: `Error invoking remote method '${channel}': ${errorText(error)}` };
    }
  }

  /** A synchronous message: the listeners' `event.returnValue` is the answer. */
  deliverSync(from: IpcSender, channel: string, args: unknown[]): unknown {
    // All listeners share this one event, so the last to set returnValue wins. Emit does not wait
    // for promises: a value set after an await comes too late, and without listeners the answer is
    // undefined.
    const event = this.event(from);
    this.emit(channel, event, ...args);
    return structuredClone(event.returnValue);
  }

  deliver(from: IpcSender, channel: string, args: unknown[]): void {
    const event = this.event(from);
    this.emit(channel, event, ...args);
  }

  /**
   * Built anew for each message, so a returnValue never carries over to the next one.
   */
  private event(from: IpcSender) {
    return {
      ...makeEvent(),
      type: 'frame',
      sender: from.sender,
      senderFrame: from.senderFrame,
      frameId: from.senderFrame.routingId,
      processId: from.senderFrame.processId,
      returnValue: undefined as unknown,
      // Answers go through the sending webContents, not through senderFrame.
      reply: (channel: string, ...replyArgs: unknown[]) => from.sender.send(channel, ...replyArgs),
    };
  }
}
