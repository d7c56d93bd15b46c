// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const host = vi.hoisted(() => ({ openStreaming: vi.fn() }));
const state = vi.hoisted(() => ({ customer: null as unknown }));
const alerts = vi.hoisted(() => vi.fn());

vi.mock('../shell/host', () => ({ getHost: () => host }));
vi.mock('../shell/alert', () => ({ alert: alerts }));
vi.mock('./active-customer', () => ({ getCurrentCustomer: () => state.customer }));

import { mountDock } from '../../../testkit/dock-support';
import { renderCustomerServices } from './dock-view';
import type { Membership } from './active-customer';
import { confirmOpenStreaming, openStreamingModal } from './streaming-dialog';

const val = (id: string, v?: string) => {
  const el = document.getElementById(id) as HTMLInputElement;
  if (v !== undefined) el.value = v;
  return el.value;
};
const isOpen = () => document.getElementById('modalStreaming')!.classList.contains('open') || document.getElementById('modalStreaming')!.getAttribute('aria-hidden') === 'false';

beforeEach(() => {
  document.body.innerHTML = readFileSync(path.join(__dirname, 'streaming-dialog.html'), 'utf8');
  host.openStreaming.mockReset();
  alerts.mockReset();
  state.customer = {
    accounts: [
      { platform: 'Disney+', email: 'disney@correo.pe', password: 'd-1' },
      { platform: 'NETFLIX Premium', email: 'cuenta1@correo.pe', password: 'clave-1' },
      { platform: 'Netflix', email: 'cuenta2@correo.pe', password: 'clave-2' },
    ],
  };
});

describe('the streaming login dialog', () => {
  it('is titled for the platform and filled from the first membership of it, else left empty', () => {
    openStreamingModal('netflix', 'Netflix');
    expect(document.getElementById('streamingTitle')!.textContent).toBe('🎬 Iniciar Sesión en Netflix');
    expect([val('streamingPlatformKey'), val('streamingUsername'), val('streamingPassword')]).toEqual(['netflix', 'cuenta1@correo.pe', 'clave-1']);
    openStreamingModal('max', 'Max');
    expect([val('streamingUsername'), val('streamingPassword')]).toEqual(['', '']);
    state.customer = null;
    openStreamingModal('disney', 'Disney+');
    expect(val('streamingUsername')).toBe('');
  });

  it('opens from a membership card with that card\'s account; cards of other platforms offer no login', () => {
    mountDock();
    document.body.insertAdjacentHTML('beforeend', readFileSync(path.join(__dirname, 'streaming-dialog.html'), 'utf8'));
    const accounts = (state.customer as { accounts: Membership[] }).accounts;
    renderCustomerServices([...accounts, { platform: 'Crunchyroll', email: 'c@correo.pe', password: 'c' } as Membership]);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-action="openStreamingModal"]'));
    expect(buttons.map((b) => [b.dataset.arg, b.dataset.label, b.dataset.index])).toEqual([
      ['disney', 'Disney+', '0'],
      ['netflix', 'Netflix', '1'],
      ['netflix', 'Netflix', '2'],
    ]);
    openStreamingModal('netflix', 'Netflix', 2);
    expect([val('streamingUsername'), val('streamingPassword')]).toEqual(['cuenta2@correo.pe', 'clave-2']);
  });

  it('asks for both fields, then opens once with the split layout and shows a refusal as its text', async () => {
    openStreamingModal('', '');
    expect(isOpen()).toBe(true);
    val('streamingUsername', '  ');
    val('streamingPassword', 'x');
    await confirmOpenStreaming();
    expect(alerts).toHaveBeenCalledWith('Ingresa el correo y la contraseña de la cuenta.');
    expect(host.openStreaming).not.toHaveBeenCalled();

    let release!: () => void;
    host.openStreaming.mockImplementation(() => new Promise<void>((r) => (release = r)));
    val('streamingUsername', ' ana@correo.pe ');
    const first = confirmOpenStreaming();
    await confirmOpenStreaming();
    expect(host.openStreaming).toHaveBeenCalledTimes(1);
    expect(host.openStreaming).toHaveBeenCalledWith({ platform: 'netflix', username: 'ana@correo.pe', password: 'x', split: true });
    expect(isOpen()).toBe(false);
    expect(val('streamingPassword')).toBe('');
    release();
    await first;

    host.openStreaming.mockRejectedValue(new Error("Error invoking remote method 'streaming:open': Error: Plataforma no soportada para automatización: Crunchyroll"));
    openStreamingModal('crunchyroll', 'Crunchyroll');
    val('streamingUsername', 'a@b.pe');
    val('streamingPassword', 'p');
    await confirmOpenStreaming();
    expect(alerts).toHaveBeenLastCalledWith('Error al abrir plataforma: Plataforma no soportada para automatización: Crunchyroll');
  });

  it('any other rejection is told in Spanish, its detail in the console', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const raw = new Error("Error invoking remote method 'streaming:open': Error: ERR_NAME_NOT_RESOLVED (-105) loading 'https://www.netflix.com/login'");
    host.openStreaming.mockRejectedValue(raw);
    openStreamingModal('netflix', 'Netflix');
    val('streamingUsername', 'a@b.pe');
    val('streamingPassword', 'p');
    await confirmOpenStreaming();
    expect(alerts).toHaveBeenLastCalledWith('Error al abrir plataforma: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo');
    expect(logged).toHaveBeenCalledWith('[Streaming]', raw);
  });
});
