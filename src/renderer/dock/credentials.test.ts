// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../../testkit/dock-support';

const state = vi.hoisted(() => ({ customer: null as unknown, loading: false, dock: 'customer', settings: {} as Record<string, unknown> }));
const host = vi.hoisted(() => ({ getCustomerDetails: vi.fn() }));
const paste = vi.hoisted(() => vi.fn());
const alerts = vi.hoisted(() => vi.fn());

vi.mock('./active-customer', () => ({
  getCurrentCustomer: () => state.customer,
  isCustomerLoadingNow: () => state.loading,
  getDockState: () => state.dock,
  getLastLoadFailure: () => 'No se pudo conectar con el servidor ERP.',
}));
vi.mock('../shell/send', () => ({ sendOrPasteToWhatsApp: paste }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => state.settings }));

import {
  buildAllCredentialsMessage,
  sendCredentialsToWhatsApp,
  sendMagicLinkToWhatsApp,
  sendSingleCredential,
} from './credentials';
import { setHost } from '../shell/host';
setHost(host as never);

const PORTAL = 'https://clientes.example/';
/** Every paste names the customer's own chat, so that it lands nowhere else. */
const HER_CHAT = expect.objectContaining({ chatId: '51987654321@c.us', phone: '51987654321' });
const SIGNED = 'https://clientes.example/?c=51987654321&k=f00d';

const netflix = {
  platform: 'Netflix',
  profile: 'Perfil 2',
  email: 'cuenta1@correo.pe',
  password: 'cl"ave\\1',
  pin: '1234',
  expires_at: '2026-04-05',
};
const disney = { platform: 'Disney+', profile: 'Perfil 1', email: 'd@correo.pe', password: 'dd', pin: '', expires_at: 'Activo' };

function customer(overrides: Record<string, unknown> = {}) {
  return {
    id: 42,
    phone: '51987654321',
    name: 'Ana',
    accounts: [netflix, disney],
    credentialsText: '',
    inboxUrl: SIGNED,
    chatId: '51987654321@c.us',
    ...overrides,
  };
}

beforeEach(() => {
  state.customer = customer();
  state.loading = false;
  state.dock = 'customer';
  state.settings = { customerPortalUrl: PORTAL };
  host.getCustomerDetails.mockReset().mockResolvedValue({ success: false });
  paste.mockReset().mockResolvedValue(true);
  alerts.mockReset();
});

describe('one membership', () => {
  it('pastes the access data of the membership at that position with the exact layout', () => {
    sendSingleCredential(0);
    expect(paste).toHaveBeenCalledWith(
      [
        '¡Hola *Ana*! 👋 Aquí tienes los accesos para tu servicio de *Netflix*:',
        '',
        '📺 *Plataforma:* Netflix (Perfil 2)',
        '📧 *Correo:* cuenta1@correo.pe',
        '🔑 *Contraseña:* cl"ave\\1',
        '🔢 *PIN de Perfil:* 1234',
        '📅 *Fecha de Vencimiento:* 05/04/2026',
        '',
        '⚠️ *Reglas de uso del servicio:*',
        '1. No modificar el correo ni la clave.',
        '2. Usar únicamente tu perfil asignado (Perfil 2).',
        '3. No compartir los accesos con otras personas.',
        '',
        '¡Disfruta al máximo tu streaming! 🙌🍿',
      ].join('\n'),
      false,
      HER_CHAT,
    );
  });

  it('leaves the PIN line out, keeps "Activo", and names a nameless customer "Cliente"', () => {
    state.customer = customer({ name: '' });
    sendSingleCredential('1');
    const textSent: string = paste.mock.calls[0][0];
    expect(textSent).not.toContain('PIN');
    expect(textSent).toContain('📅 *Fecha de Vencimiento:* Activo\n');
    expect(textSent.startsWith('¡Hola *Cliente*!')).toBe(true);
  });

  it.each([[5], [-1], ['x']])('refuses a position %s that names no membership', (position) => {
    sendSingleCredential(position);
    expect(alerts).toHaveBeenCalledWith('No se encontró la membresía seleccionada.');
    expect(paste).not.toHaveBeenCalled();
  });

  it('refuses without an active customer', () => {
    state.customer = null;
    sendSingleCredential(0);
    expect(alerts).toHaveBeenCalledWith('No se encontró la membresía seleccionada.');
  });
});

describe('the summary', () => {
  it('lists every membership, then the rules and the personal inbox link', () => {
    expect(buildAllCredentialsMessage(customer())).toBe(
      [
        '🎬 *TUS MEMBRESÍAS ACTIVAS - VA DUZUDODID*',
        '',
        'Hola *Ana*, aquí tienes tus accesos:',
        '',
        '🍿 *Netflix* (Perfil 2)',
        '📧 *Usuario:* cuenta1@correo.pe',
        '🔑 *Clave:* cl"ave\\1',
        '🔒 *PIN:* 1234',
        '📅 *Vence:* 05/04/2026',
        '',
        '🍿 *Disney+* (Perfil 1)',
        '📧 *Usuario:* d@correo.pe',
        '🔑 *Clave:* dd',
        '📅 *Vence:* Activo',
        '',
        '⚠️ *Reglas:* Usar únicamente tu perfil asignado y no modificar contraseñas.',
        '_¡Disfruta al máximo tu streaming!_ 🙌🍿',
        '',
        '👉 *Buzón personal de códigos y autoservicio:*',
        SIGNED,
        '_Aquí puedes consultar en vivo tus códigos, accesos y estado sin esperar._ ✨',
      ].join('\n'),
    );
  });

  it('wraps the ERP credentials text in the short greeting instead of the blocks', () => {
    const text = buildAllCredentialsMessage(customer({ credentialsText: 'Netflix: a@b / 123', inboxUrl: '' }));
    expect(text).toBe(
      [
        '¡Hola *Ana*! 👋 Aquí tienes el resumen de tus servicios activos en *VA Duzudodid*:',
        '',
        'Netflix: a@b / 123',
        '',
        '_¡Disfruta de tu programación favorita!_ 🍿',
      ].join('\n'),
    );
  });

  it('adds no second link block when the ERP text already holds the portal address', () => {
    const text = buildAllCredentialsMessage(customer({ credentialsText: `Tus códigos: ${PORTAL}?c=1&k=2` }));
    expect(text).not.toContain('Buzón personal');
    // without a configured portal address the block is added
    state.settings = {};
    expect(buildAllCredentialsMessage(customer({ credentialsText: `Tus códigos: ${PORTAL}?c=1&k=2` }))).toContain('Buzón personal');
  });

  it('greets a customer context by its customer name and lists its memberships from their ERP fields', () => {
    const text = buildAllCredentialsMessage({
      success: true,
      customer: { id: 1, name: 'Luis', whatsapp: '51911111111' },
      memberships: [
        { platform_name: 'Max', screen_name: '', username: 'm@x.pe', account_password: 'pw', profile_pin: '77', expiration_date: '7/3/2026' },
      ],
      inbox_url: 'https://clientes.example/?c=51911111111&k=1',
    });
    expect(text).toContain('Hola *Luis*, aquí tienes tus accesos:');
    expect(text).toContain('🍿 *Max* (Perfil 1)\n📧 *Usuario:* m@x.pe\n🔑 *Clave:* pw\n🔒 *PIN:* 77\n📅 *Vence:* 07/03/2026');
    expect(text).toContain('https://clientes.example/?c=51911111111&k=1');
  });

  it('is empty with nothing to show', () => {
    expect(buildAllCredentialsMessage(null)).toBe('');
    expect(buildAllCredentialsMessage(customer({ accounts: [] }))).toBe('');
    expect(buildAllCredentialsMessage({ customer: { name: 'X' }, memberships: [], inboxUrl: SIGNED })).toBe('');
  });

  it('sendCredentialsToWhatsApp pastes the summary, or says why not', async () => {
    await sendCredentialsToWhatsApp();
    expect(paste).toHaveBeenCalledWith(buildAllCredentialsMessage(customer()), false, HER_CHAT);

    const refusals: Array<[() => void, string]> = [
      [() => { state.loading = true; }, 'Por favor espera un momento a que terminen de cargar los datos del cliente actual.'],
      [() => { state.customer = null; }, 'Por favor espera un momento a que terminen de cargar los datos del cliente actual.'],
      [() => { state.customer = customer({ accounts: [] }); }, 'El cliente seleccionado no tiene membresías registradas.'],
      [() => { state.customer = null; state.dock = 'nodata'; }, 'Este chat no tiene un cliente identificado: asígnale su número para enviar su resumen.'],
      [
        () => { state.customer = null; state.dock = 'error'; },
        'No se pudieron cargar los datos del cliente: No se pudo conectar con el servidor ERP. Pulsa «Reintentar» en el panel del cliente.',
      ],
    ];
    for (const [arrange, message] of refusals) {
      state.customer = customer();
      state.loading = false;
      state.dock = 'customer';
      paste.mockClear();
      arrange();
      await sendCredentialsToWhatsApp();
      expect(alerts).toHaveBeenLastCalledWith(message);
      expect(paste).not.toHaveBeenCalled();
    }
  });
});

describe('the codes-inbox link', () => {
  const linkText = (name: string, link: string) =>
    [
      '📩✨ *Tu buzón personal de códigos VA Duzudodid*',
      '',
      `Hola, *${name}*. Desde este enlace personal puedes revisar los correos y códigos de verificación en cualquier momento:`,
      '',
      `👉 ${link}`,
      '',
      '🔐 Guárdalo en tus favoritos para tenerlo siempre a la mano.',
    ].join('\n');

  it('pastes the stored signed link without asking the ERP', async () => {
    await sendMagicLinkToWhatsApp();
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    expect(paste).toHaveBeenCalledWith(linkText('Ana', SIGNED), false, HER_CHAT);
  });

  it('replaces an unsigned link by the signed one from the ERP and keeps it', async () => {
    const active = customer({ inboxUrl: 'https://clientes.example/?phone=51987654321' });
    state.customer = active;
    host.getCustomerDetails.mockResolvedValue({ success: true, inboxUrl: SIGNED });
    await sendMagicLinkToWhatsApp();
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51987654321');
    expect(paste).toHaveBeenCalledWith(linkText('Ana', SIGNED), false, HER_CHAT);
    expect(active.inboxUrl).toBe(SIGNED);
  });

  it('falls back to the portal address when the ERP has no signed link, even when asking fails', async () => {
    state.customer = customer({ inboxUrl: '', name: '' });
    host.getCustomerDetails.mockResolvedValue({ success: true, inboxUrl: 'https://x/?phone=1' });
    await sendMagicLinkToWhatsApp();
    expect(paste).toHaveBeenLastCalledWith(linkText('Cliente', PORTAL), false, HER_CHAT);
    host.getCustomerDetails.mockRejectedValue(new Error('red'));
    await sendMagicLinkToWhatsApp();
    expect(paste).toHaveBeenLastCalledWith(linkText('Cliente', PORTAL), false, HER_CHAT);
  });

  it('without a portal address keeps an unsigned link, and with no link at all says so', async () => {
    state.settings = {};
    state.customer = customer({ inboxUrl: 'https://x/?phone=51987654321' });
    await sendMagicLinkToWhatsApp();
    expect(paste).toHaveBeenLastCalledWith(linkText('Ana', 'https://x/?phone=51987654321'), false, HER_CHAT);
    paste.mockClear();
    state.customer = customer({ inboxUrl: '' });
    await sendMagicLinkToWhatsApp();
    expect(paste).not.toHaveBeenCalled();
    expect(alerts).toHaveBeenLastCalledWith('No hay enlace de códigos para este cliente ni una dirección del portal de clientes configurada.');
  });

  it('refuses without a customer phone', async () => {
    state.customer = customer({ phone: '' });
    await sendMagicLinkToWhatsApp();
    expect(alerts).toHaveBeenCalledWith('Abre un chat de cliente para enviarle su enlace de códigos.');
    expect(paste).not.toHaveBeenCalled();
  });

  it('a background resync of the same chat during the ask is no chat change: the signed link is pasted and kept', async () => {
    state.customer = customer({ inboxUrl: '' });
    const answer = held<unknown>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    const sending = sendMagicLinkToWhatsApp();
    const resynced = customer({ inboxUrl: '' });
    state.customer = resynced;
    answer.resolve({ success: true, inboxUrl: SIGNED });
    await sending;
    expect(alerts).not.toHaveBeenCalled();
    expect(paste).toHaveBeenCalledWith(linkText('Ana', SIGNED), false, HER_CHAT);
    expect(resynced.inboxUrl).toBe(SIGNED);
  });

  it("never pastes one customer's link into a chat opened while the ERP was asked", async () => {
    state.customer = customer({ inboxUrl: '' });
    const answer = held<unknown>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    const sending = sendMagicLinkToWhatsApp();
    state.customer = customer({ name: 'Otro', phone: '51900000000' });
    answer.resolve({ success: true, inboxUrl: SIGNED });
    await sending;
    expect(paste).not.toHaveBeenCalled();
    expect(alerts).toHaveBeenCalledWith('El chat cambió mientras se buscaba el enlace de códigos. Vuelve a intentarlo en el chat del cliente.');
  });
});
