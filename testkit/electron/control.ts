// What the substitute records of the app's doings, and the test controls'
// shape (`control`).
import type { BrowserWindowSubstitute } from './browser-window';
import type { MenuSubstitute } from './menu';
import type { NotificationSubstitute } from './notification';
import type { SessionSubstitute } from './session';
import type { WebContentsSubstitute, WebFrameMainSubstitute } from './web-contents';

export interface DownloadRecord {
  webContentsId: number;
  url: string;
  filename: string;
  /** The file's bytes as UTF-8 text ('' when the download failed). */
  text: string;
}

export interface RecordedWebview {
  id: number;
  partition: string;
  params: Record<string, string>;
  webPreferences: Record<string, unknown>;
  prevented: boolean;
  /** The agent the view declares in its useragent attribute (wins when present). */
  declaredUserAgent: string;
  /** The agent its session carries (session.setUserAgent). */
  sessionUserAgent: string;
  /** What the view's requests would carry: the declared one, else the session's. */
  userAgent: string;
}

export interface WindowLogEntry {
  windowId: number;
  action: string;
}

export interface SubstituteControl {
  /** Set once app.quit() (or app.exit()) was called. */
  quitCalled: boolean;
  exitCode: number | null;
  /** What app.setAppUserModelId set (Windows' toasts need it). */
  appUserModelId: string | null;
  /** Resolves when the app has finished quitting. */
  readonly quitted: Promise<void>;
  windowLog: WindowLogEntry[];
  windowOptions: Record<string, unknown>[];
  webviews: RecordedWebview[];
  deniedWindowOpens: string[];
  openedWindows: string[];
  blockedPopups: string[];
  openExternalCalls: string[];
  /** Files a window's page started to download (a link with `download`, a blob address), with their content as text. */
  downloads: DownloadRecord[];
  openDialogCalls: { options: unknown }[];
  messageBoxCalls: { options: unknown }[];
  notifications: NotificationSubstitute[];
  shownNotifications: NotificationSubstitute[];
  menuPopups: { menu: MenuSubstitute; options: unknown }[];
  applicationMenu: () => MenuSubstitute | null;
  editCommands: { webContentsId: number; command: string; args: unknown[] }[];
  droppedIpc: { url: string; request: string }[];
  pageErrors: string[];
  consoleMessages: { webContentsId: number; type: string; text: string }[];
  /** Answers main-side `session.fromPartition(name)` without creating windows. */
  sessions: Map<string, SessionSubstitute>;
  /** When true, ipc from subframes of a window's page reaches ipcMain (as with node integration in subframes). */
  deliverSubframeIpc: boolean;
  setEncryptionAvailable(available: boolean): void;
  setNotificationsSupported(supported: boolean): void;
  /** Makes every later notification fail to show with this text ('' shows them again). */
  failNotifications(reason: string): void;
  queueOpenDialog(answer: { canceled: boolean; filePaths: string[] }): void;
  queueMessageBox(answer: { response: number; checkboxChecked?: boolean }): void;
  clickNotification(index: number): void;
  setUserDataDir(dir: string): void;
  /** Emits 'context-menu' with params on a webContents, as a right click would. */
  emitContextMenu(contents: WebContentsSubstitute, params: Record<string, unknown>): void;
  /** Sends on a channel to a webContents' page, as the main process would. */
  sendToPage(contents: WebContentsSubstitute, channel: string, ...args: unknown[]): void;
  /** Calls an ipcMain handler as if a page had invoked it; rejects like the page's invoke would. */
  invokeFrom(contents: WebContentsSubstitute, frame: WebFrameMainSubstitute, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Routes a web origin (https://web.example) to a loopback server: same path, its answer. */
  mapOrigin(origin: string, target: string): void;
  windows(): BrowserWindowSubstitute[];
  mainWindow(): BrowserWindowSubstitute | null;
  /** Resolves with the first window once its page has finished loading. */
  whenMainWindowLoaded(): Promise<BrowserWindowSubstitute>;
  webviewContents(): WebContentsSubstitute[];
  /** Forgets handlers, windows and records (unit tests between cases). */
  reset(): void;
  /** Closes windows and the static server without the quit events. */
  dispose(): Promise<void>;
}
