// The in-app alert, in place of the page's own blocking one (which the desktop
// shell shows as a transparent window that can hang). It never blocks.
import { openModal, closeModal } from './modals';

export const ALERT_TITLE = 'VA Duzudodid Kovra';
const ERROR_WORDS = ['error', 'fall', 'inval', 'frec', 'restring'];
const SUCCESS_WORDS = ['exito', 'éxito', 'listo', 'guardad'];

export function alertIcon(message: string): string {
  const text = message.toLowerCase();
  if (ERROR_WORDS.some((w) => text.includes(w))) return '⚠️';
  if (SUCCESS_WORDS.some((w) => text.includes(w))) return '✅';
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
  // The focus stays where it is: an alert raised while the operator types must not
  // take the next keystroke (a space would press "Aceptar" unread).
  openModal('modalCustomAlert');
}

/** The alert's "Aceptar" and its close mark. */
export function closeCustomAlert(): void {
  closeModal('modalCustomAlert');
  const previous = focusBeforeAlert;
  focusBeforeAlert = null;
  // Back to the field the operator was in when that field's dialog is still open.
  if (previous && previous.isConnected && previous.closest('.modal.open, .qn-view.open')) previous.focus();
}
