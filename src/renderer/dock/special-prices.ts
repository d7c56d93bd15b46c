// Special monthly prices per platform for one customer, kept by the ERP: the
// dialog lists, saves and deletes them through the generic ERP call, and keeps
// the customer's list and map (read by the cards and the quick-sale price) in
// step. It acts on the customer it was opened for until it is closed.

import { alert } from '../shell/alert';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { escapeHtml } from '../shell/utils';
import { getCurrentCustomer, type ActiveCustomer, type ClientSpecialPrice } from './active-customer';
import { renderCustomerServices } from './dock-view';
import { QUICK_SALE_CATALOG } from './sale-catalog';
import { syncQuickSalePlatformsFromErp } from './quick-sale';
import { byId, createSingleRun, failureText, inputValue, money, setInputValue, setText, str, thrownText } from './workflow-support';

export const SPECIAL_PRICES_MODAL_ID = 'modalSpecialPrices';

let dialogCustomer: ActiveCustomer | null = null;
let listRun = 0;
const runSave = createSingleRun();
const runDelete = createSingleRun();

const catalogPrice = (price: unknown): number => {
  const n = Number(price);
  return Number.isFinite(n) && price !== undefined && price !== null && price !== '' ? n : 10;
};

/** The dock's customer, while it is still the given one (the same ERP client id). */
function activeTwin(customer: ActiveCustomer | null): ActiveCustomer | null {
  const now = getCurrentCustomer();
  if (!now || !customer || !customer.id || Number(now.id) !== Number(customer.id)) return null;
  return now;
}

/** The records whose map and cards follow a change: the dialog's copy, and the dock's while it is the same customer. */
function records(customer: ActiveCustomer | null): ActiveCustomer[] {
  const list: ActiveCustomer[] = [];
  if (customer) list.push(customer);
  const twin = activeTwin(customer);
  if (twin && twin !== customer) list.push(twin);
  return list;
}

function setPlatformPrice(customer: ActiveCustomer, platformId: number, price: number | null): void {
  for (const record of records(customer)) {
    if (price === null) delete record.specialPricesMap[String(platformId)];
    else record.specialPricesMap[String(platformId)] = price;
    // A card's own special price would hide the new one: the card follows the change at once.
    for (const m of record.accounts) {
      if (Number(m.platform_id) !== platformId) continue;
      if (price === null) delete m.specialPrice;
      else m.specialPrice = price;
    }
  }
}

function redrawCards(customer: ActiveCustomer): void {
  const twin = activeTwin(customer);
  if (twin) renderCustomerServices(twin.accounts);
}

export async function openSpecialPricesDesktopModal(): Promise<void> {
  const customer = getCurrentCustomer();
  if (!customer || !customer.phone) {
    alert('Selecciona primero un cliente en WhatsApp.');
    return;
  }
  dialogCustomer = customer;
  // Nothing of an earlier customer stays on show while the catalogue is refreshed.
  setText('spCount', '');
  const list = byId('spList');
  if (list) list.textContent = 'Cargando precios especiales...';
  const select = byId<HTMLSelectElement>('spPlatform');
  if (select) select.replaceChildren();
  // The ERP's own platform ids, never the built-in rows' (a price saved under a stale id lands on another platform).
  await syncQuickSalePlatformsFromErp();
  if (dialogCustomer !== customer) return;
  setText('spSubtitle', `Cliente: ${customer.name || 'Cliente'} (+${customer.phone})`);
  if (select) {
    select.replaceChildren(
      new Option('-- Seleccionar Plataforma --', ''),
      ...QUICK_SALE_CATALOG.map((p) => new Option(`${p.name} (Catálogo: S/ ${money(catalogPrice(p.price))})`, String(p.id))),
    );
    select.value = '';
  }
  setInputValue('spPrice', '');
  setInputValue('spNotes', '');
  const price = byId<HTMLInputElement>('spPrice');
  if (price) price.placeholder = 'Ej. 17.00';
  openModal(SPECIAL_PRICES_MODAL_ID);
  await refreshDesktopSpecialPricesList();
}

export function onDesktopSpecialPlatformChange(): void {
  const id = Number(byId<HTMLSelectElement>('spPlatform')?.value);
  const entry = QUICK_SALE_CATALOG.find((p) => p.id === id);
  const price = byId<HTMLInputElement>('spPrice');
  if (price && entry) price.placeholder = `Catálogo: S/ ${money(catalogPrice(entry.price))}`;
}

function drawRows(rows: ClientSpecialPrice[]): void {
  const list = byId('spList');
  setText('spCount', `${rows.length} configurados`);
  if (!list) return;
  if (rows.length === 0) {
    list.innerHTML = '<div class="sp-empty">No tiene precios especiales asignados (aplica catálogo general).</div>';
    return;
  }
  list.innerHTML = rows
    .map((row) => {
      const catalog = row.catalog_price;
      const hasCatalog = catalog !== undefined && catalog !== null && catalog !== '' && Number.isFinite(Number(catalog));
      const note = str(row.notes).trim();
      const under = [hasCatalog ? `Catálogo: S/ ${money(Number(catalog))}` : '', note].filter(Boolean).join(' · ');
      return `<div class="sp-row">
        <div class="sp-row-main"><strong>${escapeHtml(str(row.platform_name) || 'Plataforma')}</strong>${under ? `<small>${escapeHtml(under)}</small>` : ''}</div>
        <div class="sp-row-side"><span class="sp-price">S/ ${money(Number(row.special_price))}</span>
          <button type="button" class="sp-delete" title="Eliminar precio especial" data-action="deleteSpecialPriceDesktop" data-arg="${escapeHtml(str(row.platform_id))}">🗑️</button></div>
      </div>`;
    })
    .join('');
}

export async function refreshDesktopSpecialPricesList(): Promise<void> {
  const customer = dialogCustomer;
  if (!customer) return;
  const run = ++listRun;
  const list = byId('spList');
  if (list) list.textContent = 'Cargando precios especiales...';
  let rows: ClientSpecialPrice[] = Array.isArray(customer.specialPrices) ? customer.specialPrices : [];
  try {
    if (customer.id) {
      const reply = await getHost().apiCall({ action: 'get_client_special_prices', client_id: customer.id });
      if (run !== listRun || customer !== dialogCustomer) return;
      if (!reply || reply.ok !== true || !Array.isArray(reply.prices)) {
        // A failed answer is not an empty list.
        if (list) list.textContent = `Error al cargar: ${failureText(reply, 'Respuesta inesperada del servidor.')}`;
        return;
      }
      rows = reply.prices as ClientSpecialPrice[];
      const map: Record<string, number> = {};
      for (const row of rows) map[str(row.platform_id)] = Number(row.special_price);
      for (const record of records(customer)) {
        record.specialPrices = rows;
        record.specialPricesMap = { ...map };
      }
    }
    drawRows(rows);
  } catch (error) {
    if (run !== listRun) return;
    if (list) list.textContent = `Error al cargar: ${thrownText('[Special Prices]', error)}`;
  }
}

export async function saveSpecialPriceDesktop(): Promise<void> {
  const customer = dialogCustomer;
  if (!customer || !customer.id) {
    alert('El cliente no tiene un ID registrado en el ERP aún.');
    return;
  }
  const platformId = Number.parseInt(str(byId<HTMLSelectElement>('spPlatform')?.value), 10);
  if (!Number.isInteger(platformId)) {
    alert('Por favor selecciona una plataforma.');
    return;
  }
  const priceText = inputValue('spPrice').trim();
  const price = priceText === '' ? NaN : Number(priceText);
  if (!Number.isFinite(price) || price <= 0) {
    alert('Ingresa un precio especial válido (mayor a 0).');
    return;
  }
  const notes = inputValue('spNotes').trim();
  await runSave(byId<HTMLButtonElement>('spSaveBtn'), '💾 Guardando...', async () => {
    try {
      const reply = await getHost().apiCall({
        action: 'save_client_special_price',
        client_id: customer.id,
        platform_id: platformId,
        special_price: price,
        notes,
      });
      if (!reply || reply.ok !== true) {
        alert(`Error al guardar: ${failureText(reply, 'Error desconocido', ['message', 'error'])}`);
        return;
      }
      setPlatformPrice(customer, platformId, price);
      if (customer === dialogCustomer) {
        setInputValue('spPrice', '');
        setInputValue('spNotes', '');
        await refreshDesktopSpecialPricesList();
      }
      redrawCards(customer);
      alert('⭐ Precio especial guardado correctamente.');
    } catch (error) {
      alert(`Error: ${thrownText('[Special Prices Save]', error)}`);
    }
  });
}

export async function deleteSpecialPriceDesktop(platformIdArg: unknown): Promise<void> {
  const customer = dialogCustomer;
  if (!customer || !customer.id) return;
  const platformId = Number(platformIdArg);
  if (!window.confirm('¿Deseas eliminar este precio especial para este cliente?')) return;
  await runDelete(null, '', async () => {
    try {
      const reply = await getHost().apiCall({ action: 'delete_client_special_price', client_id: customer.id, platform_id: platformId });
      if (!reply || reply.ok !== true) {
        alert(`Error al eliminar: ${failureText(reply, 'Error desconocido', ['message', 'error'])}`);
        return;
      }
      setPlatformPrice(customer, platformId, null);
      if (customer === dialogCustomer) await refreshDesktopSpecialPricesList();
      redrawCards(customer);
    } catch (error) {
      alert(`Error: ${thrownText('[Special Prices Delete]', error)}`);
    }
  });
}

export function closeSpecialPricesDesktopModal(): void {
  closeModal(SPECIAL_PRICES_MODAL_ID);
  dialogCustomer = null;
}

/** Test hook. */
export function resetSpecialPricesState(): void {
  dialogCustomer = null;
  listRun = 0;
}
