// The in-app alert, in place of the page's own blocking one (which the desktop
// shell shows as a transparent window that can hang). It never blocks.
import { openModal, closeModal } from './modals';

export const ALERT_TITLE = 'VA Duzudodid Kovra';
// Whole words only: "0 fallidos" counts sent items, it does not report a fault.
const ERROR_WORDS = new Set([
  'error', 'errores', 'falló', 'fallo', 'fallos', 'falla', 'fallas', 'fallaron',
  'inválido', 'inválida', 'inválidos', 'inválidas', 'invalido', 'invalida', 'invalidos', 'invalidas',
  'frecuente', 'frecuentes', 'restringido', 'restringida', 'restringidos', 'restricción',
]);
const SUCCESS_WORDS = new Set([
  'éxito', 'exito', 'exitoso', 'exitosa', 'exitosamente', 'listo', 'lista', 'guardado', 'guardada', 'guardados', 'guardadas',
]);
const OWN_SIGN = /^\s*(\p{Extended_Pictographic}(?:\uFE0F|\u200D\p{Extended_Pictographic})*)/u;

/** The alert's icon: a message's own leading sign, else the first kind of word it holds. */
export function alertIcon(message: string): string {
  const sign = OWN_SIGN.exec(message);
  if (sign) return sign[1];
  const words = message.toLowerCase().split(/[^\p{L}\p{N}]+/u);
  if (words.some((w) => ERROR_WORDS.has(w))) return '⚠️';
  if (words.some((w) => SUCCESS_WORDS.has(w))) return '✅';
  return '⚡';
}

let focusBeforeAlert: HTMLElement | null = null;

export function alert(message?: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  const dialog = document.getElementById('modalCustomAlert');
  if (!dialog) {
    console.log('[Notice]', text);
    return;
  }
  const title = document.getElementById('customAlertTitle');
  const icon = document.getElementById('customAlertIcon');
  const body = document.getElementById('customAlertMessage');
  if (title) title.textContent = ALERT_TITLE;
  if (icon) icon.textContent = alertIcon(text);
  if (body) body.textContent = text;
  if (!dialog.classList.contains('open')) {
    const active = document.activeElement as HTMLElement | null;
    focusBeforeAlert = active && active !== document.body ? active : null;
  }
  openModal('modalCustomAlert');
  // The alert takes the focus, so that Enter or Escape closes it (handleDialogKeys).
  document.getElementById('customAlertOk')?.focus();
}

/** The alert's "Aceptar" and its close mark. */
export function closeCustomAlert(): void {
  closeModal('modalCustomAlert');
  const previous = focusBeforeAlert;
  focusBeforeAlert = null;
  // Back to the field the operator was in when that field's dialog is still open.
  if (previous && previous.isConnected && previous.closest('.modal.open, .qn-view.open')) previous.focus();
}
