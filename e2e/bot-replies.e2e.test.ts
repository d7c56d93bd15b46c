// The bot's command and intent replies through the whole workstation: the
// simulated WhatsApp delivers the text, the reply is read from its sends, and
// the simulated ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { dayOffset, type FixtureCustomer } from '../testkit/peers/erp/fixture';
import { botJourney, COULD_NOT_CHECK, launchBotWorkstation, MIN } from './bot-journey';

/**
 * Given to the workstation as customerPortalUrl. Expected replies hold it either bare, followed by
 * a line break, or with ?c= and the phone appended, so the exact spelling with its final slash is
 * part of what is compared.
 */
const PORTAL = 'https://portal.test/buzon/';
const CARLA = '51987654321@c.us';
const LUIS = '51912345678@c.us';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
/**
 * The two getters are needed because page and wa are assigned in beforeAll, after this line has
 * run; passing the variables themselves would hand over undefined.
 */
const { setClock, advance, sentTo, settle } = botJourney(
  () => page,
  () => wa,
);
/**
 * The bodies cover the requests recorded for that action over the shared workstation's life, so
 * journeys filter them by phone or compare a count taken before with one taken after.
 */
const requests = (action: string) => ws.erp.requests(action).map((r) => r.body as Record<string, unknown>);
const operatorTypes = (to: string, body: string) => wa.ownMessageFromPhone({ to, body });
/**
 * The same number as the qn_admin_phone1 setting stored in beforeAll, with 51 in front. The
 * failure notices to the administrators are read from this chat.
 */
const ADMIN_CHAT = '51911000111@c.us';
/**
 * A platform name missing here does not fail: addErpCustomer gives its membership the id 0.
 */
const PLATFORM_IDS: Record<string, number> = { Netflix: 1, 'Disney+': 2, Max: 3, Spotify: 4, ChatGPT: 5, 'Prime Video': 6, Paramount: 7 };
/** DD/MM/YYYY of the local day `days` from today, as the statements print it. */
const shownDay = (days: number) => dayOffset(days).split('-').reverse().join('/');

/**
 * What a journey leaves out is filled in by addErpCustomer: price 10, status active, and a user
 * name and password built from the customer id, so two customers never share default access data.
 */
interface Service {
  platform: string;
  /** Days from today to the expiry, or "Activo" (no expiry; the status is kept as written). */
  days: number | 'Activo';
  price?: number;
  status?: string;
  username?: string;
  password?: string;
  pin?: string;
}

/**
 * Incremented before use, so the first added customer gets 71. Its sale ids then run 7100, 7101
 * and so on, and its account ids 710, 711; with more than ten services the account ids would run
 * into those of the next customer.
 */
let lastCustomerId = 70;
/** A customer added to the simulated ERP for one journey; its chat is `${phone}@c.us`. */
function addErpCustomer(phone: string, name: string, services: Service[], extra: Partial<FixtureCustomer> = {}): FixtureCustomer {
  const id = ++lastCustomerId;
  // The extra fields are spread last, so a journey can replace any default, the memberships
  // included. Profiles are numbered from the position in the services list, which is why expected
  // texts speak of Perfil 1 for the first service.
  const customer: FixtureCustomer = {
    id,
    name,
    whatsapp: phone,
    memberships: services.map((s, i) => ({
      saleId: id * 100 + i,
      accountId: id * 10 + i,
      clientId: id,
      platformId: PLATFORM_IDS[s.platform] ?? 0,
      screenId: id * 100 + i,
      platform: s.platform,
      profile: `Perfil ${i + 1}`,
      username: s.username ?? `${s.platform.toLowerCase().replace(/\W/g, '')}.${id}@vaduzu.test`,
      password: s.password ?? `Clave-${id}-${i}`,
      pin: s.pin ?? '',
      expiresAt: s.days === 'Activo' ? 'Activo' : dayOffset(s.days),
      // An open-ended service comes without a day count.
      daysRemaining: s.days === 'Activo' ? (null as unknown as number) : s.days,
      status: s.status ?? 'active',
      price: s.price ?? 10,
      specialPrice: null,
      profilesCount: 1,
      ...(s.days === 'Activo' ? { keepStatus: true } : {}),
    })),
    ...extra,
  };
  // The store keeps this very object, and it is also what the caller gets back. A journey that
  // later changes a price or the credentials text on it therefore changes what the simulated ERP
  // holds.
  ws.erp.store.data.customers.push(customer);
  return customer;
}
const chatOf = (phone: string) => `${phone}@c.us`;
/**
 * Each journey that counts these uses phones of its own, so the counts are not disturbed by what
 * ran before.
 */
const contextRequestsOf = (phone: string) => requests('ai_context').filter((b) => b.phone === phone);

// One workstation serves all journeys, so sent messages, recorded requests, the clock and the
// customer in the dock carry over from one to the next. A new journey should take an unused phone
// unless it relies on that earlier state.
beforeAll(async () => {
  ({ ws, page, wa } = await launchBotWorkstation({ settings: { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: PORTAL } }));
  await page.evaluate(() => localStorage.setItem('qn_admin_phone1', '911000111'));
  // Sets the bot clock to the page's current time as the base for the journeys; from here the
  // pause and repeat windows are crossed with advance instead of waiting.
  await setClock(await page.evaluate(() => Date.now()));
}, 120_000);

afterAll(async () => {
  // If the launch in beforeAll failed, ws is still undefined; the optional call keeps that from
  // adding a second error here.
  await ws?.close();
});

describe('short replies', () => {
  it('a customer gets the price list with the payment details once, for "/precios" and for a price question', async () => {
    // The first chat sends the command twice and the second asks in plain words. Both must end
    // with exactly one message, which covers the repeat and the price intent in one pass.
    const [first, second] = ['51944100100@c.us', '51944100101@c.us'];
    await wa.deliverMessage({ from: first, body: '/precios' });
    await wa.deliverMessage({ from: first, body: '/precios' });
    await wa.deliverMessage({ from: second, body: '¿Cuánto cuesta Netflix?' });
    await settle();
    for (const chat of [first, second]) {
      const got = await sentTo(chat);
      expect(got).toHaveLength(1);
      expect(got[0]).toContain('✨ *VA DUZUDODID | PRECIOS OFICIALES* ✨');
      expect(got[0]).toContain('📲 *987 654 321*\n👤 Rocío Díaz');
    }
    // An automatic price reply must leave the chat among the unread ones. Polled because the
    // unread state may settle after the send.
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === first)).toBe(true);
  });

  it('the operator: "/precios." nothing, "/help" the unrecognised reply, "/cuentas" the payment accounts; a customer\'s "/xyz" silence', async () => {
    const chat = '51944100200@c.us';
    await operatorTypes(chat, '/precios.');
    await operatorTypes(chat, '/help');
    await operatorTypes(chat, '/cuentas');
    await wa.deliverMessage({ from: chat, body: '/xyz' });
    await settle();
    // Four messages went in and two replies are expected. Since the first is about /help and the
    // second lists the accounts, neither the command with the trailing full stop nor the
    // customer's unknown one was answered.
    const got = await sentTo(chat);
    expect(got).toHaveLength(2);
    expect(got[0]).toMatch(/^⚠️ \*Comando no reconocido:\* `\/help`/);
    // The wallet is set with spaces, as 987 654 321. The accounts text prints it without them,
    // while the price list above keeps them.
    expect(got[1]).toContain('📱 *Yape / Plin:* *987654321* (Titular: Rocío Díaz)');
  });

  it('"/pausa" silences the chat for 60 minutes; an operator message meanwhile sets 30 minutes from then', async () => {
    const chat = '51944100300@c.us';
    await wa.deliverMessage({ from: chat, body: '/pausa' });
    await settle();
    expect(await sentTo(chat)).toEqual([expect.stringContaining('pausado en este chat por 60 minutos')]);
    // Timeline in minutes: the pause at 0 would last until 60, and the operator's message at 10
    // moves its end to 40. At 39:59 the customer still gets nothing, and at 40:00 the bot answers,
    // which the original 60 minutes would not have allowed.
    await advance(10 * MIN);
    await operatorTypes(chat, 'Te escribo en un rato');
    await settle();
    await advance(30 * MIN - 1000);
    await wa.deliverMessage({ from: chat, body: '/ayuda' });
    await settle();
    // The one message is the confirmation of the pause itself.
    expect(await sentTo(chat)).toHaveLength(1);
    await advance(1000);
    // Comes one second after the unanswered /ayuda, well within the 8 seconds in which a
    // customer's repeat is dropped. A command swallowed by the pause must therefore not count as
    // an earlier one.
    await wa.deliverMessage({ from: chat, body: '/ayuda' });
    await settle();
    await expect.poll(() => sentTo(chat)).toHaveLength(2);
  });
});

describe('access replies and statements', () => {
  it("with Carla in the dock: her /link without asking the ERP; Luis's /saldo his own services without Carla's prices", async () => {
    // Carla stays in the dock for the rest of the file. Later journeys about chats that are not
    // the dock's depend on this, as they check that none of her data reaches other customers.
    await wa.openChat(CARLA, 'Carla Mendoza');
    // The dock must show her before the command is sent; otherwise the reply could not be drawn
    // from the dock and the ERP would have to be asked.
    await expect.poll(() => page.locator('#customerDock').textContent(), { timeout: 10_000 }).toContain('Carla Mendoza');
    const linksBefore = requests('client_link').length;
    await wa.deliverMessage({ from: CARLA, body: '/link' });
    await settle();
    const [link] = await sentTo(CARLA);
    expect(link).toContain('👉 ' + ws.erp.url + '/portal/codigos.php?c=1&k=k1f00d');
    expect(link).toContain('¡Hola, *Carla Mendoza*!');
    // Compared with the count taken before the command: the signed link and her name came from
    // what the dock already held.
    expect(requests('client_link').length).toBe(linksBefore);

    await wa.deliverMessage({ from: LUIS, body: '/saldo' });
    await settle();
    const [balance] = await sentTo(LUIS);
    expect(balance).toContain('¡Hola, *Luis Ramírez*!');
    expect(balance).toContain('1. *Max* (');
    expect(balance).not.toContain('Carla');
    // Answering Luis must not have switched the dock to him.
    await expect.poll(() => page.locator('#customerDock').textContent()).toContain('Carla Mendoza');
  });

  it('/otp gives the latest code; "código de chatgpt" the notice; /credenciales the access data with one link block', async () => {
    await wa.deliverMessage({ from: CARLA, body: '/otp' });
    await settle();
    // Two requests for a code follow each other here, so the clock first passes the 8 seconds of
    // the customer's repeat window.
    await advance(8000);
    await wa.deliverMessage({ from: CARLA, body: 'código de chatgpt' });
    await settle();
    await wa.deliverMessage({ from: CARLA, body: '/credenciales' });
    await settle();
    // Drops the reply to /link from the previous journey, which went to the same chat. This
    // journey therefore needs that one to have run first, and another message to Carla in between
    // would shift the positions below.
    const got = (await sentTo(CARLA)).slice(1);
    expect(got[0]).toContain('Tu código de acceso es: *482913*');
    expect(got[1]).toMatch(/^⚠️ \*Aviso sobre ChatGPT Plus\*/);
    expect(got[2]).toContain('netflix.a@vaduzu.test');
    // Splitting at the heading gives one piece more than its occurrences, so two pieces mean the
    // link block appears exactly once.
    expect(got[2].split('👉 *Buzón personal de códigos y autoservicio:*')).toHaveLength(2);
  });

  it('a linked-id chat whose phone was found only by its display name gets none of that customer\'s data', async () => {
    // The display name equals Carla's, which is enough to find her phone but must not be enough to
    // hand out her access data. Anyone can choose such a name.
    const lid = '301234567890123@lid';
    await wa.deliverMessage({ from: lid, body: '/credenciales', notifyName: 'Carla Mendoza' });
    await settle();
    await advance(8000);
    await wa.deliverMessage({ from: lid, body: '/link', notifyName: 'Carla Mendoza' });
    await settle();
    const got = await sentTo(lid);
    expect(got[0]).toBe(COULD_NOT_CHECK);
    // The line break straight after the address shows that neither a phone nor a key was appended
    // to the portal link.
    expect(got[1]).toContain(`👉 ${PORTAL}\n`);
    expect(got.join('\n')).not.toContain('netflix.a@vaduzu.test');
    expect(got.join('\n')).not.toContain('k1f00d');
  });

  it('with the ERP refused or answering garbage, statements and access data of a chat not in the dock say it could not check', async () => {
    // One chat each: the send guard would refuse the same text twice to one chat.
    const chats = ['51944100400@c.us', '51944100401@c.us', '51944100402@c.us'];
    // Two refusals for the two chats that ask next. Settling before the second fault is injected
    // keeps the garbage answer for the third chat.
    ws.erp.inject('ai_context', { kind: 'reset' }, 2);
    await wa.deliverMessage({ from: chats[0], body: '/renovar' });
    await wa.deliverMessage({ from: chats[1], body: '/credenciales' });
    await settle();
    ws.erp.inject('ai_context', { kind: 'not-json' }, 1);
    await wa.deliverMessage({ from: chats[2], body: '/saldo' });
    await settle();
    for (const chat of chats) await expect.poll(() => sentTo(chat)).toEqual([COULD_NOT_CHECK]);
    // The administrators must also hear of it: at least one message in their chat names the first
    // customer's number. Other notices may be there too, so the chat is searched and not compared
    // whole.
    await expect.poll(async () => (await sentTo('51911000111@c.us')).filter((t) => t.includes('51944100400')).length).toBeGreaterThan(0);
  });
});

describe('access data and statements from the ERP, for chats that are not the dock\'s', () => {
  const LINK_BLOCK = '👉 *Buzón personal de códigos y autoservicio:*';

  it('/credenciales: the ERP text with one link block, else the membership list, else "No encontramos" with the own number', async () => {
    // Markup, quotes and an 81-character run in the ERP's text go out as text.
    const run = 'Q'.repeat(81);
    const ownText = `📺 *Netflix*\n📧 ana.nf@vaduzu.test\n🔑 <b>"Cl@ve&1"</b> '${run}'`;
    const ana = addErpCustomer('51933300101', 'Ana Torres', [{ platform: 'Netflix', days: 12 }], { credentialsText: ownText });
    const beto = addErpCustomer('51933300102', 'Beto Ruiz', [{ platform: 'Max', days: 12 }]);
    // Set after the customer exists because the signed link is made from the customer. As this
    // text already carries the link, the reply must be exactly this text, with no second block
    // added.
    beto.credentialsText = `📺 *Max*\n📧 beto.max@vaduzu.test\n👉 ${ws.erp.store.inboxUrl(beto)}`;
    addErpCustomer('51933300103', 'Celia Paz', [{ platform: 'Disney+', days: 20, username: 'celia.ds@vaduzu.test', password: 'DsC-1', pin: '55' }], {
      credentialsText: '',
    });
    // Never added to the store, so this number stands for a customer the ERP does not know.
    const nobody = '51933300104';
    const phones = ['51933300101', '51933300102', '51933300103', nobody];
    for (const phone of phones) await wa.deliverMessage({ from: chatOf(phone), body: '/credenciales', notifyName: 'Nombre Visible' });
    await settle();

    // Promise.all keeps the order of phones, so the four names match Ana, Beto, Celia and the
    // unknown number whatever order the replies went out in.
    const [text, textWithLink, list, none] = await Promise.all(phones.map((phone) => sentTo(chatOf(phone))));
    const anaLink = ws.erp.store.inboxUrl(ana);
    expect(text).toEqual([`${ownText}\n\n${LINK_BLOCK}\n${anaLink}\n_Aquí puedes consultar en vivo tus códigos, accesos y estado sin esperar._ ✨`]);
    expect(textWithLink).toEqual([beto.credentialsText]);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatch(/^🎬 \*TUS MEMBRESÍAS ACTIVAS - VA DUZUDODID\*/);
    expect(list[0]).toContain(`🍿 *Disney+* (Perfil 1)\n📧 *Usuario:* celia.ds@vaduzu.test\n🔑 *Clave:* DsC-1\n🔒 *PIN:* 55\n📅 *Vence:* ${dayOffset(20)}`);
    expect(list[0].split(LINK_BLOCK)).toHaveLength(2);
    expect(none).toEqual([
      `⚠️ No encontramos membresías activas registradas para el número (${nobody}). Si realizaste un pago recientemente, por favor envíanos la captura para activarte de inmediato.`,
    ]);
    for (const phone of phones) {
      expect(contextRequestsOf(phone).length).toBeGreaterThan(0);
      // The display name sent with each message must not reach the ERP as the conversation; the
      // lookup is to rest on the phone.
      expect(contextRequestsOf(phone).map((b) => b.conversation)).not.toContain('Nombre Visible');
    }
  });

  it('statements as tables: each expiry labelled, tomorrow pending for the renewal and the balance but not for the cut-off', async () => {
    // Each row holds both the ERP data and the labels expected in the statements. The extra fields
    // do no harm, because addErpCustomer reads just the service fields it needs.
    const services = [
      { platform: 'Netflix', days: -1, price: 15, renewal: '(Vencido hace 1 día)', balance: 'Vencido hace 1 día(s)', cut: true },
      { platform: 'Disney+', days: -3, price: 10, renewal: '(Vencido hace 3 días)', balance: 'Vencido hace 3 día(s)', cut: true },
      { platform: 'Max', days: 0, price: 10, renewal: '(VENCE HOY)', balance: 'VENCE HOY', cut: true },
      { platform: 'Spotify', days: 1, price: 12, renewal: '(Vence mañana)', balance: 'Vence en 1 día(s)', cut: false },
      { platform: 'Prime Video', days: 4, price: 8, renewal: '(Vence en 4 días)', balance: 'Vence en 4 día(s)', cut: false },
    ];
    const phone = '51933300201';
    // Paramount, ten days away, is added last so that the positions of the other five, and with
    // them their numbers and profiles, stay equal to their index in services.
    addErpCustomer(phone, 'Dora Vega', [...services, { platform: 'Paramount', days: 10, price: 9 }]);
    for (const command of ['/renovar', '/corte', '/saldo']) await wa.deliverMessage({ from: chatOf(phone), body: command });
    await settle();
    const got = await sentTo(chatOf(phone));
    expect(got).toHaveLength(3);
    // Found by heading, since the order in which the three replies go out is not part of the rule.
    // The exclamation mark is for the type checker alone; a missing reply shows in the check of
    // all three below.
    const renewal = got.find((t) => t.startsWith('♻️ *RENOVACIÓN DE MEMBRESÍAS'))!;
    const cut = got.find((t) => t.startsWith('⚠️ *AVISO DE CORTE INMINENTE'))!;
    const balance = got.find((t) => t.startsWith('💰 *ESTADO DE CUENTA / SALDO PENDIENTE*'))!;
    expect([renewal, cut, balance].every(Boolean)).toBe(true);
    expect(renewal).toContain('¡Hola, *Dora Vega*!');

    services.forEach((s, i) => {
      const price = `S/ ${s.price.toFixed(2)}`;
      expect(renewal).toContain(`${i + 1}. *${s.platform}* (Perfil: *Perfil ${i + 1}*)\n   📅 *Vencimiento:* ${shownDay(s.days)} ${s.renewal}\n   💵 *Precio:* ${price}`);
      expect(balance).toContain(`${i + 1}. *${s.platform}* (Perfil ${i + 1})\n   📅 *Estado:* ${s.balance}\n   💵 *Importe:* ${price}`);
      // The position number is left out here, unlike in the other two statements. The cut-off
      // lists services already expired or expiring today, so Spotify, due tomorrow, must be
      // absent.
      if (s.cut) expect(cut).toContain(`*${s.platform}* (Perfil: *Perfil ${i + 1}*)\n   📅 *Vencimiento:* ${shownDay(s.days)}\n   💵 *Precio:* ${price}`);
      else expect(cut).not.toContain(`*${s.platform}*`);
    });
    for (const text of [renewal, cut, balance]) expect(text).not.toContain('Paramount');
    // 15 + 10 + 10 + 12 + 8 = 55 for the renewal and the balance. The cut-off stops at the first
    // three, 15 + 10 + 10 = 35. Paramount's 9 would make the larger sum 64.
    expect(renewal).toContain('💵 *Total a Renovar:* *S/ 55.00*');
    expect(cut).toContain('💵 *Total a Renovar:* *S/ 35.00*');
    expect(balance).toContain('💵 *TOTAL A PAGAR:* *S/ 55.00*');
    expect(balance).toContain('📱 *Yape / Plin:* *987654321* (Rocío Díaz)');
  });

  // With Activo there is no date and no day count to judge by, so the status alone has to make the
  // service due. If the dock customer's 13 were used for Netflix, the total would be 25 instead of
  // 31.
  it('status "vencido" with expiry "Activo" is listed by all three; 19 and 12 give S/ 31.00, not the dock customer\'s special price', async () => {
    const phone = '51933300202';
    // Netflix: the dock's customer (Carla) has a special price of 13 for it.
    addErpCustomer(phone, 'Elsa Luna', [
      { platform: 'Netflix', days: 'Activo', status: 'vencido', price: 19 },
      { platform: 'Disney+', days: -2, price: 12 },
    ]);
    for (const command of ['/renovar', '/corte', '/saldo']) await wa.deliverMessage({ from: chatOf(phone), body: command });
    await settle();
    const got = await sentTo(chatOf(phone));
    const renewal = got.find((t) => t.startsWith('♻️'))!;
    const cut = got.find((t) => t.startsWith('⚠️ *AVISO DE CORTE'))!;
    const balance = got.find((t) => t.startsWith('💰'))!;
    expect(renewal).toContain('1. *Netflix* (Perfil: *Perfil 1*)\n   📅 *Vencimiento:* Activo\n   💵 *Precio:* S/ 19.00');
    expect(renewal).toContain('💵 *Total a Renovar:* *S/ 31.00*');
    expect(cut).toContain('1. *Netflix* (Perfil: *Perfil 1*)\n   📅 *Vencimiento:* Activo\n   💵 *Precio:* S/ 19.00');
    expect(cut).toContain('💵 *Total a Renovar:* *S/ 31.00*');
    // Without a day count the balance cannot say how long ago the service expired, so it shows a
    // general label, while the other two print the expiry as written.
    expect(balance).toContain('1. *Netflix* (Perfil 1)\n   📅 *Estado:* Por renovar\n   💵 *Importe:* S/ 19.00');
    expect(balance).toContain('💵 *TOTAL A PAGAR:* *S/ 31.00*');
    await expect.poll(() => page.locator('#customerDock').textContent()).toContain('Carla Mendoza');
  });
});

describe('the ERP failing', () => {
  // Gives each case its own phone, 51933300301 onwards, so that no case sees another's messages or
  // requests. The number is appended as one digit; a tenth case would make the phone a digit
  // longer.
  let faultCase = 0;
  // One chat each, every one a customer with a service due: a fault must not read as "al día" nor as no services.
  it.each([
    ['a customer', '/corte', 'a 500 with a JSON body', { kind: 'status', status: 500, body: { ok: false, error: 'Error interno' } }],
    ['a customer', '/saldo', 'a 500 page', { kind: 'html500' }],
    ['a customer', '/credenciales <i>"porfa"</i>', 'a 500 page', { kind: 'html500' }],
    ['the operator', '/corte', 'a 500 with a JSON body', { kind: 'status', status: 500, body: { ok: false, error: 'Error interno' } }],
    ['the operator', '/renovar', 'a refused connection', { kind: 'reset' }],
  ] as const)('%s\'s "%s" on %s gets the could-not-check text and the administrators the customer\'s text', async (who, command, _fault, fault) => {
    const phone = `5193330030${++faultCase}`;
    addErpCustomer(phone, `Cliente Falla ${faultCase}`, [{ platform: 'Netflix', days: -2, price: 15 }]);
    // Several faults are queued for one command, so that a further attempt at ai_context meets the
    // same failure.
    ws.erp.inject('ai_context', fault, 5);
    try {
      if (who === 'the operator') await operatorTypes(chatOf(phone), command);
      else await wa.deliverMessage({ from: chatOf(phone), body: command });
      await settle();
    } finally {
      // Runs even when the command or the wait fails; faults still queued would otherwise hit the
      // next journey's requests.
      ws.erp.clearFaults();
    }
    // Shows that the ERP was really asked, so the reply below comes from the failed lookup and not
    // from a path that skipped it.
    expect(contextRequestsOf(phone).length).toBeGreaterThan(0);
    await expect.poll(() => sentTo(chatOf(phone))).toEqual([COULD_NOT_CHECK]);
    // Both parts must stand in the same message, because the chat collects the notices of all
    // cases and commands recur among them. The case with markup and quotes also checks that the
    // customer's words arrive unchanged.
    await expect
      .poll(async () => (await sentTo(ADMIN_CHAT)).some((t) => t.includes(`• *Cliente:* ${phone}`) && t.includes(`• *Mensaje:* "${command}"`)))
      .toBe(true);
  });
});
describe('the codes link, the code and the payment accounts of chats that are not the dock\'s', () => {
  it('/link: client_link\'s signed link, else ai_context\'s; an unsigned, missing or unknown link gives the unsigned portal link', async () => {
    const signed = addErpCustomer('51933300401', 'Fede Soto', [{ platform: 'Netflix', days: 9 }]);
    const unsigned = addErpCustomer('51933300402', 'Gina Rey', [{ platform: 'Netflix', days: 9 }], { inboxLink: 'unsigned' });
    const missing = addErpCustomer('51933300403', 'Hugo Paz', [{ platform: 'Netflix', days: 9 }], { inboxLink: 'missing' });
    const nobody = '51933300404';
    for (const phone of [signed.whatsapp, unsigned.whatsapp, missing.whatsapp, nobody]) await wa.deliverMessage({ from: chatOf(phone), body: '/link' });
    await settle();

    const [fromLink] = await sentTo(chatOf(signed.whatsapp));
    expect(fromLink).toContain(`👉 ${ws.erp.store.inboxUrl(signed)}\n`);
    // This route yields a link but no customer name here, so the greeting is the neutral one. The
    // absence of any ai_context request below fits that.
    expect(fromLink).toContain('¡Hola, *estimado/a*!');
    expect(requests('client_link').filter((b) => b.phone === signed.whatsapp)).toHaveLength(1);
    expect(contextRequestsOf(signed.whatsapp)).toHaveLength(0);
    for (const phone of [unsigned.whatsapp, missing.whatsapp, nobody]) {
      const got = await sentTo(chatOf(phone));
      expect(got).toHaveLength(1);
      expect(got[0]).toMatch(/^📩✨ \*Tu buzón personal de códigos VA Duzudodid\*/);
      // Not knowing a signed link, the bot falls back to the portal with the phone as c and no
      // key. The line break after the phone excludes anything further.
      expect(got[0]).toContain(`👉 ${PORTAL}?c=${phone}\n`);
      expect(got[0]).not.toContain(ws.erp.url);
      expect(requests('client_link').filter((b) => b.phone === phone)).toHaveLength(1);
    }

    // client_link failing: the signed link comes from ai_context.
    const fromContext = addErpCustomer('51933300405', 'Iris Lago', [{ platform: 'Netflix', days: 9 }]);
    // One failure of client_link is enough: the single ai_context request counted below shows that
    // the bot moves on to the other source, and the customer still gets the signed link.
    ws.erp.inject('client_link', { kind: 'status', status: 500, body: { ok: false, error: 'Error interno' } }, 1);
    await wa.deliverMessage({ from: chatOf(fromContext.whatsapp), body: '/link' });
    await settle();
    const [viaContext] = await sentTo(chatOf(fromContext.whatsapp));
    expect(viaContext).toContain(`👉 ${ws.erp.store.inboxUrl(fromContext)}\n`);
    expect(contextRequestsOf(fromContext.whatsapp)).toHaveLength(1);
  });

  it('a linked id of more than 15 digits gets the portal text, and the ERP is not asked for its digits', async () => {
    // Sixteen digits, one over the limit. The digits of such an id are no phone number, so the
    // portal address goes out bare, without even the c parameter.
    const lid = '1234567890123456@lid';
    await wa.deliverMessage({ from: lid, body: '/link' });
    await settle();
    const [got] = await sentTo(lid);
    expect(got).toMatch(/^📩 \*Portal de Autoservicio de Códigos - VA Duzudodid\*/);
    expect(got).toContain(`👉 ${PORTAL}\n`);
    expect(requests('client_link').some((b) => String(b.phone).includes('1234567890123456'))).toBe(false);
  });

  it('/otp with the ChatGPT code withheld: the mailbox code of the first other account; a ChatGPT-only customer the notice, the operator\'s "/otp chatgpt" the code', async () => {
    // In seconds, the unit of the mail timestamps; a mail four minutes old gets now - 240.
    const now = Math.floor(Date.now() / 1000);
    const mail = (id: number, recipient: string, code: string, minutesAgo: number) => ({
      id, recipient, subject: 'Tu código', codigo_detectado: code, platform: '', snippet: code, body: `Tu código es ${code}`,
      date: '', timestamp: now - minutesAgo * 60,
    });
    const julia = addErpCustomer(
      '51933300501',
      'Julia Mora',
      [{ platform: 'ChatGPT', days: 9, username: 'gpt.julia@vaduzu.test' }, { platform: 'Netflix', days: 9, username: 'nf.julia@vaduzu.test' }],
      { has_chatgpt: true, chatgpt_blocked: true },
    );
    // Julia's ChatGPT mail is the newer of her two, one minute old against four. A bot that just
    // took the latest mail would send 111222; the right answer is the older 333444 from her
    // Netflix account.
    ws.erp.store.data.mailbox.push(mail(801, 'gpt.julia@vaduzu.test', '111222', 1), mail(802, 'nf.julia@vaduzu.test', '333444', 4), mail(803, 'chatgpt.a@vaduzu.test', '555666', 2));
    const rosa = '51955544433';
    await wa.deliverMessage({ from: chatOf(julia.whatsapp), body: '/otp' });
    await wa.deliverMessage({ from: chatOf(rosa), body: '/otp' });
    await settle();
    // The operator's command follows the customer's after the operator's window.
    await advance(200);
    await operatorTypes(chatOf(rosa), '/otp chatgpt');
    await settle();

    const [code] = await sentTo(chatOf(julia.whatsapp));
    expect(code).toContain('Tu código de acceso es: *333444*');
    expect(code).not.toContain('111222');
    // Checks the requests as well as the text: the withheld account's mailbox must not even be
    // asked about, and the other one just once.
    expect(requests('desktop_latest_otp').filter((b) => String(b.email).includes('julia'))).toEqual([expect.objectContaining({ email: 'nf.julia@vaduzu.test' })]);
    const [notice, operatorCode] = await sentTo(chatOf(rosa));
    expect(notice).toMatch(/^⚠️ \*Aviso sobre ChatGPT Plus\*/);
    expect(operatorCode).toContain('Tu código de acceso es: *555666*');
  });

  it('a customer\'s "/cuentas" from a chat that is not the dock\'s gets the payment accounts, nothing of the dock\'s customer', async () => {
    await wa.deliverMessage({ from: LUIS, body: '/cuentas' });
    await settle();
    // Luis's chat already holds his balance from an earlier journey, so the accounts text is
    // picked out by its heading.
    const got = (await sentTo(LUIS)).filter((t) => t.startsWith('💳 *CUENTAS DE PAGO OFICIALES:*'));
    expect(got).toEqual([expect.stringContaining('📱 *Yape / Plin:* *987654321* (Titular: Rocío Díaz)')]);
    expect(got[0]).not.toContain('Carla');
  });
});

describe('repeated commands', () => {
  it('the same command within 8 s on the bot clock gets one reply, within 150 ms for the operator', async () => {
    // The price changes between the sends, so that each reply is a new text the send guard lets through.
    const cases = [
      { who: 'customer', window: 8000, customer: addErpCustomer('51933300601', 'Karla Ríos', [{ platform: 'Max', days: 2, price: 10 }]) },
      { who: 'operator', window: 150, customer: addErpCustomer('51933300602', 'Lola Cano', [{ platform: 'Max', days: 2, price: 10 }]) },
    ];
    for (const { who, window, customer } of cases) {
      const chat = chatOf(customer.whatsapp);
      const say = () => (who === 'operator' ? operatorTypes(chat, '/saldo') : wa.deliverMessage({ from: chat, body: '/saldo' }));
      await say();
      await settle();
      customer.memberships[0].price = 11;
      // One millisecond short of the window: 7999 for the customer, 149 for the operator. The
      // price is 11 by now, so a reply here would be a new text, and its absence is due to the
      // repeat rule, not to the send guard.
      await advance(window - 1);
      await say();
      await settle();
      expect(await sentTo(chat)).toHaveLength(1);
      customer.memberships[0].price = 12;
      // Brings the clock to exactly 8000 or 150 ms after the first command, which must be answered
      // again. The window thus counts from the answered command; the dropped repeat a millisecond
      // earlier does not restart it.
      await advance(1);
      await say();
      await settle();
      await expect.poll(() => sentTo(chat)).toHaveLength(2);
      const [first, second] = await sentTo(chat);
      // The prices tell the replies apart: 10 from the first command and 12 from the third. The 11
      // of the dropped one appears in neither.
      expect(first).toContain('💵 *Importe:* S/ 10.00');
      expect(second).toContain('💵 *Importe:* S/ 12.00');
    }
  });
});
