// Small helpers that every part of the page shares.
import { after, clearTimer, now as clockNow, type ClockTimerId } from './clock';

/** Text for markup: the five special characters become entities (the ampersand first). */
export function escapeHtml(value: unknown): string {
  if (!value) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

const pad2 = (n: number | string): string => String(n).padStart(2, '0');
const DAY_FIRST = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})/;
const YEAR_FIRST = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})/;

function formatLocal(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A date from the ERP or the operator as DD/MM/YYYY; texts that are no date come back as they are. */
export function formatDateDDMMYYYY(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '-';
  const text = String(value).trim();
  if (text === '' || text === 'Activo' || text === '-') return text;
  let m = DAY_FIRST.exec(text);
  if (m) return `${pad2(m[1])}/${pad2(m[2])}/${m[3]}`;
  m = YEAR_FIRST.exec(text);
  if (m) return `${pad2(m[3])}/${pad2(m[2])}/${m[1]}`;
  const parsed = new Date(text);
  if (!Number.isNaN(parsed.getTime())) return formatLocal(parsed);
  return text;
}

function readExpiry(text: string): Date | null {
  let m = DAY_FIRST.exec(text);
  if (m) return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  m = YEAR_FIRST.exec(text);
  if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return null;
}

function wholeMonths(months: unknown): number {
  if (months === undefined || months === null || months === 0 || months === '') return 1;
  const n = parseInt(String(months).trim(), 10);
  return Number.isNaN(n) ? 1 : n;
}

/**
 * The expiry after adding whole calendar months: counted from the current
 * expiry while it has not passed, else from today. A day that the target month
 * lacks rolls into the next month (31/01 + 1 gives 03/03 in a common year).
 */
export function calculateNewExpiryDate(current?: unknown, months: unknown = 1): string {
  const now = new Date(clockNow());
  let base = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (current !== undefined && current !== null && current !== '') {
    const expiry = readExpiry(String(current).trim());
    if (expiry && !Number.isNaN(expiry.getTime()) && expiry.getTime() >= base.getTime()) base = expiry;
  }
  const n = wholeMonths(months);
  return formatLocal(new Date(base.getFullYear(), base.getMonth() + n, base.getDate()));
}

/** Copies through a hidden text box and the page's copy command; true when the command copied. */
export function fallbackExecCopy(text: string): boolean {
  try {
    const box = document.createElement('textarea');
    box.value = text;
    box.setAttribute('readonly', '');
    box.style.position = 'fixed';
    box.style.left = '-9999px';
    box.style.top = '-9999px';
    document.body.appendChild(box);
    box.select();
    try {
      return document.execCommand('copy') === true;
    } finally {
      box.remove();
    }
  } catch {
    return false;
  }
}

interface SavedLook {
  html: string;
  color: string;
  background: string;
  borderColor: string;
  timer: ClockTimerId;
}
// The look a button had before its first pending confirmation: a second click
// while "✓ Copiado" shows must not take the confirmation for the label.
const pendingConfirmations = new WeakMap<HTMLElement, SavedLook>();

function confirmOnButton(button: HTMLElement): void {
  const pending = pendingConfirmations.get(button);
  if (pending) clearTimer(pending.timer);
  const saved = pending ?? {
    html: button.innerHTML,
    color: button.style.color,
    background: button.style.background,
    borderColor: button.style.borderColor,
    timer: 0,
  };
  button.textContent = '✓ Copiado';
  button.style.color = '#ffffff';
  button.style.background = '#059669';
  button.style.borderColor = '#059669';
  saved.timer = after(1200, () => {
    pendingConfirmations.delete(button);
    button.innerHTML = saved.html;
    button.style.color = saved.color;
    button.style.background = saved.background;
    button.style.borderColor = saved.borderColor;
  });
  pendingConfirmations.set(button, saved);
}

/**
 * Copies a text to the clipboard, through the page's copy command when the
 * clipboard refuses; the given button confirms for a moment whatever the
 * outcome. Answers whether the text was copied.
 */
export function copyText(text: unknown, button?: HTMLElement | null): Promise<boolean> {
  if (text === undefined || text === null || text === '') return Promise.resolve(false);
  const value = String(text);
  if (value === '') return Promise.resolve(false);
  let copied: Promise<boolean>;
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      copied = Promise.resolve(clipboard.writeText(value)).then(
        () => true,
        () => fallbackExecCopy(value),
      );
    } catch {
      copied = Promise.resolve(fallbackExecCopy(value));
    }
  } else {
    copied = Promise.resolve(fallbackExecCopy(value));
  }
  if (button) confirmOnButton(button);
  return copied;
}

/**
 * Runs a step that may answer a promise. A fault, thrown or rejected, is
 * logged under the label and goes no further. Answers what the step answered
 * (undefined when it threw).
 */
export function runGuarded<T>(
  label: string,
  step: () => T,
  log: (label: string, error: unknown) => void = (text, error) => console.error(text, error),
): T | undefined {
  try {
    const result = step();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      (result as unknown as PromiseLike<unknown>).then(undefined, (error: unknown) => log(label, error));
    }
    return result;
  } catch (error) {
    log(label, error);
    return undefined;
  }
}

/** Types a text at a field's caret (over its selection) and leaves the caret after it. */
export function insertAtCaret(box: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const start = box.selectionStart ?? 0;
  const end = box.selectionEnd ?? start;
  box.value = box.value.slice(0, start) + text + box.value.slice(end);
  box.focus();
  const caret = start + text.length;
  box.setSelectionRange(caret, caret);
}
