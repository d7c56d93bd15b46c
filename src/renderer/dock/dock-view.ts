// Drawing of the customer dock. Every text from the ERP or WhatsApp goes
// through escapeHtml or textContent; values that the operator copies are read
// from the membership itself, never from the markup.

import { escapeHtml, formatDateDDMMYYYY } from '../shell/utils';
import { getCurrentCustomer, type Membership } from './customer-state';
import { resolveStreamingPlatform } from '../../shared/streaming-platforms';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export const DOCK_IDS = {
  status: 'dockSyncStatus',
  refresh: 'dockRefreshBtn',
  name: 'dockCustomerName',
  phone: 'dockCustomerPhone',
  phoneButton: 'dockAssignPhoneBtn',
  badge: 'dockCustomerBadge',
  purchases: 'dockPurchaseCount',
  state: 'dockCustomerState',
  notice: 'dockNotice',
  services: 'dockServicesList',
} as const;

const ACTION_BUTTON_SELECTOR = '#customerDock .dock-action-btn';

export function setStatusText(text: string): void {
  const el = byId(DOCK_IDS.status);
  if (!el) return;
  el.textContent = text;
  // The mark's colour follows the state: an ERP fault must not look synchronised.
  el.classList.toggle('is-error', text.includes('Error'));
}

export function getStatusText(): string {
  return byId(DOCK_IDS.status)?.textContent ?? '';
}

function setStatusLoading(): void {
  const el = byId(DOCK_IDS.status);
  if (!el) return;
  el.textContent = '';
  const spinner = document.createElement('span');
  spinner.className = 'dock-spinner dock-spinner-small';
  el.append(spinner, document.createTextNode(' Cargando ERP...'));
}

export function setRefreshButtonBusy(busy: boolean): void {
  const el = byId(DOCK_IDS.refresh);
  if (!el) return;
  el.textContent = busy ? '🔄 Refrescando...' : '🔄 Actualizar';
  el.style.opacity = busy ? '0.5' : '1';
}

export function showPhoneButton(label: string): void {
  const el = byId(DOCK_IDS.phoneButton);
  if (!el) return;
  el.textContent = label;
  el.style.display = '';
}

export function setPhoneLine(phone: string): void {
  const el = byId(DOCK_IDS.phone);
  if (el) el.textContent = phone ? `+${phone}` : '';
}

function setBadge(text: string, active: boolean): void {
  const el = byId(DOCK_IDS.badge);
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('dock-badge-active', active);
  el.classList.toggle('dock-badge-plain', !active);
}

export function setActionButtonsEnabled(enabled: boolean): void {
  document.querySelectorAll<HTMLElement>(ACTION_BUTTON_SELECTOR).forEach((button) => {
    button.style.opacity = enabled ? '1' : '0.4';
    button.style.pointerEvents = enabled ? 'auto' : 'none';
    button.style.cursor = enabled ? 'pointer' : 'not-allowed';
  });
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A line above the cards: why the cards shown may be old ("" hides it). */
export function showNotice(text: string): void {
  const el = byId(DOCK_IDS.notice);
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
}

export function getNoticeText(): string {
  return byId(DOCK_IDS.notice)?.textContent ?? '';
}

/** A chat that nothing identifies (a linked id without a number or a name): the number can be typed in. */
export function showNoDataView(): void {
  setText(DOCK_IDS.name, 'Contacto de WhatsApp');
  setText(DOCK_IDS.phone, 'Sin número identificado');
  setBadge('Sin datos', false);
  setText(DOCK_IDS.purchases, '0');
  setText(DOCK_IDS.state, '—');
  showNotice('');
  const list = byId(DOCK_IDS.services);
  if (list) {
    list.innerHTML = `
      <div class="dock-services-empty">Este chat no tiene un número identificado. Asígnale su número con «✏️ Asignar Teléfono» para cargar sus servicios.</div>`;
  }
}

/** The first load of a chat failed: the reason and a retry, never a prospect. */
export function showErrorView(reason: string): void {
  setText(DOCK_IDS.name, 'Cliente no disponible');
  setBadge('Sin datos', false);
  setText(DOCK_IDS.purchases, '—');
  setText(DOCK_IDS.state, '—');
  showNotice('');
  const list = byId(DOCK_IDS.services);
  if (!list) return;
  list.innerHTML = `
    <div class="dock-services-error" role="alert">
      <div class="dock-error-title">⚠️ No se pudo consultar el ERP</div>
      <div class="dock-error-reason">${escapeHtml(reason)}</div>
      <button type="button" class="dock-retry-btn" data-action="refreshActiveCustomer">Reintentar</button>
    </div>`;
}

export function showLoadingView(digits: string, name: string): void {
  showNotice('');
  setText(DOCK_IDS.state, '...');
  const phone = digits.length >= 8 && digits.length <= 15 ? digits : '';
  const nameEl = byId(DOCK_IDS.name);
  if (nameEl) nameEl.textContent = name || (phone ? `+${phone}` : 'Cargando cliente...');
  const phoneEl = byId(DOCK_IDS.phone);
  if (phoneEl) phoneEl.textContent = phone ? `+${phone}` : '...';
  setBadge('Cargando...', false);
  setStatusLoading();
  const count = byId(DOCK_IDS.purchases);
  if (count) count.textContent = '...';
  const list = byId(DOCK_IDS.services);
  if (list) {
    list.innerHTML = `
      <div class="dock-services-loading">
        <span class="dock-spinner"></span>
        <div class="dock-loading-title">Cargando servicios del cliente...</div>
        <div class="dock-loading-note">Sincronizando cuentas con el ERP</div>
      </div>`;
  }
  setActionButtonsEnabled(false);
}

export function showCustomerHeader(info: {
  name: string;
  phone: string;
  badge: string;
  active: boolean;
  purchases: number;
  /** "Al día", "Vencido" when a membership has expired, "—" without memberships of the ERP. */
  state: string;
}): void {
  setText(DOCK_IDS.name, info.name);
  setPhoneLine(info.phone);
  setBadge(info.badge, info.active);
  setText(DOCK_IDS.purchases, String(info.purchases));
  setText(DOCK_IDS.state, info.state);
  const state = byId(DOCK_IDS.state);
  if (state) state.classList.toggle('dock-state-expired', info.state === 'Vencido');
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function isMembershipExpired(m: Membership): boolean {
  if (m.status === 'recently_expired') return true;
  if (!present(m.days_remaining)) return false;
  const days = Number(m.days_remaining);
  return Number.isFinite(days) && days < 0;
}

function specialPriceOf(m: Membership): number | null {
  const own = Number(m.specialPrice);
  if (present(m.specialPrice) && Number.isFinite(own) && own !== 0) return own;
  const map = getCurrentCustomer()?.specialPricesMap;
  const key = m.platform_id === undefined || m.platform_id === null ? '' : String(m.platform_id);
  const fromMap = key && map ? Number(map[key]) : NaN;
  return Number.isFinite(fromMap) && fromMap !== 0 ? fromMap : null;
}

/** For a platform whose login the workstation automates: opens its login window with this account. */
function loginButton(m: Membership, index: string): string {
  const platform = resolveStreamingPlatform(m.platform);
  if (!platform) return '';
  return `
        <button type="button" data-action="openStreamingModal" data-arg="${escapeHtml(platform.key)}" data-label="${escapeHtml(platform.label)}" data-index="${index}" title="Abrir ${escapeHtml(platform.label)} e iniciar sesión con esta cuenta">🎬 Entrar</button>`;
}

function cardMarkup(m: Membership, index: number): string {
  const expired = isMembershipExpired(m);
  const devices = Number(m.profiles_count ?? m.profilesCount) || 1;
  const raw = m as unknown as Record<string, unknown>;
  const expiry = formatDateDDMMYYYY(m.expires_at || m.expiresAt || raw.expiration_date);
  const special = specialPriceOf(m);
  const pin = m.pin ? ` <span class="dock-pin">(PIN: ${escapeHtml(m.pin)})</span>` : '';
  const i = String(index);
  return `
    <div class="dock-card${expired ? ' dock-card-expired' : ''}" data-index="${i}">
      <div class="dock-card-head">
        <div class="dock-card-title">📺 <span class="dock-card-platform">${escapeHtml(m.platform)}</span>${
          m.profile ? ` <span class="dock-card-profile">(${escapeHtml(m.profile)})</span>` : ''
        } <span class="dock-devices">${devices} Disp.</span></div>
        <div class="dock-card-expiry${expired ? ' dock-expiry-expired' : ' dock-expiry-ok'}" data-action="openEditServiceModal" data-index="${i}" title="Clic para editar fecha o aumentar días">${
          expired ? '⚠️ Venció: ' : 'Vence: '
        }${escapeHtml(expiry)} ✏️</div>
      </div>
      ${special !== null ? `<div class="dock-special-price">⭐ S/ ${special.toFixed(2)} (Especial)</div>` : ''}
      <div class="dock-copy-row" data-action="copyMembershipField" data-field="email" data-index="${i}" title="Haz clic aquí o en el botón para copiar">
        <span class="dock-copy-value">📧 ${escapeHtml(m.email)}</span>
        <button type="button" class="dock-copy-btn" data-action="copyMembershipField" data-field="email" data-index="${i}">Copiar</button>
      </div>
      <div class="dock-copy-row" data-action="copyMembershipField" data-field="password" data-index="${i}" title="Haz clic aquí o en el botón para copiar">
        <span class="dock-copy-value">🔑 <strong>${escapeHtml(m.password)}</strong>${pin}</span>
        <button type="button" class="dock-copy-btn" data-action="copyMembershipField" data-field="password" data-index="${i}">Copiar</button>
      </div>
      <div class="dock-card-actions">
        <button type="button" data-action="openEditServiceModal" data-index="${i}" title="Editar fecha de vencimiento (+días), precio de renovación o dispositivos">✏️ Editar</button>
        <button type="button" data-action="openChangeAccountModal" data-index="${i}" title="Cambiar cuenta caída o reemplazar por una cuenta libre de almacén">🔄 Cambiar</button>
        <button type="button" data-action="confirmDeleteServiceByIndex" data-index="${i}" title="Eliminar cuenta / servicio">🗑️ Eliminar</button>
        <button type="button" data-action="sendSingleCredential" data-index="${i}" title="Enviar solo los datos de esta plataforma al chat">📤 Enviar</button>${loginButton(m, i)}
      </div>
    </div>`;
}

/** Draws the card list: one card per membership, in order, each knowing its position. */
export function renderCustomerServices(list: Membership[] | null | undefined): void {
  const container = byId(DOCK_IDS.services);
  if (!container) return;
  if (!list || list.length === 0) {
    container.innerHTML = '<div class="dock-services-empty">No tiene membresías activas registradas.</div>';
    return;
  }
  container.innerHTML = list.map(cardMarkup).join('');
}
