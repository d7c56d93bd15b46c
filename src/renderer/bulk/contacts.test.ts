// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { campaignState, setSearchQuery } from './state';
import {
  addPastedNumbers,
  deduplicateCampaignContactsKeepLast,
  filterCampaignContactsTable,
  loadContactsFromUniverse,
  loadContactsFromWhatsApp,
  renderContactsTable,
  setCampaignContacts,
} from './contacts';

const MARKUP = readFileSync(path.join(__dirname, 'campaign.html'), 'utf8');
const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
const inPage = vi.hoisted(() => ({ answer: undefined as unknown }));
vi.mock('../shell/wa-view', () => ({
  getWaWebview: () => ({}),
  runInWhatsApp: async () => (inPage.answer instanceof Error ? Promise.reject(inPage.answer) : inPage.answer),
}));

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => [...byId('campaignContactsBody').querySelectorAll('tr.contacts-row')].map((tr) => [...tr.children].map((td) => td.textContent));
const metrics = () => ['Total', 'Valid', 'Duplicates', 'Invalid'].map((k) => byId(`campaignMetric${k}`).textContent);

beforeEach(() => {
  localStorage.clear();
  alerts.length = 0;
  document.body.innerHTML = MARKUP;
  setSearchQuery('');
  setCampaignContacts(['whatsapp', 'nombre'], [], 'whatsapp');
  delete (window as { QNHost?: unknown }).QNHost;
});

describe('the contacts list', () => {
  it('marks earlier duplicates, keeps the last at the first one\'s place, and puts invalid rows last', () => {
    setCampaignContacts(['whatsapp', 'nombre'], [
      { whatsapp: '987654321', nombre: 'Uno' },
      { whatsapp: 'abc', nombre: 'Malo' },
      { whatsapp: '51987654321', nombre: 'Dos' },
      { whatsapp: '51911111111', nombre: 'Otro' },
      { whatsapp: '+51 987 654 321', nombre: 'Tres' },
    ], 'whatsapp');
    renderContactsTable();
    expect(metrics()).toEqual(['5', '2', '2', '1']);
    expect(rows().map((r) => r.at(-1))).toEqual(['Duplicado (se usa último)', 'Número inválido', 'Duplicado (se usa último)', '✓ Válido', '✓ Válido']);
    deduplicateCampaignContactsKeepLast();
    expect(campaignState.contacts.map((c) => c.nombre)).toEqual(['Tres', 'Otro', 'Malo']);
    expect(alerts.at(-1)).toBe('Depuración completada: Se conservaron 2 contactos únicos (los últimos registros ingresados). Duplicados eliminados: 2.');
  });

  it('shows hostile values as text and searches values and the cleaned phone', () => {
    const hostile = '<img src=x onerror="window.__owned=1">';
    setCampaignContacts(['whatsapp', 'nombre'], [{ whatsapp: '987654321', nombre: hostile }, { whatsapp: '51911111111', nombre: 'Luis' }], 'whatsapp');
    renderContactsTable();
    expect(byId('campaignContactsBody').querySelector('img')).toBeNull();
    expect(rows()[0][2]).toBe(hostile);
    byId<HTMLInputElement>('campaignContactsSearch').value = '  5198765 ';
    filterCampaignContactsTable();
    expect(rows().map((r) => r[0])).toEqual(['1']);
    byId<HTMLInputElement>('campaignContactsSearch').value = 'LUIS';
    filterCampaignContactsTable();
    expect(rows().map((r) => r[0])).toEqual(['2']);
    byId<HTMLInputElement>('campaignContactsSearch').value = 'nadie';
    filterCampaignContactsTable();
    expect(byId('campaignContactsBody').textContent).toBe('No se encontraron contactos para la búsqueda.');
  });

  it('a key that extends or takes back a query finds what a fresh search finds, and a new list is searched afresh', () => {
    const names = ['Ana', 'Anabel', 'Mariana', 'Luis', 'Ángel', 'ana maría'];
    setCampaignContacts(['whatsapp', 'nombre'], names.map((nombre, i) => ({ whatsapp: `51911111${String(i).padStart(3, '0')}`, nombre })), 'whatsapp');
    renderContactsTable();
    const search = (q: string) => {
      byId<HTMLInputElement>('campaignContactsSearch').value = q;
      filterCampaignContactsTable();
      return rows().map((r) => r[2]);
    };
    for (const [q, found] of [['a', ['Ana', 'Anabel', 'Mariana', 'ana maría']], ['an', ['Ana', 'Anabel', 'Mariana', 'ana maría']], ['ana', ['Ana', 'Anabel', 'Mariana', 'ana maría']], ['anab', ['Anabel']], ['ana', ['Ana', 'Anabel', 'Mariana', 'ana maría']], ['ana m', ['ana maría']], ['l', ['Anabel', 'Luis', 'Ángel']]] as Array<[string, string[]]>) {
      expect(search(q)).toEqual(found);
    }
    setCampaignContacts(['whatsapp', 'nombre'], [{ whatsapp: '51922222222', nombre: 'Anacleto' }], 'whatsapp');
    expect(search('anac')).toEqual(['Anacleto']);
  });

  it('draws only a window of a long list, with spacers for the rest', () => {
    setCampaignContacts(['whatsapp'], Array.from({ length: 4999 }, (_, i) => ({ whatsapp: `5190${String(i).padStart(7, '0')}` })), 'whatsapp');
    renderContactsTable();
    expect(byId('campaignContactsBody').querySelectorAll('tr.contacts-row').length).toBeLessThan(100);
    expect(byId('campaignContactsBody').querySelectorAll('tr.contacts-spacer')).toHaveLength(1);
    expect(metrics()[0]).toBe('4999');
  });

  it('pasted lines: phone and name by comma, semicolon or tab, "Cliente" when no name', () => {
    byId<HTMLTextAreaElement>('campaignPasteNumbers').value = '987654321;Ana\r\n\n 51911111111\tLuis \n51922222222\n ,sin número';
    addPastedNumbers();
    expect(campaignState.contacts).toEqual([
      { whatsapp: '987654321', nombre: 'Ana' },
      { whatsapp: '51911111111', nombre: 'Luis' },
      { whatsapp: '51922222222', nombre: 'Cliente' },
    ]);
    expect(alerts.at(-1)).toBe('Se cargaron 3 contactos exitosamente (reemplazando lista previa).');
  });
});

describe('the loaders', () => {
  const before = [{ whatsapp: '51900000001', nombre: 'Previo' }];

  it('WhatsApp: a linked-id contact takes its phone from the map or is left out; a refusal keeps the list', async () => {
    localStorage.setItem('qn_lid_phone_map', JSON.stringify({ '777': '51933333333' }));
    inPage.answer = { rows: [
      { whatsapp: '51911111111', nombre: 'Ana', lid: '' },
      { whatsapp: '', nombre: 'Por mapa', lid: '777' },
      { whatsapp: '', nombre: 'Sin número', lid: '888' },
      { whatsapp: '51944444444', nombre: 'Por librería', lid: '999' },
    ] };
    await loadContactsFromWhatsApp();
    expect(campaignState.contacts).toEqual([
      { whatsapp: '51911111111', nombre: 'Ana' },
      { whatsapp: '51933333333', nombre: 'Por mapa' },
      { whatsapp: '51944444444', nombre: 'Por librería' },
    ]);
    setCampaignContacts(['whatsapp', 'nombre'], before, 'whatsapp');
    inPage.answer = { error: 'La librería de WhatsApp aún no está lista en WhatsApp Web.' };
    await loadContactsFromWhatsApp();
    expect(alerts.at(-1)).toBe('Aviso: La librería de WhatsApp aún no está lista en WhatsApp Web.');
    expect(campaignState.contacts).toEqual(before);
  });

  it.each([
    ['no answer', undefined, 'Error al sincronizar contactos de WhatsApp: WhatsApp Web no respondió.'],
    ['a failed script', new Error('Script failed to execute, this normally means an error was thrown'), 'Error al sincronizar contactos de WhatsApp: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.'],
  ])('WhatsApp: %s keeps the list and is told in Spanish', async (_name, answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setCampaignContacts(['whatsapp', 'nombre'], before, 'whatsapp');
    inPage.answer = answer;
    await loadContactsFromWhatsApp();
    expect(alerts.at(-1)).toBe(text);
    expect(campaignState.contacts).toEqual(before);
  });

  it.each([
    ['a refusal', async () => ({ success: false, clients: [], error: 'HTTP 500' }), 'No se pudieron obtener clientes del ERP en este momento.'],
    ['an empty list', async () => ({ success: true, clients: [] }), 'No se pudieron obtener clientes del ERP en este momento.'],
    ['a fault', async () => { throw new Error("Error invoking remote method 'erp:universe': fetch failed"); }, 'Error al consultar el universo del ERP: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.'],
  ])('the ERP universe: %s keeps the list and says so', async (_name, answer, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (window as { QNHost?: unknown }).QNHost = { getCustomerUniverse: answer };
    setCampaignContacts(['whatsapp', 'nombre'], before, 'whatsapp');
    await loadContactsFromUniverse();
    expect(alerts.at(-1)).toBe(text);
    expect(campaignState.contacts).toEqual(before);
  });

  it('the ERP universe fills four columns', async () => {
    (window as { QNHost?: unknown }).QNHost = {
      getCustomerUniverse: async (filter: string) => ({ success: true, clients: [{ phone: '987654321', name: '', services_count: 3 }, { whatsapp: '51911111111', name: 'Eva', status: 'active' }], filter }),
    };
    await loadContactsFromUniverse('expired');
    expect(campaignState.headers).toEqual(['whatsapp', 'nombre', 'estado', 'servicios']);
    expect(campaignState.contacts).toEqual([
      { whatsapp: '987654321', nombre: 'Cliente', estado: 'expired', servicios: '3' },
      { whatsapp: '51911111111', nombre: 'Eva', estado: 'active', servicios: '1' },
    ]);
    expect(alerts.at(-1)).toBe('Se cargaron 2 clientes (vencidos) desde el Universo ERP.');
  });
});
