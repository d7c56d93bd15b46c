// The quick sale's modes per platform, its price, the records it sends to the
// ERP and the delivery text for the customer. Pure.

export type AccountMode = 'same_account' | 'separate_accounts';

export interface SaleModeOption {
  value: string;
  label: string;
  price: number | null;
  mode: AccountMode;
  devices: number;
}

const opt = (value: string, label: string, price: number | null, devices: number, mode: AccountMode = 'same_account'): SaleModeOption => ({
  value,
  label,
  price,
  mode,
  devices,
});

const CHATGPT_MODES: SaleModeOption[] = [
  opt('1_screen', '1 Dispositivo (S/ 25.00)', 25, 1),
  opt('2_screens_same', '2 Dispositivos - Misma Cuenta (S/ 35.00)', 35, 2),
  opt('2_screens_separate', '2 Dispositivos - Cuentas Distintas (S/ 40.00)', 40, 2, 'separate_accounts'),
  opt('full_account', 'Cuenta Completa (S/ 80.00)', 80, 5),
];
const NETFLIX_MODES: SaleModeOption[] = [
  opt('1_screen', '1 Perfil / Dispositivo (S/ 19.00)', 19, 1),
  opt('2_screens_same', '2 Perfiles Misma Cuenta (S/ 35.00)', 35, 2),
  opt('3_screens_same', '3 Perfiles Misma Cuenta (S/ 45.00)', 45, 3),
  opt('full_account', 'Cuenta Completa (S/ 60.00)', 60, 5),
];
const OTHER_MODES: SaleModeOption[] = [
  opt('1_screen', '1 Pantalla / Perfil Individual', null, 1),
  opt('2_screens', '2 Pantallas', null, 2),
  opt('3_screens', '3 Pantallas', null, 3),
  opt('4_screens', '4 Pantallas', null, 4),
  opt('full_account', 'Cuenta Completa', null, 4),
];

export const isChatGptName = (name: string): boolean => /CHATGPT|GPT/.test(name.toUpperCase());

export function getSaleModes(platformName: string): SaleModeOption[] {
  const upper = platformName.toUpperCase();
  const list = isChatGptName(upper) ? CHATGPT_MODES : upper.includes('NETFLIX') ? NETFLIX_MODES : OTHER_MODES;
  return list.map((m) => ({ ...m }));
}

const MODE_FACTORS: Record<string, number> = {
  '2_screens': 2,
  '2_screens_same': 2,
  '3_screens': 3,
  '3_screens_same': 3,
  '4_screens': 4,
  full_account: 3.5,
};

export const modeFactor = (value: string): number => MODE_FACTORS[value] ?? 1;

export interface PriceInputs {
  mode: SaleModeOption | undefined;
  /** The catalogue entry's price, when the platform is in the catalogue. */
  catalogPrice: number | undefined;
  /** The customer's special price for the platform (0 or absent: none). */
  specialPrice: number | undefined;
  /** getPlatformPrice of the name, for a platform without a catalogue price. */
  fallbackPrice: number;
}

/** Monthly price: a special price as it stands, else the mode's fixed price, else base times the factor. */
export function unitPrice(p: PriceInputs): number {
  if (p.specialPrice !== undefined && Number.isFinite(p.specialPrice) && p.specialPrice > 0) return p.specialPrice;
  if (p.mode && p.mode.price !== null && p.mode.price > 0) return p.mode.price;
  const base = p.catalogPrice !== undefined && Number.isFinite(p.catalogPrice) && p.catalogPrice > 0 ? p.catalogPrice : p.fallbackPrice;
  return base * modeFactor(p.mode?.value ?? '');
}

/** A whole number of months, at least 1 (1 when unreadable). */
export function wholeMonths(value: unknown, fallback = 1): number {
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  if (Number.isFinite(n) && n >= 1) return n;
  return fallback >= 1 ? Math.floor(fallback) : 1;
}

export const PAYMENT_METHODS: ReadonlyArray<[string, string]> = [
  ['Yape', 'Yape'],
  ['Plin', 'Plin'],
  ['BCP', 'BCP Soles'],
  ['BBVA', 'BBVA Soles'],
  ['Interbank', 'Interbank'],
  ['Transferencia', 'Transferencia Bancaria'],
  ['Efectivo', 'Efectivo'],
];

// ---- the delivery text ----

export interface Delivery {
  who: string;
  platform: string;
  mode: SaleModeOption | undefined;
  email: string;
  password: string;
  profile: string;
  pin: string;
  expiry: string;
  email2: string;
  password2: string;
  profile2: string;
}

const hasPin = (pin: string): boolean => pin !== '' && pin !== 'Sin PIN';

export function buildDeliveryText(d: Delivery): string {
  if (d.mode?.mode === 'separate_accounts') {
    return [
      `¡Hola, *${d.who}*! 🤖✨`,
      '',
      `¡Tu suscripción a *${d.platform} (2 Dispositivos en Cuentas Separadas)* ya está activa!`,
      '',
      '📱 *Dispositivo 1 (Cuenta 1):*',
      `📧 *Correo:* ${d.email}`,
      `🔑 *Clave:* ${d.password}`,
      `👤 *Perfil:* *${d.profile}*`,
      '',
      '💻 *Dispositivo 2 (Cuenta 2):*',
      `📧 *Correo:* ${d.email2}`,
      `🔑 *Clave:* ${d.password2}`,
      `👤 *Perfil:* *${d.profile2}*`,
      '',
      `📅 *Vigencia:* ${d.expiry}`,
      '',
      '⚠️ *Reglas de uso:*',
      '• Cada usuario cuenta con su propio acceso independiente.',
      '• No modificar correos ni contraseñas para conservar la garantía.',
      '',
      '¡Gracias por tu compra! 🙌🚀',
    ].join('\n');
  }
  if (d.mode?.devices === 2 && d.platform.toUpperCase().includes('CHATGPT')) {
    return [
      `¡Hola, *${d.who}*! 🤖✨`,
      '',
      `¡Tu suscripción a *${d.platform} (2 Dispositivos - Misma Cuenta)* ya está activa!`,
      '',
      `📧 *Correo:* ${d.email}`,
      `🔑 *Clave:* ${d.password}`,
      `👤 *Perfil:* *${d.profile}*`,
      '',
      '📱 *Modalidad contratada:* 2 Dispositivos (Móvil + PC o Móvil + Móvil usando esta misma cuenta).',
      `📅 *Vigencia:* ${d.expiry}`,
      '',
      '⚠️ *Reglas de uso:*',
      '• Conéctate en ambos dispositivos con estas mismas credenciales.',
      '• No modificar el correo ni la clave para conservar la garantía.',
      '',
      '¡Gracias por tu compra! 🙌🍿',
    ].join('\n');
  }
  const lines = [
    `🎉 *¡Tu servicio de ${d.platform} está listo!*`,
    '',
    `👤 *Usuario:* ${d.email}`,
    `🔑 *Contraseña:* ${d.password}`,
    `📺 *Perfil:* *${d.profile}*`,
  ];
  if (hasPin(d.pin)) lines.push(`🔢 *PIN:* *${d.pin}*`);
  lines.push(
    `📅 *Vencimiento:* ${d.expiry}`,
    '',
    '⚠️ *Reglas de Uso:*',
    '• Conectar exclusivamente en tu perfil asignado.',
    '• No cambiar correo ni contraseña para mantener la garantía activa.',
    '',
    '¡Gracias por tu compra en VA Duzudodid! 🙌🍿',
  );
  return lines.join('\n');
}
