// The simulated ERP keeps state across actions the way later journeys rely on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOffset } from './fixture';
import { startErpPeer, type ErpPeer } from './server';

let erp: ErpPeer;

// Each test gets its own peer, because the actions change the store: a sale in one test would
// lower the stock that the next one counts.
beforeEach(async () => {
  erp = await startErpPeer({ deleteKey: 'borrar-123' });
});
afterEach(async () => {
  await erp.close();
});

/**
 * The default key is read from erp at the time of each call, so it is the running peer's key; a
 * test passes another one to be refused. Status and JSON body come back together, since the
 * store's own refusals are sent with status 200 and show only in the body.
 */
async function post(body: Record<string, unknown>, endpoint = '/desktop-api.php', key = erp.desktopKey) {
  const response = await fetch(erp.url + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-QN-Desktop': '1', 'X-QN-Desktop-Key': key },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('simulated ERP', () => {
  it('refuses a wrong desktop key on both endpoints', async () => {
    expect(await post({ action: 'session_ping' }, '/desktop-api.php', 'otra')).toEqual({ status: 403, body: { ok: false, error: 'Acceso de escritorio no autorizado' } });
    expect((await post({ action: 'send_message' }, '/api/ai-chat.php', 'otra')).body).toEqual({ success: false, error: 'Acceso de escritorio no autorizado' });
    erp.setWrongKeyPing('unauthenticated');
    expect(await post({ action: 'session_ping' }, '/desktop-api.php', 'otra')).toMatchObject({ status: 200, body: { ok: true, authenticated: false } });
    // The lenient mode covers the ping alone; another action with a wrong key is still refused
    // with 403.
    expect((await post({ action: 'desktop_platforms' }, '/desktop-api.php', 'otra')).status).toBe(403);
  });

  it('a sale takes a free slot, shows in the customer context and lowers the stock', async () => {
    const stockBefore = (await post({ action: 'desktop_platforms' })).body.platforms.find((p: any) => p.name === 'Max').stock;
    const sale = await post({ action: 'desktop_register_sale', account_id: 301, client_phone: '51987654321', client_name: 'Carla', profile_name: 'Carla TV', duration_months: 1 });
    expect(sale.body).toMatchObject({ ok: true, email: 'max.a@vaduzu.test', profile_name: 'Carla TV' });
    const context = (await post({ action: 'ai_context', phone: '51987654321' })).body.context;
    // The new service is appended, so it comes after the two that the customer already had.
    expect(context.memberships.map((m: any) => m.platform)).toEqual(['Netflix', 'Disney+', 'Max']);
    expect((await post({ action: 'desktop_platforms' })).body.platforms.find((p: any) => p.name === 'Max').stock).toBe(stockBefore - 1);
    // The first sale took the last free slot of account 301, so this one is refused even though it
    // is for a different phone.
    expect((await post({ action: 'desktop_register_sale', account_id: 301, client_phone: '51900000001' })).body).toEqual({ ok: false, error: 'La cuenta no tiene perfiles libres' });
  });

  it('never offers accounts whose status is down or suspended', async () => {
    const all = [...(await post({ action: 'desktop_available_accounts', platform: '' })).body.accounts];
    expect(all.map((a: any) => a.status)).not.toContain('down');
    expect(all.map((a: any) => a.id)).not.toContain(401);
    // A caller can name an account that the list leaves out, so the sale has to check the status
    // itself.
    expect((await post({ action: 'desktop_register_sale', account_id: 103, client_phone: '519' })).body.ok).toBe(false);
  });

  it('deletes a service only with the lock key, freeing its slot', async () => {
    // The wrong key is tried on the same sale first, so the success that follows also shows that
    // the refusal removed nothing.
    expect((await post({ action: 'desktop_delete_service', sale_id: 1002, _sec_key: 'mal' })).body).toEqual({ ok: false, error: 'Clave de seguridad incorrecta' });
    expect((await post({ action: 'desktop_delete_service', sale_id: 1002, _sec_key: 'borrar-123' })).body.ok).toBe(true);
    const account = (await post({ action: 'desktop_find_account', query: 'disney.a' })).body.accounts[0];
    expect(account.screens_available).toBe(4);
  });

  it('books web renewals and savings into the day’s cash book', async () => {
    const before = (await post({ action: 'get_desktop_cash_dashboard', date: '' })).body;
    expect(before.detected_web_renewals).toHaveLength(1);
    await post({ action: 'sync_web_renewals_to_cash', date: '', items: before.detected_web_renewals });
    await post({ action: 'transfer_to_guardadito', date: '', amount: 20, method: 'Efectivo', notes: '' });
    const after = (await post({ action: 'get_desktop_cash_dashboard', date: '' })).body;
    // A booked renewal leaves the pending list, which is what keeps a second sync from booking it
    // again.
    expect(after.detected_web_renewals).toEqual([]);
    expect(after.movements.map((m: any) => m.source)).toEqual(['manual_income', 'manual_expense', 'web_renew', 'saving']);
    // The renewal adds 10 and the transfer takes 20 out of the drawer, so a balance of 100 would
    // end at 90; the 20 then shows up in the savings total.
    expect(after.current_balance).toBe(before.current_balance + 10 - 20);
    expect(after.total_guardadito).toBe(20);
  });

  it('renews from the expiry of a live service and from today for a lapsed one', async () => {
    const context = (await post({ action: 'ai_context', phone: '51987654321' })).body.context;
    const [netflix, disney] = context.memberships;
    const renew = (sale_id: number) => post({ action: 'confirm_action', tool_name: 'renew_service', tool_args: { sale_id, months: 1 } }, '/api/ai-chat.php');
    const live = (await renew(netflix.saleId)).body.new_expires_at as string;
    const lapsed = (await renew(disney.saleId)).body.new_expires_at as string;
    // The month in the text counts from 1 while the Date constructor counts from 0, so passing it
    // unchanged already means the next month: 10 March gives month index 3, which is 10 April.
    const monthAfter = (date: string) => dayOffset(0, new Date(+date.slice(0, 4), +date.slice(5, 7), +date.slice(8, 10)));
    expect(live).toBe(monthAfter(netflix.expiresAt));
    expect(lapsed).toBe(monthAfter(dayOffset(0)));
  });

  it("serves a mailbox item's recipient and code under the names the item asks for, by default recipient, email and codigo_detectado", async () => {
    const [first] = erp.store.data.mailbox;
    // The timestamps fall by one from item to item, so the newest-first inbox keeps the order of
    // this array and the shapes below can be compared by position.
    erp.store.data.mailbox = [
      first,
      { ...first, id: 8, timestamp: first.timestamp - 1, servedAs: { recipient: ['to'], code: 'code' } },
      { ...first, id: 9, timestamp: first.timestamp - 2, servedAs: { recipient: [] } },
    ];
    const items = (await post({ action: 'desktop_recent_inbox', limit: 5 })).body.items as Array<Record<string, unknown>>;
    const shape = (item: Record<string, unknown>) => Object.keys(item).filter((k) => ['recipient', 'email', 'to', 'codigo_detectado', 'code'].includes(k)).sort();
    expect(items.map(shape)).toEqual([['codigo_detectado', 'email', 'recipient'], ['code', 'to'], ['codigo_detectado']]);
    expect(items[1]).toMatchObject({ to: first.recipient, code: first.codigo_detectado });
    expect(items[1]).not.toHaveProperty('servedAs');
  });

  it('applies each injected fault to its next matching requests only', async () => {
    erp.inject('desktop_platforms', { kind: 'status', status: 500, body: { ok: false, error: 'x' } }, 2);
    expect((await post({ action: 'desktop_platforms' })).status).toBe(500);
    expect((await post({ action: 'session_ping' })).status).toBe(200);
    expect((await post({ action: 'desktop_platforms' })).status).toBe(500);
    expect((await post({ action: 'desktop_platforms' })).status).toBe(200);
    // The log holds three entries and not one: a request is logged before a fault is applied to
    // it, so the two failed ones count as well.
    expect(erp.requests('desktop_platforms')).toHaveLength(3);
  });
});
