/*
 * Checks how settings are loaded, validated, saved and shown to the page, against a real file in a
 * fresh temporary folder per test. The folder becomes Electron's user data path, so the settings
 * path follows it, and a test either plants raw content there or saves through the code and then
 * reads the bytes back. The Electron substitute's key store can be switched on and off, which lets
 * the secret handling be tried in both states. Failing disk calls are simulated by spies on the
 * shared fs object. Most refusals are proved by comparing the file before and after, so a partial
 * write would show.
 */
import { app, safeStorage } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../../testkit/electron';
import {
  deleteLockKeyMatches,
  getDecryptedAiKey,
  getDefaultSettings,
  getDesktopKey,
  getSettingsView,
  loadSettings,
  saveSettings,
  setEncryptedAiKey,
  settingsFilePath,
  SETTINGS_WRITE_FAILED,
  toSettingsView,
} from './config';
import { createInlineHandlers } from './ipc-bridge';

let dir: string;
/**
 * Parses the file strictly, so it throws when the file is missing or malformed; tests about
 * unreadable content compare the raw text instead.
 */
const readFile = () => JSON.parse(fs.readFileSync(settingsFilePath(), 'utf8'));
/**
 * Bypasses the checks that a save makes. A string is written as it stands, which is how malformed
 * content gets in; any other value becomes JSON.
 */
const writeFile = (value: unknown) => fs.writeFileSync(settingsFilePath(), typeof value === 'string' ? value : JSON.stringify(value));

// The key store switch belongs to the substitute and outlives a test, so it is turned on again
// here; otherwise a test that left it off would change the result of the next one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-config-'));
  app.setPath('userData', dir);
  control.setEncryptionAvailable(true);
});
// The spies sit on the fs object that all tests share. Without the restore, a copy or rename made
// to throw in one test would still throw in the next.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  // The count is exact, so a new default has to change it here and in the saving test that also
  // expects 18. The three AI keys are valid in a save but have no default, so a fresh load must
  // not contain them.
  it('gives the 18 defaults without a file, and none of the AI keys written later', () => {
    const settings = loadSettings();
    expect(Object.keys(settings)).toHaveLength(18);
    expect(settings.defaultProfilePin).toBe('8056');
    expect(settings.desktopKey).toBe('');
    expect(settings.aiModel).toBe('gpt-5.6-luna');
    for (const key of ['aiSystemPrompt', 'aiAutoReplyEnabled', 'aiFewShotEnabled']) expect(settings).not.toHaveProperty(key);
  });

  it('lays stored keys over the defaults and keeps unknown keys after them', () => {
    writeFile({ theme: 'light', extraKey: 42 });
    const settings = loadSettings();
    expect(settings.theme).toBe('light');
    // Key order is part of the expectation: the defaults come first and an unknown key lands last.
    // The value 42 is not checked against any type.
    expect(Object.keys(settings).slice(-1)).toEqual(['extraKey']);
    expect(settings.botEnabled).toBe(true);
  });

  // The first content fails to parse; the other two are valid JSON but not a record of settings,
  // and must end the same way. Loading by itself leaves the file's text untouched.
  it.each([['not json'], ['[1,2]'], ['null']])('answers the defaults and logs for a malformed file (%s)', (content) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFile(content);
    expect(loadSettings().theme).toBe('dark');
    expect(log.mock.calls[0][0]).toBe('[Config] Error loading settings:');
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(content);
  });
});

describe('a settings file that cannot be read', () => {
  // The name carries a stamp of eight digits, a hyphen and six digits. The pattern has no end
  // anchor, so anything after the stamp is accepted too.
  const asideCopies = () => fs.readdirSync(dir).filter((f) => /^qn-desktop-pro-config\.json\.unreadable-\d{8}-\d{6}/.test(f));

  it.each([
    ['not JSON', '{"serverUrl": "https://erp.negocio.pe",'],
    ['empty', ''],
    ['an array', '[{"serverUrl": "https://erp.negocio.pe"}]'],
  ])('%s: is copied aside before a save replaces it, the app runs on the defaults and the page is told where', (_name, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFile(content);
    expect(loadSettings().serverUrl).toBe(getDefaultSettings().serverUrl);
    saveSettings({ theme: 'light' });
    expect(loadSettings().theme).toBe('light');
    const copies = asideCopies();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(content);
    // The view is requested after the save has already put a readable file in place, so the notice
    // must outlast the repair; otherwise the operator would never learn where the copy is.
    const notice = getSettingsView().settingsFileNotice;
    expect(notice).toContain(path.join(dir, copies[0]!));
    expect(notice).toMatch(/^No se pudo leer el archivo de configuración/);
  });

  it('refuses to save over a file it could neither read nor copy aside, and says so at start', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFile('{roto');
    // With the copy failing, the original is the sole holder of its content, which is why the save
    // below has to throw instead of replacing it.
    const copy = vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw new Error('EACCES');
    });
    expect(getSettingsView().settingsFileNotice).toBe(
      `No se pudo leer el archivo de configuración; la aplicación usa los valores por defecto. No se pudo guardar una copia aparte de ${settingsFilePath()}: no se guardará ningún ajuste mientras tanto, para no perder su contenido.`,
    );
    expect(() => saveSettings({ theme: 'light' })).toThrow(/no se pudo leer ni copiar aparte/);
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe('{roto');
    // Once copying works again the same save goes through and leaves one copy, so the refusal must
    // not be remembered from the failed attempt.
    copy.mockRestore();
    saveSettings({ theme: 'light' });
    expect(readFile().theme).toBe('light');
    expect(asideCopies()).toHaveLength(1);
  });

  it('a byte-order mark: is read, keeps every key it has through a save, and nothing is set aside', () => {
    const kept = { serverUrl: 'https://erp.negocio.pe', delayMin: 9, extra: [1] };
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing; otherwise
    // this valid file would be treated as unreadable and its keys replaced by defaults.
    writeFile(`\uFEFF${JSON.stringify(kept)}`);
    expect(loadSettings()).toMatchObject(kept);
    saveSettings({ theme: 'light' });
    expect(readFile()).toMatchObject({ ...kept, theme: 'light' });
    expect(asideCopies()).toEqual([]);
    // The module is loaded once for all these tests, so a notice raised for an earlier test's
    // folder must not reappear here.
    expect(getSettingsView().settingsFileNotice).toBeUndefined();
  });
});

describe('settings files with wrong types', () => {
  // Files that parse but hold bad values get their own suffix, "invalid", apart from the
  // "unreadable" one used when nothing could be read.
  const invalidCopies = () => fs.readdirSync(dir).filter((f) => /^qn-desktop-pro-config\.json\.invalid-\d{8}-\d{6}/.test(f));
  const defaults = getDefaultSettings();

  // Each row gives a name, the file's content, the part of the loaded result to expect, and the
  // keys that fell back. Those keys are joined in the given order to match the notice, so their
  // order matters. A wrong value can also have the right type: a delayMax of -1 and an aiModel of
  // 101 characters are both refused.
  it.each([
    ['serverUrl a number', { serverUrl: 42, theme: 'light' }, { serverUrl: defaults.serverUrl, theme: 'light' }, ['serverUrl']],
    ['serverUrl an array', { serverUrl: ['https://erp.negocio.pe'], delayMin: 9 }, { serverUrl: defaults.serverUrl, delayMin: 9 }, ['serverUrl']],
    [
      'several wrong, several right',
      { botEnabled: 'no', delayMin: 'muchos', delayMax: -1, aiModel: 'x'.repeat(101), paymentWallet: 987654321, paymentHolder: 'Ana', extra: { a: 1 } },
      { botEnabled: true, delayMin: 5, delayMax: 15, aiModel: defaults.aiModel, paymentHolder: 'Ana', extra: { a: 1 } },
      ['botEnabled', 'delayMin', 'delayMax', 'aiModel', 'paymentWallet'],
    ],
  ])('%s: right keys kept, wrong ones back to their default, the file copied aside first and the keys named', (_name, file, loaded, fellBack) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const content = JSON.stringify(file);
    writeFile(content);
    const settings = loadSettings();
    expect(settings).toMatchObject(loaded);
    // This key has no default to return to, so falling back means that it disappears.
    if (fellBack.includes('paymentWallet')) expect(settings).not.toHaveProperty('paymentWallet');
    const copies = invalidCopies();
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(content);
    expect(getSettingsView().settingsFileNotice).toBe(
      `Estos ajustes del archivo de configuración tenían un valor no válido y volvieron a su valor por defecto: ${fellBack.join(', ')}. El archivo anterior se guardó en: ${path.join(dir, copies[0]!)}`,
    );
    // A save writes the right record; the copy stays the only one.
    saveSettings({ soundAlerts: false });
    expect(readFile()).toMatchObject({ ...loaded, soundAlerts: false });
    // The save has replaced the bad values, so this load finds nothing wrong and must not make a
    // second copy.
    loadSettings();
    expect(invalidCopies()).toHaveLength(1);
  });

  // The right keys could still be used, but a save would erase the only record of the wrong value,
  // so it is blocked just as for an unreadable file.
  it('a file with wrong types that cannot be copied aside is told, and no save replaces it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFile({ serverUrl: 42 });
    vi.spyOn(fs, 'copyFileSync').mockImplementation(() => {
      throw new Error('EACCES');
    });
    expect(loadSettings().serverUrl).toBe(defaults.serverUrl);
    expect(getSettingsView().settingsFileNotice).toMatch(/^Estos ajustes tenían un valor no válido y la aplicación usa su valor por defecto: serverUrl\. No se pudo guardar una copia aparte/);
    expect(() => saveSettings({ theme: 'light' })).toThrow();
    expect(readFile()).toEqual({ serverUrl: 42 });
  });
});

describe('a save keeps the settings\' types', () => {
  // Goes through the handler the page calls, not saveSettings directly: here a refusal comes back
  // as an answer with success false and an error text, where saveSettings throws.
  const setSettings = createInlineHandlers().setSettings as (patch: unknown) => Promise<Record<string, unknown>>;

  // Each key the page may write: a right value is stored; a wrong type or a value too large is refused whole.
  it.each([
    ['serverUrl', 'https://erp.negocio.pe', 7, `https://${'a'.repeat(2040)}.pe`],
    ['theme', 'light', true, 'x'.repeat(33)],
    ['botEnabled', false, 'no', undefined],
    ['botScheduleEnabled', true, 1, undefined],
    ['botScheduleStart', '09:00', 900, 'x'.repeat(17)],
    ['botScheduleEnd', '22:00', null, 'x'.repeat(17)],
    ['humanTakeoverMinutes', 45, '45', 100_001],
    ['delayMin', 3, 'muchos', 100_001],
    ['delayMax', 20, Number.NaN, -1],
    ['batchSize', 10, [10], 100_001],
    ['batchRestSeconds', 60, {}, 1_000_001],
    ['aiModel', 'gpt-5.6-sol', 5, 'x'.repeat(10 * 1024 * 1024)],
    ['aiRecentMessages', 8, '8', 1001],
    ['startWithWindows', true, 'true', undefined],
    ['soundAlerts', false, 0, undefined],
    ['defaultProfilePin', '1234', 1234, 'x'.repeat(17)],
    ['aiSystemPrompt', 'Eres amable.', false, 'x'.repeat(20_001)],
    ['aiAutoReplyEnabled', true, 'sí', undefined],
    ['aiFewShotEnabled', false, null, undefined],
    ['paymentWallet', '987 654 321', 987654321, '9'.repeat(41)],
    ['paymentHolder', 'Ana Pérez', ['Ana'], 'x'.repeat(121)],
    ['adminDisplayName', 'Ana', 1, 'x'.repeat(121)],
    ['customerPortalUrl', 'https://portal.negocio.pe', 1, `https://${'a'.repeat(2040)}.pe`],
    ['retiredWalletNumber', '912345678', 912345678, '9'.repeat(41)],
    ['anUnknownKey', { any: ['json'] }, undefined, 'x'.repeat(70_000)],
  ])('%s: %j is stored, %j and a value too large are refused', async (key, right, wrong, tooLarge) => {
    saveSettings({ theme: 'dark' });
    const before = fs.readFileSync(settingsFilePath(), 'utf8');
    for (const bad of [wrong, tooLarge]) {
      if (bad === undefined) continue; // a flag has no size; any JSON value is of the right type for an unknown key
      // A valid soundAlerts travels with the bad value, so an unchanged file proves that the whole
      // patch was refused. In the soundAlerts row the computed key comes later in the literal and
      // wins, so the patch holds just the bad 0.
      const answer = await setSettings({ soundAlerts: false, [key]: bad });
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(new RegExp(`^El ajuste "${key}" .*No se guardó nada\\.$`));
      expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(before);
    }
    const stored = await setSettings({ [key]: right });
    expect(stored[key]).toEqual(right);
    expect(readFile()[key]).toEqual(right);
  });

  it('the typed keys are texts of a bounded size too, and a refused one stores nothing of its save', async () => {
    saveSettings({ theme: 'dark' });
    const before = fs.readFileSync(settingsFilePath(), 'utf8');
    // The over-long values are 513 and 257 characters. The valid theme sent along must not be
    // stored either.
    for (const patch of [{ desktopKey: 12345 }, { desktopKey: 'k'.repeat(513) }, { deleteLockKey: ['x'] }, { deleteLockKey: 'k'.repeat(257) }]) {
      const answer = await setSettings({ theme: 'light', ...patch });
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^El ajuste "(desktopKey|deleteLockKey)" .*No se guardó nada\.$/) });
    }
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(before);
  });
});

describe('the ERP address', () => {
  const REFUSED = 'La dirección del ERP debe empezar con https:// (http:// solo para este mismo equipo). No se guardó nada.';
  // Plain http passes for the loopback hosts, surrounding spaces are trimmed and a trailing slash
  // is kept. A blank address means "no change", so the one saved first stays.
  it.each([
    ['https://erp.negocio.pe/', 'https://erp.negocio.pe/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['  http://localhost/erp  ', 'http://localhost/erp'],
    ['', 'https://antes.pe'],
    ['   ', 'https://antes.pe'],
  ])('stores %j as %j', (given, stored) => {
    saveSettings({ serverUrl: 'https://antes.pe' });
    saveSettings({ serverUrl: given });
    expect(readFile().serverUrl).toBe(stored);
  });

  it.each([
    ['http://erp.negocio.pe', REFUSED],
    ['http://192.168.1.20/erp', REFUSED],
    ['http://127.0.0.1.evil.example/', REFUSED],
    ['javascript:alert(1)', REFUSED],
    ['ftp://erp.negocio.pe', REFUSED],
    ['erp.negocio.pe', REFUSED],
    ['https://', REFUSED],
    ['file:///etc/passwd', REFUSED],
    [42, 'El ajuste "serverUrl" debe ser un texto. No se guardó nada.'],
    [null, 'El ajuste "serverUrl" debe ser un texto. No se guardó nada.'],
  ])('refuses %j and stores nothing', (given, told) => {
    saveSettings({ serverUrl: 'https://antes.pe' });
    const before = fs.readFileSync(settingsFilePath(), 'utf8');
    expect(() => saveSettings({ serverUrl: given, theme: 'light' })).toThrow(told);
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(before);
  });
});

describe('saving', () => {
  it('writes every default plus the patch, indented by two spaces, without a trailing newline', () => {
    saveSettings({ serverUrl: 'https://erp.example' });
    const text = fs.readFileSync(settingsFilePath(), 'utf8');
    // The patched serverUrl keeps its default position ahead of theme, and since it replaces a
    // default the total stays at 18.
    expect(text.startsWith('{\n  "serverUrl": "https://erp.example",\n  "theme": "dark"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toHaveLength(18);
  });

  // These names are produced by the code itself, either as ciphertext or for the page view, so a
  // patch must not be able to set them.
  it('never stores key material from a patch', () => {
    saveSettings({ aiKeyEncrypted: 'forged', desktopKeyEncrypted: 'forged', hasAiKey: true, aiKeyMasked: 'x' });
    const file = readFile();
    expect(file.aiKeyEncrypted).toBe('');
    expect(file).not.toHaveProperty('desktopKeyEncrypted');
    expect(file).not.toHaveProperty('hasAiKey');
  });

  it('stores a desktop key encrypted, keeps it on a blank patch, and upgrades an older plain key', () => {
    saveSettings({ desktopKey: 'shared-secret' });
    let text = fs.readFileSync(settingsFilePath(), 'utf8');
    expect(text).not.toContain('shared-secret');
    expect(getDesktopKey()).toBe('shared-secret');
    saveSettings({ desktopKey: '  ', theme: 'light' });
    expect(getDesktopKey()).toBe('shared-secret');

    // This replaces the whole file, so the encrypted key from the steps above is gone and the
    // plain one is all there is. The save that follows touches only the theme, yet must still
    // encrypt it.
    writeFile({ desktopKey: 'old-plain' });
    expect(getDesktopKey()).toBe('old-plain');
    saveSettings({ theme: 'dark' });
    text = fs.readFileSync(settingsFilePath(), 'utf8');
    expect(text).not.toContain('old-plain');
    expect(getDesktopKey()).toBe('old-plain');
  });

  it('reads an encrypted desktop key as no key when the key store cannot decrypt it', () => {
    saveSettings({ desktopKey: 'shared-secret' });
    control.setEncryptionAvailable(false);
    expect(getDesktopKey()).toBe('');
    control.setEncryptionAvailable(true);
    // The store is on again, but these bytes were not produced by it, so decryption fails; that
    // too must read as no key, not as an exception.
    writeFile({ desktopKeyEncrypted: Buffer.from('not-cipher', 'utf8').toString('base64') });
    expect(getDesktopKey()).toBe('');
  });

  it('keeps the deletion lock key only encrypted, never in the view, and a blank field keeps it', () => {
    // With no key stored nothing matches. Further down the key saved with spaces around it matches
    // without them, while one character less does not.
    expect(deleteLockKeyMatches('borrar-123')).toBe(false);
    saveSettings({ deleteLockKey: ' borrar-123 ', deleteLockKeyEncrypted: 'forged' });
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).not.toContain('borrar-123');
    expect(readFile()).not.toHaveProperty('deleteLockKey');
    saveSettings({ deleteLockKey: '', theme: 'light' });
    expect(deleteLockKeyMatches('borrar-123')).toBe(true);
    expect(deleteLockKeyMatches('borrar-12')).toBe(false);
    expect(deleteLockKeyMatches('')).toBe(false);
    const view = toSettingsView(loadSettings(), '');
    // Even the ciphertext stays out of the view; the page learns just whether a lock key exists.
    expect(JSON.stringify(view)).not.toContain(readFile().deleteLockKeyEncrypted);
    expect(view).toMatchObject({ hasDeleteLockKey: true });
    saveSettings({ deleteLockKey: 'otra' });
    expect(deleteLockKeyMatches('borrar-123')).toBe(false);
    control.setEncryptionAvailable(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => saveSettings({ deleteLockKey: 'k' })).toThrow(/almacén de claves/);
    // With the store off the stored key cannot be decrypted, so even the right key must be
    // answered with no match.
    expect(deleteLockKeyMatches('otra')).toBe(false);
  });

  it('refuses a new desktop key with the key store off and leaves the file as it was', () => {
    saveSettings({ theme: 'light' });
    const before = fs.readFileSync(settingsFilePath(), 'utf8');
    control.setEncryptionAvailable(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => saveSettings({ desktopKey: 'k', theme: 'dark' })).toThrow(/almacén de claves/);
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(before);
  });

  it('raises a failed write and keeps the previous file whole', () => {
    saveSettings({ theme: 'light' });
    const before = fs.readFileSync(settingsFilePath(), 'utf8');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Failing at the rename stands for a disk fault after the new content was written to a
    // temporary file. The settings file must still hold its old bytes, and the .tmp file must be
    // removed.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => saveSettings({ theme: 'dark' })).toThrow(SETTINGS_WRITE_FAILED);
    expect(log.mock.calls[0][0]).toBe('[Config] Error saving settings:');
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the OpenAI key', () => {
  it('is stored only through the key store and read back', () => {
    expect(setEncryptedAiKey('sk-abcdefghijklmnopqrst')).toBe(true);
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).not.toContain('sk-abcdefghijklmnopqrst');
    expect(getDecryptedAiKey()).toBe('sk-abcdefghijklmnopqrst');
  });

  it('is not stored while the key store is off, and the key stored earlier stays', () => {
    setEncryptedAiKey('sk-earlier-key-0001');
    const before = readFile().aiKeyEncrypted;
    control.setEncryptionAvailable(false);
    // A store that is off is reported here by returning false, unlike saveSettings, which throws
    // when given a new desktop key in that state.
    expect(setEncryptedAiKey('sk-new')).toBe(false);
    expect(readFile().aiKeyEncrypted).toBe(before);
    expect(fs.readFileSync(settingsFilePath(), 'utf8')).not.toContain('sk-new');
  });

  // Plain Base64 needs no key store, so it reads the same with the store on or off. The desktop
  // key has no such fallback: the same form in desktopKeyEncrypted reads as no key.
  it('reads the earlier plain Base64 form', () => {
    writeFile({ aiKeyEncrypted: Buffer.from('sk-legacy-key-123', 'utf8').toString('base64') });
    expect(getDecryptedAiKey()).toBe('sk-legacy-key-123');
    control.setEncryptionAvailable(false);
    expect(getDecryptedAiKey()).toBe('sk-legacy-key-123');
  });

  // The mask joins the first seven and last four characters, so the first row gives "sk-1234",
  // three dots and "7890".
  it.each([
    ['sk-12345678901234567890', 'sk-1234...7890', true],
    ['short', 'short...hort', true],
    ['', '', false],
  ])('masks %j as %j in the page view', (key, masked, hasKey) => {
    // The desktop key is added by hand so that the check for its absence has something to catch.
    const view = toSettingsView({ ...loadSettings(), desktopKey: 'dk' }, key);
    expect(view.aiKeyMasked).toBe(masked);
    expect(view.hasAiKey).toBe(hasKey);
    expect(view).not.toHaveProperty('aiKeyEncrypted');
    expect(view).not.toHaveProperty('desktopKey');
  });

  it('keeps every secret out of the page view', () => {
    setEncryptedAiKey('sk-abcdefghijklmnopqrst');
    saveSettings({ desktopKey: 'the-desktop-key' });
    const text = JSON.stringify(toSettingsView(loadSettings()));
    expect(text).not.toContain('the-desktop-key');
    // Looked for without its "sk-" prefix, since the mask may show the first and last characters
    // but never the whole run.
    expect(text).not.toContain('abcdefghijklmnopqrst');
    expect(text).not.toContain(readFile().aiKeyEncrypted);
    // With the store off setEncryptedAiKey would have stored nothing, so this confirms that the
    // checks above had a real encrypted key to look for.
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
  });
});
