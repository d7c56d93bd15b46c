// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { campaignState, initialDraft, replaceCampaignDraft, setCampaignStep } from './state';
import { setCampaignContacts, getProcessedContacts } from './contacts';
import { loadCollectionSegment, refreshCollectionCounts, segmentMessage, segmentPrices, segmentRow, WALLET_MISSING } from './segments';
import { setWalletReader } from './payment-setting';
import { setHost } from '../shell/host';
import './composer';

/**
 * The campaign's real markup, not a cut-down copy, so an id renamed there makes the lookups in
 * these tests fail.
 */
const MARKUP = readFileSync(path.join(__dirname, 'campaign.html'), 'utf8');
const alerts: string[] = [];
// Vitest hoists this call above the imports. The factory can still name alerts because the array
// is touched when an alert is raised, not when the module is mocked.
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
/**
 * Listed in the order in which the counts are requested, so the last test can compare the badges
 * by position.
 */
const badges = () => ['Today', 'Tomorrow', 'Promo', 'Expired'].map((k) => document.getElementById(`badgeCount${k}`)!.textContent);

beforeEach(() => {
  alerts.length = 0;
  document.body.innerHTML = MARKUP;
  replaceCampaignDraft(initialDraft());
  setCampaignStep('contacts');
  // The earlier list that the refusal tests expect to find untouched; without it, "changes
  // nothing" could not be told from an emptied list.
  setCampaignContacts(['whatsapp', 'nombre'], [{ whatsapp: '51900000001', nombre: 'Previo' }], 'whatsapp');
  setWalletReader(() => ({ wallet: '987 654 321', holder: 'Titular Uno' }));
  setHost(null);
});

describe('collection segments', () => {
  // A missing, zero or non-numeric total gives the default pair, and a numeric string counts as
  // its number. The promotional price is not a fixed step below: 25.9 loses 2.00, while 6 loses
  // 1.00.
  it.each([
    [undefined, '19.00', '17.00'],
    [0, '19.00', '17.00'],
    ['gratis', '19.00', '17.00'],
    [6, '6.00', '5.00'],
    [25.9, '25.90', '23.90'],
    ['25.9', '25.90', '23.90'],
  ])('total price %j gives %s and %s', (total, precio, promo) => {
    expect(segmentPrices(total)).toEqual({ precio, precio_promo: promo });
  });

  // The two numbers differ on purpose, to show which one wins. Empty strings and null take the
  // defaults just as absent fields would, and the prices are the default pair because no total is
  // given.
  it('builds the seven columns, the phone before the WhatsApp number, and the defaults', () => {
    expect(segmentRow({ phone: '987654321', whatsapp: '51911111111', name: '', platforms: '', days_remaining: null })).toEqual({
      whatsapp: '987654321', nombre: 'Cliente', plataformas: 'Streaming', vence: 'Hoy', dias_restantes: '0', precio: '19.00', precio_promo: '17.00',
    });
  });

  it('"Vencen Hoy" loads the rows, names the campaign, writes the message with the wallet and opens the compose step', async () => {
    // The second client has no digits in its phone: its row is still loaded, but marked invalid,
    // which the [true, false] check below relies on.
    const ask = vi.fn(async () => ({ success: true, clients: [
      { phone: '987654321', name: '<b>Ana</b>', platforms: 'Netflix, Max', next_expiry: '2026-12-31', days_remaining: 0, total_price: 25.9 },
      { phone: 'abc', name: 'Sin número' },
    ] }));
    setHost({ getCustomerUniverse: ask });
    await loadCollectionSegment('today');
    expect(ask).toHaveBeenCalledWith('today');
    expect(campaignState.headers).toEqual(['whatsapp', 'nombre', 'plataformas', 'vence', 'dias_restantes', 'precio', 'precio_promo']);
    expect(campaignState.currentStep).toBe('compose');
    // The name carries the date of the run, so a pattern is matched instead of a fixed text.
    expect(campaignState.draft.name).toMatch(/^Cobro Vencen Hoy - \d{1,2}\/\d{1,2}\/\d{4}$/);
    expect(campaignState.draft.variants).toEqual([segmentMessage('today', '987 654 321', 'Titular Uno')]);
    expect(campaignState.draft.variants[0].split('\n')[3]).toBe('📱 Yape / Plin: *987 654 321* (Titular: Titular Uno)');
    expect(getProcessedContacts().map((c) => c.isValid)).toEqual([true, false]);
    // The first client's name contains a tag; finding no such element proves that the table shows
    // it as text.
    expect(document.getElementById('campaignContactsBody')!.querySelector('b')).toBeNull();
  });

  // Each pair is what the host answers and the reason the operator reads. With a known fault the
  // raw error is replaced by a plain sentence; without one the ERP's own error is passed on, and
  // with neither a general reason stands in.
  const ERP_FAILURES: Array<[Record<string, unknown>, string]> = [
    [{ fault: 'refused', error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9' }, 'no se pudo conectar con el servidor ERP'],
    [{ fault: 'http', status: 500, error: 'Unexpected token \'<\', "<!DOCTYPE "… is not valid JSON' }, 'el servidor ERP respondió con un error (HTTP 500)'],
    [{ fault: 'invalid', error: 'Unexpected token W' }, 'la respuesta del servidor ERP no es válida'],
    [{ error: 'Filtro no permitido' }, 'Filtro no permitido'],
    [{}, 'el servidor ERP no aceptó la solicitud'],
  ];
  // Each case holds its name, a change to the setup, the host's answer and the exact alert. The
  // setup change runs after beforeEach, so it can replace the wallet reader set there. The missing
  // wallet case has the host offer a client, so the refusal cannot come from an empty segment.
  const refusals: Array<[string, () => unknown, () => Promise<unknown>, string]> = [
    ['no wallet configured', () => setWalletReader(() => ({ wallet: '', holder: 'X' })), async () => ({ success: true, clients: [{ phone: '1' }] }), WALLET_MISSING],
    ...ERP_FAILURES.map(([failure, reason]): [string, () => unknown, () => Promise<unknown>, string] => [
      `an ERP that failed ${JSON.stringify(failure)}`,
      () => undefined,
      async () => ({ success: false, clients: [], ...failure }),
      `⚠️ No se pudo consultar el ERP para el segmento (expired): ${reason}. La lista no se cambió.`,
    ]),
    ['an empty segment', () => undefined, async () => ({ success: true, clients: [] }), 'No se encontraron clientes registrados para el segmento seleccionado (expired).'],
    ['a fault', () => undefined, async () => { throw new Error('caído'); }, 'Ocurrió un error al cargar el segmento: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.'],
    ['the host missing', () => undefined, async () => { throw new Error('Host bridge no disponible'); }, 'Error: Conexión con el servidor ERP no disponible.'],
  ];
  it.each(refusals)('refuses with %s and changes nothing', async (_name, arrange, answer, text) => {
    arrange();
    setHost({ getCustomerUniverse: answer as never });
    // The console is silenced just around the call and restored before the checks, so a failed
    // check does not leave it muted for later tests.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const quietWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadCollectionSegment('expired');
    quiet.mockRestore();
    quietWarn.mockRestore();
    // Comparing the whole array also proves that one alert is raised, not two.
    expect(alerts).toEqual([text]);
    expect(campaignState.contacts).toEqual([{ whatsapp: '51900000001', nombre: 'Previo' }]);
    expect(campaignState.currentStep).not.toBe('compose');
  });

  it('counts the four segments one request after another; a failed count shows "—"', async () => {
    const order: string[] = [];
    let inFlight = 0;
    setHost({
      getCustomerUniverse: async (filter?: string) => {
        inFlight++;
        // Checked before the filter is recorded: a request that overlapped another would reject
        // here and be absent from the order compared below, even if the code under test swallowed
        // the error.
        expect(inFlight).toBe(1);
        order.push(String(filter));
        // Keeps each request open for a moment, so that requests started together would overlap
        // and be noticed.
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        // Covers both ways to fail, an answer without success and a rejected promise. The promo
        // failure comes third, so the fourth request also proves that one failure does not end the
        // round.
        if (filter === 'promo') return { success: false, clients: [], error: 'caído' };
        if (filter === 'expired') throw new Error('rechazado');
        return { success: true, clients: filter === 'today' ? [{}, {}] : [] };
      },
    });
    await refreshCollectionCounts();
    expect(order).toEqual(['today', 'tomorrow', 'promo', 'expired']);
    // An empty segment shows "0", which stays distinct from a count that could not be obtained.
    expect(badges()).toEqual(['2', '0', '—', '—']);
  });
});
