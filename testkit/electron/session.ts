// `session`: one recorded session per partition.
import { EventEmitter } from 'node:events';
import { DEFAULT_USER_AGENT, type AnyFn } from './common';

export class SessionSubstitute extends EventEmitter {
  readonly partition: string;
  private userAgent = DEFAULT_USER_AGENT;
  permissionRequestHandler: AnyFn | null = null;
  permissionCheckHandler: AnyFn | null = null;
  storageCleared = 0;
  cacheCleared = 0;
  /** The options of each clearStorageData call, in order. */
  readonly storageClears: Record<string, unknown>[] = [];
  /**
   * Does the real clearing: the session holds no pages itself, so its creator passes in a function
   * that finds them.
   */
  private readonly clearPages: (session: SessionSubstitute, options: Record<string, unknown>) => Promise<void>;
  readonly webRequest = {
    listeners: {} as Record<string, unknown>,
    // Arrow functions keep `this` on the session, although callers invoke them on `webRequest`.
    onBeforeRequest: (...args: unknown[]) => this.recordWebRequest('onBeforeRequest', args),
    onBeforeSendHeaders: (...args: unknown[]) => this.recordWebRequest('onBeforeSendHeaders', args),
    onHeadersReceived: (...args: unknown[]) => this.recordWebRequest('onHeadersReceived', args),
  };

  /**
   * The default for `clearPages` does nothing, so a session made on its own still counts its
   * clears.
   */
  constructor(partition: string, clearPages: (session: SessionSubstitute, options: Record<string, unknown>) => Promise<void> = async () => {}) {
    super();
    this.partition = partition;
    this.clearPages = clearPages;
  }

  private recordWebRequest(name: string, args: unknown[]): void {
    // The listener is the last argument whether or not a filter comes before it. Each event name
    // holds one entry, so a later registration replaces the earlier one.
    this.webRequest.listeners[name] = args[args.length - 1];
  }

  /**
   * 'persist:agent' is persistent; 'agent' and the default session's '' are not.
   */
  get isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setPermissionRequestHandler(handler: AnyFn | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: AnyFn | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Clears what the views of this partition keep: their cookies and web storage (as the options say). */
  async clearStorageData(options: Record<string, unknown> = {}): Promise<void> {
    // Counted and copied before the await, so the call is on record even when clearing fails or is
    // still running.
    this.storageCleared++;
    this.storageClears.push({ ...options });
    await this.clearPages(this, options);
  }

  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }

  setSpellCheckerLanguages(): void {}
}
