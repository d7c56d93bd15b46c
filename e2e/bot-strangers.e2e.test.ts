// One chat, one customer: a stranger on a linked id that no saved mapping knows,
// under a customer's display name, never shares her burst, her reply, her phone
// or her services; and a customer context or mailbox that could not be read is
// never told to the model or to the customer as a fact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import type { Fault } from '../testkit/peers/http-util';
import { addErpMember, botJourney, COULD_NOT_CHECK, launchAiBotWorkstation } from './bot-journey';

const CARLA_PHONE = '51987654321';
const CARLA = `${CARLA_PHONE}@c.us`;
const STRANGER = '301234567890777@lid';
const NO_CODE = '⏳ *No hemos recibido un nuevo código en los últimos minutos*';
const UNCHECKED = 'NO SE PUDO IDENTIFICAR AL CLIENTE NI CONSULTAR EL ERP';

let ws: Workstation;
let page: Page;
let wa: WhatsAppControl;
const { advance, sentTo, settle } = botJourney(
  () => page,
  () => wa,
);
type Message = { role: string; content: string };
/** The completion request whose last customer turn is this text. */
const requestFor = (text: string) =>
  ws.openai.completions().filter((c) => c.temperature === 0.7 && ((c.messages as Message[]).at(-1)?.content ?? '').includes(text)) as { messages: Message[] }[];
const wholeRequest = (r: { messages: Message[] }) => r.messages.map((m) => m.content).join('\n');

let nextId = 0;
/** A new member of the ERP with Carla's Netflix under another profile, on its own mailbox address. */
function addMember(name: string, digits: string): void {
  nextId += 1;
  addErpMember(ws, { id: 900 + nextId, saleId: 9000 + nextId }, name, digits, { username: `nadie${nextId}@vaduzu.test` });
}

beforeAll(async () => {
  ({ ws, page, wa } = await launchAiBotWorkstation());
}, 120_000);

afterAll(async () => {
  await ws?.close();
});

describe('a stranger under a customer\'s display name', () => {
  it('and that customer write within one burst wait: each chat gets one reply of its own, and his request holds nothing of hers', async () => {
    const herText = 'te escribo desde carla.privado@correo.test, DNI 45678912, tengo una duda sobre mi servicio';
    const hisText = 'hola, tengo una duda sobre el servicio';
    ws.openai.scriptChat(herText, { content: 'Carla, tu Netflix vence pronto.' });
    ws.openai.scriptChat(hisText, { content: 'Con gusto te ayudo.' });
    const syncsBefore = ws.erp.requests('desktop_sync_contact').length;

    await wa.deliverMessage({ from: STRANGER, body: hisText, notifyName: 'Carla Mendoza' });
    await settle();
    // The stranger's message registered no contact: the phone found by his name is not his.
    expect(ws.erp.requests('desktop_sync_contact').slice(syncsBefore).map((r) => r.body?.phone)).toEqual([]);
    await advance(2000);
    await wa.deliverMessage({ from: CARLA, body: herText });
    await settle();
    await advance(6500);

    await expect.poll(() => sentTo(STRANGER), { timeout: 10_000 }).toEqual(['Con gusto te ayudo.']);
    await expect.poll(() => sentTo(CARLA), { timeout: 10_000 }).toEqual(['Carla, tu Netflix vence pronto.']);

    const [his] = requestFor(hisText);
    const hisWhole = wholeRequest(his);
    expect(his.messages.at(-1)).toEqual({ role: 'user', content: hisText });
    expect(hisWhole).not.toContain('carla.privado@correo.test');
    expect(hisWhole).not.toContain('45678912');
    expect(hisWhole).not.toContain(CARLA_PHONE);
    expect(hisWhole).not.toContain('netflix.a@vaduzu.test');
    expect(hisWhole).not.toContain('CLIENTE ACTIVO');
    expect(his.messages[0].content).toContain(UNCHECKED);

    const [hers] = requestFor(herText);
    expect(hers.messages.at(-1)).toEqual({ role: 'user', content: herText });
    expect(wholeRequest(hers)).not.toContain(hisText);
    expect(hers.messages[0].content).toContain('Nombre registrado: Carla Mendoza');
    expect(hers.messages[0].content).toContain('- Plataforma: Netflix | Correo: netflix.a@vaduzu.test');

    // Only her own message registered her phone.
    const syncs = ws.erp.requests('desktop_sync_contact').slice(syncsBefore);
    expect(syncs.map((r) => r.body?.phone)).toEqual([CARLA_PHONE]);
    expect(ws.openai.completions().filter((c) => c.temperature === 0.7)).toHaveLength(2);
  });
});

// Each fault of the ERP's customer context (and its own refusal with an error)
// against the not-identified answer. A refused connection is the same fault as a
// reset in the host's record (`refused`); the unit tables cover it on its own.
const FAULTS: Array<[string, Fault]> = [
  ['reset', { kind: 'reset' }],
  ['HTTP 500 with HTML', { kind: 'html500' }],
  ['not JSON', { kind: 'not-json' }],
  ["the ERP's refusal with an error", { kind: 'status', status: 200, body: { ok: false, success: false, error: 'Servicio en mantenimiento' } }],
];

describe('a customer context that could not be read', () => {
  FAULTS.forEach(([name, fault], i) => {
    it(`${name}: the model gets the could-not-identify line and no membership; /otp the could-not-check text`, async () => {
      const digits = `5196770010${i}`;
      const chat = `${digits}@c.us`;
      addMember(`Rita${i} Campos`, digits);
      const text = `una duda sobre mi servicio ${i}`;
      ws.openai.scriptChat(text, { content: `Un asesor revisará tu caso ${i}.` });
      ws.erp.inject('ai_context', fault, 1);
      await wa.deliverMessage({ from: chat, body: text });
      await settle();
      await advance(6500);
      await expect.poll(() => sentTo(chat), { timeout: 10_000 }).toEqual([`Un asesor revisará tu caso ${i}.`]);
      const system = requestFor(text)[0].messages[0].content;
      expect(system).toContain(UNCHECKED);
      expect(system).not.toMatch(/CONTACTO \/ PROSPECTO NUEVO|CLIENTE ACTIVO|Nombre registrado|Desglose de accesos/);
      expect(system).not.toContain(digits);

      const otpChat = `5196780010${i}@c.us`;
      addMember(`Rosa${i} Campos`, otpChat.split('@')[0]);
      ws.erp.inject('ai_context', fault, 1);
      await wa.deliverMessage({ from: otpChat, body: '/otp' });
      await settle();
      await expect.poll(() => sentTo(otpChat), { timeout: 10_000 }).toEqual([COULD_NOT_CHECK]);
    });
  });

  it('not identified: the prospect line for the model; a member whose mailbox fails gets could-not-check, one whose mailbox holds no code "No hemos recibido"', async () => {
    const prospect = '51967790001@c.us';
    const text = 'hola, tengo una duda general';
    ws.openai.scriptChat(text, { content: 'Tenemos varios planes.' });
    await wa.deliverMessage({ from: prospect, body: text });
    await settle();
    await advance(6500);
    await expect.poll(() => sentTo(prospect), { timeout: 10_000 }).toEqual(['Tenemos varios planes.']);
    const system = requestFor(text)[0].messages[0].content;
    expect(system).toContain('Estado: CONTACTO / PROSPECTO NUEVO sin membresías activas registradas.');
    expect(system).not.toContain(UNCHECKED);

    const failing = '51967790002';
    const empty = '51967790003';
    addMember('Elsa Ríos', failing);
    addMember('Inés Ríos', empty);
    ws.erp.inject('desktop_latest_otp', { kind: 'html500' }, 1);
    await wa.deliverMessage({ from: `${failing}@c.us`, body: '/otp' });
    await settle();
    await expect.poll(() => sentTo(`${failing}@c.us`), { timeout: 10_000 }).toEqual([COULD_NOT_CHECK]);
    await wa.deliverMessage({ from: `${empty}@c.us`, body: '/otp' });
    await settle();
    await expect.poll(async () => (await sentTo(`${empty}@c.us`)).map((t) => t.split('\n')[0]), { timeout: 10_000 }).toEqual([NO_CODE]);
  });
});
