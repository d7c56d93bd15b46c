// Step 1 of the campaign center: the recipients from a file, pasted lines,
// WhatsApp or the ERP, their processed view (cleaned phone, name, validity,
// duplicates) and the contacts table, which draws only the rows in sight.
import Papa from 'papaparse';
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { getHost, HOST_MISSING } from '../shell/host';
import { getWaWebview, runInWhatsApp } from '../shell/wa-view';
import { readLidPhoneMap } from '../shell/lid-map';
import { campaignState, setContactRows, setContactsState, setPhoneColumn, setSearchQuery } from './state';
import { cleanPhoneNumber, isValidCampaignPhone } from './phone';
import { CsvFormatError, detectPhoneColumn, parseCampaignCsv } from './contacts-csv';
import { listWaContactsInPage, readWaSessionInPage } from './campaign-scripts';
import { registerCampaignStep } from './steps';
import { downloadTextFile } from './download';
import { createRowWindow } from './row-window';

export interface ProcessedContact {
  raw: Record<string, string>;
  index: number;
  phone: string;
  name: string;
  isValid: boolean;
  isDuplicate: boolean;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function rowPhoneSource(row: Record<string, string>, phoneColumn: string): string {
  for (const key of [phoneColumn, 'whatsapp', 'phone', 'celular']) {
    const v = asText(row[key]);
    if (v) return v;
  }
  return '';
}

const NAME_COLUMN = /nombre|name|cliente/i;

function rowName(row: Record<string, string>, index: number, listColumn: string | undefined): string {
  // Every loader builds its rows from the list's column names, in their order.
  const column = listColumn !== undefined && listColumn in row ? listColumn : Object.keys(row).find((k) => NAME_COLUMN.test(k));
  const fromColumn = column ? asText(row[column]).trim() : '';
  return fromColumn || asText(row.nombre).trim() || asText(row.name).trim() || `Contacto ${index + 1}`;
}

let cache: { contacts: unknown; phoneColumn: string; length: number; list: ProcessedContact[] } | null = null;

/** The processed view, derived once per change of the list or its phone column. */
export function getProcessedContacts(): ProcessedContact[] {
  const { contacts, phoneColumn } = campaignState;
  if (cache && cache.contacts === contacts && cache.phoneColumn === phoneColumn && cache.length === contacts.length) return cache.list;
  const nameColumn = campaignState.headers.find((h) => NAME_COLUMN.test(h));
  const list: ProcessedContact[] = contacts.map((raw, index) => {
    const phone = cleanPhoneNumber(rowPhoneSource(raw, phoneColumn));
    return { raw, index, phone, name: rowName(raw, index, nameColumn), isValid: isValidCampaignPhone(phone), isDuplicate: false };
  });
  // One pass from the end: a valid phone seen later makes this row a duplicate.
  const seen = new Set<string>();
  for (let i = list.length - 1; i >= 0; i--) {
    const c = list[i];
    if (!c.isValid) continue;
    if (seen.has(c.phone)) c.isDuplicate = true;
    else seen.add(c.phone);
  }
  cache = { contacts, phoneColumn, length: contacts.length, list };
  return list;
}

/** Replaces the whole list (every loader comes through here). */
export function setCampaignContacts(headers: string[], rows: Array<Record<string, string>>, phoneColumn: string): void {
  setContactsState(headers, rows, phoneColumn);
  tableScrollToTop = true;
}

// ---- the table

const ROW_HEIGHT = 36;
let tableScrollToTop = false;
let filtered: ProcessedContact[] = [];
let filteredFor: { list: ProcessedContact[]; query: string } | null = null;
/** What the search looks in, per processed list: values joined by blanks and the cleaned phone, lower-cased (made at the first search). */
let haystacks: { list: ProcessedContact[]; texts: string[] } | null = null;

function searchTexts(list: ProcessedContact[]): string[] {
  if (haystacks?.list !== list) {
    haystacks = { list, texts: list.map((c) => `${Object.values(c.raw).map(asText).join(' ')} ${c.phone}`.toLowerCase()) };
  }
  return haystacks.texts;
}

/** Recent searches of the current list, so a key that extends or takes back a query narrows a list already filtered. */
let searches: { list: ProcessedContact[]; byQuery: Map<string, number[]> } | null = null;
const MAX_KEPT_SEARCHES = 32;

function filteredContacts(): ProcessedContact[] {
  const list = getProcessedContacts();
  const query = campaignState.searchQuery;
  if (filteredFor && filteredFor.list === list && filteredFor.query === query) return filtered;
  if (query) {
    const texts = searchTexts(list);
    if (searches?.list !== list) searches = { list, byQuery: new Map() };
    let positions = searches.byQuery.get(query);
    if (!positions) {
      // The longest earlier query that this one extends holds every match.
      let from: number[] | null = null;
      let fromLength = -1;
      for (const [q, found] of searches.byQuery) {
        if (q.length > fromLength && query.startsWith(q)) {
          from = found;
          fromLength = q.length;
        }
      }
      const found: number[] = [];
      if (from) {
        for (const i of from) if (texts[i].includes(query)) found.push(i);
      } else {
        for (let i = 0; i < texts.length; i++) if (texts[i].includes(query)) found.push(i);
      }
      positions = found;
      if (searches.byQuery.size >= MAX_KEPT_SEARCHES) searches.byQuery.delete(searches.byQuery.keys().next().value as string);
      searches.byQuery.set(query, positions);
    }
    filtered = positions.map((i) => list[i]);
  } else filtered = list;
  filteredFor = { list, query };
  return filtered;
}

function badge(c: ProcessedContact): HTMLElement {
  const span = document.createElement('span');
  if (!c.isValid) {
    span.className = 'contact-badge bad';
    span.textContent = 'Número inválido';
  } else if (c.isDuplicate) {
    span.className = 'contact-badge dup';
    span.textContent = 'Duplicado (se usa último)';
  } else {
    span.className = 'contact-badge ok';
    span.textContent = '✓ Válido';
  }
  return span;
}

function contactRow(c: ProcessedContact, columns: string[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'contacts-row';
  const num = document.createElement('td');
  num.textContent = String(c.index + 1);
  tr.appendChild(num);
  for (const column of columns) {
    const td = document.createElement('td');
    td.textContent = asText(c.raw[column]) || '—';
    tr.appendChild(td);
  }
  const status = document.createElement('td');
  status.appendChild(badge(c));
  tr.appendChild(status);
  return tr;
}

const shownColumns = () => campaignState.headers.slice(0, 5);

const table = createRowWindow<ProcessedContact>({
  bodyId: 'campaignContactsBody',
  boxId: 'campaignContactsScroll',
  rowHeight: ROW_HEIGHT,
  columns: () => shownColumns().length + 2,
  rows: filteredContacts,
  draw: (c) => contactRow(c, shownColumns()),
  empty: () => {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.colSpan = shownColumns().length + 2;
    td.className = 'contacts-empty';
    td.textContent = campaignState.contacts.length
      ? 'No se encontraron contactos para la búsqueda.'
      : 'No hay contactos cargados. Importa un CSV o pulsa "Pegar números".';
    tr.appendChild(td);
    return tr;
  },
});

/** Metrics, the phone-column selector, the header and the rows in sight. */
export function renderContactsTable(): void {
  const list = getProcessedContacts();
  let valid = 0;
  let duplicates = 0;
  let invalid = 0;
  for (const c of list) {
    if (!c.isValid) invalid++;
    else if (c.isDuplicate) duplicates++;
    else valid++;
  }
  const setText = (id: string, v: string) => {
    const el = byId(id);
    if (el) el.textContent = v;
  };
  setText('campaignMetricTotal', String(list.length));
  setText('campaignMetricValid', String(valid));
  setText('campaignMetricDuplicates', String(duplicates));
  setText('campaignMetricInvalid', String(invalid));

  const select = byId<HTMLSelectElement>('campaignPhoneColumn');
  if (select) {
    select.replaceChildren(
      ...campaignState.headers.map((h) => {
        const option = document.createElement('option');
        option.value = h;
        option.textContent = h;
        option.selected = h === campaignState.phoneColumn;
        return option;
      }),
    );
  }
  const head = byId('campaignContactsHead');
  if (head) {
    const tr = document.createElement('tr');
    for (const label of ['#', ...campaignState.headers.slice(0, 5), 'Validación']) {
      const th = document.createElement('th');
      th.textContent = label;
      tr.appendChild(th);
    }
    head.replaceChildren(tr);
  }
  table.render(tableScrollToTop);
  tableScrollToTop = false;
}

export function changeCampaignPhoneColumn(el?: HTMLElement | null): void {
  const select = (el as HTMLSelectElement | null) ?? byId<HTMLSelectElement>('campaignPhoneColumn');
  if (select?.value) setPhoneColumn(select.value);
  renderContactsTable();
}

/** Only the rows change with a search: metrics and selector stay as drawn. */
export function filterCampaignContactsTable(el?: HTMLElement | null): void {
  const input = (el as HTMLInputElement | null) ?? byId<HTMLInputElement>('campaignContactsSearch');
  setSearchQuery(asText(input?.value).trim().toLowerCase());
  table.render(true);
}

// ---- loaders

// Each loader writes the list when its answer arrives: of two loaders in a
// row, the one that answers last leaves its list.

export async function handleCampaignCsvUpload(el?: HTMLElement | null): Promise<void> {
  const input = (el as HTMLInputElement | null) ?? byId<HTMLInputElement>('campaignCsvInput');
  const file = input?.files?.[0];
  if (!input || !file) return;
  let text: string;
  try {
    const read = file.text();
    input.value = '';
    text = await read;
  } catch (error) {
    alert(`Error al leer el archivo CSV: ${error instanceof Error ? error.message : asText(error)}`);
    return;
  }
  let parsed: ReturnType<typeof parseCampaignCsv>;
  try {
    parsed = parseCampaignCsv(text);
  } catch (error) {
    alert(error instanceof CsvFormatError ? error.message : `Error al leer el archivo CSV: ${error instanceof Error ? error.message : asText(error)}`);
    return;
  }
  if (!parsed.rows.length) {
    alert('El archivo CSV no contiene registros válidos.');
    return;
  }
  setCampaignContacts(parsed.headers, parsed.rows, detectPhoneColumn(parsed.headers));
  renderContactsTable();
  alert(`Se importaron ${parsed.rows.length} contactos exitosamente desde el CSV.`);
}

export function togglePasteNumbersBox(): void {
  byId('campaignPasteBox')?.classList.toggle('hidden');
}

export function addPastedNumbers(): void {
  const box = byId<HTMLTextAreaElement>('campaignPasteNumbers');
  const text = asText(box?.value).trim();
  if (!text) {
    alert('Ingresa los números a agregar.');
    return;
  }
  const rows: Array<Record<string, string>> = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const [phone = '', name = ''] = line.trim().split(/[,;\t]+/).map((p) => p.trim());
    if (!phone) continue;
    rows.push({ whatsapp: phone, nombre: name || 'Cliente' });
  }
  if (!rows.length) {
    alert('No se detectaron números válidos.');
    return;
  }
  const headers = campaignState.headers.includes('whatsapp') ? [...campaignState.headers] : ['whatsapp', 'nombre'];
  setCampaignContacts(headers, rows, 'whatsapp');
  if (box) box.value = '';
  byId('campaignPasteBox')?.classList.add('hidden');
  renderContactsTable();
  alert(`Se cargaron ${rows.length} contactos exitosamente (reemplazando lista previa).`);
}

export function deduplicateCampaignContactsKeepLast(): void {
  const contacts = campaignState.contacts;
  if (!contacts.length) {
    alert('No hay contactos en la lista para depurar.');
    return;
  }
  const kept = new Map<string, Record<string, string>>();
  const aside: Array<Record<string, string>> = [];
  for (const c of getProcessedContacts()) {
    if (!c.isValid) aside.push(c.raw);
    else kept.set(c.phone, c.raw); // a Map keeps the place of the first insertion
  }
  const next = [...kept.values(), ...aside];
  const removed = Math.max(0, contacts.length - kept.size - aside.length);
  setContactRows(next);
  tableScrollToTop = true;
  renderContactsTable();
  alert(
    `Depuración completada: Se conservaron ${kept.size} contactos únicos (los últimos registros ingresados). Duplicados eliminados: ${removed}.`,
  );
}

export async function loadContactsFromWhatsApp(): Promise<void> {
  if (!getWaWebview()) {
    alert('WhatsApp no está disponible.');
    return;
  }
  try {
    const answer = await runInWhatsApp(listWaContactsInPage);
    if (!answer) {
      alert('Error al sincronizar contactos de WhatsApp: WhatsApp Web no respondió.');
      return;
    }
    if ('error' in answer) {
      alert(`Aviso: ${answer.error}`);
      return;
    }
    const lidMap = readLidPhoneMap();
    const rows: Array<Record<string, string>> = [];
    for (const r of answer.rows) {
      // A contact known only by its linked id needs a known phone; never "lid@c.us".
      let phone = asText(r.whatsapp).replace(/\D/g, '');
      if (r.lid && !phone) phone = asText(lidMap[r.lid] ?? lidMap[`${r.lid}@lid`]).replace(/\D/g, '');
      if (phone.length < 8) continue;
      rows.push({ whatsapp: phone, nombre: asText(r.nombre) || 'Cliente' });
    }
    if (!rows.length) {
      alert('No se encontraron contactos en tu sesión de WhatsApp.');
      return;
    }
      setCampaignContacts(['whatsapp', 'nombre'], rows, 'whatsapp');
    renderContactsTable();
    alert(`Se sincronizaron ${rows.length} contactos directamente desde WhatsApp Web.`);
  } catch (error) {
    console.error('[Contacts WhatsApp]', error);
    alert(`Error al sincronizar contactos de WhatsApp: ${faultReason(error)}.`);
  }
}

export async function loadContactsFromUniverse(type: unknown = 'active'): Promise<void> {
  const filter = asText(type) || 'active';
  try {
    const answer = await getHost().getCustomerUniverse(filter);
    const clients = answer && answer.success === true && Array.isArray(answer.clients) ? answer.clients : [];
    if (!clients.length) {
      alert('No se pudieron obtener clientes del ERP en este momento.');
      return;
    }
    const rows = clients.map((c: Record<string, unknown>) => ({
      whatsapp: asText(c.whatsapp) || asText(c.phone),
      nombre: asText(c.name) || 'Cliente',
      estado: asText(c.status) || filter,
      servicios: asText(c.services_count) || '1',
    }));
    setCampaignContacts(['whatsapp', 'nombre', 'estado', 'servicios'], rows, 'whatsapp');
    renderContactsTable();
    alert(`Se cargaron ${rows.length} clientes (${filter === 'active' ? 'activos' : 'vencidos'}) desde el Universo ERP.`);
  } catch (error) {
    // Without the host there is no ERP to ask: the same text as an empty answer.
    if (error instanceof Error && error.message === HOST_MISSING) alert('No se pudieron obtener clientes del ERP en este momento.');
    else {
      console.error('[Contacts Universe]', error);
      alert(`Error al consultar el universo del ERP: ${faultReason(error)}.`);
    }
  }
}

export const EXAMPLE_CSV_NAME = 'ejemplo_contactos_qn.csv';

export function exampleContactsCsv(): string {
  const rows = [
    ['whatsapp', 'nombre', 'servicio', 'vence'],
    ['51900000101', 'Cliente Ejemplo Uno', 'Netflix', '2026-10-15'],
    ['51900000102', 'Cliente Ejemplo Dos', 'Disney+', '2026-10-20'],
    ['51900000103', 'Cliente Ejemplo Tres', 'Max', '2026-10-31'],
  ];
  return `${Papa.unparse(rows, { newline: '\r\n' })}\r\n`;
}

export function downloadCsvExample(): void {
  downloadTextFile(EXAMPLE_CSV_NAME, exampleContactsCsv(), 'text/csv;charset=utf-8;');
}

export function clearCampaignContactsOnly(): void {
  if (!window.confirm('¿Deseas limpiar solo la lista de contactos? (Los mensajes e intervalos se conservarán)')) return;
  setContactRows([]);
  setSearchQuery('');
  const search = byId<HTMLInputElement>('campaignContactsSearch');
  if (search) search.value = '';
  tableScrollToTop = true;
  renderContactsTable();
}

// ---- the connection pill

export async function updateCampaignWaStatus(): Promise<void> {
  let connected = false;
  try {
    connected = (await runInWhatsApp(readWaSessionInPage)) === true;
  } catch {
    connected = false;
  }
  const pill = byId('campaignWaStatus');
  if (!pill) return;
  pill.classList.toggle('connected', connected);
  const label = byId('campaignWaStatusText');
  if (label) label.textContent = connected ? 'WhatsApp Conectado' : 'WhatsApp Desconectado';
}

registerCampaignStep('contacts', renderContactsTable);
