import { describe, expect, it } from 'vitest';
import {
  buildChargeMessage,
  buildCutNoticeMessage,
  chooseQuickNoticeAccounts,
  dueDayNumber,
  groupedBulkCharges,
  groupedCutNotices,
  groupRowsByAccount,
  isWholeAccount,
  normalizePeruvianPhone,
  quickNoticeText,
  type BulkChargeRow,
  type QuickNoticeAccount,
} from './notices-data';

const PAY = { yape: '900 111 222', holder: 'Titular Prueba' };
const row = (over: BulkChargeRow): BulkChargeRow => ({
  sale_id: 1, account_id: 10, client_id: 7, client_name: 'Ana', client_whatsapp: '987654321', platform_name: 'Netflix',
  display_email: 'ana@correo.test', profile_name: 'Perfil A', due_days: 1, price: 15, profiles_count: 1, account_mode: 'profile', ...over,
});
const DASHES = '-'.repeat(21);

describe('reading the rows', () => {
  it.each([
    ['-2', -2], [' 3.5 ', 3], ['0', 0], [-7, -7], ['', null], ['mañana', null], [undefined, null],
  ])('due days %j read as %j', (value, n) => {
    expect(dueDayNumber({ due_days: value })).toBe(n);
  });

  it.each([
    ['987654321', '51987654321'], ['51987654321', '51987654321'], ['00987654321', '00987654321'], ['+1 (555) 010', '1555010'], ['sin número', ''],
  ])('phone %j → %j', (value, phone) => {
    expect(normalizePeruvianPhone(value)).toBe(phone);
  });
});

describe('grouping', () => {
  it('selects by the due-day bounds of each filter, none without a filter; the cut-offs take 0 to -7', () => {
    const rows = [-8, -7, 0, 1, 2, 3, 4].map((d, i) => row({ sale_id: i + 1, client_whatsapp: `51900000${String(i).padStart(3, '0')}`, due_days: d }));
    rows.push(row({ sale_id: 99, client_whatsapp: 'letras', due_days: 0 }), row({ sale_id: 98, due_days: 'hoy' }));
    const phones = (m: Map<string, unknown>) => [...m.keys()].map((p) => p.slice(-1));
    expect(phones(groupedBulkCharges(rows, ['expired']))).toEqual(['1']);
    expect(phones(groupedBulkCharges(rows, ['today', '2y3']))).toEqual(['2', '4', '5']);
    expect(phones(groupedBulkCharges(rows, ['tomorrow']))).toEqual(['3']);
    expect(groupedBulkCharges(rows, []).size).toBe(0);
    expect(phones(groupedCutNotices(rows))).toEqual(['1', '2']);
  });

  it('counts a sale priced once, keeps the smallest due days, and names the group by its first row', () => {
    const g = groupedBulkCharges([
      row({ client_name: '', profile_name: 'Perfil A' }),
      row({ client_name: 'Ana', profile_name: 'Perfil B', due_days: '-1' }),
      row({ sale_id: 2, platform_name: 'Max', due_days: 0, price: 12 }),
    ], ['expired', 'today', 'tomorrow']).get('51987654321')!;
    expect(g.client).toBe('51987654321');
    expect(g.accountGroups.map((a) => [a.key, a.due_days, a.profiles])).toEqual([['sale_1', -1, ['Perfil A', 'Perfil B']], ['sale_2', 0, ['Perfil A']]]);
    expect(g.total).toBe(27);
  });

  it('puts short numeric phones first in rising order, the others in their order', () => {
    const rows = ['51999999999', '4294967294', '123', '0123', '4294967295', '45'].map((p, i) => row({ sale_id: i, client_whatsapp: p }));
    expect([...groupedBulkCharges(rows, ['tomorrow']).keys()]).toEqual(['45', '123', '4294967294', '51999999999', '0123', '4294967295']);
  });

  it.each([
    ['profiles_count 5', [row({ profiles_count: 5 })], true],
    ['five rows', [1, 2, 3, 4, 5].map((i) => row({ profile_name: `X${i}` })), true],
    ['account_mode full_account', [row({ account_mode: 'full_account' })], true],
    ['Perfil 1 to 4', [1, 2, 3, 4].map((i) => row({ profile_name: `Perfil ${i}` })), true],
    ['Perfil 1 to 3', [1, 2, 3].map((i) => row({ profile_name: `Perfil ${i}` })), false],
    ['four names, one plain', ['Perfil 1', 'Perfil 2', 'Perfil 3', 'Juan'].map((p) => row({ profile_name: p })), false],
  ])('whole account: %s → %s', (_name, rows, whole) => {
    expect(isWholeAccount(groupRowsByAccount(rows)[0])).toBe(whole);
  });
});

describe('the builders', () => {
  it('the payment reminder, line for line', () => {
    const g = groupedBulkCharges([
      row({ profile_name: 'Perfil A' }),
      row({ profile_name: 'Perfil B' }),
      row({ sale_id: 2, platform_name: 'Disney+ Cuenta Completa', display_email: '', profile_name: '', due_days: 0, price: 30, account_mode: 'full_account' }),
    ], ['today', 'tomorrow']).get('51987654321')!;
    expect(buildChargeMessage(g, PAY)).toBe([
      '*VA DUZUDODID* 🍿',
      'Recordatorio de pago de servicios:',
      '',
      '--- DETALLE DE SERVICIOS ---',
      '• *Plataforma:* Netflix',
      '  *Perfiles:* Perfil A, Perfil B (2 perfiles)',
      '  *Correo/Usuario:* ana@correo.test',
      '  *Estado:* ⏰ VENCE MAÑANA',
      '  *Precio:* S/ 15.00',
      '',
      DASHES,
      '',
      '• *Plataforma:* Disney+ Cuenta Completa',
      '  *Perfiles:* Todos los perfiles (Cuenta Completa)',
      '  *Correo/Usuario:* -',
      '  *Estado:* ⚠️ VENCE HOY',
      '  *Precio:* S/ 30.00',
      '-'.repeat(28),
      '',
      '💵 *Total a Renovar:* *S/ 45.00*',
      '',
      '💳 *CUENTAS DE PAGO OFICIALES:*',
      '📱 *Yape / Plin:* *900 111 222* (Titular: Titular Prueba)',
      '',
      'Si deseas continuar disfrutándolo, por favor realiza tu renovación a la brevedad y envíanos la constancia. Si ya no deseas renovar, simplemente omite este mensaje.',
      '',
      'Muchas gracias por haber confiado en *VA Duzudodid*. 💙',
    ].join('\n'));
  });

  it('the cut-off warning, line for line', () => {
    const g = groupedCutNotices([
      row({ due_days: -3, profile_name: '', price: '' }),
      row({ sale_id: 5, platform_name: 'Max', due_days: -1, profile_name: 'Perfil 2', price: 12, profiles_count: 1 }),
    ]).get('51987654321')!;
    expect(buildCutNoticeMessage(g, PAY)).toBe([
      '🔔 *AVISO IMPORTANTE DE CORTE - VA DUZUDODID* 💙',
      '',
      'Hola, *Ana* 👋',
      'Esperamos que te encuentres muy bien. Queremos agradecerte de corazón por el tiempo que has formado parte de la familia *VA Duzudodid*. 🍿✨',
      '',
      'Te escribimos de manera preventiva para informarte que tu suscripción ha vencido (o vence el día de hoy) y, al no registrarse aún el pago correspondiente, en el transcurso del día se procederá con el *corte y desactivación del servicio por falta de pago*.',
      '',
      '--- DETALLE DE SERVICIOS EN CORTE ---',
      '• *Plataforma:* Netflix',
      '  *Perfil:* Perfil 1',
      '  *Usuario:* ana@correo.test',
      '  *Estado:* 🔴 VENCIDO HACE 3 DÍAS',
      '  *Monto de Renovación:* S/ 0.00',
      '',
      DASHES,
      '',
      '• *Plataforma:* Max',
      '  *Perfil:* Perfil 2',
      '  *Usuario:* ana@correo.test',
      '  *Estado:* 🔴 VENCIDO AYER',
      '  *Monto de Renovación:* S/ 12.00',
      '-'.repeat(37),
      '',
      '💵 *Total a Cancelar para Reactivar:* *S/ 12.00*',
      '',
      '💳 *SI DESEAS CONTINUAR CON EL SERVICIO:*',
      'Aún estás a tiempo de mantener tu acceso activo sin interrupciones. Puedes realizar tu pago a nuestras cuentas oficiales:',
      '📱 *Yape / Plin:* *900 111 222* (Titular: Titular Prueba)',
      '*(Por favor envíanos tu comprobante por este medio para renovarte de inmediato)*',
      '',
      'Si en esta ocasión decides no renovar, comprendemos perfectamente. ¡Esperamos que vuelvas muy pronto! Nuestras puertas siempre estarán abiertas para ti cuando desees retomar tus plataformas favoritas. 🙌💙',
    ].join('\n'));
  });
});

describe('the quick notice', () => {
  const acc = (over: Partial<QuickNoticeAccount>): QuickNoticeAccount => ({
    platform: 'Netflix', profile: 'Perfil 1', user: 'ana@correo.test', expiry: '31/12/2026', price: 3, status: 'activo', daysUntil: 5, ...over,
  });
  const tail = (total: string) => [
    `💵 *Total a Renovar:* *S/ ${total}*`, '', '💳 *CUENTAS DE PAGO OFICIALES:*', '📱 *Yape / Plin:* *900 111 222* (Titular: Titular Prueba)', '',
    'Si deseas continuar disfrutándolo, por favor realiza tu renovación a la brevedad y envíanos la constancia. Si ya no deseas renovar, simplemente omite este mensaje.',
    '', 'Muchas gracias por haber confiado en *VA Duzudodid*. 💙',
  ];
  const items = [
    '1. *Netflix* (Perfil: *Perfil 1*) - ana@correo.test', '   📅 *Vencimiento:* 31/12/2026', '   💵 *Precio:* S/ 3.00', '',
    '2. *Max* (Perfil: *Perfil*)', '   📅 *Vencimiento:* Pendiente', '   💵 *Precio:* S/ 3.00',
  ];
  const two = [acc({}), acc({ platform: 'Max', profile: '', user: '', expiry: '' })];
  it.each([
    ['today', ['👋 ¡Hola *Ana*! Te saludamos cordialmente de *VA Duzudodid*.', '', 'Te recordamos que el día de *HOY* vence tu servicio de *Netflix, Max*.', '', '--- DETALLE DE MEMBRESÍAS ---', ...items, '-'.repeat(29), ...tail('6.00')]],
    ['expired', ['⚠️ *AVISO DE CORTE INMINENTE - VA DUZUDODID* 🛑', '', 'Hola *Ana*, te informamos con la debida anticipación que tu suscripción de *Netflix, Max* se encuentra *VENCIDA*.', '', '--- SERVICIOS EN CORTE ---', ...items, '-'.repeat(26), ...tail('6.00')]],
    ['soon', ['👋 ¡Hola *Ana*! Te recordamos con anticipación que está próximo el vencimiento de tus suscripciones en *VA Duzudodid*.', '', '--- DETALLE DE SERVICIOS ---', ...items, '-'.repeat(28), ...tail('6.00')]],
    ['promo', ['🎁 *PROMO EXCLUSIVA POR RENOVACIÓN ANTICIPADA*', '', '¡Hola *Ana*! Tus servicios de *Netflix, Max* vencen próximamente.', '', '🔥 *¡Aprovecha S/ 2.00 de descuento exclusivo!* Si renuevas hoy por anticipado, paga solo *S/ 5.00* (en lugar de S/ 6.00).', '', '--- DETALLE DE SERVICIOS ---', ...items, '-'.repeat(28), ...tail('5.00')]],
  ] as const)('%s', (type, lines) => {
    expect(quickNoticeText(type, 'Ana', two, PAY)).toBe(lines.join('\n'));
  });

  it('expired and today choose only their services, and none when the customer has no such service', () => {
    const list = [acc({ daysUntil: 0 }), acc({ daysUntil: -2 }), acc({ status: 'Corte' }), acc({})];
    expect(chooseQuickNoticeAccounts('expired', list)).toEqual(list.slice(0, 3));
    expect(chooseQuickNoticeAccounts('today', list)).toEqual([list[0]]);
    expect(chooseQuickNoticeAccounts('today', [acc({})])).toBeNull();
    expect(chooseQuickNoticeAccounts('expired', [acc({})])).toBeNull();
    expect(chooseQuickNoticeAccounts('soon', [acc({})])).toHaveLength(1);
  });
});
