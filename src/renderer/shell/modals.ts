// Dialogs: full-window overlays with the class `modal`, open while they carry
// the class `open`. Among open dialogs a later one in the page lies above an
// earlier one; the in-app alert lies above all of them (see the stylesheet).
import { focusWhatsAppChat } from './wa-view';
import { runGuarded } from './utils';
import { after, now as clockNow } from './clock';

type Initialiser = () => unknown;
const initialisers = new Map<string, Initialiser>();
const BASE_LAYER = 1000;

/**
 * Lets the module that owns a dialog run its own step each time the dialog
 * opens (the OTP inbox registers its reset under "modalOtp"; the quick sale
 * registers initQuickSaleModal under "modalQuickSale").
 */
export function registerModalInitializer(id: string, fn: Initialiser): void {
  initialisers.set(id, fn);
}

/** Today's calendar date of the UTC clock as YYYY-MM-DD (what the ERP expects for a start date). */
export function todayUtcYmd(now: Date = new Date(clockNow())): string {
  return now.toISOString().slice(0, 10);
}

function runOwnInitialiser(id: string): void {
  const fn = initialisers.get(id);
  if (fn) runGuarded(`[Modal ${id}]`, fn);
}

const BUILT_IN: Record<string, () => void> = {
  modalQuickSale: () => {
    runOwnInitialiser('modalQuickSale');
    // The quick sale's start-date field (id qsStartDate) gets today only when empty.
    const field = document.getElementById('qsStartDate') as HTMLInputElement | null;
    if (field && !field.value) field.value = todayUtcYmd();
  },
};

export function openModal(id: string): void {
  const dialog = document.getElementById(id);
  if (!dialog) return;
  const order = Array.from(document.querySelectorAll('.modal')).indexOf(dialog);
  if (id !== 'modalCustomAlert') dialog.style.zIndex = String(BASE_LAYER + Math.max(order, 0));
  dialog.classList.add('open');
  dialog.setAttribute('aria-hidden', 'false');
  const builtIn = BUILT_IN[id];
  if (builtIn) builtIn();
  else runOwnInitialiser(id);
}

/** Whether a dialog or a full-screen view is still open over the workspace. */
export function anyOverlayOpen(): boolean {
  return !!document.querySelector('.modal.open, .qn-view.open');
}

export function closeModal(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog) {
    dialog.classList.remove('open');
    dialog.setAttribute('aria-hidden', 'true');
  }
  after(80, () => {
    // Only back to WhatsApp when nothing else is open: what the operator types
    // next (a key in the dialog below) must never land in the customer's chat.
    // The document can be gone by then (the page unloading).
    if (typeof document === 'undefined') return;
    if (!anyOverlayOpen()) focusWhatsAppChat();
  });
}

/** The open dialog that lies on top: the in-app alert, else the one of the highest layer (the later one on a tie). */
export function topOpenDialog(): HTMLElement | null {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.modal.open'));
  const alertDialog = open.find((d) => d.id === 'modalCustomAlert');
  if (alertDialog) return alertDialog;
  let top: HTMLElement | null = null;
  for (const dialog of open) {
    if (!top || (Number(dialog.style.zIndex) || 0) >= (Number(top.style.zIndex) || 0)) top = dialog;
  }
  return top;
}

/** Closes a dialog the way its own close control does (so its owner's closing steps run), else plainly. */
function closeThroughOwnControl(dialog: HTMLElement): void {
  const control =
    Array.from(dialog.querySelectorAll<HTMLElement>('[data-action="closeModal"]')).find((el) => el.dataset.arg === dialog.id) ??
    dialog.querySelector<HTMLElement>('.modal-close, [data-action^="close"], [aria-label="Cerrar"]');
  if (control) control.click();
  else closeModal(dialog.id);
}

/**
 * Keys of the dialogs, caught before anything else sees them: Enter or Escape
 * closes the in-app alert, Escape closes the top open dialog. Without an open
 * dialog the keys go on (the Intranet's own Escape, F2, the zoom keys).
 */
export function handleDialogKeys(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Enter') return;
  const top = topOpenDialog();
  if (!top) return;
  if (event.key === 'Enter' && top.id !== 'modalCustomAlert') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  closeThroughOwnControl(top);
}

let keysInstalled = false;

export function installDialogKeys(doc: Document = document): void {
  if (keysInstalled) return;
  keysInstalled = true;
  doc.addEventListener('keydown', handleDialogKeys, true);
}
