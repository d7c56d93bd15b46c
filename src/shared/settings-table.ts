// Every key of the settings file with its type and size limit. A save from the
// page is refused whole when one of its values breaks its rule; a file whose
// key breaks it falls back to that key's default. Keys not named here are
// kept as written, within a size limit of their own.

export type SettingType = 'text' | 'boolean' | 'number';

export interface SettingRule {
  type: SettingType;
  /** Characters of a text; the largest number for a number (the smallest is 0). */
  max: number;
}

const text = (max: number): SettingRule => ({ type: 'text', max });
const flag: SettingRule = { type: 'boolean', max: 0 };
const count = (max: number): SettingRule => ({ type: 'number', max });

/** Room for what the key store writes for a secret of the allowed length, in Base64. */
const SEALED = text(4096);
const ADDRESS = text(2048);

export const SETTINGS_TABLE: Readonly<Record<string, SettingRule>> = {
  serverUrl: ADDRESS,
  theme: text(32),
  botEnabled: flag,
  botScheduleEnabled: flag,
  botScheduleStart: text(16),
  botScheduleEnd: text(16),
  humanTakeoverMinutes: count(100_000),
  delayMin: count(100_000),
  delayMax: count(100_000),
  batchSize: count(100_000),
  batchRestSeconds: count(1_000_000),
  aiModel: text(100),
  aiKeyEncrypted: SEALED,
  aiRecentMessages: count(1000),
  startWithWindows: flag,
  soundAlerts: flag,
  // Typed in the server tab; in a file only the plain key of an older form.
  desktopKey: text(512),
  desktopKeyEncrypted: SEALED,
  deleteLockKey: text(256),
  deleteLockKeyEncrypted: SEALED,
  defaultProfilePin: text(16),
  aiSystemPrompt: text(20_000),
  aiAutoReplyEnabled: flag,
  aiFewShotEnabled: flag,
  // The page's own keys, without a built-in value.
  paymentWallet: text(40),
  paymentHolder: text(120),
  adminDisplayName: text(120),
  customerPortalUrl: ADDRESS,
  retiredWalletNumber: text(40),
};

/** A key the table does not name: any JSON value up to this many characters written out. */
export const UNKNOWN_SETTING_MAX_CHARS = 64 * 1024;

const TYPE_NAMES: Record<SettingType, string> = {
  text: 'un texto',
  boolean: 'verdadero o falso',
  number: 'un número',
};

/** Why a value cannot be stored under a key, in Spanish; '' when it can. */
export function settingProblem(key: string, value: unknown): string {
  const rule = SETTINGS_TABLE[key];
  if (!rule) {
    let written: string | undefined;
    try {
      written = JSON.stringify(value);
    } catch {
      written = undefined;
    }
    if (written === undefined) return `El ajuste "${key}" no se puede guardar: no es un valor de datos.`;
    return written.length > UNKNOWN_SETTING_MAX_CHARS
      ? `El ajuste "${key}" es demasiado grande (máximo ${UNKNOWN_SETTING_MAX_CHARS} caracteres).`
      : '';
  }
  const fits =
    rule.type === 'text' ? typeof value === 'string' : rule.type === 'boolean' ? typeof value === 'boolean' : typeof value === 'number' && Number.isFinite(value);
  if (!fits) return `El ajuste "${key}" debe ser ${TYPE_NAMES[rule.type]}.`;
  if (rule.type === 'text' && (value as string).length > rule.max) {
    return `El ajuste "${key}" admite como máximo ${rule.max} caracteres.`;
  }
  if (rule.type === 'number' && ((value as number) < 0 || (value as number) > rule.max)) {
    return `El ajuste "${key}" debe ser un número entre 0 y ${rule.max}.`;
  }
  return '';
}
