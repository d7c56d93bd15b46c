// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const alertMock = vi.hoisted(() => vi.fn());
const customerRef = vi.hoisted(() => ({ current: null as unknown }));
const storageControl = vi.hoisted(() => ({ refuse: false }));

vi.mock('../shell/alert', () => ({ alert: alertMock }));
vi.mock('./active-customer', () => ({ getCurrentCustomer: () => customerRef.current }));
vi.mock('../shell/storage', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../shell/storage')>();
  return {
    ...actual,
    writeStorage: (key: string, value: string) => (storageControl.refuse ? false : actual.writeStorage(key, value)),
  };
});

import {
  DEFAULT_PLATFORM_PRICING,
  PRICING_STORAGE_KEY,
  getDaysUntilExpiration,
  getPlatformPrice,
  getPlatformPricing,
  renderPricingSettings,
  resolveAccountPrice,
  savePricingSettings,
  seedPlatformPricing,
} from './pricing';

const storeTable = (rows: unknown[]): void => localStorage.setItem(PRICING_STORAGE_KEY, JSON.stringify(rows));
const netflixOnly = (overrides: Record<string, unknown> = {}) => [
  { id: 'netflix', name: 'Netflix Premium', p1: 19, p2: 30, p3: 21, p4: 40, p5: 50, full: 55, conditions: 'x', ...overrides },
];

beforeEach(() => {
  localStorage.clear();
  alertMock.mockReset();
  customerRef.current = null;
  storageControl.refuse = false;
});

describe('getPlatformPrice', () => {
  it.each([
    ['Netflix Premium', 19],
    ['Disney+ Premium con ESPN', 16],
    ['Disney+ Estándar', 12],
    ['HBO Max', 8],
    ['DIRECTV GO', 23],
    ['Spotify', 10],
    ['Prime Video', 7],
    ['Paramount+', 13],
    // the first keyword in table order wins
    ['Netflix + Max combo', 19],
    ['Max & Disney pack', 12],
    ['Plataforma Desconocida', 20],
    ['', 20],
    [undefined, 20],
    ['+++', 20],
  ])('%s gives %d', (name, price) => {
    expect(getPlatformPrice(name)).toBe(price);
  });
});

describe('pricing table storage', () => {
  it('uses the built-in 16 rows for a missing, unreadable, empty or non-list value', () => {
    for (const raw of [null, 'not json', '[]', '{"netflix":1}', '']) {
      if (raw === null) localStorage.removeItem(PRICING_STORAGE_KEY);
      else localStorage.setItem(PRICING_STORAGE_KEY, raw);
      const table = getPlatformPricing();
      expect(table).toHaveLength(16);
      expect(table.map((r) => r.id)).toEqual(DEFAULT_PLATFORM_PRICING.map((r) => r.id));
    }
    // the built-in table is only read, not stored
    expect(localStorage.getItem(PRICING_STORAGE_KEY)).toBe('');
  });

  it('uses a stored list as it is, without adding the missing built-in rows', () => {
    storeTable(netflixOnly());
    expect(getPlatformPricing()).toEqual(netflixOnly());
  });

  it('hands out copies: changing what a reader got leaves the built-in table alone', () => {
    const table = getPlatformPricing();
    table[0].p1 = 999;
    expect(getPlatformPricing()[0].p1).toBe(19);
    expect(DEFAULT_PLATFORM_PRICING[0].p1).toBe(19);
  });

  it('has the built-in rows with their exact texts and prices', () => {
    expect(DEFAULT_PLATFORM_PRICING[2]).toEqual({
      id: 'disney_prem',
      name: 'Disney+ Premium con ESPN',
      p1: 16, p2: 16, p3: 16, p4: 16, p5: 16,
      full: 38,
      conditions: '1 pantalla. Incluye todos los eventos deportivos y ESPN en vivo.',
    });
    // The names take part in matching a row's platform, so they are checked too.
    expect(DEFAULT_PLATFORM_PRICING.map((r) => [r.id, r.name, r.p1, r.full])).toEqual([
      ['netflix', 'Netflix Premium', 19, 55], ['disney_std', 'Disney+ Estándar', 12, 28],
      ['disney_prem', 'Disney+ Premium con ESPN', 16, 38], ['max', 'Max (HBO)', 8, 25],
      ['prime', 'Prime Video', 7, 22], ['flujo', 'Flujo TV', 13, 25], ['movistar', 'Movistar Play', 25, 45],
      ['paramount', 'Paramount+', 13, 25], ['crunchyroll', 'Crunchyroll', 5, 18], ['vix', 'ViX Premium', 5, 18],
      ['dgo', 'DGO (DIRECTV GO)', 23, 45], ['iptv', 'IPTV Smarters', 5, 20], ['youtube', 'YouTube Premium', 8, 22],
      ['chatgpt', 'ChatGPT Plus Compartido', 25, 80], ['canva', 'Canva Pro', 5, 20], ['office', 'Office 365', 10, 40],
    ]);
    for (const r of DEFAULT_PLATFORM_PRICING) expect([r.p2, r.p3, r.p4, r.p5]).toEqual([r.p1, r.p1, r.p1, r.p1]);
  });

  it('seeds the built-in table only where nothing or an empty text is stored', () => {
    seedPlatformPricing();
    expect(JSON.parse(localStorage.getItem(PRICING_STORAGE_KEY)!)).toHaveLength(16);
    localStorage.setItem(PRICING_STORAGE_KEY, '');
    seedPlatformPricing();
    expect(JSON.parse(localStorage.getItem(PRICING_STORAGE_KEY)!)).toHaveLength(16);
    storeTable(netflixOnly());
    seedPlatformPricing();
    expect(JSON.parse(localStorage.getItem(PRICING_STORAGE_KEY)!)).toEqual(netflixOnly());
  });
});

describe('resolveAccountPrice', () => {
  it.each<[string, Record<string, unknown> | null, number]>([
    ['no row', null, 10],
    ['specialPrice wins over everything', { specialPrice: 15, price: 30, platform: 'Netflix' }, 15],
    ['specialPrice 0 falls through to price', { specialPrice: 0, price: 30 }, 30],
    ['own price', { price: 27, platform: 'Netflix' }, 27],
    ['numeric text price', { price: '33.5' }, 33.5],
    ['null price lets monto speak', { price: null, monto: 31 }, 31],
    ['amount as the last own price', { amount: 9 }, 9],
    ['whole Netflix account from the table', { platform: 'Netflix', profile: 'Cuenta Completa' }, 55],
    ['platform_name and screen_name are read', { platform_name: 'Max', screen_name: 'Perfil exclusivo' }, 25],
    ['profile without whole-account words takes p1', { platform: 'ChatGPT', profile: 'Perfil 1' }, 25],
    ['no platform and no prices', {}, 20],
    ['unknown platform falls to the keyword price', { platform: 'Zeta TV' }, 20],
  ])('%s', (_label, row, expected) => {
    expect(resolveAccountPrice(row)).toBe(expected);
  });

  it('picks p1 to p5 by the first digit 1 to 5 of the profile, else p1', () => {
    storeTable(netflixOnly());
    const price = (profile: string) => resolveAccountPrice({ platform: 'Netflix', profile });
    expect(price('Perfil 3')).toBe(21);
    expect(price('p2')).toBe(30);
    expect(price('Perfil 7')).toBe(19);
    expect(price('Cuenta FULL')).toBe(55);
  });

  it('a first own price of 0 or no number stops the own prices and goes on to the table and the built-in list', () => {
    storeTable(netflixOnly());
    expect(resolveAccountPrice({ price: 0, monto: 30, platform: 'Disney+' })).toBe(12);
    expect(resolveAccountPrice({ price: 'abc', monto: 30, platform: 'Crunchyroll' })).toBe(5);
    expect(resolveAccountPrice({ price: 0, platform: 'Netflix', profile: 'Completa' })).toBe(55);
  });

  it('uses the built-in list in its order when the table has no row for the platform', () => {
    storeTable([{ id: 'canva', name: 'Canva Pro', p1: 5, p2: 5, p3: 5, p4: 5, p5: 5, full: 20, conditions: '' }]);
    const price = (platform: string, profile = '') => resolveAccountPrice({ platform, profile });
    expect(price('Netflix', 'Cuenta completa')).toBe(38);
    expect(price('Netflix', 'Perfil 2')).toBe(19);
    expect(price('GPT-4 Team')).toBe(25);
    expect(price('HBO')).toBe(8);
    expect(price('Prime Video')).toBe(8);
    expect(price('DirecTV')).toBe(23);
    expect(price('Spotify Familiar')).toBe(10);
  });

  it('a table row with an empty id and name matches no platform', () => {
    storeTable([{ id: '', name: '', p1: 99, p2: 99, p3: 99, p4: 99, p5: 99, full: 99, conditions: '' }]);
    expect(resolveAccountPrice({ platform: 'Netflix' })).toBe(19);
  });

  describe("the dock customer's special price", () => {
    const membership = { platform_id: 7, platform: 'Netflix', client_id: 42, price: 30 };
    beforeEach(() => {
      customerRef.current = {
        id: 42,
        phone: '51987654321',
        name: 'Ana',
        accounts: [membership],
        specialPricesMap: { '7': 11 },
      };
    });

    it('prices the customer own rows (by identity, client id or phone)', () => {
      expect(resolveAccountPrice(membership)).toBe(11);
      expect(resolveAccountPrice({ platformId: 7, clientId: 42, price: 30 })).toBe(11);
      expect(resolveAccountPrice({ platform_id: 7, client_whatsapp: '+51 987 654 321', price: 30 })).toBe(11);
    });

    it("never prices another customer's row, nor a row that names no customer", () => {
      expect(resolveAccountPrice({ platform_id: 7, client_id: 99, client_whatsapp: '51987654321', price: 30 })).toBe(30);
      expect(resolveAccountPrice({ platform_id: 7, client_whatsapp: '51911111111', price: 30 })).toBe(30);
      expect(resolveAccountPrice({ platform_id: 7, price: 30 })).toBe(30);
    });

    it('a row specialPrice still wins over the map', () => {
      expect(resolveAccountPrice({ ...membership, specialPrice: 14 })).toBe(14);
    });
  });
});

describe('getDaysUntilExpiration', () => {
  afterEach(() => vi.useRealTimers());

  const cases: Array<[string, Record<string, unknown> | null, number]> = [
    ['no row', null, 999],
    ['numeric days win over any date', { days_remaining: 5, expires_at: '2020-01-01' }, 5],
    ['negative numeric text', { days_remaining: '-3' }, -3],
    ['decimals are kept', { days_remaining: '2.5' }, 2.5],
    ['empty days fall through to the date', { days_remaining: '', expires_at: '2026-03-11' }, 1],
    ['blank days fall through to the next field', { days_remaining: '  ', daysRemaining: 4 }, 4],
    ['null days fall through', { days_remaining: null, due_days: 7 }, 7],
    ['non-numeric days fall through', { days_remaining: 'pronto', expires_at: '2026-03-12' }, 2],
    ['today', { expires_at: '2026-03-10' }, 0],
    ['yesterday', { expires_at: '2026-03-09' }, -1],
    ['day-first with slashes', { expires_at: '20/3/2026' }, 10],
    ['day-first with dashes', { expires_at: '9-03-2026' }, -1],
    ['time after the date is ignored', { expires_at: '2026-3-20 23:59:00' }, 10],
    ['a UTC instant is read by its leading date', { expires_at: '2026-03-11T02:00:00Z' }, 1],
    ['expiresAt when expires_at is absent', { expiresAt: '2026-04-09' }, 30],
    ['expiration_date as the last field', { expiration_date: '2026-03-17' }, 7],
    ['a general date text', { expires_at: 'March 20, 2026' }, 10],
    ['no date', { expires_at: '' }, 999],
    ['"Activo"', { expires_at: 'Activo' }, 999],
    ['"ilimitado" in any case', { expires_at: 'Plan ILIMITADO' }, 999],
    ['unreadable text', { expires_at: 'cuando pague' }, 999],
  ];

  it.each(cases)('%s (morning)', (_label, row, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 8, 15));
    expect(getDaysUntilExpiration(row)).toBe(expected);
  });

  it.each(cases)('%s (late evening, after midnight UTC)', (_label, row, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 23, 40));
    // With the zone pinned to Lima this local evening is already the next day in UTC.
    expect(new Date().getUTCDate()).toBe(11);
    expect(getDaysUntilExpiration(row)).toBe(expected);
  });
});

describe('the pricing tab', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="settingsPanelPricing"><div id="pricingPlatformsList"></div></div>';
  });

  const card = (i: number) => document.querySelector<HTMLElement>(`[data-pricing-index="${i}"]`)!;
  const field = (i: number, name: string) => card(i).querySelector<HTMLInputElement>(`[data-pricing-field="${name}"]`)!;

  it('draws one card per row with its values, labels and conditions', () => {
    renderPricingSettings();
    const cards = document.querySelectorAll('.pricing-card');
    expect(cards).toHaveLength(16);
    expect(card(0).querySelector('.pricing-card-name')!.textContent).toBe('Netflix Premium');
    expect(card(0).textContent).toContain('Precios en Soles (S/)');
    const labels = Array.from(card(0).querySelectorAll('.pricing-field span')).map((s) => s.textContent);
    expect(labels).toEqual(['Perfil 1', 'Perfil 2', 'Perfil 3', 'Perfil 4', 'Perfil 5', 'Completa']);
    expect(field(0, 'full').value).toBe('55');
    expect(field(13, 'p3').value).toBe('25');
    expect(card(0).textContent).toContain('Condiciones del servicio:');
    expect(field(0, 'conditions').value).toBe(DEFAULT_PLATFORM_PRICING[0].conditions);
    expect(field(0, 'conditions').getAttribute('placeholder')).toBe('Condiciones del servicio...');
  });

  it('shows a hostile stored name and conditions as text, and a stored 0 as 0', () => {
    storeTable(netflixOnly({ name: '<img src=x onerror="window.__pwned=1">', conditions: '</textarea><b>x</b>', p2: 0 }));
    renderPricingSettings();
    expect(field(0, 'p2').value).toBe('0');
    expect(document.querySelector('#pricingPlatformsList img')).toBeNull();
    expect(document.querySelector('#pricingPlatformsList b')).toBeNull();
    expect(card(0).querySelector('.pricing-card-name')!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(field(0, 'conditions').value).toBe('</textarea><b>x</b>');
  });

  it('does nothing without the list', () => {
    document.body.innerHTML = '';
    expect(() => renderPricingSettings()).not.toThrow();
    expect(document.body.innerHTML).toBe('');
  });

  it('saves edited fields; empty, 0 or unreadable prices and empty conditions keep the old values', () => {
    storeTable([...netflixOnly({ extra: 'kept' }), { ...DEFAULT_PLATFORM_PRICING[1] }]);
    renderPricingSettings();
    field(0, 'p1').value = '21';
    field(0, 'p2').value = '';
    field(0, 'p3').value = '0';
    field(0, 'p4').value = '-5';
    field(0, 'conditions').value = '   ';
    field(1, 'full').value = '29.5';
    field(1, 'conditions').value = 'Nuevas condiciones';
    savePricingSettings();
    const saved = JSON.parse(localStorage.getItem(PRICING_STORAGE_KEY)!);
    expect(saved[0]).toEqual({ ...netflixOnly({ extra: 'kept' })[0], p1: 21, p4: -5 });
    expect(saved[1]).toEqual({ ...DEFAULT_PLATFORM_PRICING[1], full: 29.5, conditions: 'Nuevas condiciones' });
    expect(alertMock).toHaveBeenCalledWith('¡Tarifario de precios por perfil y condiciones guardados con éxito!');
  });

  it('does not claim success when the store refuses the table', () => {
    renderPricingSettings();
    storageControl.refuse = true;
    savePricingSettings();
    expect(alertMock).not.toHaveBeenCalled();
    expect(localStorage.getItem(PRICING_STORAGE_KEY)).toBeNull();
  });
});
