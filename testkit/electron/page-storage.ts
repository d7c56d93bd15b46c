// What a window's page keeps on disk: in the shell, the local storage and
// IndexedDB of the default session (and of a "persist:" partition) live under
// the user-data folder and are there again at the next start. Here each window
// is a fresh browser context, so the window's own origin's storage is written
// to the user-data folder when the window closes and given to the next
// context that opens the same partition. In-memory partitions keep nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { SessionSubstitute } from './session';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
type OriginState = StorageState['origins'][number];

const FOLDER = 'Substitute Storage';

const keeps = (session: SessionSubstitute) => session.partition === '' || session.isPersistent;

function fileFor(userDataDir: string, session: SessionSubstitute): string {
  const name = session.partition === '' ? 'default' : session.partition.replace(/[^\w.-]+/g, '_');
  return path.join(userDataDir, FOLDER, `${name}.json`);
}

/** The stored web storage of the window's origin, laid on that origin (its port differs at each start). */
export function restoredStorage(userDataDir: string, session: SessionSubstitute, origin: string): StorageState | undefined {
  if (!keeps(session)) return undefined;
  const file = fileFor(userDataDir, session);
  if (!existsSync(file)) return undefined;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Omit<OriginState, 'origin'>;
    return { cookies: [], origins: [{ ...saved, origin }] };
  } catch {
    return undefined;
  }
}

/** Writes the window's origin's local storage and IndexedDB to the user-data folder. */
export async function saveStorage(context: BrowserContext, userDataDir: string, session: SessionSubstitute, origin: string): Promise<void> {
  if (!keeps(session)) return;
  const state = await context.storageState({ indexedDB: true });
  const mine = state.origins.find((o) => o.origin === origin);
  const file = fileFor(userDataDir, session);
  mkdirSync(path.dirname(file), { recursive: true });
  const { origin: _origin, ...rest } = mine ?? { origin, localStorage: [] };
  writeFileSync(file, JSON.stringify(rest));
}
