// The bot's AI replies through the whole workstation: the simulated WhatsApp
// delivers a customer's burst on the bot's clock, the simulated OpenAI answers,
// the ERP's requests are checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { FLYER_ANALYSIS, OTHER_ANALYSIS, RECEIPT_ANALYSIS } from '../testkit/peers/openai/server';
import { deflateSync } from 'node:zlib';
import { botJourney, launchAiBotWorkstation, MIN } from './bot-journey';

const CARLA = '51987654321@c.us';
/**
 * The simulated OpenAI is told its analysis per picture, with classify(), so a receipt, a flyer
 * and a picture that fails need three different data URLs.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const FLYER_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';
const BROKEN_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';
const ADMIN = '51911000111@c.us';

/**
 * The usual table for the CRC-32 that PNG requires: eight shift steps for each byte value. Entry
 * 128, for example, is halved seven times down to 1, and the eighth step turns it into 0xedb88320.
 * The final >>> 0 is needed because XOR in JavaScript gives a signed number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, so an empty input gives 0. The
 * result is made unsigned because writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/** A valid one-pixel PNG of that colour, as a data URL: each colour is another picture. */
function pngOf(r: number, g: number, b: number): string {
  // A chunk is the length, the type, the data and the checksum. The length counts the data alone,
  // while the checksum covers type and data. For the 13 bytes of IHDR, body is 17 bytes and out is
  // 25: the length field says 13 and the checksum starts at byte 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // This header and the IDAT row must agree: a filter byte of 0 followed by r, g and b fits a
  // single pixel with three one-byte channels. The colours should stay within 0 to 255, since
  // Buffer.from keeps only the low byte and 256 would give the same picture as 0.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, r, g, b]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
/**
 * Single quotes keep the ${...} as plain text here. The two assignments use different values, so a
 * failure would show whether the script tag or the placeholder had run.
 */
const TRICKY = 'Listo **Carla** </script><script>window.__pwned=1</script> ${window.__pwned=2} "ok"';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const { advance, sentTo, settle, storage, aiTexts } = botJourney(
  () => page,
  () => wa,
);
/**
 * Replies are told from picture classifications by temperature: they ask with 0.7, while a
 * classification asks with 0.1.
 */
const completions = () => ws.openai.completions().filter((c) => c.temperature === 0.7);
const classifications = () => ws.openai.requests('classification');
/**
 * Reads the chat's whole history, so the count grows over a test. Matching on the shared opening
 * leaves out the other texts the bot sends to the same chat.
 */
const thanks = async (chat: string) => (await sentTo(chat)).filter((t) => t.startsWith('¡Muchas gracias por enviar tu comprobante!'));
/** Delivers one text and moves the clock past the burst wait. */
const burst = async (chat: string, body: string) => {
  await wa.deliverMessage({ from: chat, body });
  await settle();
  await advance(6500);
};
// Two markers in turn: the second leaves the queue only after the run that took the first (and the picture before it) has ended.
const drained = async () => {
  await settle();
  await settle();
};

beforeAll(async () => {
  ({ ws, page, wa } = await launchAiBotWorkstation());
}, 120_000);

afterAll(async () => {
  await ws?.close();
});

describe('AI replies in full mode', () => {
  it('three texts 2 s apart give one completion under the system prompt; the reply goes out once, sanitised, and runs nothing', async () => {
    // script() is tied to no text: the answer goes to the next completion, which must therefore be
    // the one of this burst.
    ws.openai.script({ content: TRICKY });
    for (const body of ['hola', 'tengo una duda', 'sobre mi netflix']) {
      await wa.deliverMessage({ from: CARLA, body });
      await settle();
      await advance(2000);
    }
    // The loop already moved 2000 ms past the third text, so these 4500 complete the same 6500 ms
    // that burst() gives a single text.
    await advance(4500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(1);
    // Takes the first completion of the whole run, so this test has to stay ahead of any other
    // that makes the bot answer.
    const [request] = completions();
    expect(request.model).toBe('gpt-4o-mini');
    const messages = request.messages as { role: string; content: string }[];
    expect(messages[0].role).toBe('system');
    // Two parts after the split mean that the phrase stands in the prompt exactly once.
    expect(messages[0].content.split('IDIOMA ESTRICTO Y OBLIGATORIO')).toHaveLength(2);
    expect(messages[0].content).toContain('- Plataforma: Netflix | Correo: netflix.a@vaduzu.test');
    expect(messages[0].content).toContain('✨ *VA DUZUDODID | PRECIOS OFICIALES* ✨');
    // The bound includes the system message, which leaves room for at most ten others.
    expect(messages.length).toBeLessThanOrEqual(11);
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'hola\ntengo una duda\nsobre mi netflix' });
    expect(await sentTo(CARLA)).toEqual(['Listo *Carla* </script><script>window.__pwned=1</script> ${window.__pwned=2} "ok"']);
    // Read in the page itself: undefined shows that neither the script tag nor the placeholder was
    // executed when the reply passed through.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect.poll(async () => (await wa.unread()).some((u) => u.chatId === CARLA)).toBe(true);
    // Its echo paused nothing: the next burst, after the cooldown, is answered.
    await advance(9000);
    // No answer is scripted for this text, so only the number of messages is checked. The test of
    // the fallen account counts on these two when it waits for a third.
    await wa.deliverMessage({ from: CARLA, body: 'gracias' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(2);
  });

  it('the model is the one stored under qn_ai_model', async () => {
    const chat = '51966000900@c.us';
    ws.openai.scriptChat('una pregunta con otro modelo', { content: 'Respondo con el modelo elegido.' });
    await storage('qn_ai_model', 'gpt-4o');
    try {
      await burst(chat, 'una pregunta con otro modelo');
      await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Respondo con el modelo elegido.']);
    } finally {
      // Done in finally, so that a failed assertion does not leave the other model stored for the
      // tests that follow.
      await storage('qn_ai_model', null);
    }
    // The log holds the requests of earlier tests too; the last message picks out this burst's
    // own, and the comparison then also proves that it was sent once.
    const asked = ws.openai.requests('chat').filter((r) => r.messages.at(-1)?.content === 'una pregunta con otro modelo');
    expect(asked.map((r) => [r.model, r.temperature])).toEqual([['gpt-4o', 0.7]]);
  });

  it('"se cayó mi netflix" with a fallen account: the ERP replaces it, the customer gets the access and no completion runs', async () => {
    // The account is changed inside the ERP's own store, so the next request sees it as down. The
    // customer's words alone would not do: with nothing down, the run goes on to a normal
    // completion.
    const fallen = ws.erp.store.data.accounts.find((a) => a.email === 'netflix.a@vaduzu.test')!;
    fallen.status = 'down';
    const before = completions().length;
    await advance(9000);
    await wa.deliverMessage({ from: CARLA, body: 'se cayó mi netflix' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toHaveLength(3);
    // Compared with the whole log, not with a slice of it: a replacement requested by an earlier
    // test of this file would break this expectation.
    expect(ws.erp.requests('auto_replace_down_account').map((r) => r.body)).toEqual([
      expect.objectContaining({ phone: '51987654321', platform: 'netflix', sale_id: 0 }),
    ]);
    expect((await sentTo(CARLA))[2]).toMatch(/^Por favor usa esta nueva cuenta/);
    expect(completions().length).toBe(before);
  });
});

describe('pictures and races', () => {
  // Both settings last beyond this block. Without the phone the administrators' alerts would have
  // no chat to go to, and without the analysis PNG would not be read as a receipt.
  beforeAll(async () => {
    ws.openai.classify(PNG, { analysis: RECEIPT_ANALYSIS });
    await storage('qn_admin_phone1', '911 000 111');
  });

  it("an unknown customer's receipt in a chat about Netflix is classified once and asks for the profile names", async () => {
    const chat = '51966100200@c.us';
    ws.openai.scriptChat('quiero netflix por favor', { content: 'Claro, te paso los precios.' });
    // The text comes first because the picture has to arrive in a chat that already speaks of
    // Netflix; this customer has no membership from which the platform could be taken.
    await wa.deliverMessage({ from: chat, body: 'quiero netflix por favor' });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Claro, te paso los precios.']);
    const before = classifications().length;
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    const [text] = await thanks(chat);
    expect(text).toContain('*S/ 25.00* por *YAPE* (Op: 00123456)');
    expect(text).toContain('*¿Qué nombre(s) te gustaría para tu(s) perfil(es)?*');
    // Cutting the list at the earlier count leaves this picture's classification alone, even
    // though other tests send the same PNG.
    const mine = classifications().slice(before);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ temperature: 0.1, responseFormat: { type: 'json_object' }, image: PNG });
  });

  it('one picture twice within 60 s is classified and answered once; after the minute it is read again', async () => {
    const chat = '51966100300@c.us';
    const before = classifications().length;
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    // By the clock's moves the second copy arrives 40 s after the first, inside the minute. The
    // third comes 121 s after the first and 81 s after the second, so it is outside the minute
    // whichever of the two is counted from.
    await advance(30_000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    // A later picture in another chat proves the runs before it have ended.
    await wa.deliverMessage({ from: '51966100301@c.us', type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => thanks('51966100301@c.us'), { timeout: 10_000 }).toHaveLength(1);
    // The two are this chat's first copy and the one in the other chat, sent 50 s after it. A
    // picture is thus remembered per chat: the same image from someone else is still read.
    expect(classifications().length - before).toBe(2);
    expect(await thanks(chat)).toHaveLength(1);
    await advance(61_000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    await expect.poll(() => classifications().length - before, { timeout: 10_000 }).toBe(3);
  });

  it('a chat the operator takes over while its completion is held gets no bot reply', async () => {
    const chat = '51966100400@c.us';
    // The missing reply proves nothing until the bot has given the run up, so the test waits for
    // the page's own log line. The listener is set before the message is sent, or a quick abort
    // could be missed, and it removes itself once it has seen the line.
    const aborted = new Promise<void>((resolve) => {
      const seen = (m: { text(): string }) => {
        if (m.text().includes('[AI Auto-Reply Aborted]')) {
          page.off('console', seen);
          resolve();
        }
      };
      page.on('console', seen);
    });
    ws.openai.scriptChat('hola, una pregunta rápida', { content: 'Respuesta del bot que no debe salir' });
    // The completion is kept waiting so that the operator can write while it is under way.
    // heldCount() must reach 1 before that message is sent; otherwise the takeover could come
    // before the request, and another path would be tested.
    ws.openai.hold('chat');
    await advance(9000);
    await wa.deliverMessage({ from: chat, body: 'hola, una pregunta rápida' });
    await settle();
    await advance(6500);
    await expect.poll(() => ws.openai.heldCount(), { timeout: 10_000 }).toBe(1);
    await wa.ownMessageFromPhone({ to: chat, body: 'Hola, te atiendo yo' });
    await settle();
    // The returned 1 confirms that the answer was really let go after the takeover, so the bot had
    // a reply in hand and dropped it.
    expect(ws.openai.releaseHeld()).toBe(1);
    await aborted;
    expect(await sentTo(chat)).not.toContain('Respuesta del bot que no debe salir');
  });

  it('a flyer and a question within the wait make one reply: one completion that knows the promotion, one message out', async () => {
    const chat = '51966100500@c.us';
    const question = '¿sigue vigente esa oferta?';
    ws.openai.classify(FLYER_PNG, { analysis: FLYER_ANALYSIS });
    ws.openai.scriptChat(question, { content: 'Sí, sigue vigente a S/ 15.' });
    await advance(9000);
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: FLYER_PNG, mimetype: 'image/png' });
    // The picture's run must have ended before the question arrives, so that its analysis is there
    // to be joined with the text.
    await drained();
    await advance(2000);
    await wa.deliverMessage({ from: chat, body: question });
    await drained();
    await advance(6500);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Sí, sigue vigente a S/ 15.']);
    // Searches all the messages of each request, not only the last one, so a second completion
    // that carried the question merely as history would be counted too.
    const asked = ws.openai.requests('chat').filter((r) => JSON.stringify(r.messages).includes(question));
    expect(asked).toHaveLength(1);
    // The flyer enters the conversation as a line of text ahead of the question, in the same user
    // message; the check below finds its price in the system prompt as well.
    expect(asked[0].messages.at(-1)).toEqual({
      role: 'user',
      content: `[El cliente adjuntó imagen de flyer/promoción: Netflix a S/ 15.00. Info: "Promo Netflix 1 pantalla a S/ 15"]\n${question}`,
    });
    expect(String(asked[0].messages[0].content)).toContain('• Precio promocional ofertado: S/ 15.00');
  });

  it('a picture OpenAI fails to classify still reaches a person: the administrators get the phone and the error in our words', async () => {
    const chat = '51966100600@c.us';
    const raw = 'The server had an error while processing your request.';
    ws.openai.classify(BROKEN_PNG, { status: 500, message: raw });
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: BROKEN_PNG, mimetype: 'image/png' });
    await drained();
    await advance(10_000);
    // The administrator's chat collects alerts from many tests, so both the title and the
    // customer's phone are needed to find this one. It is a function because the poll has to read
    // the chat again each time.
    const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.includes('IMAGEN DE CLIENTE SIN ANALIZAR') && t.includes('51966100600'));
    await expect.poll(alerts, { timeout: 10_000 }).toHaveLength(1);
    const [text] = await alerts();
    expect(text).toContain('• *Error:* OpenAI respondió con un error (HTTP 500).');
    expect(text).not.toContain(raw);
    await expect.poll(() => ws.control.notifications.some((n) => String(n.title).includes('Imagen de cliente sin revisar') && String(n.body).includes('51966100600'))).toBe(true);
    // The customer hears nothing about the failure: no acknowledgement, no error and no fallback
    // text.
    expect(await sentTo(chat)).toEqual([]);
  });

  it("a frequent Disney+ customer's receipt gets the direct acknowledgement and the administrators the alert at once", async () => {
    const chat = '51966100700@c.us';
    // A seeded membership serves as the pattern: the spread keeps the fields not named below, and
    // the rest are replaced to make it a Disney+ one. The new customer goes straight into the
    // ERP's store, and the phone there must match the digits of the chat for the bot to recognise
    // them.
    const [netflix] = ws.erp.store.data.customers.find((c) => c.name === 'Carla Mendoza')!.memberships;
    ws.erp.store.data.customers.push({
      id: 70,
      name: 'Diana Flores',
      whatsapp: '51966100700',
      memberships: [
        { ...netflix, saleId: 7001, clientId: 70, platformId: 2, accountId: 201, screenId: 2012, platform: 'Disney+', profile: 'Diana', username: 'disney.a@vaduzu.test' },
      ],
    });
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await drained();
    await advance(10_000);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    const [text] = await thanks(chat);
    expect(text).toContain('con tus accesos listos');
    // Someone who already has a membership is not asked for profile names, so the alert has
    // nothing to wait for. A new customer's alert is held back until the names arrive.
    expect(text).not.toContain('perfil(es)');
    const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.startsWith('🚨 *ALERTA: NUEVO PAGO / COMPROBANTE RECIBIDO* 🧾') && t.includes('51966100700'));
    await expect.poll(alerts, { timeout: 10_000 }).toHaveLength(1);
    const [alert] = await alerts();
    expect(alert).toContain('• *Cliente:* Diana Flores (51966100700)');
    expect(alert).toContain('• *Tipo:* Cliente Frecuente');
    expect(alert).toContain('• *Plataforma:* Disney+');
    expect(alert).toContain('• *Monto:* S/ 25.00 (YAPE)');
  });
});

describe('takeover pauses and refused bursts', () => {
  // Takes the last message whatever its role, and gives undefined for a request without messages.
  const lastUserText = (r: { messages: { role: string; content: unknown }[] }) => r.messages.at(-1)?.content;

  it('a paused chat gets no completion and its text is dropped; the first burst after the pause is answered alone', async () => {
    const chat = '51966200100@c.us';
    await advance(9000);
    await wa.ownMessageFromPhone({ to: chat, body: 'Hola, te escribe Marta del equipo' });
    await settle();
    await burst(chat, 'entonces qué me recomiendas');
    await advance(29 * MIN);
    await burst(chat, 'sigo esperando una respuesta');
    // Still within the 30 minutes: nothing ran.
    expect(ws.openai.requests('chat').filter((r) => JSON.stringify(r.messages).includes('me recomiendas'))).toEqual([]);
    expect(await aiTexts(chat)).toEqual([]);
    // This brings the clock to 31 min 13 s after the operator's message: two bursts of 6.5 s, 29
    // minutes and these 2. The latest customer text is only about two minutes old, so the pause
    // runs from the operator's message and the customer's texts do not prolong it.
    await advance(2 * MIN);
    ws.openai.scriptChat('¿siguen atendiendo?', { content: 'Sí, aquí estamos para ayudarte.' });
    await burst(chat, '¿siguen atendiendo?');
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Sí, aquí estamos para ayudarte.']);
    // Only the burst after the pause reached the model; the texts sent during it were not kept for it.
    expect(await aiTexts(chat)).toEqual(['¿siguen atendiendo?']);
    expect(ws.openai.requests('chat').filter((r) => JSON.stringify(r.messages).includes('siguen atendiendo')).map(lastUserText)).toEqual(['¿siguen atendiendo?']);
  });

  it('a burst while the reply is held and one that closes 5 s after the reply get one later answer together', async () => {
    const chat = '51966200200@c.us';
    const [first, second, third] = ['quiero saber de disney', 'y también de max', 'y cuánto sale todo junto'];
    // Only the first and the third text have an answer. The second is never asked alone: it ends
    // up in one message with the third, which is where the answer scripted for the third is used.
    ws.openai.scriptChat(first, { content: 'Disney+ está disponible.' });
    ws.openai.scriptChat(third, { content: 'Te paso el detalle de Max y del combo.' });
    ws.openai.hold('chat');
    await advance(9000);
    await burst(chat, first);
    await expect.poll(() => ws.openai.heldCount(), { timeout: 10_000 }).toBe(1);
    // The second burst closes while the first reply is held: the lock refuses it.
    await burst(chat, second);
    // The third text's wait ends 5 s after the reply goes out, within the cooldown.
    await wa.deliverMessage({ from: chat, body: third });
    await settle();
    await advance(1500);
    expect(ws.openai.releaseHeld()).toBe(1);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Disney+ está disponible.']);
    // With the 1500 ms before the release, this completes 6500 ms for the third text. Its wait is
    // over, but the model has still seen only the first one.
    await advance(5000);
    await settle();
    expect(await aiTexts(chat)).toEqual([first]);
    // Now 8 s after the reply, the cooldown has passed and the refused texts go out together. No
    // new message from the customer is needed to set this off.
    await advance(3000);
    await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual(['Disney+ está disponible.', 'Te paso el detalle de Max y del combo.']);
    expect(await aiTexts(chat)).toEqual([first, `${second}\n${third}`]);
    // Never two: nothing more comes once every timer has run.
    await advance(30_000);
    await settle();
    expect(await sentTo(chat)).toHaveLength(2);
    expect(ws.openai.requests('chat').filter((r) => lastUserText(r) === `${second}\n${third}`)).toHaveLength(1);
  });
});

describe('receipts: the profile names, the operation guard, the modes and the administrator', () => {
  const receiptNotices = (digits: string) => ws.control.notifications.filter((n) => String(n.title) === '🚨 Comprobante Recibido (YAPE)' && String(n.body).includes(digits));
  // Matches the wording shared by both payment alerts, the one sent at once and the one with
  // profile names, so an empty result rules out either kind.
  const paymentAlerts = async (digits: string) => (await sentTo(ADMIN)).filter((t) => t.includes('NUEVO PAGO') && t.includes(digits));
  // Each call also moves the clock 10 s, which counts in the time limits that the tests below
  // measure.
  const picture = async (chat: string, dataUrl: string) => {
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl, mimetype: 'image/png' });
    await drained();
    await advance(10_000);
  };

  // Sets the same analysis and phone as the pictures block, so neither block depends on the other
  // having run.
  beforeAll(async () => {
    ws.openai.classify(PNG, { analysis: RECEIPT_ANALYSIS });
    await storage('qn_admin_phone1', '911 000 111');
  });

  it('profile names within 60 minutes bring the confirmation and the new-payment alert; after 61 minutes they are an ordinary text', async () => {
    const [onTime, late] = ['51966300100', '51966300200'];
    // Both chats send the same picture with the same operation number 10 s apart and both are
    // acknowledged below, so neither repeat guard reaches across chats.
    for (const digits of [onTime, late]) await picture(`${digits}@c.us`, PNG);
    for (const digits of [onTime, late]) {
      await expect.poll(() => thanks(`${digits}@c.us`), { timeout: 10_000 }).toHaveLength(1);
      expect((await thanks(`${digits}@c.us`))[0]).toContain('*¿Qué nombre(s) te gustaría para tu(s) perfil(es)?*');
      expect(await paymentAlerts(digits)).toEqual([]);
    }
    // The first chat's picture is now 59 min 20 s old and the second's 59 min 10 s. The 2 minutes
    // added further down take the second to 61 min 10 s, past the hour.
    await advance(59 * MIN);
    await wa.deliverMessage({ from: `${onTime}@c.us`, body: 'Ana y Beto' });
    // No advance() follows: the names are confirmed without the burst wait that an ordinary text
    // goes through.
    await settle();
    await expect
      .poll(() => sentTo(`${onTime}@c.us`), { timeout: 10_000 })
      .toContain(
        '¡Perfecto! Hemos registrado *Ana y Beto* para tu perfil. Ya le hemos notificado a un asesor y en unos minutos te estará escribiendo con tus credenciales listas. ¡Muchas gracias por tu paciencia! ⏳🍿',
      );
    await expect.poll(() => paymentAlerts(onTime), { timeout: 10_000 }).toHaveLength(1);
    const [alert] = await paymentAlerts(onTime);
    expect(alert.startsWith('🚨 *ALERTA: NUEVO PAGO CON PERFILES INDICADOS* 🧾')).toBe(true);
    expect(alert).toContain(`• *Cliente:* Cliente (${onTime})`);
    expect(alert).toContain('• *Tipo:* Cliente Nuevo');
    expect(alert).toContain('• *Perfiles solicitados:* Ana y Beto');
    expect(alert).toContain('• *Monto:* S/ 25.00 (YAPE)');
    expect(alert).toContain('• *N° Operación:* 00123456');
    // Names answered after the hour reach the AI as any text and alert nobody.
    await advance(2 * MIN);
    ws.openai.scriptChat('Carmen y Dora', { content: '¿Para qué plataforma serían esos perfiles?' });
    await burst(`${late}@c.us`, 'Carmen y Dora');
    // The two messages are the acknowledgement of the receipt and the model's reply; a
    // confirmation of the names would have made the second one a different text.
    await expect.poll(() => sentTo(`${late}@c.us`), { timeout: 10_000 }).toHaveLength(2);
    expect((await sentTo(`${late}@c.us`))[1]).toBe('¿Para qué plataforma serían esos perfiles?');
    expect(await paymentAlerts(late)).toEqual([]);
    expect(await aiTexts(`${late}@c.us`)).toEqual(['Carmen y Dora']);
  });

  it('one operation number within 3 minutes is handled once, even from another picture; after that it is handled again', async () => {
    const digits = '51966300300';
    const chat = `${digits}@c.us`;
    // New colours make new pictures, so the guard on repeated images does not apply and the
    // operation number alone decides. Both analyses are spread from RECEIPT_ANALYSIS and keep its
    // number.
    const [again, later] = [pngOf(10, 20, 30), pngOf(40, 50, 60)];
    // Other amounts, so that the send primitive's refusal of a repeated text cannot hide a second acknowledgement.
    ws.openai.classify(again, { analysis: { ...RECEIPT_ANALYSIS, amount: 40 } });
    ws.openai.classify(later, { analysis: { ...RECEIPT_ANALYSIS, amount: 30 } });
    await picture(chat, PNG);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
    const before = classifications().length;
    await advance(MIN);
    await picture(chat, again);
    // Read (it is another picture), but its operation was just handled.
    expect(classifications().length - before).toBe(1);
    expect(await thanks(chat)).toHaveLength(1);
    expect(receiptNotices(digits)).toHaveLength(1);
    // The last picture comes 200 s after the first: three picture() calls are 10 s apart in their
    // own moves, two of them before this point, plus 1 and 2 minutes. It is only 130 s after the
    // refused one, so a refusal does not start the 3 minutes again.
    await advance(2 * MIN);
    await picture(chat, later);
    await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(2);
    expect((await thanks(chat))[1]).toContain('*S/ 30.00* por *YAPE* (Op: 00123456)');
    await expect.poll(() => receiptNotices(digits).length).toBe(2);
  });

  // Each mode has a phone of its own, so the receipt of one cannot be taken for a repeat in the
  // other.
  for (const [mode, digits] of [['off', '51966300400'], ['partial', '51966300500']] as const) {
    it(`in ${mode} mode a customer's receipt is still read, acknowledged and told to the desktop`, async () => {
      const chat = `${digits}@c.us`;
      await storage('qn_bot_mode', mode);
      try {
        await picture(chat, PNG);
        await expect.poll(() => thanks(chat), { timeout: 10_000 }).toHaveLength(1);
        expect((await thanks(chat))[0]).toContain('*S/ 25.00* por *YAPE* (Op: 00123456)');
        await expect.poll(() => receiptNotices(digits).length).toBe(1);
      } finally {
        // The mode is stored for the whole workstation, so it goes back to full even when an
        // assertion fails; otherwise the tests after this one would run in a reduced mode.
        await storage('qn_bot_mode', 'full');
      }
    });
  }

  it("the main administrator's pictures get the summary in the administrator's chat, and no customer's acknowledgement", async () => {
    const other = pngOf(200, 10, 10);
    ws.openai.classify(other, { analysis: OTHER_ANALYSIS });
    const summaries = async () => (await sentTo(ADMIN)).filter((t) => t.startsWith('👑'));
    // The administrator's chat may already hold summaries, so the polls below count from here and
    // at(-1) picks the newest.
    const already = (await summaries()).length;
    await picture(ADMIN, PNG);
    await expect.poll(async () => (await summaries()).length - already, { timeout: 10_000 }).toBe(1);
    const receipt = (await summaries()).at(-1)!;
    expect(receipt.startsWith('👑 *¡Comprobante de Pago Detectado!* 🧾')).toBe(true);
    for (const line of ['• *Método:* YAPE', '• *Monto:* S/ 25.00', '• *N° Operación:* 00123456', '• *Destinataria:* Rocío Díaz', '• *Fecha/Hora:* 31/12/2026 10:15']) {
      expect(receipt).toContain(line);
    }
    await picture(ADMIN, other);
    await expect.poll(async () => (await summaries()).length - already, { timeout: 10_000 }).toBe(2);
    expect((await summaries()).at(-1)).toMatch(/^👑 He revisado la imagen recibida: \*Captura de pantalla de un error\*\./);
    const sent = await sentTo(ADMIN);
    // Two pictures were sent but one notice is enough: its text is the same for both, and a
    // repeated text can be refused on sending.
    expect(sent.filter((t) => t === '🔍 Analizando imagen recibida...').length).toBeGreaterThanOrEqual(1);
    // These two look at the whole run, not just this test: a picture from the administrator's chat
    // must not be treated as a customer's receipt anywhere in the file.
    expect(await thanks(ADMIN)).toEqual([]);
    expect(receiptNotices('51911000111')).toEqual([]);
  });
});
