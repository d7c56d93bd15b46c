// Shared pieces of the dock's unit tests (jsdom): the dock's own markup and
// ERP context records in the shape the host answers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CustomerContext } from '../src/shared/records';

export function mountDock(): void {
  const html = readFileSync(path.join(__dirname, '..', 'src', 'renderer', 'dock', 'dock.html'), 'utf8');
  document.body.innerHTML = `<aside id="customerDockHost">${html}</aside>`;
}

export const text = (id: string): string => document.getElementById(id)?.textContent?.trim() ?? '';

export function membership(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    saleId: 101,
    accountId: 11,
    clientId: 42,
    platformId: 7,
    screenId: 501,
    platform: 'Netflix',
    profile: 'Perfil 2',
    username: 'cuenta1@correo.pe',
    password: 'clave-1',
    pin: '1234',
    expiresAt: '2026-04-05',
    daysRemaining: 26,
    status: 'active',
    price: 19,
    profilesCount: 1,
    ...overrides,
  };
}

export function context(overrides: Partial<CustomerContext> & { memberships?: Record<string, unknown>[] } = {}): CustomerContext {
  return {
    success: true,
    customer: { id: 42, name: 'Ana Torres', whatsapp: '+51 987 654 321' },
    memberships: [membership()] as CustomerContext['memberships'],
    credentialsText: '',
    inboxUrl: 'https://portal.example/?c=51987654321&k=abc',
    ...overrides,
  } as CustomerContext;
}

/** A promise with its resolver outside, to hold an ERP answer until a test lets it go. */
export function held<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (e: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
