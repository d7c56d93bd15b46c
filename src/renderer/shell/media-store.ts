// Pictures, videos and archives of the page: too large for local storage
// (about 5 MiB for every key together), so they live in the page's IndexedDB,
// one database with one key-value store. Every call answers instead of
// throwing: a refused write (a full disk, private mode) is false for the
// caller to tell the operator; a failed read is "nothing stored".
import { createStore, del, delMany, get, keys, set, type UseStore } from 'idb-keyval';

const DB_NAME = 'qn-media';
const STORE_NAME = 'media';

let store: UseStore | null = null;
function mediaStore(): UseStore {
  // Opened on first use: a page without IndexedDB must still load.
  if (!store) store = createStore(DB_NAME, STORE_NAME);
  return store;
}

/** Stores a value (data URL, Blob or plain record) under a key; false when it was refused. */
export async function putMedia(key: string, value: unknown): Promise<boolean> {
  try {
    await set(key, value, mediaStore());
    return true;
  } catch (error) {
    console.error('[Media] No se pudo guardar', key, error);
    return false;
  }
}

/** The stored value, or undefined when nothing is stored or the store cannot be read. */
export async function getMedia<T = unknown>(key: string): Promise<T | undefined> {
  try {
    return await get<T>(key, mediaStore());
  } catch (error) {
    console.error('[Media] No se pudo leer', key, error);
    return undefined;
  }
}

/** Removes a value; false when the store refused. */
export async function deleteMedia(key: string): Promise<boolean> {
  try {
    await del(key, mediaStore());
    return true;
  } catch (error) {
    console.error('[Media] No se pudo borrar', key, error);
    return false;
  }
}

/** Removes several values in one transaction; false when the store refused. */
export async function deleteManyMedia(keyList: string[]): Promise<boolean> {
  if (keyList.length === 0) return true;
  try {
    await delMany(keyList, mediaStore());
    return true;
  } catch (error) {
    console.error('[Media] No se pudo borrar', keyList.length, error);
    return false;
  }
}

/** The stored keys that begin with a prefix (all of them for ""); [] when unreadable. */
export async function listMediaKeys(prefix = ''): Promise<string[]> {
  try {
    const all = await keys(mediaStore());
    return all.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
  } catch (error) {
    console.error('[Media] No se pudo listar', error);
    return [];
  }
}
