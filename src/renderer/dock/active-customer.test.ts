// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerContext } from '../../shared/records';
import { context, held, membership, mountDock, text } from '../../../testkit/dock-support';

/**
 * The dock reaches the ERP through these two functions. The object is installed with setHost in
 * beforeEach, so no module mock is needed for it, and a test can take the host away with
 * setHost(null).
 */
const host = vi.hoisted(() => ({
  getCustomerDetails: vi.fn(),
  syncContact: vi.fn(),
}));
/**
 * Must be hoisted: vi.mock factories run while the imports load, before an ordinary const of this
 * module would be initialised. The cast to boolean lets a test set view to false later.
 */
const wa = vi.hoisted(() => ({ view: true as boolean, run: vi.fn() }));
vi.mock('../shell/wa-view', () => ({
  // Reads wa.view at call time, so a test can close and reopen the WhatsApp view halfway through
  // without mocking the module again.
  getWaWebview: () => (wa.view ? {} : null),
  runInWhatsApp: (...args: unknown[]) => wa.run(...args),
}));

import {
  getCurrentCustomer,
  getDetectedChat,
  handleContactDetected,
  getDockState,
  isCustomerLoadingNow,
  loadCustomerContext,
  loadOpenChatOnce,
  pollActiveChat,
  readOpenChatInPage,
  refreshActiveCustomer,
  resetActiveCustomerState,
  resyncOnWindowFocus,
  showChatRowLoading,
  showCustomerLoadingState,
  toMembership,
} from './active-customer';
import { readLidPhoneMap } from '../shell/lid-map';
import { setHost } from '../shell/host';

const actionButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.dock-action-btn'));
/**
 * The count of six matters: every() is true for an empty list, so without it a dock that lost its
 * buttons would pass as enabled. The state is read from inline styles, not from the disabled
 * attribute.
 */
const buttonsEnabled = () =>
  actionButtons().length === 6 &&
  actionButtons().every((b) => b.style.opacity === '1' && b.style.pointerEvents === 'auto' && b.style.cursor === 'pointer');
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#dockServicesList .dock-card'));
/**
 * Waits one macrotask, so promise callbacks already queued run first. It keeps working in the
 * fake-timer tests because those replace Date and leave setTimeout real.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  mountDock();
  // The linked-id to phone map lives in localStorage, so an entry left by one test would give a
  // phone to the same chat in the next.
  localStorage.clear();
  // The module under test keeps its state between tests. Loads are numbered, and the assertions on
  // discarded answers expect the count to start at 1 in each test.
  resetActiveCustomerState();
  // mockReset also drops answers queued with the Once variants, which would otherwise leak into
  // the next test. The defaults are a known customer, a successful registration and, from wa.run,
  // no open chat.
  host.getCustomerDetails.mockReset().mockResolvedValue(context());
  host.syncContact.mockReset().mockResolvedValue({ ok: true });
  wa.view = true;
  wa.run.mockReset().mockResolvedValue(null);
  setHost(host as never);
});
afterEach(() => {
  // Needed for the tests that fake Date. The restore below it undoes the spies on console and
  // Date.now.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading a known customer', () => {
  it('asks the ERP for the phone, registers the contact and shows the customer with one card per membership', async () => {
    // The memberships differ in how expiry can be told: the default has 26 days left, sale 102 has
    // -1 day, and sale 103 has no day count, only the status recently_expired and a past date.
    host.getCustomerDetails.mockResolvedValue(
      context({
        memberships: [
          membership(),
          membership({ saleId: 102, platform: 'Disney+', profile: 'Perfil 1', daysRemaining: -1, expiresAt: '2026-03-09', profilesCount: 2, pin: '' }),
          membership({ saleId: 103, platform: 'Max', daysRemaining: undefined, status: 'recently_expired', expiresAt: '2026-03-01' }),
        ] as never,
      }),
    );
    // The phone is typed with a plus sign, a space and hyphens. Both host calls below must receive
    // the bare digits 51987654321.
    await handleContactDetected('+51 987-654-321', 'Ana WhatsApp', '51987654321@c.us', '51987654321@c.us');

    // The WhatsApp name goes out twice, as name and as conversation. Once the ERP has answered,
    // its own name, Ana Torres, replaces it in the dock.
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51987654321', 'consulta', { name: 'Ana WhatsApp', conversation: 'Ana WhatsApp' });
    expect(host.syncContact).toHaveBeenCalledWith({ phone: '51987654321', name: 'Ana WhatsApp', source: 'whatsapp_detection' });

    const customer = getCurrentCustomer()!;
    expect(customer).toMatchObject({
      id: 42,
      phone: '51987654321',
      name: 'Ana Torres',
      totalPurchases: 3,
      specialPrices: [],
      specialPricesMap: {},
      inboxUrl: 'https://portal.example/?c=51987654321&k=abc',
      chatId: '51987654321@c.us',
      lid: '',
    });
    expect(text('dockCustomerName')).toBe('Ana Torres');
    expect(text('dockCustomerPhone')).toBe('+51987654321');
    expect(text('dockCustomerBadge')).toBe('Cliente Activo');
    expect(document.getElementById('dockCustomerBadge')!.classList.contains('dock-badge-active')).toBe(true);
    expect(text('dockPurchaseCount')).toBe('3');
    expect(text('dockSyncStatus')).toBe('● Sincronizado');
    expect(text('dockAssignPhoneBtn')).toBe('✏️ Editar');

    const [first, second, third] = cards();
    expect(cards()).toHaveLength(3);
    expect(first.classList.contains('dock-card-expired')).toBe(false);
    // The ISO date 2026-04-05 is shown day first, as 05/04/2026. An expired card changes the
    // wording to Venció as well as the class.
    expect(first.querySelector('.dock-card-expiry')!.textContent).toBe('Vence: 05/04/2026 ✏️');
    expect(first.querySelector('.dock-card-title')!.textContent).toBe('📺 Netflix (Perfil 2) 1 Disp.');
    expect(first.textContent).toContain('(PIN: 1234)');
    expect(second.classList.contains('dock-card-expired')).toBe(true);
    expect(second.querySelector('.dock-card-expiry')!.textContent).toBe('⚠️ Venció: 09/03/2026 ✏️');
    expect(second.querySelector('.dock-devices')!.textContent).toBe('2 Disp.');
    // This membership has an empty pin, so the whole PIN label is left out rather than shown with
    // nothing after it.
    expect(second.textContent).not.toContain('PIN:');
    // With daysRemaining undefined the card must still be marked expired, so a missing day count
    // may not be read as an active membership.
    expect(third.classList.contains('dock-card-expired')).toBe(true);
    expect(buttonsEnabled()).toBe(true);
    expect(isCustomerLoadingNow()).toBe(false);
  });

  it('is the same operation under its second name', () => {
    // Compares identity, not behaviour: both exports have to be the same function, so a wrapper
    // around either one fails here.
    expect(loadCustomerContext).toBe(handleContactDetected);
  });

  it('takes the contact notice form of the bridge', async () => {
    // The single-object form carries the number in realPhone while phone is empty, so an empty
    // phone must not stop the search for one.
    await handleContactDetected({ title: 'Ana', phone: '', realPhone: '51987654321', name: 'Ana', chatId: '51987654321@c.us' });
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51987654321', 'consulta', { name: 'Ana', conversation: 'Ana' });
    expect(getCurrentCustomer()!.chatId).toBe('51987654321@c.us');
  });

  it('falls back to the ERP phone and "Cliente" when the chat gives neither', async () => {
    // The id 'x' is not a number and becomes 0, the spaces are removed from '51 911 222 333', and
    // the empty ERP name leaves the chat's name in place.
    host.getCustomerDetails.mockResolvedValue(context({ customer: { id: 'x', name: '', whatsapp: '51 911 222 333' } }));
    await handleContactDetected('', 'Cliente Nuevo SAC', '', '');
    expect(getCurrentCustomer()).toMatchObject({ id: 0, phone: '51911222333', name: 'Cliente Nuevo SAC' });
    // With no phone on either side the customer is still set, with phone as an empty string rather
    // than null or undefined.
    host.getCustomerDetails.mockResolvedValue(context({ customer: { name: '', whatsapp: '' } }));
    await handleContactDetected('', 'X', '', '');
    expect(getCurrentCustomer()).toMatchObject({ phone: '', name: 'X' });
  });
});

describe('memberships', () => {
  it('carries every id under both names and fills each field from its fallbacks', () => {
    const full = toMembership(membership({ price: 0, monto: 25, specialPrice: 12 }) as never, 42);
    // The client id comes from the second argument, 42, and not from the membership. Both
    // spellings of each id must hold the same value, since readers may use either.
    expect(full).toMatchObject({
      sale_id: 101, saleId: 101, account_id: 11, accountId: 11, client_id: 42, clientId: 42,
      platform_id: 7, platformId: 7, screen_id: 501, screenId: 501,
      platform: 'Netflix', profile: 'Perfil 2', email: 'cuenta1@correo.pe', password: 'clave-1', pin: '1234',
      expires_at: '2026-04-05', expiresAt: '2026-04-05', days_remaining: 26, status: 'active',
      specialPrice: 12, profiles_count: 1, profilesCount: 1,
    });
    // a price of 0 counts as none: monto is the next source
    expect(full.price).toBe(25);

    // Here only alternative field names are present: expiration_date becomes expires_at with its
    // text unchanged, due_days gives days_remaining 3, and the missing profile becomes 'Perfil 1'.
    const sparse = toMembership({ saleId: 5, screen_id: 9, expiration_date: '01/05/2026', due_days: 3, profiles_count: 3 } as never, 77);
    expect(sparse).toMatchObject({ client_id: 77, clientId: 77, screen_id: 9, profile: 'Perfil 1', pin: '', expires_at: '01/05/2026', days_remaining: 3, profiles_count: 3 });
    expect(sparse.price).toBeUndefined();
    // The key itself must be absent. A key holding undefined would fail this check, although
    // reading the property would look the same.
    expect('specialPrice' in sparse).toBe(false);

    const bare = toMembership({} as never, 0);
    // With an empty record the text 'Activo' stands in for the expiry date, so code that reads
    // expires_at can't assume that it parses as a date.
    expect(bare).toMatchObject({ client_id: 0, screen_id: '', expires_at: 'Activo', profiles_count: 1 });
    // No day count is made up when the source gives none. A default of 0 would be
    // indistinguishable from a membership that really has no days left.
    expect('days_remaining' in bare).toBe(false);
  });
});

describe('the loading state', () => {
  it('empties the customer and shows the spinner texts with the buttons dimmed', async () => {
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us');
    // Called after a complete load, so the customer and the buttons have real content to lose.
    // With an empty name the phone, with its plus sign, takes the place of the title.
    showCustomerLoadingState('51987654321', '');
    expect(getCurrentCustomer()).toBeNull();
    expect(isCustomerLoadingNow()).toBe(true);
    expect(text('dockCustomerName')).toBe('+51987654321');
    expect(text('dockCustomerPhone')).toBe('+51987654321');
    expect(text('dockCustomerBadge')).toBe('Cargando...');
    expect(text('dockSyncStatus')).toBe('Cargando ERP...');
    expect(document.querySelector('#dockSyncStatus .dock-spinner')).not.toBeNull();
    expect(text('dockPurchaseCount')).toBe('...');
    expect(text('dockServicesList')).toContain('Cargando servicios del cliente...');
    expect(text('dockServicesList')).toContain('Sincronizando cuentas con el ERP');
    // All three styles are checked because buttonsEnabled tests the same three: a load that ends
    // has to put each of them back.
    for (const b of actionButtons()) {
      expect(b.style.opacity).toBe('0.4');
      expect(b.style.pointerEvents).toBe('none');
      expect(b.style.cursor).toBe('not-allowed');
    }
    showCustomerLoadingState();
    expect(text('dockCustomerName')).toBe('Cargando cliente...');
    expect(text('dockCustomerPhone')).toBe('...');
    // '123' is too short to be shown as a phone, so that line keeps its dots while the name is
    // still used.
    showCustomerLoadingState('123', 'Luis');
    expect(text('dockCustomerName')).toBe('Luis');
    expect(text('dockCustomerPhone')).toBe('...');
  });

  it('holds no customer while the ERP answer is pending', async () => {
    // A held promise settles only when the test says so, which leaves the dock in the middle of a
    // load for as long as the assertions need.
    const answer = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    const loading = handleContactDetected('51987654321', 'Ana', '', '');
    // Gives the load time to reach its host call, so the checks below see a request that is
    // waiting and not one that has yet to be sent.
    await flush();
    expect(getCurrentCustomer()).toBeNull();
    expect(isCustomerLoadingNow()).toBe(true);
    answer.resolve(context());
    await loading;
    expect(getCurrentCustomer()!.name).toBe('Ana Torres');
  });
});

describe('a newer load always wins', () => {
  it('drops the older answer that arrives last, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = held<CustomerContext>();
    const second = held<CustomerContext>();
    // The Once answers are used in call order, so the load for Primero gets the first promise and
    // the load for Segundo gets the second.
    host.getCustomerDetails.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = handleContactDetected('51911111111', 'Primero', '51911111111@c.us', '51911111111@c.us');
    const b = handleContactDetected('51922222222', 'Segundo', '51922222222@c.us', '51922222222@c.us');
    // The newer load is answered and finished before the older one gets anything. That is the
    // order in which an unguarded load would overwrite the dock with the wrong customer.
    second.resolve(context({ customer: { id: 2, name: 'Cliente Dos', whatsapp: '51922222222' } }));
    await b;
    first.resolve(context({ customer: { id: 1, name: 'Cliente Uno', whatsapp: '51911111111' } }));
    await a;
    expect(getCurrentCustomer()).toMatchObject({ id: 2, name: 'Cliente Dos', phone: '51922222222' });
    expect(text('dockCustomerName')).toBe('Cliente Dos');
    // The first number is the load that got the answer, the second is the newest one. An answer is
    // applied only while the two are equal.
    expect(log).toHaveBeenCalledWith('[handleContactDetected] Respuesta obsoleta descartada', 1, 2);
  });

  it('a click in the chat list retires the load still waiting: its late answer never fills the dock', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us');
    const late = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValueOnce(late.promise);
    // The last argument makes this a background load, so the customer stays on screen while it
    // waits. It is load 2; the full load above was number 1.
    const resync = handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us', '', true);
    await flush();
    // The operator clicks another chat; its phone is still being resolved when the old answer lands.
    showCustomerLoadingState();
    late.resolve(context());
    await resync;
    // The late answer holds a valid customer, yet it must leave the loading look alone, because
    // the dock is already waiting for a different chat.
    expect(getCurrentCustomer()).toBeNull();
    expect(isCustomerLoadingNow()).toBe(true);
    expect(text('dockCustomerName')).toBe('Cargando cliente...');
    expect(cards()).toHaveLength(0);
    // showCustomerLoadingState also takes a number, here 3, although it asks the ERP nothing. That
    // is what makes load 2 obsolete.
    expect(log).toHaveBeenCalledWith('[handleContactDetected] Respuesta obsoleta descartada', 2, 3);
  });

  it('a failed older load does not touch the status of the newer one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValueOnce(first.promise).mockResolvedValueOnce(context());
    const a = handleContactDetected('51911111111', 'Uno', '', '');
    await handleContactDetected('51987654321', 'Ana', '', '');
    // The rejection lands after the newer load has finished. The older promise must still resolve,
    // since it is awaited next, and the error look must not replace the status on screen.
    first.reject(new Error('red caída'));
    await a;
    expect(text('dockSyncStatus')).toBe('● Sincronizado');
    expect(getCurrentCustomer()!.name).toBe('Ana Torres');
  });
});

describe('contacts the ERP cannot place', () => {
  it('makes a contact that the ERP does not know a prospect', async () => {
    // A failure without an error text means that the ERP answered and has no such contact. The
    // same flag together with an error is a failed lookup and gives the error state, tested
    // further down.
    host.getCustomerDetails.mockResolvedValue({ success: false });
    await handleContactDetected('51933333333', 'Pedro', '51933333333@c.us', '51933333333@c.us');
    // toEqual, unlike toMatchObject, also fails on extra fields with a value, so a prospect that
    // gained an id from somewhere would be caught.
    expect(getCurrentCustomer()).toEqual({
      phone: '51933333333',
      name: 'Pedro',
      totalPurchases: 0,
      accounts: [],
      specialPrices: [],
      specialPricesMap: {},
      credentialsText: '',
      inboxUrl: '',
      chatId: '51933333333@c.us',
      lid: '',
      isProspect: true,
    });
    expect(text('dockCustomerBadge')).toBe('Nuevo prospecto');
    expect(document.getElementById('dockCustomerBadge')!.classList.contains('dock-badge-plain')).toBe(true);
    expect(text('dockPurchaseCount')).toBe('0');
    expect(text('dockServicesList')).toBe('No tiene membresías activas registradas.');
    expect(buttonsEnabled()).toBe(true);

    // With neither a name nor a chat the fallback name is 'Prospecto'. A contact without
    // memberships is neither up to date nor overdue, so its state is a dash.
    await handleContactDetected('51933333333', '', '', '');
    expect(getCurrentCustomer()!.name).toBe('Prospecto');
    expect(text('dockCustomerState')).toBe('—');
  });

  it('a linked-id chat that nothing resolves and that shows no name ends in "Sin datos" without asking the ERP', async () => {
    // There is no phone, no name and no map entry, so nothing is left to search the ERP with. The
    // load ends at once and must still leave the loading state.
    await handleContactDetected('', '', '207788990011223@lid', '207788990011223@lid');
    expect(text('dockSyncStatus')).toBe('● Sin datos');
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    expect(host.syncContact).not.toHaveBeenCalled();
    expect(getCurrentCustomer()).toBeNull();
    expect(isCustomerLoadingNow()).toBe(false);
    expect(text('dockAssignPhoneBtn')).toBe('✏️ Asignar Teléfono');
    expect(buttonsEnabled()).toBe(true);
    // the chat is still known, for a number the operator types for it
    expect(getDetectedChat()).toEqual({ chatId: '207788990011223@lid', lid: '207788990011223@lid' });
    // The loading state forgets the detected chat, so a number typed from now on can't be attached
    // to the chat that was just left.
    showCustomerLoadingState();
    expect(getDetectedChat()).toBeNull();
  });

  it('a linked-id chat takes its phone from the map, and a phone learnt for one is mapped', async () => {
    localStorage.setItem('qn_lid_phone_map', JSON.stringify({ '207788990011223@lid': '51944444444' }));
    await handleContactDetected('', 'Lucía', '207788990011223@lid', '207788990011223@lid');
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51944444444', 'consulta', expect.anything());
    expect(getCurrentCustomer()).toMatchObject({ phone: '51944444444', lid: '207788990011223@lid', chatId: '207788990011223@lid' });

    // The other direction: a phone arriving together with a linked-id chat is written to the map,
    // so a later notice without a phone can be resolved from it.
    await handleContactDetected('51955555555', 'Mario', '301122334455667@lid', '301122334455667@lid');
    expect(readLidPhoneMap()['301122334455667@lid']).toBe('51955555555');
  });

  it('a linked-id chat found by its name shows the ERP phone but never ties it to the chat', async () => {
    // The lookup goes out with an empty phone and only the name. Two contacts can share a name, so
    // the phone that comes back is flagged phoneByName and stays out of the map.
    await handleContactDetected('', 'Ana', '207788990011223@lid', '207788990011223@lid', '207788990011223@lid');
    expect(host.getCustomerDetails).toHaveBeenCalledWith('', 'consulta', expect.objectContaining({ name: 'Ana' }));
    expect(getCurrentCustomer()).toMatchObject({ phone: '51987654321', name: 'Ana Torres', phoneByName: true });
    expect(localStorage.getItem('qn_lid_phone_map')).toBeNull();
  });

  it('a number of 16 or more digits counts as no phone: no registration, lookup by name only', async () => {
    // Sixteen digits are treated as if no phone had been given: the ERP gets an empty string, not
    // a shortened number, and the contact is found by its name.
    await handleContactDetected('1234567890123456', 'Rosa', '', '');
    expect(host.syncContact).not.toHaveBeenCalled();
    expect(host.getCustomerDetails).toHaveBeenCalledWith('', 'consulta', { name: 'Rosa', conversation: 'Rosa' });
  });

  it('an unexpected fault shows the error state and enables the buttons', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.getCustomerDetails.mockRejectedValue(new Error('boom'));
    // The returned promise resolves even when the host call rejects, so callers learn of the
    // failure from the state of the dock and not from a catch.
    await expect(handleContactDetected('51987654321', 'Ana', '', '')).resolves.toBeUndefined();
    expect(text('dockSyncStatus')).toBe('● Error del ERP');
    expect(document.getElementById('dockSyncStatus')!.classList.contains('is-error')).toBe(true);
    // The raw message is written to the console and kept out of what the operator reads.
    expect(text('dockServicesList')).not.toContain('boom');
    expect(buttonsEnabled()).toBe(true);
    expect(error).toHaveBeenCalledWith('[Customer Lookup Error]', expect.any(Error));
  });

  it('without the host object the load ends in the error state, not in an endless loading state', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setHost(null);
    await handleContactDetected('51987654321', 'Ana', '', '');
    expect(text('dockSyncStatus')).toBe('● Error del ERP');
    expect(isCustomerLoadingNow()).toBe(false);
    expect(buttonsEnabled()).toBe(true);
  });

  it('after any load the special-price map is empty', async () => {
    await handleContactDetected('51987654321', 'Ana', '', '');
    // Writes straight into the live customer object, then reloads in the background. An empty map
    // afterwards shows that the reload carries nothing over from the previous customer.
    getCurrentCustomer()!.specialPricesMap['7'] = 11;
    await handleContactDetected('51987654321', 'Ana', '', '', '', true);
    expect(getCurrentCustomer()!.specialPricesMap).toEqual({});
  });
});

describe('the poll and the background resync', () => {
  const openChat = { phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', lid: '' };

  it('loads on a new chat, stays quiet while nothing changed, and resyncs after 8 s keeping unchanged cards', async () => {
    // Only Date is replaced. Faking setTimeout as well would leave flush and any real wait
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 0));
    wa.run.mockResolvedValue(openChat);
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
    // Keeps the DOM node itself. Comparing nodes later tells a card left in place from one rebuilt
    // with the same text.
    const before = cards()[0];
    expect(before).toBeDefined();

    // Six seconds after the load is under the 8 second limit, so seeing the same chat again asks
    // the ERP nothing.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 6));
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);

    // At nine seconds the limit has passed and a resync runs. Its answer is identical, so the card
    // must remain the very same node.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 9));
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(2);
    expect(cards()[0]).toBe(before);
    expect(text('dockSyncStatus')).toBe('● Sincronizado');

    host.getCustomerDetails.mockResolvedValue(context({ memberships: [membership({ expiresAt: '2026-05-05' })] as never }));
    // The wait counts from the last load: 18 minus 9 is again 9 seconds, so a third request goes
    // out. The expiry has changed this time, and the card is replaced.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 18));
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(3);
    expect(cards()[0]).not.toBe(before);
    expect(cards()[0].querySelector('.dock-card-expiry')!.textContent).toBe('Vence: 05/05/2026 ✏️');
  });

  it('a chat closed by the app while the dock loads ends on the chat last loaded, after two polls without a chat, never during a load', async () => {
    wa.run.mockResolvedValue(openChat);
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
    // The row is clicked again and an unread mark closes the chat before any load of it.
    showCustomerLoadingState('51987654321', 'Ana');
    wa.run.mockResolvedValue(null);
    await pollActiveChat();
    // One poll without a chat is not enough to act on: the dock is still loading and no request
    // has been added to the first.
    expect([getDockState(), host.getCustomerDetails.mock.calls.length]).toEqual(['loading', 1]);
    const answer = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValueOnce(answer.promise);
    const second = pollActiveChat();
    await flush();
    await pollActiveChat();
    // The second empty poll loads the chat again; a third while that load runs asks nothing more.
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(2);
    expect(host.getCustomerDetails).toHaveBeenLastCalledWith('51987654321', 'consulta', expect.objectContaining({ name: 'Ana' }));
    answer.resolve(context());
    await second;
    expect([getDockState(), getCurrentCustomer()?.name, text('dockSyncStatus')]).toEqual(['customer', 'Ana Torres', '● Sincronizado']);
    // With the customer shown, a closed chat changes nothing.
    await pollActiveChat();
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(2);
  });

  it('shows "Sincronizando..." during a background load and no spinner', async () => {
    await handleContactDetected('51987654321', 'Ana', '', '');
    const answer = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    const loading = handleContactDetected('51987654321', 'Ana', '', '', '', true);
    await flush();
    expect(text('dockSyncStatus')).toBe('● Sincronizando...');
    // The card stays on screen during a background load. A foreground load would have emptied the
    // list.
    expect(cards()).toHaveLength(1);
    answer.resolve(context());
    await loading;
  });

  it('a new chat loads in the foreground; a linked-id chat without phone is looked up in the map', async () => {
    localStorage.setItem('qn_lid_phone_map', JSON.stringify({ '207788990011223@lid': '51944444444' }));
    wa.run.mockResolvedValue({ phone: '', name: 'Lucía', chatId: '207788990011223@lid', lid: '207788990011223@lid' });
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51944444444', 'consulta', expect.anything());
  });

  it('does nothing without the WhatsApp view and swallows script failures', async () => {
    // Without the view the poll must stop before running any script. A failing script, tested
    // next, is absorbed and starts no load either.
    wa.view = false;
    await pollActiveChat();
    expect(wa.run).not.toHaveBeenCalled();
    wa.view = true;
    wa.run.mockRejectedValue(new Error('script'));
    await expect(pollActiveChat()).resolves.toBeUndefined();
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
  });

  it('window focus resyncs the shown customer in the background and polls', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 0));
    wa.run.mockResolvedValue(openChat);
    await pollActiveChat();
    // mockClear forgets the calls but keeps the answers, so the counts below start from zero while
    // both mocks go on replying as before.
    host.getCustomerDetails.mockClear();
    wa.run.mockClear();

    // One second after the load the customer is too fresh to resync, yet the poll still runs. The
    // two parts of a focus event are decided separately.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 1));
    resyncOnWindowFocus();
    await flush();
    expect(host.getCustomerDetails).not.toHaveBeenCalled();
    expect(wa.run).toHaveBeenCalledTimes(1);

    // Three seconds is past the focus limit, which is shorter than the 8 seconds of the poll. The
    // single new request therefore comes from the focus and not from the poll.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 3));
    resyncOnWindowFocus();
    await flush();
    // The resync searches with the customer's ERP name, Ana Torres, and no longer with Ana, the
    // chat name that the first load used.
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51987654321', 'consulta', { name: 'Ana Torres', conversation: 'Ana Torres' });
    expect(wa.run).toHaveBeenCalledTimes(2);
  });
});

describe('the forced refresh', () => {
  it('reloads the open chat in the foreground and restores the button', async () => {
    wa.run.mockResolvedValue({ phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', lid: '' });
    await pollActiveChat();
    const answer = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    // Not awaited, because the button text is checked on the next line: it has to change before
    // the refresh first gives up control.
    const refreshing = refreshActiveCustomer();
    expect(text('dockRefreshBtn')).toBe('🔄 Refrescando...');
    await flush();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(2);
    answer.resolve(context());
    await refreshing;
    expect(text('dockRefreshBtn')).toBe('🔄 Actualizar');
    expect(document.getElementById('dockRefreshBtn')!.style.opacity).toBe('1');
    expect(text('dockSyncStatus')).toBe('● Sincronizado');
  });

  it('reloads the shown customer with its cards in place, whatever a focus poll does meanwhile', async () => {
    // A linked-id chat without a phone, so the shown phone comes from the lookup by name. The poll
    // reports an empty phone and the customer has one, and that difference must not count as a new
    // chat.
    const open = { phone: '', name: 'Ana', chatId: '207788990011223@lid', lid: '207788990011223@lid' };
    wa.run.mockResolvedValue(open);
    await pollActiveChat();
    expect(cards()).toHaveLength(1);
    const answer = held<CustomerContext>();
    // The reset sets the count back to zero, so the single call expected below is the refresh
    // itself.
    host.getCustomerDetails.mockReset().mockReturnValue(answer.promise);
    const refreshing = refreshActiveCustomer();
    await flush();
    // The window's focus while the refresh waits: no second load, no loading look.
    resyncOnWindowFocus();
    await flush();
    expect(cards()).toHaveLength(1);
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
    answer.resolve(context());
    await refreshing;
    expect(text('dockCustomerBadge')).toBe('Cliente Activo');
    expect(text('dockSyncStatus')).toBe('● Sincronizado');
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
  });

  it('ends in "Sin detectar" when nothing is found', async () => {
    // Neither source has anything: the script answers null by default and no customer was loaded
    // before. The button must still get its normal text back.
    await refreshActiveCustomer();
    expect(text('dockSyncStatus')).toBe('● Sin detectar');
    expect(text('dockRefreshBtn')).toBe('🔄 Actualizar');
  });
});

describe('reading the open chat inside WhatsApp', () => {
  // The reader looks for this global first, so one left behind would hide the page markup that the
  // other tests rely on.
  afterEach(() => {
    delete (window as unknown as { WPP?: unknown }).WPP;
  });

  it('reads a header titled with a 9-digit number as 51 and those digits', async () => {
    // The header of the chat list comes first in the page, so a search for any header would return
    // 'Chats'. The nine digits 987654321 get 51 in front, and the chat id is built from the
    // result.
    document.body.innerHTML = `
      <div id="side"><header><span title="Chats">Chats</span></header></div>
      <div id="main"><header><span dir="auto" title="987 654 321">987 654 321</span><span>en línea</span></header></div>`;
    await expect(readOpenChatInPage(false)).resolves.toEqual({
      phone: '51987654321',
      name: '987 654 321',
      chatId: '51987654321@c.us',
      lid: '',
    });
  });

  it('never takes the chat list header, and answers null without a conversation', async () => {
    // The list header holds a perfectly good phone number here, so null shows that it was ignored
    // and not merely unreadable.
    document.body.innerHTML = '<div id="side"><header><span title="51987654321">51987654321</span></header></div>';
    await expect(readOpenChatInPage(false)).resolves.toBeNull();
  });

  const LID_CHAT = '207788990011223@lid';
  // An async function that throws gives a rejected promise, so these rows also check that a
  // failing source leads on to the next one instead of ending the read.
  const noEntry = async () => {
    throw new Error('no entry');
  };
  // Each row makes the earlier sources fail so that the named one has to answer. Only the library
  // entry replaces the chat id with the phone's id; the others keep the linked id. The name '
  // Lucía ' is also trimmed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { phone: string; name: string; chatId: string }]>([
    [
      'the library phone entry, which also gives the remote id',
      { contact: { getPnLidEntry: async () => ({ phoneNumber: { user: '51944444444', server: 'c.us', _serialized: '51944444444@c.us' } }) } },
      { name: ' Lucía ' },
      { phone: '51944444444', name: 'Lucía', chatId: '51944444444@c.us' },
    ],
    [
      "WhatsApp's own linked-id cache",
      { contact: { getPnLidEntry: async () => null }, whatsapp: { lidPnCache: { getPhoneNumber: () => ({ user: '51933333333', server: 'c.us' }) } } },
      { name: 'Lucía' },
      { phone: '51933333333', name: 'Lucía', chatId: LID_CHAT },
    ],
    [
      "the chat's contact, and a 9-digit number gets 51",
      { contact: { getPnLidEntry: noEntry } },
      { contact: { phoneNumber: '922 333 444', pushname: 'Lu' } },
      { phone: '51922333444', name: 'Lu', chatId: LID_CHAT },
    ],
    [
      'nothing: the linked id keeps no phone and its digits are never taken as one',
      { contact: { getPnLidEntry: noEntry } },
      { formattedTitle: 'Cliente Web' },
      { phone: '', name: 'Cliente Web', chatId: LID_CHAT },
    ],
  ])('a linked-id open chat takes its phone from %s', async (_label, lib, chat, expected) => {
    // An empty page leaves no header to read, so the values can come only from the fake library.
    document.body.innerHTML = '';
    (window as unknown as { WPP: unknown }).WPP = { chat: { getActiveChat: () => ({ id: { _serialized: LID_CHAT }, ...chat }) }, ...lib };
    await expect(readOpenChatInPage(false)).resolves.toEqual({ ...expected, lid: LID_CHAT });
  });

  it('survives being sent as its own source text', async () => {
    document.body.innerHTML = '<div id="main"><header><span title="Tienda Sur">Tienda Sur</span></header></div>';
    // new Function compiles the text with access to globals only. The reader must therefore stay
    // self-contained: an import, a helper or a constant of its module would be undefined inside
    // the WhatsApp page.
    const run = new Function(`return (${readOpenChatInPage.toString()})(false)`) as () => Promise<unknown>;
    await expect(run()).resolves.toEqual({ phone: '', name: 'Tienda Sur', chatId: '', lid: '' });
  });
});

describe('the truth of the dock', () => {
  // The first three rows carry a fault and get a fixed sentence in place of the technical text.
  // The last has none, so the ERP's own message is shown, with a full stop added.
  it.each([
    ['refused', { success: false, error: 'fetch failed: connect ECONNREFUSED', fault: 'refused' }, 'No se pudo conectar con el servidor ERP.'],
    ['HTTP 500', { success: false, error: 'Unexpected token <', fault: 'http', status: 500 }, 'El servidor ERP respondió con un error (HTTP 500).'],
    ['not JSON', { success: false, error: 'Unexpected token W', fault: 'invalid' }, 'La respuesta del servidor ERP no es válida.'],
    ['the ERP refusing', { success: false, error: 'Servicio en mantenimiento' }, 'Servicio en mantenimiento.'],
  ])('%s: a first load is the error state, a resync keeps the cards', async (_name, failure, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.getCustomerDetails.mockResolvedValue(failure);
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us');
    expect(getDockState()).toBe('error');
    // No customer is set after a failed first load, and the badge must not say prospect: a lookup
    // that failed tells nothing about whether the contact is known.
    expect(getCurrentCustomer()).toBeNull();
    expect(text('dockServicesList')).toContain('⚠️ No se pudo consultar el ERP');
    expect(text('dockServicesList')).toContain(reason);
    expect(text('dockServicesList')).not.toMatch(/ECONN|Unexpected/);
    expect(text('dockCustomerBadge')).not.toBe('Nuevo prospecto');
    expect(text('dockSyncStatus')).not.toBe('● Sincronizado');
    expect(buttonsEnabled()).toBe(true);

    // A good answer takes the dock out of the error state, even in a background load, and gives
    // the next failure some cards to preserve.
    host.getCustomerDetails.mockResolvedValue(context());
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us', '', true);
    expect(cards()).toHaveLength(1);
    host.getCustomerDetails.mockResolvedValue(failure);
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us', '', true);
    expect(cards()).toHaveLength(1);
    expect(getCurrentCustomer()!.name).toBe('Ana Torres');
    // With the customer still shown, the reason moves from the service list to the notice, so the
    // operator can tell that the cards were not updated.
    expect(text('dockNotice')).toContain(reason);
  });

  it('Estado follows the memberships', async () => {
    await handleContactDetected('51987654321', 'Ana', '', '');
    expect(text('dockCustomerState')).toBe('Al día');
    // One expired membership is enough: the other still has days left, and the customer counts as
    // overdue all the same.
    host.getCustomerDetails.mockResolvedValue(context({ memberships: [membership(), membership({ saleId: 2, daysRemaining: -1 })] as never }));
    await handleContactDetected('51987654321', 'Ana', '', '');
    expect(text('dockCustomerState')).toBe('Vencido');
  });

  it('a chat is loaded once however many notices and polls see it, and a load in flight is reused', async () => {
    const answer = held<CustomerContext>();
    host.getCustomerDetails.mockReturnValue(answer.promise);
    showCustomerLoadingState();
    const first = loadOpenChatOnce('51987654321', 'Ana', '51987654321@c.us');
    const again = loadOpenChatOnce('51987654321', 'Ana', '51987654321@c.us');
    // The row notice after the load began changes nothing.
    showChatRowLoading('51987654321', 'Ana');
    answer.resolve(context());
    // The result says whether this call did the loading. The second call found the same chat
    // already in flight and returns false without asking the ERP.
    expect(await first).toBe(true);
    expect(await again).toBe(false);
    wa.run.mockResolvedValue({ phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', lid: '' });
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(1);
    // The contact is registered once per page, not at every load.
    await handleContactDetected('51987654321', 'Ana', '51987654321@c.us', '51987654321@c.us', '', true);
    expect(host.syncContact).toHaveBeenCalledTimes(1);
    // A chat change lets the next chat (or the same one clicked again) load.
    showCustomerLoadingState();
    expect(await loadOpenChatOnce('51987654321', 'Ana', '51987654321@c.us')).toBe(true);
  });

  it('a number typed for a phone chat stands: the poll neither reloads the chat by its own number nor resyncs with it', async () => {
    // The manual phone dialog's reload, with the number the operator typed.
    await handleContactDetected('51944433322', 'Rosa', '51955544433@c.us');
    wa.run.mockResolvedValue({ phone: '51955544433', name: 'Rosa', chatId: '51955544433@c.us', lid: '' });
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(1);
    // Moves the clock 9 seconds on, past the 8 second limit, so that the next poll resyncs. The
    // resync must search with the typed number and not with the one WhatsApp reports.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 9_000);
    await pollActiveChat();
    expect(host.getCustomerDetails).toHaveBeenCalledTimes(2);
    expect(host.getCustomerDetails).toHaveBeenLastCalledWith('51944433322', 'consulta', expect.anything());
  });

  it('a phone found by the chat name is never mapped nor registered, whoever reloads with it', async () => {
    const lid = '207788990011223@lid';
    // No phone is given, so the ERP finds Ana by name and its phone is marked as found that way.
    await loadOpenChatOnce('', 'Ana', lid, lid);
    expect(getCurrentCustomer()).toMatchObject({ phone: '51987654321', phoneByName: true });
    // The focus resync and a workflow's reload both come back with the customer's phone.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5_000);
    resyncOnWindowFocus();
    await flush();
    // This reload passes the phone as if it were known. The mark has to survive it, or a number
    // matched only by name would be mapped to the chat and registered.
    await handleContactDetected('51987654321', 'Ana Torres', lid);
    expect(host.getCustomerDetails).toHaveBeenCalledWith('51987654321', 'consulta', expect.anything());
    expect(readLidPhoneMap()).toEqual({});
    expect(host.syncContact).not.toHaveBeenCalled();
    expect(getCurrentCustomer()!.phoneByName).toBe(true);
  });

  it('a linked-id chat that nothing resolves shows the no-data state, not the loading look', async () => {
    // The linked id is passed only as the chat id. It must still be recognised by its suffix, so
    // that its digits are not taken for a phone.
    await loadOpenChatOnce('', '', '207788990011223@lid');
    expect(getDockState()).toBe('nodata');
    expect(text('dockCustomerName')).toBe('Contacto de WhatsApp');
    expect(text('dockCustomerBadge')).toBe('Sin datos');
    expect(text('dockServicesList')).not.toContain('Cargando');
  });
});
