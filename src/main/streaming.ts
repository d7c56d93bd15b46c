// Streaming login windows: the platform table and the progress channel. The
// login automation itself is not part of this build, so every request is
// answered with a clear refusal and no window is listed.
import type { BrowserWindow } from 'electron';
import { STREAMING_PROGRESS_CHANNEL } from '../shared/host-api';
import type { StreamingListEntry, StreamingOpened, StreamingOpenRequest, StreamingProgress } from '../shared/records';

export interface PlatformAdapter {
  key: string;
  label: string;
  color: string;
}

export const STREAMING_PLATFORMS: PlatformAdapter[] = [
  { key: 'netflix', label: 'Netflix', color: '#E50914' },
  { key: 'disney', label: 'Disney+', color: '#113CCF' },
  { key: 'max', label: 'Max', color: '#002BE7' },
  { key: 'vix', label: 'ViX', color: '#FF5A00' },
  { key: 'prime', label: 'Prime Video', color: '#00A8E1' },
  { key: 'paramount', label: 'Paramount+', color: '#0064FF' },
  { key: 'chatgpt', label: 'ChatGPT', color: '#10A37F' },
];

let mainWindow: BrowserWindow | null = null;

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

export function resolvePlatform(text: unknown): PlatformAdapter | null {
  const value = String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  const tests: Array<[string, string[]]> = [
    ['netflix', ['netflix']],
    ['disney', ['disney']],
    ['max', ['max', 'hbo']],
    ['vix', ['vix']],
    ['prime', ['prime']],
    ['paramount', ['paramount']],
    ['chatgpt', ['chatgpt', 'openai']],
  ];
  for (const [key, words] of tests) {
    if (words.some((word) => value.includes(word))) return STREAMING_PLATFORMS.find((p) => p.key === key) ?? null;
  }
  return null;
}

export async function openStreaming(request: StreamingOpenRequest): Promise<StreamingOpened> {
  const adapter = resolvePlatform(request?.platform);
  if (!adapter) throw new Error(`Plataforma no soportada para automatización: ${String(request?.platform ?? '')}`);
  throw new Error(`El inicio de sesión automático de ${adapter.label} no está disponible en esta versión.`);
}

export function listStreaming(): StreamingListEntry[] {
  return [];
}

/** The one event the main process pushes to the page. */
export function pushStreamingProgress(progress: StreamingProgress): void {
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.webContents.send(STREAMING_PROGRESS_CHANNEL, progress);
}
