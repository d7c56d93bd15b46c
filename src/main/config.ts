// The settings file of the main process. Nothing is cached: every read goes to
// the file, so a change applies to the next request.
import { app, safeStorage } from 'electron';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings, SettingsView } from '../shared/records';

export const SETTINGS_FILE_NAME = 'qn-desktop-pro-config.json';
export const SETTINGS_WRITE_FAILED = 'No se pudo escribir el archivo de ajustes; la configuración anterior sigue vigente.';

import { DEFAULT_SERVER_URL, isStorableServerAddress, SERVER_ADDRESS_SCHEME_ERROR } from '../shared/defaults';
import { settingProblem } from '../shared/settings-table';
import { isPlainObject } from './values';

/** A save refused for one of its values: nothing of it was stored; the page gets the reason as a failure record. */
export class SettingsRefused extends Error {}

export { DEFAULT_SERVER_URL };

const defaultSettings: Settings = {
  serverUrl: DEFAULT_SERVER_URL,
  theme: 'dark',
  botEnabled: true,
  botScheduleEnabled: false,
  botScheduleStart: '08:00',
  botScheduleEnd: '23:00',
  humanTakeoverMinutes: 30,
  delayMin: 5,
  delayMax: 15,
  batchSize: 20,
  batchRestSeconds: 120,
  aiModel: 'gpt-5.6-luna',
  aiKeyEncrypted: '',
  aiRecentMessages: 6,
  startWithWindows: false,
  soundAlerts: true,
  desktopKey: '',
  // Given to a free profile that has no PIN of its own when the copilot sells or replaces it.
  defaultProfilePin: '8056',
};

/** The desktop key lives here, encrypted by the key store; `desktopKey` stays empty in files we write. */
const DESKTOP_KEY_FIELD = 'desktopKeyEncrypted';

/** Fields a patch from the page may never write: key material reaches the file only through the key store. */
const PROTECTED_PATCH_FIELDS = new Set(['aiKeyEncrypted', DESKTOP_KEY_FIELD, 'hasAiKey', 'aiKeyMasked', 'hasDesktopKey']);

/** The delete-service lock key: only encrypted by the key store, no built-in value. */
const DELETE_KEY_FIELD = 'deleteLockKeyEncrypted';
PROTECTED_PATCH_FIELDS.add(DELETE_KEY_FIELD).add('hasDeleteLockKey');

export function settingsFilePath(): string {
  return path.join(app.getPath('userData'), SETTINGS_FILE_NAME);
}

export function getDefaultSettings(): Settings {
  return { ...defaultSettings };
}

/**
 * Where the content of a settings file was copied before the app set any of
 * it aside (unreadable, or keys of the wrong type), once per content.
 */
let keptAside: { file: string; content: string; copy: string; fellBack: string[] } | null = null;
/** A settings file that the app set aside in part or whole but could not copy: saves refuse rather than replace it. */
let unsavedUnreadable: { file: string; fellBack: string[] } | null = null;

function timestampForName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * A file whose content the app will not keep as it is (it holds no settings
 * record, or some of its keys fall back to their defaults) is copied aside
 * before any save can replace it; the page says where the old content went.
 */
function keepAside(file: string, content: string, fellBack: string[]): void {
  if (keptAside?.file === file && keptAside.content === content) return;
  const kind = fellBack.length ? 'invalid' : 'unreadable';
  let copy = `${file}.${kind}-${timestampForName(new Date())}`;
  for (let n = 2; fs.existsSync(copy); n++) copy = `${file}.${kind}-${timestampForName(new Date())}-${n}`;
  try {
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    keptAside = { file, content, copy, fellBack };
    unsavedUnreadable = null;
  } catch (error) {
    // Not kept aside: no save may replace it until it is.
    unsavedUnreadable = { file, fellBack };
    console.error('[Config] Error keeping the settings file aside:', error);
  }
}

/** The Spanish notice about a settings file that the app could not keep as it was ('' when there is none). */
export function settingsFileNotice(): string {
  const file = settingsFilePath();
  if (unsavedUnreadable?.file === file) {
    const { fellBack } = unsavedUnreadable;
    const what = fellBack.length
      ? `Estos ajustes tenían un valor no válido y la aplicación usa su valor por defecto: ${fellBack.join(', ')}.`
      : 'No se pudo leer el archivo de configuración; la aplicación usa los valores por defecto.';
    return `${what} No se pudo guardar una copia aparte de ${file}: no se guardará ningún ajuste mientras tanto, para no perder su contenido.`;
  }
  if (keptAside?.file !== file) return '';
  if (keptAside.fellBack.length) {
    return `Estos ajustes del archivo de configuración tenían un valor no válido y volvieron a su valor por defecto: ${keptAside.fellBack.join(', ')}. El archivo anterior se guardó en: ${keptAside.copy}`;
  }
  return `No se pudo leer el archivo de configuración; la aplicación usa los valores por defecto. El contenido anterior se guardó en: ${keptAside.copy}`;
}

/** The file's record with every key of the wrong type or size set back to its default (or left out, without one). */
function withRightTypes(parsed: Record<string, unknown>): { settings: Settings; fellBack: string[] } {
  const settings: Settings = getDefaultSettings();
  const fellBack: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (settingProblem(key, value)) fellBack.push(key);
    else settings[key] = value;
  }
  return { settings, fellBack };
}

export function loadSettings(): Settings {
  const file = settingsFilePath();
  if (!fs.existsSync(file)) return getDefaultSettings();
  let content: string;
  try {
    // An editor may have saved the file with a byte-order mark.
    content = fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    console.error('[Config] Error loading settings:', error);
    keepAside(file, '\0unreadable', []);
    return getDefaultSettings();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    parsed = error;
  }
  if (!isPlainObject(parsed) || parsed instanceof Error) {
    console.error('[Config] Error loading settings:', parsed instanceof Error ? parsed : new Error('the settings file does not hold one JSON object'));
    keepAside(file, content, []);
    return getDefaultSettings();
  }
  const { settings, fellBack } = withRightTypes(parsed);
  if (fellBack.length) {
    console.error('[Config] Error loading settings: keys of the wrong type or size fell back to their defaults:', fellBack.join(', '));
    keepAside(file, content, fellBack);
  } else if (unsavedUnreadable?.file === file) unsavedUnreadable = null;
  return settings;
}

/** Writes the whole record through a temporary file and a rename, so a crash leaves the old file whole. */
function writeSettingsFile(settings: Settings): void {
  const file = settingsFilePath();
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temp, JSON.stringify(settings, null, 2), 'utf8');
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the temporary file may not exist; the original is untouched either way
    }
    throw error;
  }
}

function encryptForStore(text: string): string | null {
  if (!safeStorage.isEncryptionAvailable()) return null;
  try {
    return safeStorage.encryptString(text).toString('base64');
  } catch {
    return null;
  }
}

/** Stored secret back to text; an earlier form kept the plain text's own Base64. */
function decryptFromStore(stored: unknown): string {
  if (typeof stored !== 'string' || stored === '') return '';
  try {
    const bytes = Buffer.from(stored, 'base64');
    if (safeStorage.isEncryptionAvailable()) {
      try {
        return safeStorage.decryptString(bytes);
      } catch {
        // not our cipher text: the earlier plain form
      }
    }
    return bytes.toString('utf8');
  } catch {
    return '';
  }
}

/**
 * Lays a patch over the current settings and rewrites the file. Key material in
 * a patch is never stored as given; a desktop key is stored encrypted.
 * Raises the write fault to the caller.
 */
export function saveSettings(patch: Record<string, unknown> = {}): Settings {
  return writeMerged(patch, false);
}

/** The first wrong value of a page's patch refuses the whole patch, before anything is stored. */
function refuseWrongValues(patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (PROTECTED_PATCH_FIELDS.has(key)) continue; // never stored from a patch, whatever it holds
    const problem = settingProblem(key, value);
    if (problem) throw new SettingsRefused(`${problem} No se guardó nada.`);
    // Every request and the Intranet's agent go to this address: https, or http on this machine only.
    if (key === 'serverUrl' && (value as string).trim() !== '' && !isStorableServerAddress(value)) {
      throw new SettingsRefused(SERVER_ADDRESS_SCHEME_ERROR);
    }
  }
}

function writeMerged(patch: Record<string, unknown>, internal: boolean): Settings {
  const current = loadSettings();
  if (unsavedUnreadable?.file === settingsFilePath() && fs.existsSync(unsavedUnreadable.file)) {
    throw new Error('No se guardó la configuración: el archivo actual no se pudo leer ni copiar aparte, y se perdería.');
  }
  if (!internal) refuseWrongValues(patch);
  const next: Settings = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    if (!internal && PROTECTED_PATCH_FIELDS.has(key)) continue;
    if (key === 'desktopKey' && !internal) continue; // handled below
    if (key === 'deleteLockKey') continue; // never stored as given
    if (key === 'serverUrl' && !internal) {
      if (typeof value === 'string' && value.trim() === '') continue; // a blank field keeps the stored one
      next.serverUrl = (value as string).trim();
      continue;
    }
    next[key] = value;
  }

  // A blank lock-key field keeps the stored key; a typed one is stored only encrypted.
  const typedLockKey = !internal && typeof patch.deleteLockKey === 'string' ? patch.deleteLockKey.trim() : '';
  if (typedLockKey) {
    const encrypted = encryptForStore(typedLockKey);
    if (encrypted === null) {
      const error = new Error('No se pudo guardar la clave de eliminación: el almacén de claves del sistema no está disponible.');
      console.error('[Config] Error saving settings:', error.message);
      throw error;
    }
    next[DELETE_KEY_FIELD] = encrypted;
  }

  if (!internal) {
    const typed = patch.desktopKey;
    // A blank key field keeps the stored key, as the OpenAI key field does.
    const newKey = typeof typed === 'string' ? typed.trim() : '';
    const legacyPlain = typeof current.desktopKey === 'string' ? current.desktopKey : '';
    const toStore = newKey || legacyPlain;
    if (toStore) {
      const encrypted = encryptForStore(toStore);
      if (encrypted !== null) {
        next[DESKTOP_KEY_FIELD] = encrypted;
        next.desktopKey = '';
      } else if (newKey) {
        const error = new Error('No se pudo guardar la clave de escritorio: el almacén de claves del sistema no está disponible.');
        console.error('[Config] Error saving settings:', error.message);
        throw error;
      }
      // Key store off and only an older plain key on file: leave it as it was.
    }
  }

  try {
    writeSettingsFile(next);
  } catch (error) {
    console.error('[Config] Error saving settings:', error);
    // The page shows this text: the operator's words, not the file system's.
    throw new Error(SETTINGS_WRITE_FAILED, { cause: error });
  }
  return next;
}

export function setEncryptedAiKey(key: string): boolean {
  const encrypted = encryptForStore(String(key ?? ''));
  if (encrypted === null) return false;
  try {
    writeMerged({ aiKeyEncrypted: encrypted }, true);
    return true;
  } catch {
    return false;
  }
}

export function getDecryptedAiKey(): string {
  try {
    return decryptFromStore(loadSettings().aiKeyEncrypted);
  } catch {
    return '';
  }
}

/**
 * The shared desktop key: the encrypted form, else a plain key left by an older
 * file. The encrypted form never had a plain Base64 predecessor, so bytes the key
 * store cannot decrypt are no key at all (never sent to the server as one).
 */
export function getDesktopKey(settings: Settings = loadSettings()): string {
  // Unreadable or absent: an older plain key, if any.
  return decryptStored(settings[DESKTOP_KEY_FIELD]) || (typeof settings.desktopKey === 'string' ? settings.desktopKey : '');
}

/** A secret that only the key store wrote: '' when absent, when the store is off, or for bytes it cannot decrypt. */
function decryptStored(encrypted: unknown): string {
  if (typeof encrypted !== 'string' || encrypted === '' || !safeStorage.isEncryptionAvailable()) return '';
  try {
    return safeStorage.decryptString(Buffer.from(encrypted, 'base64'));
  } catch {
    return '';
  }
}

export function maskKey(key: string): string {
  if (!key) return '';
  return `${key.slice(0, 7)}...${key.slice(-4)}`;
}

export function toSettingsView(settings: Settings, aiKey: string = getDecryptedAiKey()): SettingsView {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'aiKeyEncrypted' || key === 'desktopKey' || key === DESKTOP_KEY_FIELD || key === DELETE_KEY_FIELD) continue;
    view[key] = value;
  }
  view.hasAiKey = aiKey !== '';
  view.aiKeyMasked = maskKey(aiKey);
  view.hasDesktopKey = getDesktopKey(settings) !== '';
  view.hasDeleteLockKey = readDeleteLockKey(settings) !== '';
  return view as SettingsView;
}

export function getSettingsView(): SettingsView {
  const view = toSettingsView(loadSettings());
  const notice = settingsFileNotice();
  return notice ? { ...view, settingsFileNotice: notice } : view;
}

function readDeleteLockKey(settings: Settings): string {
  return decryptStored(settings[DELETE_KEY_FIELD]);
}

/**
 * Whether a typed key is the delete-service lock key, compared in constant time
 * (digests of equal length). With no key set every key is refused.
 */
export function deleteLockKeyMatches(typed: unknown): boolean {
  const stored = readDeleteLockKey(loadSettings());
  const given = typeof typed === 'string' ? typed.trim() : '';
  if (!stored || !given) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(stored, 'utf8').digest();
  return timingSafeEqual(a, b);
}
