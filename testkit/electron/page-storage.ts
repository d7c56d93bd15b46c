// What a window's page keeps on disk: in the shell, the local storage and
// IndexedDB of the default session (and of a "persist:" partition) live under
// the user-data folder and are there again at the next start. Pages loaded from
// file: addresses all share one origin there, so they share this storage.
// Here each window is a fresh browser context, so the file: origin's storage is
// read out when the window closes, written to the user-data folder, and laid
// into the next context that opens the same partition before its page loads.
// In-memory partitions keep nothing. (The browser's own storage state knows
// only http(s) origins, so the reading and the laying are done here, in a
// helper page at a file: address of the context.)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { SessionSubstitute } from './session';

/** What one origin keeps: local storage as name/value pairs, IndexedDB as databases with encoded keys and values. */
export interface KeptStorage {
  localStorage: { name: string; value: string }[];
  indexedDB: unknown[];
}

const FOLDER = 'Substitute Storage';

export const keepsStorage = (session: SessionSubstitute) => session.partition === '' || session.isPersistent;

function fileFor(userDataDir: string, session: SessionSubstitute): string {
  const name = session.partition === '' ? 'default' : session.partition.replace(/[^\w.-]+/g, '_');
  return path.join(userDataDir, FOLDER, `${name}.json`);
}

/** The storage kept for the partition, or null (nothing kept, an in-memory partition, or an unreadable file). */
export function keptStorage(userDataDir: string, session: SessionSubstitute): KeptStorage | null {
  if (!keepsStorage(session)) return null;
  const file = fileFor(userDataDir, session);
  if (!existsSync(file)) return null;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptStorage>;
    return { localStorage: Array.isArray(saved.localStorage) ? saved.localStorage : [], indexedDB: Array.isArray(saved.indexedDB) ? saved.indexedDB : [] };
  } catch {
    return null;
  }
}

export function writeKeptStorage(userDataDir: string, session: SessionSubstitute, kept: KeptStorage): void {
  if (!keepsStorage(session)) return;
  const file = fileFor(userDataDir, session);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(kept));
}

// Page side, as source text (run in the helper page): a structured-clone value
// as JSON and back: primitives, -0, NaN and the infinities, bigint, Date,
// RegExp, Blob and File, ArrayBuffer and its views, Map, Set, arrays, objects.
const CODEC = `
const toBase64 = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const encode = async (v) => {
  if (v === undefined) return { u: 1 };
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return { j: v };
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? { j: v } : { n: Object.is(v, -0) ? '-0' : String(v) };
  if (typeof v === 'bigint') return { bi: String(v) };
  if (v instanceof Date) return { d: String(v.getTime()) };
  if (v instanceof RegExp) return { r: [v.source, v.flags] };
  if (v instanceof File) return { f: [v.name, v.type, v.lastModified, toBase64(new Uint8Array(await v.arrayBuffer()))] };
  if (v instanceof Blob) return { b: [v.type, toBase64(new Uint8Array(await v.arrayBuffer()))] };
  if (v instanceof ArrayBuffer) return { ab: toBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { ta: [v.constructor.name, toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))] };
  if (v instanceof Map) { const m = []; for (const [k, x] of v) m.push([await encode(k), await encode(x)]); return { m }; }
  if (v instanceof Set) { const s = []; for (const x of v) s.push(await encode(x)); return { s }; }
  if (Array.isArray(v)) { const a = []; for (const x of v) a.push(await encode(x)); return { a }; }
  if (typeof v === 'object') { const o = {}; for (const k of Object.keys(v)) o[k] = await encode(v[k]); return { o }; }
  throw new Error('a value of type ' + typeof v + ' cannot be kept');
};
const decode = (e) => {
  if ('u' in e) return undefined;
  if ('j' in e) return e.j;
  if ('n' in e) return Number(e.n);
  if ('bi' in e) return BigInt(e.bi);
  if ('d' in e) return new Date(Number(e.d));
  if ('r' in e) return new RegExp(e.r[0], e.r[1]);
  if ('f' in e) return new File([fromBase64(e.f[3])], e.f[0], { type: e.f[1], lastModified: e.f[2] });
  if ('b' in e) return new Blob([fromBase64(e.b[1])], { type: e.b[0] });
  if ('ab' in e) return fromBase64(e.ab).buffer;
  if ('ta' in e) { const bytes = fromBase64(e.ta[1]); const View = globalThis[e.ta[0]]; return e.ta[0] === 'DataView' ? new DataView(bytes.buffer) : new View(bytes.buffer); }
  if ('m' in e) return new Map(e.m.map(([k, x]) => [decode(k), decode(x)]));
  if ('s' in e) return new Set(e.s.map(decode));
  if ('a' in e) return e.a.map(decode);
  const o = {};
  for (const k of Object.keys(e.o)) o[k] = decode(e.o[k]);
  return o;
};
const done = (request) => new Promise((resolve, reject) => {
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});
`;

const COLLECT = `(async () => {
${CODEC}
  const localStorageItems = [];
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i);
    localStorageItems.push({ name, value: localStorage.getItem(name) });
  }
  const databases = [];
  for (const info of await indexedDB.databases()) {
    const db = await done(indexedDB.open(info.name));
    try {
      const names = [...db.objectStoreNames];
      const stores = [];
      if (names.length) {
        const tx = db.transaction(names, 'readonly');
        // Every request first, in the one transaction; the encoding (which may wait on a Blob) after.
        const read = names.map((name) => {
          const store = tx.objectStore(name);
          return {
            shape: {
              name,
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
              indexes: [...store.indexNames].map((n) => { const index = store.index(n); return { name: n, keyPath: index.keyPath, unique: index.unique, multiEntry: index.multiEntry }; }),
            },
            keys: done(store.getAllKeys()),
            values: done(store.getAll()),
          };
        });
        for (const { shape, keys, values } of read) {
          const keyList = await keys;
          const valueList = await values;
          const records = [];
          for (let i = 0; i < keyList.length; i++) {
            records.push({ key: shape.keyPath === null ? await encode(keyList[i]) : null, value: await encode(valueList[i]) });
          }
          stores.push({ ...shape, records });
        }
      }
      databases.push({ name: db.name, version: db.version, stores });
    } finally {
      db.close();
    }
  }
  return { localStorage: localStorageItems, indexedDB: databases };
})()`;

function restoreScript(kept: KeptStorage): string {
  return `(async (kept) => {
${CODEC}
  for (const { name, value } of kept.localStorage) localStorage.setItem(name, value);
  for (const info of kept.indexedDB) {
    const opening = indexedDB.open(info.name, info.version);
    opening.onupgradeneeded = () => {
      for (const s of info.stores) {
        const store = opening.result.createObjectStore(s.name, { keyPath: s.keyPath, autoIncrement: s.autoIncrement });
        for (const index of s.indexes) store.createIndex(index.name, index.keyPath, { unique: index.unique, multiEntry: index.multiEntry });
      }
    };
    const db = await done(opening);
    try {
      if (!info.stores.length) continue;
      const records = info.stores.map((s) => s.records.map((r) => [r.key === null ? undefined : decode(r.key), decode(r.value)]));
      const tx = db.transaction(info.stores.map((s) => s.name), 'readwrite');
      info.stores.forEach((s, i) => {
        const store = tx.objectStore(s.name);
        for (const [key, value] of records[i]) {
          if (key === undefined) store.put(value);
          else store.put(value, key);
        }
      });
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
})(${JSON.stringify(kept)})`;
}

/** Reads the local storage and IndexedDB of the origin of `page` (a helper page at a file: address). */
export async function collectStorage(page: Page): Promise<KeptStorage> {
  return (await page.evaluate(COLLECT)) as KeptStorage;
}

/** Lays kept storage into the origin of `page`, before any page of the app runs there. */
export async function restoreStorage(page: Page, kept: KeptStorage): Promise<void> {
  await page.evaluate(restoreScript(kept));
}
