// The executive copilot through the whole workstation: the simulated WhatsApp
// delivers the administrators' orders, the simulated ERP's requests are
// checked and the replies are read from the sends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { ADMIN_BY_LID, ADMIN_BY_PHONE, NOT_ADMINS, seedAdminChats } from '../testkit/peers/whatsapp/admin-chats';
import { RECEIPT_ANALYSIS } from '../testkit/peers/openai/server';
import { botJourney, launchBotWorkstation, MIN, waitFor } from './bot-journey';

const ADMIN = ADMIN_BY_PHONE.chatId;
const CARLA = '51987654321@c.us';
const GREETING = '¡Bienvenida Rocío! 👑 Soy tu Copiloto Ejecutivo en WhatsApp.';
/** Where the main process looks for the catalogue picture. */
const resources = mkdtempSync(path.join(os.tmpdir(), 'qn-copilot-e2e-'));

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
// What a move of the clock starts (a customer's burst and its reply) ends before the journey goes on.
const { setClock, advanceAndFinish: advance, sentTo, settle, storage } = botJourney(
  () => page,
  () => wa,
);
const requests = (action: string) => ws.erp.requests(action).map((r) => r.body as Record<string, unknown>);

/** The administrator's order, once the bot has handled it. */
async function order(body: string, from: string = ADMIN): Promise<void> {
  await orders([body], from);
}

/** An order whose answer the test waits for by its text. */
const send = (body: string, from: string = ADMIN) => wa.deliverMessage({ from, body });

/** Orders of one chat, delivered in a row and handled in turn. */
async function orders(bodies: string[], from: string = ADMIN): Promise<void> {
  for (const body of bodies) await wa.deliverMessage({ from, body });
  await settle();
}

/** The replies to one chat after the first `from` of them. */
const repliesSince = async (chat: string, from: number) => (await sentTo(chat)).slice(from);

/** Waits for a reply to the chat that contains the text, and answers it. */
async function replyContaining(chat: string, piece: string): Promise<string> {
  let found = '';
  await waitFor(async () => {
    found = (await sentTo(chat)).reverse().find((t) => t.includes(piece)) ?? '';
    return found !== '';
  }, `a reply with ${JSON.stringify(piece)} to ${chat}`);
  return found;
}

const SETTINGS = { adminDisplayName: 'Rocío', paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz' };

/** A workstation with both administrators configured and the bot's clock set. */
async function start(settings: Record<string, unknown>): Promise<void> {
  ({ ws, page, wa } = await launchBotWorkstation({ settings, resourcesPath: resources }));
  await seedAdminChats(wa);
  await storage('qn_admin_phone1', ADMIN_BY_PHONE.phone);
  await storage('qn_admin_phone2', ADMIN_BY_LID.phone);
  await setClock(await page.evaluate(() => Date.now()));
}

beforeAll(async () => {
  await start(SETTINGS);
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 20;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f59e0b';
    ctx.fillRect(0, 0, 32, 20);
    return canvas.toDataURL('image/jpeg');
  });
  mkdirSync(path.join(resources, 'assets'), { recursive: true });
  writeFileSync(path.join(resources, 'assets', 'catalogo_precios.jpg'), Buffer.from(jpeg.split(',')[1], 'base64'));
}, 120_000);

afterAll(async () => {
  await ws?.close();
  rmSync(resources, { recursive: true, force: true });
});

describe('before any customer needs an administrator', () => {
  it('the context and the sale ask for a customer; the general mailbox code goes to no chat on "sí"', async () => {
    ws.erp.store.data.mailbox.push({
      id: 90, recipient: '', subject: 'Código de acceso', codigo_detectado: '640712', platform: '', snippet: '', body: '', date: 'Hoy', timestamp: Math.floor(Date.now() / 1000),
    });
    await orders(['explícame el contexto', 'atiéndelo', 'código otp']);
    await replyContaining(ADMIN, 'ÚLTIMO CÓDIGO OTP');
    await order('sí');
    const got = await sentTo(ADMIN);
    expect(got[0]).toMatch(/^👑 No hay ninguna alerta o cliente activo en este momento\./);
    expect(got[1]).toBe('👑 ¿A qué cliente deseas atender? Por favor indícame su número o abre su chat.');
    expect(got.find((t) => t.startsWith('🔐'))).toContain('• *Cuenta:* *Buzón General*\n• *Código:* *640712*');
    expect(got.at(-1)).toBe('👑 ¿A qué cliente deseas enviarle el mensaje? Por favor abre su chat o indícame su número.');
    expect((await wa.sent()).every((s) => s.chatId === ADMIN)).toBe(true);
    ws.erp.store.data.mailbox.pop();
    await send('cancelar');
    await replyContaining(ADMIN, 'Propuesta cancelada: no registré nada');
    await send('sí');
    await replyContaining(ADMIN, 'Esa propuesta fue cancelada');
  });

  it('stock, greeting and price list; an administrator by linked id is answered in that chat', async () => {
    const before = (await sentTo(ADMIN)).length;
    // The same text goes to one chat once in 30 s: one greeting stands for the orders that end there.
    await orders(['stock de netflix', 'stock', 'precios', 'hola', 'ver otras']);
    await order('cuentas prime', ADMIN_BY_LID.chatId);
    const got = await repliesSince(ADMIN, before);
    expect(got[0]).toBe('🔍 Consultando cuentas disponibles de *NETFLIX* en el ERP...');
    expect(got[1]).toMatch(/^👑 \*CUENTAS DISPONIBLES - NETFLIX\*\n\n1\uFE0F\u20E3 \*netflix\.a@vaduzu\.test\*\n {3}🔓 Libres: Perfil 2, Perfil 3, Perfil 4\n\n2\uFE0F\u20E3 \*netflix\.b@vaduzu\.test\*/);
    expect(got[1]).not.toContain('nf-blocked');
    expect(got[2].split('\n')[0]).toBe(GREETING);
    expect(got[3]).toContain('PRECIOS OFICIALES');
    expect(got).toHaveLength(4);
    // The catalogue picture follows the price list 2 s later on the bot's clock.
    const pictures = async () => (await wa.sent()).filter((s) => s.kind === 'file' && s.chatId === ADMIN);
    await advance(1900);
    await settle();
    expect(await pictures()).toEqual([]);
    await advance(100);
    await expect.poll(pictures).toEqual([expect.objectContaining({ text: '📸 Catálogo y Lista Oficial de Precios - VA Duzudodid', dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) })]);
    const lid = await replyContaining(ADMIN_BY_LID.chatId, 'CUENTAS DISPONIBLES - PRIME');
    expect(lid).toContain('*prime.a@vaduzu.test*\n   🔓 Libres: Sala (PIN: 2468), Perfil 3\n\n2\uFE0F\u20E3 *prime.b@vaduzu.test*\n   🔓 Libres: 1 perfil libre');
    expect(requests('desktop_admin_query')).toEqual([]);
  });

  it('a look-alike of an administrator takes the customer road: nothing is proposed or recorded', async () => {
    const stockAsks = requests('desktop_available_accounts').length;
    await order('atiéndelo', NOT_ADMINS.sameEnding);
    await wa.deliverMessage({ from: NOT_ADMINS.sameName.chatId, body: 'registra el gasto de 50', notifyName: NOT_ADMINS.sameName.name });
    await settle();
    await advance(10_000);
    for (const chat of [NOT_ADMINS.sameEnding, NOT_ADMINS.sameName.chatId]) {
      expect((await sentTo(chat)).join('\n')).not.toMatch(/PROPUESTA|Gasto registrado|Copiloto/);
    }
    expect(requests('register_expense')).toEqual([]);
    expect(requests('desktop_available_accounts')).toHaveLength(stockAsks);
  });
});

describe('with a customer who says she paid', () => {
  it('expenses are recorded only from an order in their form, and a relay records nothing', async () => {
    await wa.deliverMessage({ from: CARLA, body: 'ya pagué', notifyName: 'Carla Mendoza' });
    await settle();
    await replyContaining(CARLA, 'Ya le hemos solicitado a un asesor');
    const before = (await sentTo(ADMIN)).length;
    const lidGreetingsBefore = (await sentTo(ADMIN_BY_LID.chatId)).filter((t) => t.split('\n')[0] === GREETING).length;
    await wa.deliverMessage({ from: ADMIN_BY_LID.chatId, body: 'registra el gasto de luz' });
    await orders(['hice un pago a la imprenta por volantes por el monto de 50 regístralo como gasto', 'anota el gasto de 30 soles por el bcp', 'dile que el pago aún no llega, monto 20']);
    expect(requests('register_expense')).toEqual([
      { action: 'register_expense', amount: 50, description: 'volantes', category: 'Operativo', method: 'Yape', beneficiary: 'la imprenta', spent_at: '' },
      { action: 'register_expense', amount: 30, description: 'el bcp', category: 'Operativo', method: 'BCP', beneficiary: 'Destinatario especificado', spent_at: '' },
    ]);
    const got = await repliesSince(ADMIN, before);
    expect(got[0]).toContain('• *Monto:* S/ 50.00\n• *Destinatario:* la imprenta\n• *Concepto:* volantes\n• *Método:* Yape');
    expect(got[1]).toContain('• *Monto:* S/ 30.00\n• *Concepto:* el bcp\n• *Método:* BCP');
    expect(got[2]).toMatch(/^✅ \*¡Mensaje enviado al cliente!\* 🚀\n\n"el pago aún no llega, monto 20"/);
    expect((await sentTo(CARLA)).at(-1)).toBe('el pago aún no llega, monto 20');
    // An expense order without an amount gets the hint and goes to no other section.
    const lid = await sentTo(ADMIN_BY_LID.chatId);
    expect(lid.at(-1)).toContain('no encontré el monto');
    expect(lid.filter((t) => t.split('\n')[0] === GREETING)).toHaveLength(lidGreetingsBefore);
  });

  it('"atiéndelo" proposes; a confirmation 3 s later sells once, delivers to her own chat and reports; another admin\'s "sí" does nothing', async () => {
    const carlaBefore = (await sentTo(CARLA)).length;
    await send('atiéndelo');
    const proposal = await replyContaining(ADMIN, 'PROPUESTA DE ASIGNACIÓN');
    expect(proposal).toContain(
      'Para el cliente *Cliente* (51987654321):\n• *Plataforma:* *NETFLIX*\n• *Cuenta Almacén:* netflix.a@vaduzu.test\n• *Perfil Disponible:* Perfil 2 (PIN: 8056)\n• *Nombre a Crear:* *Perfil 2*\n• *Monto a Registrar:* S/ 10.00',
    );
    await send('sí', ADMIN_BY_LID.chatId);
    expect(await replyContaining(ADMIN_BY_LID.chatId, 'No hay ninguna propuesta pendiente')).toBeTruthy();
    await advance(3000);
    await send('confirmar venta');
    await replyContaining(ADMIN, 'Venta atendida y credenciales entregadas');
    const [sale] = requests('desktop_register_sale');
    expect(sale).toEqual({
      action: 'desktop_register_sale',
      account_id: 101,
      profile_name: 'Perfil 2',
      profile_pin: '8056',
      client_name: 'Cliente',
      client_phone: '51987654321',
      price: 10,
      payment_method: 'yape',
      duration_months: 1,
    });
    const delivery = (await repliesSince(CARLA, carlaBefore))[0];
    expect(delivery).toMatch(/^🍿 \*¡Tus accesos de NETFLIX están listos!\* 🎉\n\n• \*Plataforma:\* NETFLIX\n• \*Correo:\* netflix\.a@vaduzu\.test\n• \*Contraseña:\* NfA-2026\n• \*Perfil:\* \*Perfil 2\* \(PIN: 8056\)\n• \*Vencimiento:\* \d{2}\/\d{2}\/\d{4}\n/);
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === CARLA)).toBe(true);
    expect(ws.erp.store.findCustomerByPhone('51987654321')!.memberships.at(-1)).toMatchObject({ accountId: 101, profile: 'Perfil 2', pin: '8056' });
    await send('sí');
    expect(await replyContaining(ADMIN, 'ya se realizó')).toBeTruthy();
    expect(requests('desktop_register_sale')).toHaveLength(1);
  });

  it('a refusal stays pending and is retried; a lost answer is told as unknown and a new "sí" sells nothing; an expired one says so', async () => {
    const carlaBefore = (await sentTo(CARLA)).length;
    await send('atiéndelo');
    await replyContaining(ADMIN, '• *Perfil Disponible:* Perfil 3');
    ws.erp.inject('desktop_register_sale', { kind: 'status', status: 200, body: { ok: false, error: 'La cuenta está en revisión' } });
    await send('sí');
    expect(await replyContaining(ADMIN, '❌ Ocurrió un error al registrar la venta: La cuenta está en revisión')).toContain('sigue pendiente');
    expect(await repliesSince(CARLA, carlaBefore)).toEqual([]);
    await send('dale');
    await replyContaining(ADMIN, '• *Perfil Asignado:* Perfil 3');
    expect(requests('desktop_register_sale')).toHaveLength(3);

    await send('atiéndelo');
    await replyContaining(ADMIN, '• *Perfil Disponible:* Perfil 4');
    ws.erp.inject('desktop_register_sale', { kind: 'lost-answer' });
    await send('sí');
    expect(await replyContaining(ADMIN, 'No recibí respuesta del ERP al registrar la venta')).toContain('Revisa primero en el ERP');
    const recorded = ws.erp.store.findCustomerByPhone('51987654321')!.memberships.length;
    await send('sí');
    await replyContaining(ADMIN, 'quedó sin respuesta del ERP');
    expect(requests('desktop_register_sale')).toHaveLength(4);
    expect(ws.erp.store.findCustomerByPhone('51987654321')!.memberships).toHaveLength(recorded);
    expect((await repliesSince(CARLA, carlaBefore)).filter((t) => t.includes('Tus accesos'))).toHaveLength(1);

    await send('vender netflix');
    await replyContaining(ADMIN, '• *Cuenta Almacén:* netflix.b@vaduzu.test');
    await advance(15 * MIN + 1000);
    await send('sí');
    expect(await replyContaining(ADMIN, 'venció')).toBeTruthy();
    expect(requests('desktop_register_sale')).toHaveLength(4);
  });

  it('"código otp" proposes her own latest code and "enviar código" relays it; "cambio de cuenta" migrates her first membership', async () => {
    const carlaBefore = (await sentTo(CARLA)).length;
    await send('código otp');
    expect(await replyContaining(ADMIN, '• *Cuenta:* *netflix.a@vaduzu.test*')).toContain('• *Código:* *482913*');
    await send('enviar código');
    await replyContaining(ADMIN, '✅ *¡Listo jefa!* Le envié el código *482913*');
    expect((await repliesSince(CARLA, carlaBefore))[0]).toMatch(/^🔐 \*Tu código de acceso OTP para Streaming es:\* \*482913\*/);

    await send('cambio de cuenta');
    expect(await replyContaining(ADMIN, 'REPOSICIÓN POR CUENTA CAÍDA')).toContain('• *Cuenta caída reportada:* netflix.a@vaduzu.test (NETFLIX)');
    await send('confirmar cambio');
    await replyContaining(ADMIN, 'Cambio de cuenta completado exitosamente');
    expect(requests('desktop_migrate_screen')).toEqual([
      { action: 'desktop_migrate_screen', sale_id: 1001, new_account_id: 102, new_profile_name: 'Perfil 1', profile_name: 'Perfil 1', profile_pin: '8056' },
    ]);
    expect((await repliesSince(CARLA, carlaBefore)).at(-1)).toContain('• *Correo:* netflix.b@vaduzu.test\n• *Contraseña:* NfB-2026\n• *Perfil:* *Perfil 1* (PIN: 8056)');
  });

  it('a customer whose phone is not verified gets no proposal: no sale, no account change, no code', async () => {
    await wa.deliverMessage({ from: '118877665544332@lid', body: 'quiero hablar con un asesor', notifyName: 'Carla Mendoza' });
    await settle();
    const looked = ['desktop_available_accounts', 'ai_context', 'desktop_latest_otp', 'desktop_recent_inbox'].map((a) => requests(a).length);
    const before = (await sentTo(ADMIN)).length;
    await orders(['atiéndelo', 'cambio de cuenta', 'código otp']);
    const got = await repliesSince(ADMIN, before);
    // One warning stands for the three orders: the same text goes to one chat once in 30 s.
    expect(got.filter((t) => t.includes('no está verificado'))).toHaveLength(1);
    expect(got.join('\n')).not.toMatch(/PROPUESTA|REPOSICIÓN|CÓDIGO OTP/);
    expect(['desktop_available_accounts', 'ai_context', 'desktop_latest_otp', 'desktop_recent_inbox'].map((a) => requests(a).length)).toEqual(looked);
  });
});

describe('with a customer who sends her receipt', () => {
  const LUIS = '51912345678@c.us';
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  beforeAll(async () => {
    await page.evaluate((key) => window.QNHost!.saveAiConfig({ apiKey: key }), ws.openai.apiKey);
    ws.openai.classify(PNG, { analysis: RECEIPT_ANALYSIS });
  });

  it('her receipt and profile name fill the context; "atiéndelo" proposes from stock and "confirmar venta" sells with those facts to her own chat', async () => {
    await wa.deliverMessage({ from: LUIS, type: 'image', dataUrl: PNG, mimetype: 'image/png', notifyName: 'Luis Ramírez' });
    await settle();
    await settle();
    expect(await replyContaining(LUIS, '¡Muchas gracias por enviar tu comprobante!')).toContain('*S/ 25.00* por *YAPE* (Op: 00123456)');
    await wa.deliverMessage({ from: LUIS, body: 'Sofía' });
    await settle();
    await replyContaining(LUIS, 'Hemos registrado *Sofía* para tu perfil');
    expect(await replyContaining(ADMIN, 'NUEVO PAGO CON PERFILES INDICADOS')).toContain('• *Cliente:* Luis Ramírez (51912345678)');

    await send('explícame el contexto');
    const context = await replyContaining(ADMIN, '• *Cliente:* *Luis Ramírez*');
    expect(context).toContain('• *Motivo de la Alerta:* 🧾 Envió Comprobante de Pago\n• *Monto Reportado:* S/ 25.00 (YAPE) - Op: 00123456\n• *Perfiles solicitados por el cliente:* *Sofía*');

    await send('atiéndelo');
    const proposal = await replyContaining(ADMIN, 'Para el cliente *Luis Ramírez*');
    expect(proposal).toMatch(/^👑 \*PROPUESTA DE ASIGNACIÓN EN ALMACÉN:\*/);
    // Max is her own platform; its first account has one free slot, without a PIN of its own.
    expect(proposal).toContain(
      'Para el cliente *Luis Ramírez* (51912345678):\n• *Plataforma:* *MAX*\n• *Cuenta Almacén:* max.a@vaduzu.test\n• *Perfil Disponible:* Perfil 2 (PIN: 8056)\n• *Nombre a Crear:* *Sofía*\n• *Monto a Registrar:* S/ 25.00',
    );
    const sales = requests('desktop_register_sale').length;
    const luisBefore = (await sentTo(LUIS)).length;
    await send('confirmar venta');
    const report = await replyContaining(ADMIN, '• *Cliente:* Luis Ramírez (51912345678)\n• *Código Venta:*');
    expect(report).toMatch(/^✅ \*¡Venta atendida y credenciales entregadas con éxito!\* 🎉/);
    expect(report).toContain('• *Cuenta:* max.a@vaduzu.test\n• *Perfil Asignado:* Sofía');
    expect(requests('desktop_register_sale').slice(sales)).toEqual([
      {
        action: 'desktop_register_sale',
        account_id: 301,
        profile_name: 'Sofía',
        profile_pin: '8056',
        client_name: 'Luis Ramírez',
        client_phone: '51912345678',
        price: 25,
        payment_method: 'YAPE',
        duration_months: 1,
      },
    ]);
    const [delivery] = await repliesSince(LUIS, luisBefore);
    expect(delivery).toMatch(/^🍿 \*¡Tus accesos de MAX están listos!\* 🎉\n\n• \*Plataforma:\* MAX\n• \*Correo:\* max\.a@vaduzu\.test\n• \*Contraseña:\* MxA-2026\n• \*Perfil:\* \*Sofía\* \(PIN: 8056\)\n/);
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === LUIS)).toBe(true);
    expect(ws.erp.store.findCustomerByPhone('51912345678')!.memberships.at(-1)).toMatchObject({ accountId: 301, profile: 'Sofía', pin: '8056' });

    // The delivery's own echo was known as the app's: her chat is not paused, and her next message is answered.
    const afterDelivery = (await sentTo(LUIS)).length;
    await wa.deliverMessage({ from: LUIS, body: 'quiero hablar con un asesor' });
    await settle();
    await expect.poll(() => repliesSince(LUIS, afterDelivery)).toEqual([expect.stringMatching(/^¡Hola! 👋 Ya le hemos solicitado a un asesor/)]);
  });

  it('each administrator chat holds its own proposal, and only a whole confirmation phrase carries it out', async () => {
    const LID = ADMIN_BY_LID.chatId;
    const sales = requests('desktop_register_sale').length;
    const moves = requests('desktop_migrate_screen').length;
    const expenses = requests('register_expense').length;
    await send('vender prime');
    // A free slot with a PIN of its own keeps it.
    expect(await replyContaining(ADMIN, '• *Cuenta Almacén:* prime.a@vaduzu.test')).toContain('• *Perfil Disponible:* Sala (PIN: 2468)');
    await send('cambio de cuenta', LID);
    expect(await replyContaining(LID, 'REPOSICIÓN POR CUENTA CAÍDA')).toContain('• *Cuenta caída reportada:* max.a@vaduzu.test (MAX)');
    // Texts that only begin like a confirmation, in the chat of each proposal.
    await orders(['si hay netflix?', 'ok, espera', 'registra el gasto de luz']);
    await order('no lo quiero cambiar', LID);
    expect(requests('desktop_register_sale')).toHaveLength(sales);
    expect(requests('desktop_migrate_screen')).toHaveLength(moves);
    expect(requests('register_expense')).toHaveLength(expenses);

    await send('sí, dale');
    expect(await replyContaining(ADMIN, '• *Cuenta:* prime.a@vaduzu.test\n• *Perfil Asignado:* Sala')).toMatch(/^✅ \*¡Venta atendida/);
    expect(requests('desktop_register_sale').slice(sales)).toEqual([
      expect.objectContaining({ account_id: 601, profile_name: 'Sala', profile_pin: '2468', client_phone: '51912345678' }),
    ]);
    // The other chat's proposal outlived this one's new proposal and its confirmation.
    expect(requests('desktop_migrate_screen')).toHaveLength(moves);
    await send('confirmar cambio', LID);
    await replyContaining(LID, 'Cambio de cuenta completado exitosamente');
    expect(requests('desktop_migrate_screen').slice(moves)).toEqual([
      { action: 'desktop_migrate_screen', sale_id: 1003, new_account_id: 302, new_profile_name: 'Perfil 1', profile_name: 'Perfil 1', profile_pin: '8056' },
    ]);
    expect(requests('desktop_register_sale')).toHaveLength(sales + 1);
  });

  it("an administrator's receipt ends only her own chat's proposal; two copies of a confirmation sell once", async () => {
    const LID = ADMIN_BY_LID.chatId;
    await send('vender prime');
    await replyContaining(ADMIN, '• *Perfil Disponible:* Perfil 3');
    await send('vender prime', LID);
    await replyContaining(LID, '• *Perfil Disponible:* Perfil 3');
    await wa.deliverMessage({ from: ADMIN, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await settle();
    expect(await replyContaining(ADMIN, '¡Comprobante de Pago Detectado!')).toContain('• *Monto:* S/ 25.00');
    const sales = requests('desktop_register_sale').length;
    const adminBefore = (await sentTo(ADMIN)).length;
    await order('sí');
    expect(await repliesSince(ADMIN, adminBefore)).toEqual([expect.stringMatching(/^👑 No hay ninguna propuesta pendiente/)]);
    expect(requests('desktop_register_sale')).toHaveLength(sales);

    ws.erp.inject('desktop_register_sale', { kind: 'hold' });
    const lidBefore = (await sentTo(LID)).length;
    await send('sí', LID);
    await send('sí', LID);
    await expect.poll(() => ws.erp.heldCount()).toBe(1);
    expect(ws.erp.releaseHeld()).toBe(1);
    await replyContaining(LID, '• *Cuenta:* prime.a@vaduzu.test\n• *Perfil Asignado:* Perfil 3');
    await settle();
    expect((await repliesSince(LID, lidBefore)).filter((t) => /ya se (?:está realizando|realizó)/.test(t))).toHaveLength(1);
    expect(requests('desktop_register_sale')).toHaveLength(sales + 1);
  });

  it("the code relay skips another customer's newer code and names her own account's", async () => {
    const minutesAgo = (m: number) => Math.floor((Date.now() - m * MIN) / 1000);
    // The newest code is Carla's (netflix.a); Luis's own account has an older one.
    ws.erp.store.data.mailbox.push({
      id: 91, recipient: 'netflix.c@vaduzu.test', subject: 'Código de Netflix', codigo_detectado: '305117', platform: 'Netflix', snippet: '', body: '', date: 'Hoy', timestamp: minutesAgo(10),
    });
    const luisBefore = (await sentTo(LUIS)).length;
    await send('código otp');
    const proposal = await replyContaining(ADMIN, '• *Código:* *305117*');
    expect(proposal).toContain('• *Cuenta:* *netflix.c@vaduzu.test*');
    expect(proposal).not.toContain('482913');
    await send('enviar código');
    await replyContaining(ADMIN, 'Le envié el código *305117*');
    expect(await repliesSince(LUIS, luisBefore)).toEqual([expect.stringMatching(/^🔐 \*Tu código de acceso OTP para .+ es:\* \*305117\*/)]);
    ws.erp.store.data.mailbox.pop();
  });

  it('a customer without an ERP record gets no account change; a sale whose delivery fails is reported as not delivered', async () => {
    const NEW = '51955000777@c.us';
    await wa.deliverMessage({ from: NEW, body: 'ya pagué', notifyName: 'Marta Ríos' });
    await settle();
    await replyContaining(NEW, 'Ya le hemos solicitado a un asesor');
    const moves = requests('desktop_migrate_screen').length;
    const stockAsks = requests('desktop_available_accounts').length;
    // The ERP answers that it does not know her: no service, which is no failed lookup.
    await send('explícame el contexto');
    expect(await replyContaining(ADMIN, '(WhatsApp: 51955000777)')).toContain('📦 *Membresías actuales en ERP:*\nNinguna suscripción activa registrada.');
    await send('cambio de cuenta');
    expect(await replyContaining(ADMIN, '(51955000777) en el ERP')).toMatch(/^⚠️ No encontré ningún servicio de \*.+\* \(51955000777\) en el ERP/);
    await send('confirmar cambio');
    await replyContaining(ADMIN, 'No hay ninguna propuesta pendiente');
    expect(requests('desktop_migrate_screen')).toHaveLength(moves);
    expect(requests('desktop_available_accounts')).toHaveLength(stockAsks);

    await wa.failSendsTo(NEW);
    try {
      const newBefore = (await sentTo(NEW)).length;
      const sales = requests('desktop_register_sale').length;
      await send('atiéndelo');
      await replyContaining(ADMIN, 'Para el cliente *Cliente* (51955000777)');
      await send('sí');
      const report = await replyContaining(ADMIN, '• *Cliente:* Cliente (51955000777)');
      expect(report).toMatch(/^⚠️ \*Venta registrada en el ERP, pero el cliente NO recibió sus accesos\.\*/);
      expect(report).not.toContain('credenciales entregadas');
      expect(requests('desktop_register_sale')).toHaveLength(sales + 1);
      await send('dile que ya casi está listo');
      expect(await replyContaining(ADMIN, 'No pude enviarle el mensaje al cliente')).toContain('(51955000777)');
      expect((await sentTo(ADMIN)).some((t) => t.includes('"ya casi está listo"'))).toBe(false);
      expect(await repliesSince(NEW, newBefore)).toEqual([]);
    } finally {
      await wa.failSendsTo('');
    }
  });
});

describe('with a default PIN of its own in the settings', () => {
  beforeAll(async () => {
    await ws.close();
    await start({ ...SETTINGS, defaultProfilePin: '1357' });
  }, 120_000);

  it('a free slot without a PIN is proposed and sold with the PIN of the settings', async () => {
    await wa.deliverMessage({ from: CARLA, body: 'ya pagué', notifyName: 'Carla Mendoza' });
    await settle();
    await send('atiéndelo');
    expect(await replyContaining(ADMIN, 'PROPUESTA DE ASIGNACIÓN')).toContain('• *Perfil Disponible:* Perfil 2 (PIN: 1357)');
    await send('sí');
    await replyContaining(ADMIN, 'Venta atendida y credenciales entregadas');
    expect(requests('desktop_register_sale')).toEqual([expect.objectContaining({ account_id: 101, profile_name: 'Perfil 2', profile_pin: '1357' })]);
    expect((await sentTo(CARLA)).find((t) => t.startsWith('🍿'))).toContain('• *Perfil:* *Perfil 2* (PIN: 1357)');
  });

  it('"stock de netflix" lists no more than 8 accounts', async () => {
    const model = ws.erp.store.data.accounts.find((a) => a.email === 'netflix.b@vaduzu.test')!;
    for (let n = 1; n <= 8; n += 1) {
      ws.erp.store.data.accounts.push({
        ...structuredClone(model),
        id: 900 + n,
        email: `netflix.extra${n}@vaduzu.test`,
        all_screens: model.all_screens.map((screen) => ({ ...screen, id: (900 + n) * 10 + screen.screen_number })),
      });
    }
    const offered = ws.erp.store.desktop({ action: 'desktop_available_accounts', platform: 'netflix' }).accounts as unknown[];
    expect(offered.length).toBeGreaterThan(8);
    await send('stock de netflix');
    const listing = await replyContaining(ADMIN, 'CUENTAS DISPONIBLES - NETFLIX');
    expect(listing.match(/^\d\uFE0F\u20E3 \*/gm)).toHaveLength(8);
    expect(listing).toContain('8\uFE0F\u20E3 *');
    expect(listing).not.toContain('9\uFE0F\u20E3');
  });
});
