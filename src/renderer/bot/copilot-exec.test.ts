// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { sendMock, imageMock, host, dock, settings } = vi.hoisted(() => ({
  sendMock: vi.fn(),
  imageMock: vi.fn(),
  host: {
    registerExpense: vi.fn(),
    getCustomerDetails: vi.fn(),
    getAvailableAccounts: vi.fn(),
    registerSale: vi.fn(),
    migrateAccount: vi.fn(),
    getLatestOtp: vi.fn(),
    getRecentOtps: vi.fn(),
    getCatalogImageBase64: vi.fn(),
    analyzeReceipt: vi.fn(),
  },
  dock: { current: null as Record<string, unknown> | null },
  settings: {} as Record<string, unknown>,
}));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock, sendWhatsAppImageToChat: imageMock }));
vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));
vi.mock('../dock/active-customer', () => ({ getCurrentCustomer: () => dock.current }));

import { greetingMenu, handleAdminCommand, parseExpenseOrder } from './copilot-exec';
import { endPendingAdminProposal, getPendingAdminAction, resetCopilotProposals } from './copilot-proposals';
import { advanceBotClock, setBotClock } from './clock';
import { handleIncomingImageMessage, resetReceiptState } from './receipts';
import { setLastAdminCustomerContext, type AdminCustomerContext } from './state';
import { getLearnedExamples } from './learning';

const ADMIN = '51911000111@c.us';
const OTHER_ADMIN = '51922000222@c.us';
const CUSTOMER = '51987654321@c.us';
const say = (text: string, chat = ADMIN) => handleAdminCommand(chat, chat.split('@')[0], text);
const sentTo = (chat: string) => sendMock.mock.calls.filter((c) => c[0] === chat).map((c) => String(c[1]));
const last = (chat = ADMIN) => sentTo(chat).at(-1) ?? '';
const slot = (profile_name: string, profile_pin = '') => ({ profile_name, profile_pin });
const ACCOUNT_A = { id: 101, email: 'nf.a@x.test', password: 'PwA', available_screens: [slot('Perfil 2'), slot('Perfil 3')] };
const ACCOUNT_B = { id: 102, email_login: 'nf.b@x.test', password_login: 'PwB', email: 'old@x.test', available_screens: [slot('Sala', '4455')] };

function focus(extra: Partial<AdminCustomerContext> = {}): void {
  setLastAdminCustomerContext({
    phone: '51987654321',
    chatId: CUSTOMER,
    customerName: 'Carla Mendoza',
    isNew: false,
    platform: '',
    amount: 0,
    method: '',
    operation: '',
    profileNamesRequested: '',
    lastIssue: 'payment_claim',
    lastClientMessage: 'ya pagué',
    phoneVerified: true,
    timestamp: 0,
    ...extra,
  });
}

beforeEach(() => {
  localStorage.clear();
  resetReceiptState();
  resetCopilotProposals();
  setBotClock(new Date('2026-05-01T10:00:00-05:00').getTime());
  for (const key of Object.keys(settings)) delete settings[key];
  Object.assign(settings, { adminDisplayName: 'Rocío', defaultProfilePin: '8056' });
  dock.current = null;
  sendMock.mockReset().mockResolvedValue(true);
  imageMock.mockReset().mockResolvedValue(true);
  for (const fn of Object.values(host)) fn.mockReset();
  host.registerExpense.mockResolvedValue({ success: true, expense_id: 77, method: 'Yape' });
  host.getCustomerDetails.mockResolvedValue({ success: true, customer: { name: 'Carla' }, memberships: [] });
  host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [ACCOUNT_A, ACCOUNT_B] });
  host.registerSale.mockResolvedValue({ ok: true, expires_at: '2026-06-01', sale_code: 'V-9' });
  host.migrateAccount.mockResolvedValue({ ok: true });
  host.getLatestOtp.mockResolvedValue({ success: false });
  host.getRecentOtps.mockResolvedValue([]);
  host.getCatalogImageBase64.mockResolvedValue('');
});

describe('expenses', () => {
  it.each([
    ['hice un pago a la imprenta por volantes por el monto de 50 regístralo como gasto', 50, 'la imprenta', 'volantes', 'Yape'],
    ['anota el gasto de 30 soles por el bcp', 30, '', 'el bcp', 'BCP'],
    ['registra egreso de S/ 12.50 a favor de Juan Pérez por taxi', 12.5, 'Juan Pérez', 'taxi', 'Yape'],
    ['gasto 40 soles por plin', 40, '', 'plin', 'Plin'],
    ['registra el gasto de luz', 0, '', 'registra el gasto de luz', 'Yape'],
  ])('%j', (order, amount, beneficiary, concept, method) => {
    expect(parseExpenseOrder(order)).toEqual({ amount, beneficiary, concept, method });
  });

  it('records the expense with its fields and reports it', async () => {
    await say('hice un pago a la imprenta por volantes por el monto de 50 regístralo como gasto');
    expect(host.registerExpense).toHaveBeenCalledWith({ amount: 50, description: 'volantes', beneficiary: 'la imprenta', category: 'Operativo', method: 'Yape' });
    expect(last()).toBe(
      '✅ *¡Gasto registrado exitosamente en el ERP!* 💸\n\n• *Monto:* S/ 50.00\n• *Destinatario:* la imprenta\n• *Concepto:* volantes\n• *Método:* Yape\n• *N° Registro:* #77\n\nEl egreso ya figura en el Libro Diario y Arqueo de Caja del sistema. 👍',
    );
  });

  it('records nothing without an amount, inside a relayed message or a question', async () => {
    focus();
    await say('registra el gasto de luz');
    expect(sentTo(ADMIN)).toEqual([expect.stringContaining('no encontré el monto')]);
    await say('dile que el pago aún no llega, monto 20');
    expect(sentTo(CUSTOMER)).toEqual(['el pago aún no llega, monto 20']);
    await say('¿el gasto de 20 ya se registró?');
    expect(host.registerExpense).not.toHaveBeenCalled();
  });

  // Any order holding an expense word and a recording word, in any order; without an amount only the hint.
  const HINT = '⚠️ No registré ningún gasto: no encontré el monto. Escríbelo así: *registra el gasto de luz por el monto de 50*.';
  it.each([
    ['verb first', 'registra el gasto de luz por el monto de 50', 50],
    ['verb later', 'el gasto de luz de 80, regístralo', 80],
    ['"monto" with "gasto"', 'el monto del gasto de luz fue 80', 80],
    ['plural "gastos"', 'anota los gastos de 50', 50],
    ['"egreso" with "anota"', 'anota un egreso de 15 por taxi', 15],
    ['"pago a" with "hice un pago"', 'hice un pago a Juan de 25', 25],
    ['no amount', 'anota los gastos de la semana', 0],
    ['neither word', 'anota que Carla pagó 50', null],
    ['"pago aún" is no "pago a"', 'el pago aún no llega, monto 20', null],
  ])('%s: %j', async (_label, order, amount) => {
    await say(order);
    if (amount === null) {
      expect(host.registerExpense).not.toHaveBeenCalled();
      expect(sentTo(ADMIN).join('\n')).not.toContain('gasto');
    } else if (amount === 0) {
      expect(host.registerExpense).not.toHaveBeenCalled();
      expect(sentTo(ADMIN)).toEqual([HINT]);
    } else {
      expect(host.registerExpense).toHaveBeenCalledTimes(1);
      expect(host.registerExpense.mock.calls[0][0]).toMatchObject({ amount });
      expect(last()).toMatch(/^✅ \*¡Gasto registrado exitosamente en el ERP!\*/);
    }
  });

  it.each([
    [{ success: false, error: 'Caja cerrada' }, '⚠️ No se pudo registrar el gasto: Caja cerrada'],
    [{ success: false, fault: 'refused', error: 'fetch failed' }, '❌ Error al conectar con el servidor para registrar el gasto: no hubo respuesta del servidor ERP'],
  ])('an ERP answer %j is told in Spanish', async (reply, told) => {
    host.registerExpense.mockResolvedValue(reply);
    await say('anota el gasto de 30 soles por el bcp');
    expect(last()).toBe(told);
  });
});

describe('orders that answer at once', () => {
  it('"hola", "stock", "ver otras" and "crea perfil ana" get the greeting menu', async () => {
    for (const order of ['hola', 'stock', 'ver otras', 'crea perfil ana']) await say(order);
    expect(sentTo(ADMIN)).toEqual(Array(4).fill(greetingMenu()));
    expect(greetingMenu()).toMatch(/^¡Bienvenida Rocío! 👑 Soy tu Copiloto Ejecutivo en WhatsApp\.\n\n/);
  });

  it('the stock lists up to 8 accounts with PINs, "1 perfil libre" for missing slots; a fault is no empty stock', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ id: i, email: `a${i}@x.test`, ...(i === 1 ? {} : { available_screens: [slot('P1', i === 0 ? '1111' : ''), slot('P2')] }) }));
    host.getAvailableAccounts.mockResolvedValueOnce({ ok: true, accounts: many });
    await say('stock de netflix');
    expect(host.getAvailableAccounts).toHaveBeenCalledWith('netflix');
    const listing = last();
    expect(listing).toMatch(/^👑 \*CUENTAS DISPONIBLES - NETFLIX\*\n\n1\uFE0F\u20E3 \*a0@x.test\*\n {3}🔓 Libres: P1 \(PIN: 1111\), P2\n\n2\uFE0F\u20E3 \*a1@x.test\*\n {3}🔓 Libres: 1 perfil libre\n/);
    expect(listing).toContain('8\uFE0F\u20E3 *a7@x.test*');
    expect(listing).not.toContain('a8@x.test');
    host.getAvailableAccounts.mockResolvedValueOnce({ ok: false, accounts: [], fault: 'http', status: 500 });
    await say('cuentas max');
    expect(last()).toMatch(/^⚠️ No pude consultar el stock de \*MAX\*/);
    expect(sentTo(ADMIN).join('\n')).not.toContain('No hay cuentas');
  });

  it('"precios" sends the template and the picture 2 s later on the bot clock', async () => {
    host.getCatalogImageBase64.mockResolvedValue('data:image/png;base64,AAAA');
    await say('precios');
    expect(last()).toContain('PRECIOS OFICIALES');
    expect(imageMock).not.toHaveBeenCalled();
    advanceBotClock(1999);
    expect(imageMock).not.toHaveBeenCalled();
    advanceBotClock(1);
    expect(imageMock).toHaveBeenCalledWith(ADMIN, 'data:image/png;base64,AAAA', '📸 Catálogo y Lista Oficial de Precios - VA Duzudodid');
  });

  it('the context report; an ERP fault is not told as no subscriptions', async () => {
    await say('explícame el contexto');
    expect(last()).toMatch(/^👑 No hay ninguna alerta o cliente activo/);
    focus({ amount: 25, method: 'Plin', operation: '123' });
    host.getCustomerDetails.mockResolvedValueOnce({
      success: true,
      memberships: [{ platform: 'Netflix', username: 'nf.a@x.test', expiresAt: '2026-06-01' }],
    });
    await say('qué pasó');
    expect(last()).toContain('• *Cliente:* *Carla Mendoza* (WhatsApp: 51987654321)\n• *Estado:* Cliente Frecuente\n• *Plataforma:* *Netflix*\n• *Motivo de la Alerta:* 💰 Indica que ya realizó el pago');
    expect(last()).toContain('• *Monto Reportado:* S/ 25.00 (Plin) - Op: 123\n• *Último mensaje del cliente:* "ya pagué"');
    expect(last()).toContain('📦 *Membresías actuales en ERP:*\n• Netflix: nf.a@x.test (Vence: 2026-06-01)\n');
    host.getCustomerDetails.mockResolvedValueOnce({ success: false, fault: 'refused', error: 'x' });
    await say('cuéntame');
    expect(last()).toContain('No se pudo consultar el ERP');
    expect(last()).not.toContain('Ninguna suscripción');
  });

  it('"dile" relays to the customer and learns the pair only when the send went through', async () => {
    await say('dile hola');
    expect(last()).toMatch(/^👑 ¿A qué cliente deseas enviarle el mensaje\?/);
    focus();
    await say('por favor Dile que su cuenta ya está lista');
    expect(sentTo(CUSTOMER)).toEqual(['su cuenta ya está lista']);
    expect(last()).toContain('lo he memorizado');
    expect(getLearnedExamples()[0]).toMatchObject({ question: 'ya pagué', answer: 'su cuenta ya está lista' });
    sendMock.mockImplementation(async (chat: string) => chat !== CUSTOMER);
    await say('mándale que mañana le escribo');
    expect(last()).toMatch(/^⚠️ \*No pude enviarle el mensaje al cliente\*/);
    expect(getLearnedExamples()).toHaveLength(1);
  });
});

describe('the sale proposal and its confirmation', () => {
  const proposal = async () => {
    focus();
    await say('atiéndelo');
  };

  it('proposes the first account and slot with the default PIN; "confirmar venta" sells once', async () => {
    await proposal();
    expect(host.getAvailableAccounts).toHaveBeenCalledWith('netflix');
    expect(last()).toContain('• *Cuenta Almacén:* nf.a@x.test\n• *Perfil Disponible:* Perfil 2 (PIN: 8056)\n• *Nombre a Crear:* *Perfil 2*\n• *Monto a Registrar:* S/ 10.00');
    await say('confirmar venta');
    expect(host.registerSale).toHaveBeenCalledWith({
      account_id: 101,
      profile_name: 'Perfil 2',
      profile_pin: '8056',
      client_name: 'Carla Mendoza',
      client_phone: '51987654321',
      price: 10,
      payment_method: 'yape',
      duration_months: 1,
    });
    expect(sentTo(CUSTOMER)[0]).toBe(
      '🍿 *¡Tus accesos de NETFLIX están listos!* 🎉\n\n• *Plataforma:* NETFLIX\n• *Correo:* nf.a@x.test\n• *Contraseña:* PwA\n• *Perfil:* *Perfil 2* (PIN: 8056)\n• *Vencimiento:* 01/06/2026\n\n📌 *Reglas:* Ingresa únicamente en tu perfil asignado. Prohibido compartir o modificar la contraseña. ¡Que disfrutes tu servicio! ✨',
    );
    expect(last()).toMatch(/^✅ \*¡Venta atendida y credenciales entregadas con éxito!\* 🎉\n\n• \*Cliente:\* Carla Mendoza \(51987654321\)\n• \*Código Venta:\* V-9/);
    await say('sí');
    expect(host.registerSale).toHaveBeenCalledTimes(1);
    expect(last()).toContain('ya se realizó');
  });

  it.each([
    ['sí', true],
    ['Sí, dale', true],
    ['ok.', true],
    ['¡De acuerdo!', true],
    ['si hay netflix?', false],
    ['ok, espera', false],
    ['okey', false],
    ['registra el gasto de luz', false],
    ['confirmar cambio', false],
  ])('with a sale pending %j confirms: %s', async (order, confirmed) => {
    await proposal();
    await say(order);
    expect(host.registerSale).toHaveBeenCalledTimes(confirmed ? 1 : 0);
  });

  it('a slot PIN and the names the customer gave are proposed; an empty default PIN refuses a slot without one', async () => {
    host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [ACCOUNT_B] });
    focus({ profileNamesRequested: 'Anita', amount: 15, method: 'Plin', platform: 'Max (HBO)' });
    await say('atiendelo');
    expect(host.getAvailableAccounts).toHaveBeenCalledWith('max');
    expect(last()).toContain('• *Cuenta Almacén:* nf.b@x.test\n• *Perfil Disponible:* Sala (PIN: 4455)\n• *Nombre a Crear:* *Anita*\n• *Monto a Registrar:* S/ 15.00');
    settings.defaultProfilePin = '';
    host.getAvailableAccounts.mockResolvedValue({ ok: true, accounts: [ACCOUNT_A] });
    await say('vender netflix');
    expect(last()).toContain('no hay un PIN por defecto');
    expect(getPendingAdminAction(ADMIN)).toMatchObject({ targetProfile: 'Anita' });
  });

  it('a refusal stays pending and the next confirmation retries; a lost answer ends it and a new "sí" sells nothing', async () => {
    await proposal();
    host.registerSale.mockResolvedValueOnce({ ok: false, error: 'La cuenta no tiene perfiles libres' });
    await say('sí');
    expect(last()).toMatch(/^❌ Ocurrió un error al registrar la venta: La cuenta no tiene perfiles libres/);
    expect(sentTo(CUSTOMER)).toEqual([]);
    host.registerSale.mockResolvedValueOnce({ ok: false, fault: 'refused', error: 'socket hang up' });
    await say('sí');
    expect(last()).toContain('No recibí respuesta del ERP al registrar la venta');
    expect(last()).not.toContain('socket');
    await say('sí');
    expect(host.registerSale).toHaveBeenCalledTimes(2);
    expect(sentTo(CUSTOMER)).toEqual([]);
    expect(last()).toContain('sin respuesta del ERP');
  });

  it('two copies of a confirmation sell once', async () => {
    await proposal();
    let release = () => {};
    host.registerSale.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true }))));
    const first = say('sí');
    await vi.waitFor(() => expect(host.registerSale).toHaveBeenCalled());
    await say('sí');
    release();
    await first;
    expect(host.registerSale).toHaveBeenCalledTimes(1);
    expect(sentTo(ADMIN).join('\n')).toContain('ya se está realizando');
  });

  it('held per chat for 15 minutes: another chat, an expiry, a cancel or a receipt carry out nothing', async () => {
    await proposal();
    await say('sí', OTHER_ADMIN);
    expect(last(OTHER_ADMIN)).toContain('No hay ninguna propuesta pendiente');
    advanceBotClock(15 * 60_000 + 1);
    await say('sí');
    expect(last()).toContain('venció');
    await proposal();
    await say('cancelar');
    await say('sí');
    expect(last()).toContain('fue cancelada');
    await proposal();
    await say('atiéndelo', OTHER_ADMIN);
    expect(endPendingAdminProposal(OTHER_ADMIN)).toBe(true);
    expect(getPendingAdminAction(ADMIN)).not.toBeNull();
    await say('sí', OTHER_ADMIN);
    expect(host.registerSale).not.toHaveBeenCalled();
  });

  it("an administrator's receipt ends that chat's proposal only", async () => {
    localStorage.setItem('qn_admin_phone1', '911000111');
    await proposal();
    await say('atiéndelo', OTHER_ADMIN);
    host.analyzeReceipt.mockResolvedValue({ success: true, analysis: { is_receipt: true, amount: 20, method: 'yape' } });
    await handleIncomingImageMessage(ADMIN, '51911000111', 'data:image/png;base64,AAAA', '', { phoneVerified: true, phoneFromWhatsApp: true, msgId: 'r1' });
    expect(last()).toMatch(/^👑 \*¡Comprobante de Pago Detectado!\*/);
    expect(getPendingAdminAction(ADMIN)).toBeNull();
    expect(getPendingAdminAction(OTHER_ADMIN)).not.toBeNull();
    await say('sí');
    expect(host.registerSale).not.toHaveBeenCalled();
  });

  it('no customer, or one whose phone is not verified, gets no proposal', async () => {
    await say('atiéndelo');
    expect(last()).toBe('👑 ¿A qué cliente deseas atender? Por favor indícame su número o abre su chat.');
    dock.current = { phone: '51987654321', name: 'Carla', chatId: '', accounts: [], phoneByName: true };
    for (const order of ['atiéndelo', 'cambio de cuenta', 'código otp']) await say(order);
    expect(sentTo(ADMIN).slice(1).every((t) => t.includes('no está verificado'))).toBe(true);
    expect(host.getAvailableAccounts).not.toHaveBeenCalled();
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    expect(getPendingAdminAction(ADMIN)).toBeNull();
  });
});

describe('the replacement and the code relay', () => {
  // The ERP's answer for a customer it does not know has success false and an empty list; a fault has no list.
  it.each([
    ['a customer the ERP does not know', { success: false, customer: null, memberships: [] }, 'No encontré ningún servicio de *Carla Mendoza*', 'Ninguna suscripción activa registrada.'],
    ['a fault', { success: false, error: 'Sin conexión con el ERP' }, 'No pude consultar los servicios de *Carla Mendoza* en el ERP', 'No se pudo consultar el ERP'],
  ])('%s: the change and the context say what the ERP answered', async (_case, answer, change, context) => {
    focus();
    host.getCustomerDetails.mockResolvedValue(answer);
    await say('cambio de cuenta');
    expect(last()).toContain(change);
    await say('explícame el contexto');
    expect(last()).toContain(context);
    expect(host.getAvailableAccounts).not.toHaveBeenCalled();
    expect(getPendingAdminAction(ADMIN)).toBeNull();
  });

  it('a replacement needs a known sale; its confirmation migrates with the profile and PIN told', async () => {
    focus();
    await say('cambio de cuenta');
    expect(last()).toContain('No encontré ningún servicio de *Carla Mendoza*');
    expect(host.getAvailableAccounts).not.toHaveBeenCalled();
    host.getCustomerDetails.mockResolvedValue({
      success: true,
      memberships: [{ platform: 'Netflix', username: 'nf.a@x.test', saleId: 1001, accountId: 101, profile: 'Carla' }],
    });
    await say('su cuenta está caída');
    expect(last()).toContain('¿Te parece correcto migrarlo a la opción 1 (*nf.b@x.test*) con perfil *Sala*?');
    expect(last()).not.toContain('1\uFE0F\u20E3 *nf.a@x.test*');
    await say('no lo quiero cambiar');
    expect(host.migrateAccount).not.toHaveBeenCalled();
    await say('confirmar cambio');
    expect(host.migrateAccount).toHaveBeenCalledWith({ sale_id: 1001, new_account_id: 102, new_profile_name: 'Sala', profile_name: 'Sala', profile_pin: '4455' });
    expect(sentTo(CUSTOMER)[0]).toContain('• *Correo:* nf.b@x.test\n• *Contraseña:* PwB\n• *Perfil:* *Sala* (PIN: 4455)');
    expect(last()).toMatch(/^✅ \*¡Cambio de cuenta completado exitosamente!\*/);
  });

  it("the code relay offers only the customer's own accounts' codes", async () => {
    focus();
    host.getCustomerDetails.mockResolvedValue({ success: true, memberships: [{ username: 'max.a@x.test' }, { account_email: 'nf.c@x.test' }] });
    host.getRecentOtps.mockResolvedValue([
      { recipient: 'other@x.test', codigo_detectado: '111111' },
      { email: 'nf.c@x.test', code: '222222', subject: 'Código Netflix' },
    ]);
    await say('código otp');
    expect(host.getLatestOtp).toHaveBeenCalledWith('max.a@x.test');
    expect(last()).toContain('• *Cuenta:* *nf.c@x.test*\n• *Código:* *222222*\n• *Asunto:* Código Netflix\n• *Fecha/Hora:* Hoy');
    await say('enviar código');
    expect(sentTo(CUSTOMER)[0]).toMatch(/^🔐 \*Tu código de acceso OTP para Streaming es:\* \*222222\*/);
    host.getRecentOtps.mockResolvedValue([{ recipient: 'other@x.test', codigo_detectado: '111111' }]);
    await say('no puede entrar');
    expect(last()).toContain('No encontré códigos OTP recientes para la cuenta *max.a@x.test*');
  });

  it.each([
    ['the mailbox refused', { success: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9', fault: 'refused' }, 'no se pudo conectar con el servidor ERP'],
    ['an HTML error page', { success: false, error: 'HTTP 500: Error al consultar bandeja', fault: 'http', status: 500 }, 'el servidor ERP respondió con un error (HTTP 500)'],
    ['a body that is not JSON', { success: false, error: "Unexpected token '<'", fault: 'invalid' }, 'la respuesta del servidor ERP no es válida'],
    ['the server refusing', { success: false, error: 'El servidor no entregó los correos del buzón' }, 'El servidor no entregó los correos del buzón'],
  ])('a failed mailbox read (%s) is told as such, never as "no codes"', async (_name, failure, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    focus();
    host.getCustomerDetails.mockResolvedValue({ success: true, memberships: [{ username: 'max.a@x.test' }] });
    host.getLatestOtp.mockResolvedValue({ success: false, error: 'No se encontraron correos para esta cuenta' });
    host.getRecentOtps.mockResolvedValue(failure);
    await say('código otp');
    expect(last()).toBe(`⚠️ No pude leer el buzón de códigos: ${reason}. Pídemelo de nuevo en un momento.`);
    expect(sentTo(ADMIN).join('\n')).not.toMatch(/No encontré códigos|ECONNREFUSED|Unexpected token/);
    expect(getPendingAdminAction(ADMIN)).toBeNull();
  });

  it('a failed read of the account\'s latest code is a failure unless the recent mail holds its code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    focus();
    host.getCustomerDetails.mockResolvedValue({ success: true, memberships: [{ username: 'max.a@x.test' }] });
    host.getLatestOtp.mockResolvedValue({ success: false, error: 'fetch failed', fault: 'refused' });
    await say('código otp');
    expect(last()).toBe('⚠️ No pude leer el buzón de códigos: no se pudo conectar con el servidor ERP. Pídemelo de nuevo en un momento.');
    host.getLatestOtp.mockRejectedValue(new Error('Host bridge no disponible'));
    host.getRecentOtps.mockResolvedValue([{ recipient: 'max.a@x.test', code: '445566' }]);
    await say('no puede entrar');
    expect(last()).toContain('• *Código:* *445566*');
  });

  it('with no customer in focus the code shows "Buzón General" and confirming sends it to no chat', async () => {
    host.getRecentOtps.mockResolvedValue([{ codigo_detectado: '333333' }]);
    await say('codigo');
    expect(last()).toContain('• *Cuenta:* *Buzón General*\n• *Código:* *333333*\n• *Asunto:* Código reciente');
    await say('sí');
    expect(last()).toBe('👑 ¿A qué cliente deseas enviarle el mensaje? Por favor abre su chat o indícame su número.');
    expect(sendMock.mock.calls.every((c) => c[0] === ADMIN)).toBe(true);
  });
});
