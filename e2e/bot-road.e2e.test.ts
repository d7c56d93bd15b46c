// The bot's road through the whole workstation: the simulated WhatsApp delivers
// customers' and operators' messages, the bot's clock is set and moved by the
// test build's hook, and what the bot hands on (its later steps are recorded
// hand-offs), sends and registers is read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { botJourney, launchBotWorkstation, MIN } from './bot-journey';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The single quotes keep the dollar-brace part and the backticks as plain characters. If a step
 * built script or markup from the message without escaping it, the text would break or set
 * window.__pwned, which the first intake test reads back.
 */
const TRICKY = 'Hola "jefa" </script><script>window.__pwned=1</script> ${window.__pwned=2} `x`';
/**
 * The same administrator is stored in beforeAll as "911 000 111", with spaces and without the
 * leading 51. The alerts are read back under this full chat id, so the tests also rely on the app
 * turning one form into the other.
 */
const ADMIN = '51911000111@c.us';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;

/**
 * Getters are passed because page and wa are assigned only in beforeAll. Handing over the
 * variables themselves here would fix them at undefined.
 */
const { handOffs, aiTexts, clockNow, setClock, advance, sentTo, storage, settle } = botJourney(
  () => page,
  () => wa,
);
/**
 * Reads the whole stored knowledge base, with pairs from earlier tests too, so callers filter by
 * question. A missing key counts as an empty list.
 */
const learnedPairs = () =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('qn_learning_kb') || '[]') as { question: string; answer: string }[]).map((e) => [e.question, e.answer]),
  );

/**
 * Writes and clicks inside the WhatsApp page itself, so the message starts there as an operator's
 * own typing and not as a send by the workstation. The chat must be open first, because the
 * composer sends to the open chat.
 */
async function typeInView(chatId: string, text: string): Promise<void> {
  await wa.openChat(chatId);
  await wa.evaluate((t) => {
    document.getElementById('sim-composer')!.textContent = t;
    (document.getElementById('sim-send') as HTMLButtonElement).click();
  }, text);
}

/**
 * Marks the old window before reloading the view. The new window lacks the mark, so the poll
 * cannot take the page that is about to vanish for the fresh one. A call that fails in
 * mid-navigation counts as "not yet".
 */
async function reloadWhatsApp(): Promise<void> {
  await wa.evaluate(() => void ((window as { __tOldPage?: boolean }).__tOldPage = true), null);
  await page.evaluate(() => (document.getElementById('waWebview') as unknown as { reload(): void }).reload());
  await expect
    .poll(() => wa.evaluate(() => !(window as { __tOldPage?: boolean }).__tOldPage && typeof window.__waSim === 'object', null).catch(() => false), {
      timeout: 15_000,
    })
    .toBe(true);
  // Both feeds must be listening again. A message raised earlier could be missed, and a test that
  // expects no second answer would then pass without having tested anything.
  await expect.poll(() => wa.listenerCount('chat.new_message').catch(() => 0), { timeout: 20_000 }).toBe(2);
}

/** Reloads the workstation's page (the WhatsApp view comes again with it); the bot's clock is set back where it was. */
async function reloadPage(): Promise<void> {
  // The time has to be read before the reload and set only once the new page listens again, or
  // pauses and waiting times would be measured from a different moment.
  const at = await clockNow();
  await page.reload();
  await wa.ready();
  await expect.poll(() => wa.listenerCount('chat.new_message').catch(() => 0), { timeout: 20_000 }).toBe(2);
  await setClock(at);
}

// One workstation serves all the tests, so storage, the clock and the ERP's request log carry over
// from test to test. Each test therefore uses customer chats of its own and filters shared logs by
// phone or text.
beforeAll(async () => {
  ({ ws, page, wa } = await launchBotWorkstation());
  await wa.keepChatsAcrossReload();
  await storage('qn_admin_phone1', '911 000 111');
  await setClock(await page.evaluate(() => Date.now()));
}, 120_000);

afterAll(async () => {
  // If the launch failed, ws is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await ws?.close();
});

describe('intake', () => {
  it('takes a text through both feeds once: one contact sync, one hand-off, the text unchanged', async () => {
    const chat = '51933444555@c.us';
    await wa.deliverMessage({ from: chat, body: TRICKY, notifyName: 'Caro' });
    await settle();
    // A text is handed on only after the chat has been quiet for the waiting time. Advancing 6.5 s
    // is enough for the default wait, and the tests that keep the default use the same step.
    await advance(6500);
    await expect.poll(() => aiTexts(chat)).toEqual([TRICKY]);
    const syncs = ws.erp.requests('desktop_sync_contact').map((r) => r.body as Record<string, unknown>);
    // Both feeds bring the same message, so a missing duplicate check would show here as two syncs
    // for this phone.
    expect(syncs.filter((b) => b.phone === '51933444555')).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('gives nothing for groups and broadcasts; hands an image without caption on once with its data', async () => {
    await wa.deliverMessage({ from: '120363999999999999@g.us', body: 'hola grupo' });
    await wa.deliverMessage({ from: 'status@broadcast', body: 'estado' });
    const chat = '51944000222@c.us';
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    // Without an OpenAI key the picture cannot be read: a person is told, once (both feeds brought it).
    await expect.poll(async () => (await sentTo(ADMIN)).filter((t) => t.includes('IMAGEN DE CLIENTE SIN ANALIZAR') && t.includes('51944000222'))).toHaveLength(1);
    await expect.poll(() => ws.control.notifications.some((n) => String(n.title).includes('Imagen de cliente sin revisar'))).toBe(true);
    // A hand-off names its chat as chatId or targetChat, depending on the step; one with neither
    // becomes an empty string and matches nothing. The list is read after the image's alert has
    // arrived, when the group and broadcast messages sent before it have had their time too.
    const all = await page.evaluate(() => window.__qnBotTest!.handOffs().map((h) => String(h.args.chatId ?? h.args.targetChat ?? '')));
    expect(all.some((c) => c.includes('@g.us') || c.includes('broadcast'))).toBe(false);
  });

  it('a message raised again after WhatsApp Web reloads is not handled again; a device part names the same phone', async () => {
    const chat = '51944000333@c.us';
    const first = await wa.deliverMessage({ from: chat, body: 'antes de recargar', fromDevice: 4 });
    await settle();
    await advance(6500);
    await expect.poll(() => aiTexts(chat)).toEqual(['antes de recargar']);
    await reloadWhatsApp();
    expect(await wa.raiseAgain(first)).toBe(true);
    await settle();
    await advance(10_000);
    // Only the WhatsApp view was reloaded, so the workstation's recorded hand-offs are still
    // there. A second handling would add a second entry after the 10 s advance.
    expect(await aiTexts(chat)).toEqual(['antes de recargar']);
    const syncs = ws.erp.requests('desktop_sync_contact').map((r) => (r.body as Record<string, unknown>).phone);
    expect(syncs.filter((p) => p === '51944000333')).toHaveLength(1);
  });
});

describe('the takeover pause', () => {
  it('an operator typing in the view pauses the chat for 30 minutes on the clock and drops the waiting burst', async () => {
    const chat = '51955000111@c.us';
    await wa.deliverMessage({ from: chat, body: 'esperando respuesta' });
    await settle();
    const start = await clockNow();
    await typeInView(chat, 'Hola, ya te atiendo yo');
    await settle();
    // Lands on 29:59 after start even if the clock moved while settling. If 200 ms have passed,
    // the step is 1,800,000 - 1,000 - 200 = 1,798,800 ms. The next 1,000 ms reach 30:00, where a
    // message counts again.
    await advance(30 * MIN - 1000 - ((await clockNow()) - start));
    await wa.deliverMessage({ from: chat, body: 'a las 29:59' });
    await settle();
    await advance(1000);
    await wa.deliverMessage({ from: chat, body: 'a las 30:00' });
    await settle();
    await advance(6500);
    // Only the last text may appear: the first was waiting when the operator typed and is dropped,
    // not postponed, and the second fell inside the pause.
    await expect.poll(() => aiTexts(chat)).toEqual(['a las 30:00']);
  });

  it('an operator writing from the phone pauses too, and the pause survives a reload of the page', async () => {
    const chat = '51955000222@c.us';
    await wa.ownMessageFromPhone({ to: chat, body: 'Te escribo desde el celular' });
    await settle();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qn_client_bot_pause_map') || '{}') as Record<string, number>);
    // The pause is kept under both the bare phone and the chat id. Other chats may be in the map
    // from earlier tests, hence arrayContaining.
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['51955000222', '51955000222@c.us']));
    await page.reload();
    await wa.ready();
    await expect.poll(() => wa.listenerCount('chat.new_message').catch(() => 0), { timeout: 20_000 }).toBe(2);
    // The stored value is the moment the pause ends. One second before it the chat is still
    // silent, and after the next 1,000 ms it is open again. The clock is set from this value, so
    // reloadPage, which restores the old time, is not used.
    await setClock(stored['51955000222'] - 1000);
    await wa.deliverMessage({ from: chat, body: 'sigo pausado' });
    await settle();
    await advance(1000);
    await wa.deliverMessage({ from: chat, body: 'ya no' });
    await settle();
    await advance(6500);
    await expect.poll(() => aiTexts(chat)).toEqual(['ya no']);
  });

  it("the app's own sends pause nothing and their echo leaves the chat unread", async () => {
    const chat = '51955000333@c.us';
    await wa.deliverMessage({ from: chat, body: 'ya pagué' });
    await expect.poll(() => sentTo(chat)).toHaveLength(1);
    // Compares the administrator's whole list. This relies on the previous test's page reload,
    // which started the simulated send log afresh, so alerts from the intake tests are no longer
    // in it.
    await expect.poll(() => sentTo(ADMIN)).toEqual([expect.stringContaining('El cliente indica que ya realizó el pago')]);
    await settle();
    await advance(6500);
    await wa.deliverMessage({ from: chat, body: 'gracias' });
    await settle();
    await advance(6500);
    // Within 8 s of the first reply: answered when the cooldown ends.
    await advance(2000);
    // The first hand-off falls within the first 6.5 s, so a cooldown of 8 s ends by 14.5 s at the
    // latest; the three advances add up to 15 s. That "gracias" is handed on at all shows that the
    // bot's own reply did not pause the chat.
    await expect.poll(() => aiTexts(chat)).toEqual(['ya pagué', 'gracias']);
    expect((await wa.unread()).some((u) => u.chatId === chat)).toBe(true);
  });
});

describe('own commands and learning', () => {
  it('own "/credenciales" reaches the responder and pauses nothing; own "ok" pauses and teaches nothing', async () => {
    const chat = '51966000111@c.us';
    await wa.deliverMessage({ from: chat, body: '¿me explicas cómo entrar?' });
    await settle();
    await wa.ownMessageFromPhone({ to: chat, body: '/credenciales' });
    await settle();
    // The responder answered the operator's command (the ERP knows no such customer).
    await expect.poll(() => sentTo(chat)).toEqual([expect.stringContaining('No encontramos membresías activas registradas para el número (51966000111)')]);
    await advance(6500);
    // The customer's question was still waiting when the command was written. Its arrival here
    // shows that the command neither paused the chat nor dropped the burst.
    await expect.poll(() => aiTexts(chat)).toEqual(['¿me explicas cómo entrar?']);
    // Both texts follow an open question, so either would be stored as its answer if it counted as
    // teaching. The pause shows in "silenciado" never being handed on.
    await wa.ownMessageFromPhone({ to: chat, body: '/9j/4AAQSkZJRgABAQEASABIAAD' });
    await wa.ownMessageFromPhone({ to: chat, body: 'ok' });
    await settle();
    await wa.deliverMessage({ from: chat, body: 'silenciado' });
    await settle();
    await advance(6500);
    expect(await aiTexts(chat)).toEqual(['¿me explicas cómo entrar?']);
    expect((await learnedPairs()).filter(([q]) => q === '¿me explicas cómo entrar?')).toEqual([]);
  });

  it('an answer 10 minutes after a question teaches once; after 15 minutes nothing', async () => {
    const chat = '51966000222@c.us';
    await wa.deliverMessage({ from: chat, body: '¿Cómo activo Netflix en mi TV?' });
    await settle();
    await advance(10 * MIN);
    await wa.ownMessageFromPhone({ to: chat, body: 'Abre la app y elige Iniciar sesión' });
    // The first reply has already used up the question, so this one must not make a second pair.
    await wa.ownMessageFromPhone({ to: chat, body: 'Luego escoges tu perfil' });
    await wa.deliverMessage({ from: chat, body: '¿Y en el celular?' });
    await settle();
    // Exactly 15 minutes is already too late, so the reply that follows is not paired with the
    // second question. The 10 minutes before the first reply were still in time.
    await advance(15 * MIN);
    await wa.ownMessageFromPhone({ to: chat, body: 'En el celular es igual' });
    await settle();
    const ofThisChat = (await learnedPairs()).filter(([q]) => q === '¿Cómo activo Netflix en mi TV?' || q === '¿Y en el celular?');
    expect(ofThisChat).toEqual([['¿Cómo activo Netflix en mi TV?', 'Abre la app y elige Iniciar sesión']]);
  });
});

describe('modes and bursts', () => {
  it('three texts 2 s apart make one hand-off, D after the third', async () => {
    const chat = '51977000111@c.us';
    await storage('qn_bot_debounce', '4');
    for (const body of ['uno', 'dos', 'tres']) {
      await wa.deliverMessage({ from: chat, body });
      await settle();
      await advance(2000);
    }
    // The setting is in seconds, and each text restarts the wait. The texts arrive at 0, 2 and 4 s
    // and the loop ends at 6 s; this step reaches 7.999 s, where nothing may have left, and one
    // more millisecond completes 4 s after the third.
    await advance(1999);
    expect(await aiTexts(chat)).toEqual([]);
    await advance(1);
    await expect.poll(() => aiTexts(chat)).toEqual(['uno\ndos\ntres']);
    // Clears the setting so that the following tests run with the default wait again.
    await storage('qn_bot_debounce', null);
  });

  it('off silences customers, not an administrator nor an image', async () => {
    await page.evaluate(() => (document.getElementById('botModeSelect') as HTMLSelectElement).value = 'off');
    // Setting a select's value from script raises no event, so the change is dispatched by hand.
    // The app's handler then writes both storage keys checked below.
    await page.evaluate(() => document.getElementById('botModeSelect')!.dispatchEvent(new Event('change', { bubbles: true })));
    expect(await page.evaluate(() => [localStorage.getItem('qn_bot_mode'), localStorage.getItem('qn_bot_active')])).toEqual(['off', 'false']);
    const chat = '51977000222@c.us';
    await wa.deliverMessage({ from: chat, body: 'hola' });
    await wa.deliverMessage({ from: chat, body: '/precios' });
    await wa.deliverMessage({ from: ADMIN, body: 'informe del día' });
    await wa.deliverMessage({ from: chat, type: 'image', dataUrl: PNG, mimetype: 'image/png' });
    await settle();
    await advance(10_000);
    expect(await aiTexts(chat)).toEqual([]);
    expect(await sentTo(chat)).toEqual([]);
    // The copilot answers the administrator's order; the ERP's query is not asked.
    await expect.poll(() => sentTo(ADMIN)).toContainEqual(expect.stringContaining('Soy tu Copiloto Ejecutivo en WhatsApp.'));
    expect(ws.erp.requests('desktop_admin_query')).toEqual([]);
    await expect.poll(async () => (await sentTo(ADMIN)).filter((t) => t.includes('IMAGEN DE CLIENTE SIN ANALIZAR') && t.includes('51977000222'))).toHaveLength(1);
  });

  it('partial hands on commands only and sends the first-contact message once to a customer with services', async () => {
    // Replaces the "off" that the previous test left in storage.
    await storage('qn_bot_mode', 'partial');
    const carla = '51987654321@c.us';
    const prospect = '51977000333@c.us';
    for (const from of [carla, carla, prospect]) await wa.deliverMessage({ from, body: 'buenas tardes' });
    await wa.deliverMessage({ from: prospect, body: '/ayuda' });
    await settle();
    await advance(10_000);
    await expect.poll(() => sentTo(carla)).toHaveLength(1);
    const [first] = await sentTo(carla);
    expect(first).toContain('¡Hola, *Carla Mendoza*! 👋 Bienvenido/a a VA Duzudodid.');
    expect(first).toContain('👉 *Buzón personal de códigos y autoservicio:*');
    // The whole list is compared: the prospect's greeting got no first-contact message, and only
    // the command was answered.
    expect(await sentTo(prospect)).toEqual([expect.stringContaining('🤖 *COMANDOS DISPONIBLES PARA EL OPERADOR & BOT* 🍿')]);
    expect(await aiTexts(carla)).toEqual([]);
    await wa.deliverMessage({ from: prospect, body: 'ya pague' });
    // Index 1 is the reply after the command list. It is undefined until the reply arrives, and
    // the poll simply tries again. A payment notice is thus answered in partial mode too.
    await expect.poll(async () => (await sentTo(prospect))[1]).toContain('Ya le hemos solicitado a un asesor');
    // The unaccented spelling in quotes tells this alert apart from those for "ya pagué" in other
    // tests.
    await expect.poll(async () => (await sentTo(ADMIN)).filter((t) => t.includes('"ya pague"'))).toHaveLength(1);
    // The tests after this one expect plain texts to be handed on, which partial mode does not do.
    await storage('qn_bot_mode', 'full');
  });
});

describe('a message raised again after a reload', () => {
  // The simulated page's send log and the page's hand-offs start again with a reloaded page: counted from after the reload.
  const cases: Array<[string, () => Promise<void>, string]> = [
    ['of WhatsApp Web', reloadWhatsApp, '51944000444@c.us'],
    ["of the workstation's page", reloadPage, '51944000555@c.us'],
  ];
  for (const [what, reload, chat] of cases) {
    it(`${what} is not answered again; a new message still is`, async () => {
      const phone = chat.split('@')[0];
      const alerts = async () => (await sentTo(ADMIN)).filter((t) => t.includes(phone));
      const syncs = () => ws.erp.requests('desktop_sync_contact').filter((r) => (r.body as Record<string, unknown>).phone === phone).length;
      const first = await wa.deliverMessage({ from: chat, body: 'ya pagué', notifyName: 'Pagador' });
      await expect.poll(() => sentTo(chat)).toEqual([expect.stringContaining('Ya le hemos solicitado a un asesor')]);
      await expect.poll(alerts).toHaveLength(1);
      await settle();
      await advance(6500);
      await expect.poll(() => aiTexts(chat)).toEqual(['ya pagué']);
      expect(syncs()).toBe(1);

      await reload();
      // The baselines differ by case. Reloading only WhatsApp keeps the workstation's hand-offs,
      // so one is already counted; reloading the workstation's page starts them from zero. The
      // ERP's log lies outside both pages, so its count stays at 1 either way.
      const [sentBefore, alertsBefore, handedBefore] = [(await sentTo(chat)).length, (await alerts()).length, (await aiTexts(chat)).length];
      expect(await wa.raiseAgain(first)).toBe(true);
      await settle();
      await advance(10_000);
      expect([(await sentTo(chat)).length, (await alerts()).length, (await aiTexts(chat)).length, syncs()]).toEqual([sentBefore, alertsBefore, handedBefore, 1]);

      // Shows that the silence before came from recognising the old message and not from a bot
      // that stopped working after the reload. The slice leaves out hand-offs counted before.
      await wa.deliverMessage({ from: chat, body: '¿ya lo vieron?' });
      await settle();
      await advance(6500);
      await expect.poll(async () => (await aiTexts(chat)).slice(handedBefore)).toEqual(['¿ya lo vieron?']);
    });
  }
});

describe("the operator's templates", () => {
  // The file input takes raw bytes, so the data URL's prefix up to the comma is cut off and the
  // rest decoded.
  const picture = { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(PNG.split(',')[1], 'base64') };
  const cases: Array<[string, boolean, string]> = [
    ['with a picture, its caption', true, '51988000111@c.us'],
    ['as text alone', false, '51988000222@c.us'],
  ];
  for (const [what, withPicture, chat] of cases) {
    it(`a template sent ${what} pauses the bot in that chat like the operator writing`, async () => {
      await wa.openChat(chat, 'Cliente Plantilla');
      await page.waitForFunction(() => !!document.querySelector('#chatQuickTemplatesContainer button[data-arg="tmpl_welcome"]'));
      await page.click('#chatQuickTemplatesContainer button[data-arg="tmpl_welcome"]');
      await page.waitForFunction(() => document.getElementById('modalTemplatePreview')?.classList.contains('open'));
      if (withPicture) {
        await page.setInputFiles('#tmplPreviewFile', picture);
        await page.waitForFunction(() => !document.getElementById('tmplPreviewMediaBox')?.classList.contains('hidden'));
      }
      // The expected text is taken from the preview, as the app filled it in, and must later
      // arrive unchanged, either as a message or as the picture's caption.
      const text = (await page.inputValue('#tmplPreviewText')).trim();
      expect(text).toContain('Gracias por comunicarte con *VA Duzudodid*');
      await page.click('#btnConfirmSendTemplate');
      await page.waitForFunction(() => !document.getElementById('modalTemplatePreview')?.classList.contains('open'), null, { timeout: 15_000 });
      await expect
        .poll(async () => (await wa.sent()).filter((s) => s.chatId === chat).map((s) => [s.kind, s.text]))
        .toEqual([[withPicture ? 'file' : 'text', text]]);
      await settle();
      await wa.closeOpenChat();
      await wa.deliverMessage({ from: chat, body: 'gracias, lo reviso' });
      await settle();
      await advance(6500);
      // Unlike the bot's automatic replies, a template sent from the workstation counts as the
      // operator stepping in, so the customer's answer stays unhandled.
      expect(await aiTexts(chat)).toEqual([]);
      // The pause ends after its 30 minutes, as the operator's own typing would.
      await advance(30 * MIN);
      await wa.deliverMessage({ from: chat, body: 'ya lo revisé' });
      await settle();
      await advance(6500);
      // The text from the pause is not caught up on afterwards; only the new one is handed on.
      await expect.poll(() => aiTexts(chat)).toEqual(['ya lo revisé']);
    });
  }
});

