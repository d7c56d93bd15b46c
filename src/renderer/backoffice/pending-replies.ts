// Pending replies: the one-to-one chats whose last message is the customer's,
// read from WhatsApp Web when the window opens or is refreshed, with a hide
// list kept across restarts (qn_ignored_chats_blacklist).
import { readStorage, writeStorage } from '../shell/storage';
import { closeModal } from '../shell/modals';
import { getWaWebview, runInWhatsApp } from '../shell/wa-view';
import { openChatOrTell } from '../shell/wa-navigate';
import { normalizeChatId } from '../shell/send';
import { scanPendingRepliesInPage, type PendingReply, type PendingScan } from './pending-replies-scan';
import { now as clockNow } from '../shell/clock';

export const BLACKLIST_KEY = 'qn_ignored_chats_blacklist';
export const SCAN_FAILED =
  '⚠️ No se pudo leer la lista de chats de WhatsApp Web. Revisa que haya cargado y pulsa Refrescar.';
export const SCAN_FAILED_STALE =
  '⚠️ No se pudo volver a leer la lista de chats de WhatsApp Web: se muestra la de la última lectura. Pulsa Refrescar para intentarlo de nuevo.';

export interface ChatBlacklistEntry {
  phone: string;
  chatId: string;
  hiddenAt: number;
}

let pendingRepliesData: PendingReply[] = [];
// A failed scan is told, never drawn as "¡Al día!"; a later success clears it.
let lastScanFailed = false;
let scanSeq = 0;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function getChatBlacklist(): Record<string, ChatBlacklistEntry> {
  try {
    const parsed: unknown = JSON.parse(readStorage(BLACKLIST_KEY) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, ChatBlacklistEntry>) : {};
  } catch {
    return {};
  }
}

export function saveChatBlacklist(list: Record<string, ChatBlacklistEntry>): void {
  writeStorage(BLACKLIST_KEY, JSON.stringify(list));
}

const isHidden = (list: Record<string, ChatBlacklistEntry>, chat: { phone?: string; chatId?: string }) =>
  (!!chat.phone && Object.prototype.hasOwnProperty.call(list, chat.phone)) ||
  (!!chat.chatId && Object.prototype.hasOwnProperty.call(list, chat.chatId));

/** "45 min", "2h 5m", "3d"; a time in the future is "0 min". */
export function formatPendingAge(timestamp: number, now = clockNow()): string {
  const m = Math.max(0, Math.round((now - timestamp) / 60000));
  if (m < 60) return `${m} min`;
  if (m < 1440) return `${Math.floor(m / 60)}h ${m % 60}m`;
  return `${Math.floor(m / 1440)}d`;
}

/** Hides a visible chat or restores a hidden one (under either of its keys). */
export function toggleChatBlacklist(phone: unknown, chatId: unknown): void {
  const p = String(phone ?? '').trim();
  const id = String(chatId ?? '').trim();
  const key = p || id;
  if (!key) return;
  const list = getChatBlacklist();
  if (isHidden(list, { phone: p, chatId: id })) {
    // Restored under every key it may have been hidden under, including an
    // entry made by its chat id before the chat had a phone.
    for (const k of [key, id, p]) if (k) delete list[k];
    console.log('[Pending Replies] Chat', key, 'restaurado a la lista activa.');
  } else {
    const entry: ChatBlacklistEntry = { phone: p, chatId: id, hiddenAt: clockNow() };
    list[key] = entry;
    if (id) list[id] = entry;
    if (p) list[p] = entry;
    console.log('[Pending Replies] Chat', key, 'agregado a lista negra (ocultado).');
  }
  saveChatBlacklist(list);
  renderPendingRepliesTable();
}

function cell(text: string, cls = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  if (cls) td.className = cls;
  td.textContent = text;
  return td;
}

function tag(text: string, cls: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = cls;
  span.textContent = text;
  return span;
}

function actionButton(label: string, action: string, title: string, chat: PendingReply): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-small';
  b.textContent = label;
  b.title = title;
  b.dataset.action = action;
  b.dataset.chatId = chat.chatId;
  b.dataset.phone = chat.phone;
  return b;
}

function noticeRow(text: string, cls: string): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const td = cell(text, cls);
  td.colSpan = 5;
  tr.append(td);
  return tr;
}

function singleRow(body: HTMLElement, text: string, cls: string): void {
  body.replaceChildren(noticeRow(text, cls));
}

export function renderPendingRepliesTable(): void {
  const body = byId('pendingRepliesTableBody');
  if (!body) return;
  const list = getChatBlacklist();
  const showHidden = byId<HTMLInputElement>('chkShowBlacklistedChats')?.checked === true;
  const search = (byId<HTMLInputElement>('pendingRepliesSearchInput')?.value ?? '').trim().toLowerCase();
  const marked = pendingRepliesData.map((chat) => ({ chat, hidden: isHidden(list, chat) }));
  const hiddenCount = marked.filter((m) => m.hidden).length;
  const waiting = marked.length - hiddenCount;
  const shown = marked.filter(
    ({ chat, hidden }) => (showHidden || !hidden) && (!search || `${chat.name} ${chat.phone} ${chat.lastMessage}`.toLowerCase().includes(search)),
  );
  const total = byId('pendingRepliesTotalCount');
  if (total) total.textContent = String(waiting);
  const hiddenBox = byId('pendingRepliesBlacklistedCount');
  if (hiddenBox) hiddenBox.textContent = String(hiddenCount);
  const badge = byId('badgePendingRepliesCount');
  if (badge) {
    badge.textContent = String(waiting);
    badge.classList.toggle('hidden', waiting <= 0);
  }
  // The list of an earlier read is still shown after a failed one, but never as if it were fresh.
  const stale = lastScanFailed && pendingRepliesData.length > 0 ? [noticeRow(SCAN_FAILED_STALE, 'pending-empty pending-error')] : [];
  if (shown.length === 0) {
    if (lastScanFailed && pendingRepliesData.length === 0) singleRow(body, SCAN_FAILED, 'pending-empty pending-error');
    else if (pendingRepliesData.length === 0)
      singleRow(body, '🎉 ¡Al día! No hay chats pendientes de respuesta donde el cliente haya sido el último en escribir.', 'pending-empty');
    else body.replaceChildren(...stale, noticeRow('No se encontraron conversaciones con el filtro seleccionado.', 'pending-empty'));
    return;
  }
  const now = clockNow();
  const rows = shown.map(({ chat, hidden }, index) => {
    const tr = document.createElement('tr');
    tr.className = hidden ? 'pending-row is-hidden' : chat.unreadCount > 0 ? 'pending-row has-unread' : 'pending-row';
    const who = document.createElement('td');
    const line = document.createElement('div');
    line.className = 'pending-name';
    line.append(tag(chat.name || chat.phone, 'pending-name-text'));
    if (hidden) line.append(' ', tag('OCULTO', 'pending-tag pending-tag-hidden'));
    if (chat.unreadCount > 0) line.append(' ', tag(`${chat.unreadCount} nuevos`, 'pending-tag pending-tag-new'));
    who.append(line, tag(`+${chat.phone}`, 'pending-phone'));
    const last = cell(chat.lastMessage || 'Sin texto', chat.lastMessage ? 'pending-last' : 'pending-last is-empty');
    last.title = chat.lastMessage;
    const actions = document.createElement('td');
    actions.className = 'pending-actions';
    actions.append(
      actionButton('💬 Abrir', 'openPendingReplyChat', 'Abrir esta conversación en WhatsApp', chat),
      hidden
        ? actionButton('↩ Restaurar', 'toggleChatBlacklist', 'Restaurar para que vuelva a aparecer', chat)
        : actionButton('🚫 Ocultar', 'toggleChatBlacklist', 'Desmarcar y ocultar permanentemente (Mal cliente)', chat),
    );
    tr.append(cell(String(index + 1)), who, last, cell(`⏰ hace ${formatPendingAge(chat.timestamp, now)}`), actions);
    return tr;
  });
  body.replaceChildren(...stale, ...rows);
}

export const filterPendingRepliesTable = renderPendingRepliesTable;

/** Reads the waiting chats from WhatsApp Web; the newest scan's answer is the one drawn. */
export async function scanPendingRepliesFromWa(): Promise<void> {
  if (!getWaWebview()) return;
  const mine = ++scanSeq;
  let result: PendingScan | undefined;
  try {
    result = await runInWhatsApp(scanPendingRepliesInPage);
  } catch (error) {
    console.error('[Pending Replies Scan Error]', error);
  }
  if (mine !== scanSeq) return;
  if (result && result.ok === true && Array.isArray(result.chats)) {
    pendingRepliesData = result.chats;
    lastScanFailed = false;
  } else {
    if (result) console.warn('[Pending Replies Scan Warning]', result.ok === false ? result.error : '');
    else console.error('[Pending Replies Scan Error]', 'el script no respondió');
    lastScanFailed = true;
  }
  renderPendingRepliesTable();
}

export async function openPendingRepliesModal(_refresh = false): Promise<void> {
  byId('modalPendingReplies')?.classList.add('open');
  const body = byId('pendingRepliesTableBody');
  if (body) singleRow(body, '⏳ Escaneando conversaciones de WhatsApp Web en tiempo real...', 'pending-empty');
  await scanPendingRepliesFromWa();
}

/** The chat id when it has "@", else the phone's chat id (the shared "51" rule). */
export function pendingChatTarget(chatId: unknown, phone: unknown): string {
  const id = String(chatId ?? '').trim();
  return normalizeChatId(id.includes('@') ? id : phone);
}

export async function navigateToWaChat(chatId: unknown, phone: unknown): Promise<void> {
  if (!getWaWebview()) return;
  closeModal('modalPendingReplies');
  await openChatOrTell(pendingChatTarget(chatId, phone));
}
