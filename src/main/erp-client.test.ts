/*
 * Drives the ERP handlers against a simulated ERP server on this machine and checks both the
 * request that goes out and the record that comes back. A table of method cases feeds one shared
 * group of tests, covering success, network faults, an HTTP 500, a slow reply and a refused
 * address; the later groups pin down behaviour that belongs to single methods. The handlers are
 * created once, yet each test gets its own server and settings folder, because the settings are
 * read from the file on each request. Tests therefore steer the handlers by saving settings, by
 * injecting replies into the server, or by spying on `net.fetch`.
 */
import { app, net } from 'electron';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../../testkit/electron';
import { startErpPeer, type ErpPeer } from '../../testkit/peers/erp/server';
import { ERP_PEER_VERSION } from '../../testkit/peers/erp/store';
import type { HostHandlers } from '../shared/host-api';
import { getDecryptedAiKey, saveSettings, setEncryptedAiKey, settingsFilePath } from './config';
import { createErpHandlers, DELETION_ONLY_WITH_KEY } from './erp-client';
import { SERVER_ADDRESS_SCHEME_ERROR, STORED_SERVER_ADDRESS_REFUSED } from '../shared/defaults';
import type { HostDeps } from './host-services';

const deps: HostDeps = { getMainWindow: () => null, appRoot: os.tmpdir(), resourcesPath: os.tmpdir() };
const erp: HostHandlers = createErpHandlers(deps) as HostHandlers;

/**
 * Assigned anew before each test, and replaced midway by some of them. Code that is set up
 * earlier, such as the case table, must read it inside a function, so that it sees the current
 * server.
 */
let peer: ErpPeer;
let dir: string;
let refusedUrl: string;

beforeAll(() => {
  // Port 1 on the loopback: nothing listens there, so connections are refused. A
  // freed ephemeral port could be handed to the next test's simulated server.
  refusedUrl = 'http://127.0.0.1:1';
});

// The order matters. The settings path derives from `userData`, so the folder must be set before
// anything is saved, and the server must be running before its address can be stored. The lock key
// saved last is the one the deletion tests type.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-erp-'));
  app.setPath('userData', dir);
  // One test turns the key store off. Without this reset the save below would throw in the tests
  // after it, since a typed desktop key or lock key is refused when it cannot be encrypted.
  control.setEncryptionAvailable(true);
  peer = await startErpPeer();
  saveSettings({ serverUrl: peer.url, desktopKey: peer.desktopKey, deleteLockKey: 'tecleada' });
});

// Closes only the server that `peer` holds at that moment. A test that puts another one there has
// to close the first itself, and a second server kept in its own variable needs its own close.
afterEach(async () => {
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The newest entry of the server's log. With an empty log it is undefined, so a caller that reads
 * a field of it fails when no request arrived.
 */
const lastRequest = () => peer.log[peer.log.length - 1];
/** Body as sent, field order included. */
const sentJson = () => JSON.parse(lastRequest().raw) as Record<string, unknown>;

/**
 * Replies do not agree on the name of their outcome: some carry `ok`, others `success`. Each case
 * names the one its failure record must set to false.
 */
type Flag = 'ok' | 'success';
interface MethodCase {
  method: string;
  /**
   * A function, not a promise, so the request starts inside the test, after the settings and the
   * server of that test are in place.
   */
  call: () => Promise<Record<string, unknown>>;
  /**
   * Serves twice: as the path the request must arrive at, and as the key under which a fault is
   * injected into the server.
   */
  endpoint: '/desktop-api.php' | '/api/ai-chat.php';
  /** The whole body, in order. */
  sent: Record<string, unknown>;
  flag: Flag;
  /** The lists of the failure record. */
  empty: Record<string, unknown>;
  /** Shaped results are rebuilt from the reply; the rest pass the reply through. */
  shaped: boolean;
  /**
   * Checks a good result. It runs both for a prompt reply and for one the server held back, so it
   * must not depend on timing.
   */
  success: (result: Record<string, unknown>) => void;
}

/**
 * One row per handler method. The key order inside `sent` is part of the expectation, because the
 * bodies are compared as text; reordering a row's fields makes its test fail.
 */
const cases: MethodCase[] = [
  {
    method: 'checkServerHealth', call: () => erp.checkServerHealth() as never, endpoint: '/desktop-api.php',
    sent: { action: 'session_ping' }, flag: 'ok', empty: {}, shaped: true,
    // The table is built before any server exists. `peer.url` works here only because this arrow
    // function runs later, inside a test.
    success: (r) => expect(r).toEqual({ ok: true, authenticated: true, version: ERP_PEER_VERSION, serverUrl: peer.url }),
  },
  {
    method: 'getCustomerDetails', call: () => erp.getCustomerDetails('+51 987-654 321') as never, endpoint: '/desktop-api.php',
    sent: { action: 'ai_context', phone: '51987654321', conversation: '', message: 'consulta', is_advisor: false },
    flag: 'success', empty: {}, shaped: true,
    // The call passes '+51 987-654 321' and the body carries 51987654321: only the digits are
    // kept. The message was left out, so 'consulta' goes in its place.
    success: (r) => {
      expect(r).toMatchObject({ success: true, customer: { id: 1, name: 'Carla Mendoza', whatsapp: '51987654321' } });
      expect((r.memberships as unknown[]).length).toBe(2);
    },
  },
  {
    method: 'getCustomerUniverse', call: () => erp.getCustomerUniverse() as never, endpoint: '/desktop-api.php',
    sent: { action: 'desktop_customer_universe', filter: 'active' }, flag: 'success', empty: { clients: [] }, shaped: true,
    success: (r) => {
      expect(r.success).toBe(true);
      expect((r.clients as Array<{ name: string }>).map((c) => c.name)).toEqual(['Carla Mendoza', 'Luis Ramírez', 'Rosa Quispe']);
    },
  },
  {
    method: 'getPlatforms', call: () => erp.getPlatforms() as never, endpoint: '/desktop-api.php',
    sent: { action: 'desktop_platforms' }, flag: 'ok', empty: { platforms: [] }, shaped: true,
    success: (r) => expect(r.platforms).toContainEqual({ id: 1, name: 'Netflix', price: 15, stock: 12 }),
  },
  {
    method: 'getAvailableAccounts', call: () => erp.getAvailableAccounts('Netflix') as never, endpoint: '/desktop-api.php',
    sent: { action: 'desktop_available_accounts', platform: 'Netflix' }, flag: 'ok', empty: { accounts: [] }, shaped: true,
    success: (r) => {
      // The two lists overlap without one containing the other: 102 and 106 are in both, 101 and
      // 108 only in this one, 107 only among the full accounts. Deriving either list from the
      // other would fail here.
      expect((r.accounts as Array<{ id: number }>).map((a) => a.id)).toEqual([101, 102, 106, 108]);
      expect((r.full_accounts as Array<{ id: number }>).map((a) => a.id)).toEqual([102, 106, 107]);
    },
  },
  {
    method: 'findAccount', call: () => erp.findAccount({ email: 'netflix.b' }) as never, endpoint: '/desktop-api.php',
    sent: { action: 'desktop_find_account', query: 'netflix.b', platform: '' }, flag: 'ok', empty: { accounts: [] }, shaped: true,
    // The caller's `email` travels as `query`, and the part 'netflix.b' is enough to find the
    // account. The platform that was not given is sent as an empty string, not left out.
    success: (r) => expect(r).toMatchObject({ ok: true, accounts: [{ id: 102, email: 'netflix.b@vaduzu.test' }] }),
  },
  {
    method: 'syncContact', call: () => erp.syncContact({ phone: '51911122233', name: 'Nuevo', chatId: '51911122233@c.us', source: 'bot' }) as never,
    endpoint: '/desktop-api.php', sent: { action: 'desktop_sync_contact', phone: '51911122233', name: 'Nuevo', chat_id: '51911122233@c.us' },
    flag: 'ok', empty: {}, shaped: false,
    // The body renames `chatId` to `chat_id` and drops `source`, which the call passes but `sent`
    // does not list.
    success: (r) => expect(r).toEqual({ ok: true, created: true }),
  },
  {
    method: 'getBulkChargeData', call: () => erp.getBulkChargeData() as never, endpoint: '/desktop-api.php',
    sent: { action: 'bulk_charge_data' }, flag: 'success', empty: { services: [], payment: { yape: '', holder: '' } }, shaped: true,
    success: (r) => {
      expect(r.payment).toEqual({ yape: '900 000 000', holder: 'Titular de Prueba' });
      expect((r.services as Array<{ sale_id: number }>).map((s) => s.sale_id)).toEqual([1002, 1003, 1005]);
    },
  },
  {
    method: 'registerSale',
    call: () => erp.registerSale({ account_id: 102, profile_name: 'Ana', profile_pin: '1111', client_name: 'Ana', client_phone: '51900011122', price: 15, duration_months: 1 }) as never,
    endpoint: '/desktop-api.php',
    sent: { action: 'desktop_register_sale', account_id: 102, profile_name: 'Ana', profile_pin: '1111', client_name: 'Ana', client_phone: '51900011122', price: 15, duration_months: 1 },
    flag: 'ok', empty: {}, shaped: false,
    success: (r) => expect(r).toMatchObject({ ok: true, email: 'netflix.b@vaduzu.test', password: 'NfB-2026', profile_name: 'Ana', profile_pin: '1111' }),
  },
  {
    method: 'migrateAccount', call: () => erp.migrateAccount({ sale_id: 1001, new_account_id: 102, profile_name: 'Carla', profile_pin: '' }) as never,
    endpoint: '/desktop-api.php', sent: { action: 'desktop_migrate_screen', sale_id: 1001, new_account_id: 102, profile_name: 'Carla', profile_pin: '' },
    flag: 'ok', empty: {}, shaped: false,
    success: (r) => expect(r).toMatchObject({ ok: true, email: 'netflix.b@vaduzu.test', profile_name: 'Carla' }),
  },
  {
    method: 'autoReplaceDownAccount', call: () => erp.autoReplaceDownAccount({ phone: '51912345678', platform: 'netflix' }) as never,
    endpoint: '/desktop-api.php', sent: { action: 'auto_replace_down_account', phone: '51912345678', platform: 'netflix', sale_id: 0 },
    flag: 'ok', empty: {}, shaped: false,
    // The failure record of this method uses `ok`, while its good reply is recognised by `success`
    // and `replaced`. The `sale_id` missing from the call is sent as 0.
    success: (r) => expect(r).toMatchObject({ success: true, replaced: true, old_email: 'netflix.c@vaduzu.test', credentials: { email: 'netflix.a@vaduzu.test' } }),
  },
  {
    method: 'registerExpense', call: () => erp.registerExpense({ amount: 12.5, description: 'Recarga' }) as never, endpoint: '/desktop-api.php',
    sent: { action: 'register_expense', amount: 12.5, description: 'Recarga', category: 'Operativo', method: 'Efectivo', beneficiary: '', spent_at: '' },
    flag: 'ok', empty: {}, shaped: false,
    // Only an amount and a description are given; the body adds the category 'Operativo', the
    // method 'Efectivo' and blanks for the other two fields. The id is checked by type alone, so
    // the test does not depend on the server's numbering.
    success: (r) => expect(r).toMatchObject({ success: true, method: 'Efectivo', expense_id: expect.any(Number) }),
  },
  {
    method: 'quickSale', call: () => erp.quickSale({ whatsapp: '51900011122', client_name: 'Ana', platform_name: 'Max', amount: 10, months: 1, payment_method: 'Yape', account_mode: 'profile' }) as never,
    endpoint: '/api/ai-chat.php',
    sent: { action: 'confirm_action', tool_name: 'create_sale', tool_args: { whatsapp: '51900011122', client_name: 'Ana', platform_name: 'Max', amount: 10, months: 1, payment_method: 'Yape', account_mode: 'profile' } },
    flag: 'success', empty: {}, shaped: false,
    // The quick actions wrap the caller's record unchanged as `tool_args` inside a
    // `confirm_action` request, and `tool_name` says which operation is meant.
    success: (r) => expect(r).toMatchObject({ success: true, result: { email: 'max.a@vaduzu.test', password: 'MxA-2026' } }),
  },
  {
    method: 'quickRenew', call: () => erp.quickRenew({ sale_id: 1003, whatsapp: '51912345678', platform_name: 'Max', amount: 10, register_income: 0, months: 1 }) as never,
    endpoint: '/api/ai-chat.php',
    sent: { action: 'confirm_action', tool_name: 'renew_service', tool_args: { sale_id: 1003, whatsapp: '51912345678', platform_name: 'Max', amount: 10, register_income: 0, months: 1 } },
    flag: 'success', empty: {}, shaped: false,
    success: (r) => expect(r).toMatchObject({ success: true, new_expires_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) }),
  },
  {
    method: 'quickCut', call: () => erp.quickCut({ sale_id: 1002 }) as never, endpoint: '/api/ai-chat.php',
    sent: { action: 'confirm_action', tool_name: 'cut_service', tool_args: { sale_id: 1002 } }, flag: 'success', empty: {}, shaped: false,
    success: (r) => expect(r).toEqual({ success: true, message: 'Servicio cortado' }),
  },
  {
    method: 'deleteService', call: () => erp.deleteService({ sale_id: 1002, _sec_key: 'tecleada' }) as never, endpoint: '/desktop-api.php',
    sent: { action: 'desktop_delete_service', sale_id: 1002, _sec_key: 'tecleada' }, flag: 'ok', empty: {}, shaped: false,
    // The typed key equals the one saved before each test, so the local lock check lets the
    // request through. The key also travels in the body.
    success: (r) => expect(r).toEqual({ ok: true, message: 'Servicio eliminado' }),
  },
  {
    method: 'apiCall', call: () => erp.apiCall({ action: 'get_client_special_prices', client_id: 1 }) as never, endpoint: '/desktop-api.php',
    sent: { action: 'get_client_special_prices', client_id: 1 }, flag: 'ok', empty: {}, shaped: false,
    success: (r) => expect(r).toMatchObject({ ok: true, prices: [{ client_id: 1, platform_id: 1, special_price: 13, platform_name: 'Netflix' }] }),
  },
  {
    method: 'askAi', call: () => erp.askAi({ message: '¿Cuántas ventas hoy?' }) as never, endpoint: '/api/ai-chat.php',
    sent: { action: 'send_message', message: '¿Cuántas ventas hoy?', conversation_id: 0 }, flag: 'success', empty: {}, shaped: false,
    success: (r) => expect(r).toMatchObject({ success: true, reply: expect.stringContaining('¿Cuántas ventas hoy?') }),
  },
];

/**
 * Matches a string with at least one character that is not a blank. It demands some error text
 * without fixing the wording, which for network faults can differ between systems.
 */
const anError = expect.stringMatching(/\S/);

describe.each(cases)('$method', (c) => {
  it('sends its body in order to its endpoint and answers as the reply says', async () => {
    const result = await c.call();
    expect(lastRequest().path).toBe(c.endpoint);
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is tested here.
    expect(JSON.stringify(sentJson())).toBe(JSON.stringify(c.sent));
    c.success(result);
  });

  // A null fault means nothing is injected and the address is pointed at a port that refuses
  // connections. A reset connection must be reported with the same kind, 'refused', as one that
  // was never accepted.
  it.each([
    ['connection refused', null, { fault: 'refused' }],
    ['connection reset', { kind: 'reset' }, { fault: 'refused' }],
    ['HTTP 500 with an HTML body', { kind: 'html500' }, { fault: 'http', status: 500 }],
    ['a body that is not JSON', { kind: 'not-json' }, { fault: 'invalid' }],
  ] as const)('answers its failure record on %s, with the fault kind', async (_name, fault, kind) => {
    if (fault) peer.inject(c.endpoint, fault);
    else saveSettings({ serverUrl: refusedUrl });
    const result = await c.call();
    // Builds the exact record for this method and fault. For `getPlatforms` with the HTML 500 it
    // is ok false, some error text, fault 'http', status 500 and an empty `platforms` list. The
    // comparison is exact, so an additional field with a value fails the test.
    const expected: Record<string, unknown> = { [c.flag]: false, error: anError, ...kind, ...c.empty };
    // The health check also names the address it tried, which is the refusing one when no fault
    // was injected.
    if (c.method === 'checkServerHealth') expected.serverUrl = fault ? peer.url : refusedUrl;
    expect(result).toEqual(expected);
  });

  it('reads an HTTP 500 with a JSON body like any other reply', async () => {
    // Carries both outcome flags, so the same body serves methods that read `ok` and methods that
    // read `success`.
    const body = { ok: false, success: false, error: 'Fallo interno del ERP' };
    peer.inject(c.endpoint, { kind: 'status', status: 500, body });
    const result = await c.call();
    // A shaped result may add or drop fields, so only the flag, the error text and the empty lists
    // are required. A pass-through result must equal the reply, with nothing such as a fault kind
    // added.
    if (c.shaped) {
      expect(result).toMatchObject({ [c.flag]: false, error: 'Fallo interno del ERP', ...c.empty });
    } else {
      expect(result).toEqual(body);
    }
  });

  it('waits for a slow answer however long it takes', async () => {
    peer.inject(c.endpoint, { kind: 'hold' });
    let settled = false;
    // `finally` flips the flag on success and on failure alike, so an early rejection is noticed
    // as well as an early answer.
    const pending = c.call().finally(() => { settled = true; });
    // Wait until the server really holds the request. Otherwise the pause below could pass before
    // anything was sent, and releasing would find nothing to release.
    await expect.poll(() => peer.heldCount()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    peer.releaseHeld();
    c.success(await pending);
  });

  it('sends nothing to a plain-http address away from this machine that an older file holds, and says why', async () => {
    const file = JSON.parse(fs.readFileSync(settingsFilePath(), 'utf8'));
    // Written straight to the file because `saveSettings` would refuse this address. The other
    // keys are kept, so the address is the only thing that can stop the request.
    fs.writeFileSync(settingsFilePath(), JSON.stringify({ ...file, serverUrl: 'http://erp.negocio.pe' }));
    const sent = vi.spyOn(net, 'fetch');
    try {
      const result = await c.call();
      // The spy lets calls through and only records them. No call at all shows that the address is
      // judged before the network is touched.
      expect(sent).not.toHaveBeenCalled();
      expect(result[c.flag]).toBe(false);
      expect(result).toMatchObject({ ...c.empty, error: STORED_SERVER_ADDRESS_REFUSED });
      // A refused address is not a network fault, so the record has the error text but no fault
      // kind.
      expect(result.fault).toBeUndefined();
    } finally {
      sent.mockRestore();
    }
  });
});

describe('the request envelope', () => {
  it.each(['', '/', '//', '///'])('joins the base address %j and the endpoint with exactly one slash', async (tail) => {
    // Saving trims blanks but not slashes, so the slashes remain in the file and have to be dealt
    // with when the request address is built.
    saveSettings({ serverUrl: peer.url + tail });
    await erp.getPlatforms();
    await erp.askAi({ message: 'hola' });
    expect(peer.log.map((e) => e.path)).toEqual(['/desktop-api.php', '/api/ai-chat.php']);
  });

  it('sends the four desktop headers in their order, with the stored desktop key', async () => {
    await erp.apiCall({ action: 'get_chat_templates' });
    const { headers, headerOrder } = lastRequest();
    // The filter drops headers that the network layer adds by itself and keeps the arrival order
    // of the rest, so this checks the order as well as the presence.
    expect(headerOrder.filter((h) => ['content-type', 'user-agent', 'x-qn-desktop', 'x-qn-desktop-key'].includes(h))).toEqual([
      'content-type', 'user-agent', 'x-qn-desktop', 'x-qn-desktop-key',
    ]);
    expect(headers).toMatchObject({ 'content-type': 'application/json', 'user-agent': 'QNDesktop/2.0', 'x-qn-desktop': '1', 'x-qn-desktop-key': peer.desktopKey });
  });

  it('reads the settings anew for each request', async () => {
    // The second server expects a different key, so a good answer shows that the new address and
    // the new key were both picked up by handlers created long before.
    const other = await startErpPeer({ desktopKey: 'otra-clave' });
    try {
      saveSettings({ serverUrl: other.url, desktopKey: 'otra-clave' });
      expect(await erp.getPlatforms()).toMatchObject({ ok: true });
      expect(other.log).toHaveLength(1);
      expect(peer.log).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('never puts the desktop key in a fault text', async () => {
    // The network stack quotes an invalid header value in its error.
    const key = 'clave-secreta-9f3a\nsegunda-linea';
    // Trimming on save removes blanks only at the ends, so the line break in the middle survives
    // and makes the header value invalid.
    saveSettings({ desktopKey: key });
    const results = [await erp.getPlatforms(), await erp.registerSale({ account_id: 1 }), await erp.getCustomerDetails('51987654321')];
    for (const result of results) {
      expect(result).toMatchObject({ error: anError });
      // Looks for the first line of the key only. `JSON.stringify` writes the line break as an
      // escape, so a search for the whole key could not match even if the text contained it.
      expect(JSON.stringify(result)).not.toContain('clave-secreta-9f3a');
    }
  });
});

describe('customer context', () => {
  it('sends the digits, the conversation name and the advisor flag from the extra record', async () => {
    // Each row pairs call arguments with the body they must give. The first shows `conversation`
    // winning over `name`, the next two fall back to `name` and `chatName`. The advisor flag is
    // accepted under either spelling, and the number 1 becomes true.
    const table: Array<[unknown[], Record<string, unknown>]> = [
      [['51 987 654 321', 'quiero renovar', { conversation: 'Carla', name: 'x' }], { phone: '51987654321', conversation: 'Carla', message: 'quiero renovar', is_advisor: false }],
      [['', '', { name: 'Chat de Carla', isAdvisor: true }], { phone: '', conversation: 'Chat de Carla', message: 'consulta', is_advisor: true }],
      [[undefined, undefined, { chatName: 'Grupo', is_advisor: 1 }], { phone: '', conversation: 'Grupo', message: 'consulta', is_advisor: true }],
    ];
    for (const [args, body] of table) {
      await (erp.getCustomerDetails as (...a: unknown[]) => Promise<unknown>)(...args);
      expect(sentJson()).toEqual({ action: 'ai_context', ...body });
    }
  });

  it('fills the six twins of each membership from the ERP fields, falling back to the twins the server sent', async () => {
    // The first record has the ERP's own names and one conflicting twin: 'Netflix' must win over
    // 'Netflix viejo'. The second has an empty `platform`, so the twin 'Max' is used, and its pin
    // 0 must become blank. The third has nothing to draw from and gets six blanks.
    const memberships = [
      { saleId: 1, platform: 'Netflix', platform_name: 'Netflix viejo', username: 'a@x.test', password: 'p1', profile: 'Ana', pin: '12', expiresAt: '2027-01-05', monto: 15 },
      { sale_id: 2, platform: '', platform_name: 'Max', account_email: 'b@x.test', password_login: 'p2', screen_name: 'Perfil 2', profile_pin: 0, expiration_date: '2027-02-01' },
      { id: 3 },
    ];
    peer.inject('ai_context', { kind: 'status', status: 200, body: { ok: true, context: { identified: true, customer: { id: 7, name: 'Ana', whatsapp: '519' }, memberships, has_chatgpt: 1 } } });
    const context = await erp.getCustomerDetails('519');
    expect(context).toMatchObject({ success: true, credentialsText: '', inboxUrl: '', expiryNotice: '', latestCode: '', hasChatGpt: true, chatGptConsumed: false, chatGptBlocked: false });
    // The original fields must survive beside the twins, for example `monto` 15 in the first
    // record; that is why each expectation starts from the membership as sent.
    expect(context.memberships).toEqual([
      { ...memberships[0], platform_name: 'Netflix', account_email: 'a@x.test', password_login: 'p1', screen_name: 'Ana', profile_pin: '12', expiration_date: '2027-01-05' },
      { ...memberships[1], platform_name: 'Max', account_email: 'b@x.test', password_login: 'p2', screen_name: 'Perfil 2', profile_pin: '', expiration_date: '2027-02-01' },
      { id: 3, platform_name: '', account_email: '', password_login: '', screen_name: '', profile_pin: '', expiration_date: '' },
    ]);
  });

  it('tells an ERP refusal apart from an unknown customer', async () => {
    const unknown = await erp.getCustomerDetails('51900000000');
    // An unknown customer gives the full record with blank values and no `error`. The refusal
    // further down is the reverse: an error text and none of the customer fields.
    expect(unknown).toEqual({
      success: false, customer: null, memberships: [], credentialsText: '', inboxUrl: '', expiryNotice: '', latestCode: '',
      hasChatGpt: false, chatGptConsumed: false, chatGptBlocked: false,
    });
    saveSettings({ desktopKey: 'clave-equivocada' });
    expect(await erp.getCustomerDetails('51987654321')).toEqual({ success: false, error: 'Acceso de escritorio no autorizado' });
  });

  it('gives success false without an error when the reply lacks a context or says not ok without a text', async () => {
    // A complete customer sent along with ok false. It must be ignored, so that data from a failed
    // reply is not shown as a found customer.
    const stale = { identified: true, customer: { id: 1, name: 'Carla' }, memberships: [{ saleId: 1 }], credentialsText: 'x' };
    for (const body of [{ ok: true }, { ok: false }, { ok: true, context: { identified: false } }, { ok: false, context: stale }]) {
      peer.inject('ai_context', { kind: 'status', status: 200, body });
      const context = await erp.getCustomerDetails('51987654321');
      expect(context).toMatchObject({ success: false, customer: null, memberships: [], credentialsText: '' });
      expect(context).not.toHaveProperty('error');
    }
  });
});

describe('health check and key hand-over', () => {
  it('stores a handed-over OpenAI key only when none is stored, and never answers it', async () => {
    // The server from the setup is closed here because the next line overwrites the only variable
    // that refers to it.
    await peer.close();
    peer = await startErpPeer({ handOverAiKey: 'sk-handed-over-0000111122223333' });
    saveSettings({ serverUrl: peer.url, desktopKey: peer.desktopKey });

    const first = await erp.checkServerHealth();
    expect(first).toEqual({ ok: true, authenticated: true, version: ERP_PEER_VERSION, serverUrl: peer.url });
    expect(getDecryptedAiKey()).toBe('sk-handed-over-0000111122223333');

    // Replaces the key that the first check stored. The server offers its own again on the second
    // check, and the typed one must still be there afterwards.
    setEncryptedAiKey('sk-operator-typed-4444555566667777');
    const second = await erp.checkServerHealth();
    // Both keys begin with 'sk-', so this one search covers the key handed over and the key typed.
    expect(JSON.stringify(second)).not.toContain('sk-');
    expect(getDecryptedAiKey()).toBe('sk-operator-typed-4444555566667777');
  });

  it('answers the same when the key store cannot keep the handed-over key', async () => {
    await peer.close();
    peer = await startErpPeer({ handOverAiKey: 'sk-handed-over-0000111122223333' });
    // Without the key store the desktop key can only be a plain one from an older file.
    fs.writeFileSync(settingsFilePath(), JSON.stringify({ serverUrl: peer.url + '/', desktopKey: peer.desktopKey }));
    // Turned off only now, after the setup has stored its keys. The file just written has a plain
    // desktop key and no OpenAI key, so the empty result below shows that the key handed over was
    // not stored in any readable form.
    control.setEncryptionAvailable(false);
    expect(await erp.checkServerHealth()).toEqual({ ok: true, authenticated: true, version: ERP_PEER_VERSION, serverUrl: peer.url });
    expect(getDecryptedAiKey()).toBe('');
  });

  // Addresses against what is saved and what is sent (with the desktop key) there.
  it.each([
    ['https://erp.negocio.pe', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://localhost:8080', true],
    ['http://erp.negocio.pe', false],
    ['http://10.0.0.5/erp', false],
  ])('%s: saved and sent to: %s', async (address, allowed) => {
    // Makes a new response for each call, because the body of a `Response` can be read only once.
    const answer = () => new Response(JSON.stringify({ ok: true, authenticated: true }));
    const sent = vi.spyOn(net, 'fetch').mockImplementation(async () => answer());
    try {
      if (allowed) saveSettings({ serverUrl: address });
      else expect(() => saveSettings({ serverUrl: address })).toThrow(SERVER_ADDRESS_SCHEME_ERROR);
      // An older file may hold it all the same.
      const file = JSON.parse(fs.readFileSync(settingsFilePath(), 'utf8'));
      // Writes the address past the check on saving, so that the check on sending is tested by
      // itself. For an allowed address this changes nothing.
      fs.writeFileSync(settingsFilePath(), JSON.stringify({ ...file, serverUrl: address }));
      const health = await erp.checkServerHealth();
      expect(sent.mock.calls.map((call) => call[0])).toEqual(allowed ? [`${address}/desktop-api.php`] : []);
      expect(health).toEqual(allowed ? { ok: true, authenticated: true, serverUrl: address } : { ok: false, error: STORED_SERVER_ADDRESS_REFUSED, serverUrl: address });
    } finally {
      sent.mockRestore();
    }
  });

  // The server's version reaches the connection test when the answer names one as text or a number; anything else is left out.
  it.each([
    ['3.1', '3.1'],
    [4, '4'],
    ['  ', undefined],
    [{ major: 3 }, undefined],
    [null, undefined],
  ])('a ping naming the version %j answers version %j', async (sent, answered) => {
    const reply = vi.spyOn(net, 'fetch').mockImplementation(async () => new Response(JSON.stringify({ ok: true, authenticated: true, version: sent })));
    try {
      const health = await erp.checkServerHealth();
      expect(health.version).toBe(answered);
      // A field set to undefined would satisfy the line above. Only `in` tells that apart from a
      // field that is left out.
      expect('version' in health).toBe(answered !== undefined);
    } finally {
      reply.mockRestore();
    }
  });

  it('carries the refusal of a wrong desktop key', async () => {
    saveSettings({ desktopKey: 'clave-equivocada' });
    expect(await erp.checkServerHealth()).toEqual({ ok: false, authenticated: false, error: 'Acceso de escritorio no autorizado', serverUrl: peer.url });
  });
});

describe('bulk charge data', () => {
  it('answers the payment details of the settings when the reply has none, and with every failure', async () => {
    saveSettings({ paymentWallet: '955 123 456', paymentHolder: 'Caja Principal' });
    peer.inject('bulk_charge_data', { kind: 'status', status: 200, body: { ok: true, services: [{ sale_id: 9 }] } });
    // The reply has services but no payment details, so the wallet and holder saved above fill
    // them in. The failure below must carry them too, with an empty service list.
    expect(await erp.getBulkChargeData()).toEqual({ success: true, payment: { yape: '955 123 456', holder: 'Caja Principal' }, services: [{ sale_id: 9 }] });
    peer.inject('bulk_charge_data', { kind: 'reset' });
    expect(await erp.getBulkChargeData()).toMatchObject({ success: false, payment: { yape: '955 123 456', holder: 'Caja Principal' }, services: [] });
  });

  it.each(['98765x321', '<b>987</b>', '987-654-321'])('a stored wallet %s that is not a number counts as not set, never cleaned into digits', async (wallet) => {
    saveSettings({ paymentWallet: wallet, paymentHolder: 'Caja Principal' });
    peer.inject('bulk_charge_data', { kind: 'status', status: 200, body: { ok: true, services: [] } });
    // '98765x321' must give an empty wallet and not 98765321, since dropping the odd character
    // would show customers a number nobody entered. The holder is kept although the wallet is
    // discarded.
    expect(await erp.getBulkChargeData()).toMatchObject({ success: true, payment: { yape: '', holder: 'Caja Principal' } });
  });
});

describe('the deletion lock key', () => {
  it.each([
    ['an empty key', ''],
    ['a wrong key', 'tecleadaX'],
    ['no key at all', undefined],
  ])('refuses %s without asking the ERP', async (_name, key) => {
    const before = peer.log.length;
    expect(await erp.deleteService({ sale_id: 1002, _sec_key: key })).toEqual({
      ok: false, error: '❌ Clave incorrecta. Operación cancelada por seguridad.', lockKeyRefused: true,
    });
    expect(peer.log.length).toBe(before);
  });

  it('refuses every key while none is set', async () => {
    // The whole file is replaced because a save cannot clear the lock key: a blank field keeps the
    // stored one. The desktop key is then saved again, so the missing lock key is the only reason
    // left for a refusal.
    fs.writeFileSync(settingsFilePath(), JSON.stringify({ serverUrl: peer.url, desktopKeyEncrypted: '' }));
    saveSettings({ desktopKey: peer.desktopKey });
    expect(await erp.deleteService({ sale_id: 1002, _sec_key: 'tecleada' })).toMatchObject({ ok: false, lockKeyRefused: true });
    expect(peer.requests('desktop_delete_service')).toHaveLength(0);
  });
});

describe('pass-through actions', () => {
  // The typed channels keep their own action, so none of them can carry the deletion without its lock key.
  it.each([
    ['registerSale', 'desktop_register_sale'],
    ['migrateAccount', 'desktop_migrate_screen'],
  ] as const)('%s sends %s whatever action the record names', async (method, action) => {
    for (const named of ['desktop_delete_service', 'otra']) {
      await erp[method]({ action: named, sale_id: 7, price: 1 } as never);
      // Whatever action the record names, the method's own takes its place at the front, and the
      // remaining fields follow in their order.
      expect(JSON.stringify(sentJson())).toBe(`{"action":"${action}","sale_id":7,"price":1}`);
    }
    expect(peer.requests('desktop_delete_service')).toHaveLength(0);
  });

  // The second spelling differs in case and outer blanks and must be recognised as the same
  // action. The correct lock key is passed as well, to show that it does not open this route.
  it.each(['desktop_delete_service', ' Desktop_Delete_Service '])('apiCall refuses the deletion %j and sends nothing', async (action) => {
    const before = peer.log.length;
    expect(await erp.apiCall({ action, sale_id: 7, _sec_key: 'tecleada' })).toEqual({ ok: false, error: DELETION_ONLY_WITH_KEY });
    expect(peer.log.length).toBe(before);
  });

  // Every action the page sends through apiCall still goes as built.
  it.each([
    'get_client_special_prices', 'save_client_special_price', 'delete_client_special_price', 'log_renewal_charge', 'client_link',
    'desktop_admin_query', 'desktop_update_client_phone', 'get_desktop_cash_dashboard', 'get_chat_templates', 'save_chat_template',
    'delete_chat_template', 'desktop_edit_service', 'set_desktop_cash_session', 'record_desktop_cash_movement',
    'edit_desktop_cash_movement', 'delete_desktop_cash_movement', 'session_ping',
  ])('apiCall still sends %s', async (action) => {
    await erp.apiCall({ action, id: 1 });
    expect(sentJson()).toEqual({ action, id: 1 });
  });

  it('sends a record that is not one as no fields', async () => {
    await erp.apiCall(42 as never);
    // The number 42 has no fields, so the body is an empty object, without even an `action`.
    expect(sentJson()).toEqual({});
    await erp.deleteService({ screen_id: 5, _sec_key: 'tecleada' });
    expect(JSON.stringify(sentJson())).toBe('{"action":"desktop_delete_service","screen_id":5,"_sec_key":"tecleada"}');
    // The blanks that the lock check ignores do not reach the ERP either.
    await erp.deleteService({ sale_id: 7, _sec_key: '  tecleada \n' });
    expect(JSON.stringify(sentJson())).toBe('{"action":"desktop_delete_service","sale_id":7,"_sec_key":"tecleada"}');
  });

  it('answers an empty stock list and no full accounts on a network fault', async () => {
    saveSettings({ serverUrl: refusedUrl });
    const result = await erp.getAvailableAccounts('Netflix');
    expect(result).toEqual({ ok: false, error: anError, fault: 'refused', accounts: [] });
    // `toEqual` treats a field set to undefined as absent, so this separate check is needed to
    // show that the key is really not there.
    expect(result).not.toHaveProperty('full_accounts');
  });
});
