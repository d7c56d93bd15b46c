// The renewal's price rules: the plan tiers of a platform, the tier a
// membership starts on, the split of a typed total in whole cents, and the
// customer's receipt. Pure.

export interface RenewPlanTier {
  id: string;
  label: string;
  price: number;
  devices: number;
  name: string;
}

const m2 = (n: number): string => n.toFixed(2);
const reduce = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

function tiers(prices: [number, number, number, number], devices: [number, number, number, number], names: string[], labels: string[]): RenewPlanTier[] {
  const ids = ['1_disp', '2_disp', '3_disp', 'full'];
  return ids.map((id, i) => ({ id, label: labels[i], price: prices[i], devices: devices[i], name: names[i] }));
}

const PROFILES = ['1 Perfil', '2 Perfiles', '3 Perfiles', 'Cuenta Completa'];
const DEVICES = ['1 Dispositivo', '2 Dispositivos', '3 Dispositivos', 'Cuenta Completa'];

/** The base monthly price of a platform without a tier row of its own. */
function otherBase(reduced: string, fallback: (name: string) => number, name: string): number {
  if (reduced.includes('movistar')) return 25;
  if (reduced.includes('dgo') || reduced.includes('directv')) return 23;
  if (reduced.includes('flujo')) return 13;
  if (reduced.includes('paramount')) return 13;
  if (reduced.includes('office')) return 10;
  if (reduced.includes('youtube')) return 8;
  if (['vix', 'crunchy', 'iptv', 'canva'].some((k) => reduced.includes(k))) return 5;
  return fallback(name);
}

/** The four tiers of a platform, in the order 1_disp, 2_disp, 3_disp, full. */
export function getRenewPlanTiers(platformName: string, platformPrice: (name: string) => number): RenewPlanTier[] {
  const r = reduce(platformName);
  if (r.includes('netflix')) {
    return tiers([19, 35, 45, 60], [1, 2, 3, 5], PROFILES, [
      '1 Perfil Estándar (S/ 19.00/mes)',
      '🚀 Aumentar a 2 Perfiles (+1 adicional) (S/ 35.00/mes)',
      '🔥 Aumentar a 3 Perfiles (+2 adicionales) (S/ 45.00/mes)',
      '👑 Cuenta Completa (5 perfiles) (S/ 60.00/mes)',
    ]);
  }
  if (r.includes('chatgpt') || r.includes('gpt')) {
    return tiers([25, 35, 40, 80], [1, 2, 3, 5], DEVICES, [
      '1 Dispositivo / Perfil (S/ 25.00/mes)',
      '🚀 Aumentar a 2 Dispositivos (+1 perfil) (S/ 35.00/mes)',
      '🔥 Aumentar a 3 Dispositivos (+2 perfiles) (S/ 40.00/mes)',
      '👑 Cuenta Completa / Exclusiva (S/ 80.00/mes)',
    ]);
  }
  if (r.includes('disney')) {
    const premium = r.includes('premium') || r.includes('espn');
    const p = premium ? 16 : 12;
    return tiers([p, 2 * p, 3 * p, 60], [1, 2, 3, 4], PROFILES, [
      `1 Perfil ${premium ? 'Premium' : 'Estándar'} (S/ ${m2(p)}/mes)`,
      `🚀 Aumentar a 2 Perfiles (S/ ${m2(2 * p)}/mes)`,
      `🔥 Aumentar a 3 Perfiles (S/ ${m2(3 * p)}/mes)`,
      '👑 Cuenta Completa (S/ 60.00/mes)',
    ]);
  }
  if (r.includes('max') || r.includes('hbo')) {
    return tiers([8, 14, 22, 30], [1, 2, 3, 4], PROFILES, [
      '1 Perfil (S/ 8.00/mes)',
      '🚀 Aumentar a 2 Perfiles (S/ 14.00/mes)',
      '🔥 Aumentar a 3 Perfiles (S/ 22.00/mes)',
      '👑 Cuenta Completa (S/ 30.00/mes)',
    ]);
  }
  if (r.includes('prime')) {
    return tiers([7, 14, 21, 25], [1, 2, 3, 3], DEVICES, [
      '1 Dispositivo (S/ 7.00/mes)',
      '🚀 Aumentar a 2 Dispositivos (S/ 14.00/mes)',
      '🔥 Aumentar a 3 Dispositivos (S/ 21.00/mes)',
      '👑 Cuenta Completa (S/ 25.00/mes)',
    ]);
  }
  const b = otherBase(r, platformPrice, platformName);
  // The label shows 3.5b as it is; the price is rounded to the whole sol, halves up.
  return tiers([b, 2 * b, 3 * b, Math.floor(3.5 * b + 0.5)], [1, 2, 3, 4], PROFILES, [
    `1 Dispositivo / Perfil (S/ ${m2(b)}/mes)`,
    `🚀 Aumentar a 2 Dispositivos (S/ ${m2(2 * b)}/mes)`,
    `🔥 Aumentar a 3 Dispositivos (S/ ${m2(3 * b)}/mes)`,
    `👑 Cuenta Completa / Familiar (S/ ${m2(3.5 * b)}/mes)`,
  ]);
}

/**
 * The tiers of a row and the one selected at opening: the first with the
 * membership's devices, else one within a cent of its price, else a tier of
 * its current plan put first, else the first.
 */
export function tiersForMembership(
  platformName: string,
  devicesRaw: unknown,
  priceRaw: unknown,
  platformPrice: (name: string) => number,
): { tiers: RenewPlanTier[]; selected: string } {
  const list = getRenewPlanTiers(platformName, platformPrice);
  const d = Math.trunc(Number(devicesRaw)) || 1;
  const cNum = Number(priceRaw);
  const c = Number.isFinite(cNum) && priceRaw !== null && priceRaw !== '' ? cNum : 0;
  const byDevices = list.find((t) => t.devices === d);
  if (byDevices) return { tiers: list, selected: byDevices.id };
  if (c > 0) {
    const byPrice = list.find((t) => Math.abs(t.price - c) <= 0.01);
    if (byPrice) return { tiers: list, selected: byPrice.id };
    const plan = d === 1 ? `${d} Perfil` : `${d} Perfiles`;
    const custom: RenewPlanTier = { id: `custom_${d}_disp`, label: `⭐ Plan Actual (${plan}) (S/ ${m2(c)}/mes)`, price: c, devices: d, name: plan };
    return { tiers: [custom, ...list], selected: custom.id };
  }
  return { tiers: list, selected: list[0].id };
}

export const monthsText = (n: number): string => (n === 1 ? '1 mes' : `${n} meses`);

/** Amounts of K rows: a typed total split in whole cents (rounded, never cut), or each row's tier × months. */
export function renewalAmounts(opts: { incomeOn: boolean; customTotal: boolean; total: number; rowPrices: number[]; months: number }): number[] {
  const k = opts.rowPrices.length;
  if (!opts.incomeOn) return opts.rowPrices.map(() => 0);
  if (opts.customTotal && opts.total > 0 && k > 0) {
    const cents = Math.round(opts.total * 100);
    const each = Math.floor(cents / k);
    const left = cents - each * k;
    return opts.rowPrices.map((_, i) => (each + (i < left ? 1 : 0)) / 100);
  }
  return opts.rowPrices.map((price) => Math.round(price * opts.months * 100) / 100);
}

export interface RenewedRow {
  platform: string;
  tierName: string;
  /** The new expiry as DD/MM/YYYY, or "" when the ERP gave none. */
  newExpiry: string;
}

export function buildRenewalReceipt(name: string, months: number, rows: RenewedRow[], total: number, method: string): string {
  return [
    `¡Muchas gracias por tu pago y preferencia, *${name}*! 🎉🙌`,
    '',
    `Tus servicios han sido renovados con éxito por *${monthsText(months)}*:`,
    ...rows.map((r) => `• 📺 *${r.platform}* (${r.tierName}) ${r.newExpiry ? `(Vigente hasta: ${r.newExpiry})` : '(Renovado)'}`),
    '',
    `💰 *Total abonado:* S/ ${m2(total)} (${method})`,
    '',
    '¡Que disfrutes al máximo de tu entretenimiento y herramientas favoritas! Cualquier duda o consulta estamos atentos. 😊🍿',
  ].join('\n');
}
