// The dialog that opens a streaming login window for an account: filled from
// the active customer's first membership of that platform, sent to the host
// with the split layout. The password stays in the page's own fields only.
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { getHost } from '../shell/host';
import { closeModal, openModal } from '../shell/modals';
import { getCurrentCustomer } from './active-customer';
import { byId, inputValue, setInputValue } from './workflow-support';

export const STREAMING_MODAL_ID = 'modalStreaming';
let opening = false;

/** With `index`, the account of that membership card; else the first membership of the platform. */
export function openStreamingModal(platformKey: unknown, label: unknown, index?: number): void {
  const key = typeof platformKey === 'string' ? platformKey : '';
  const title = byId('streamingTitle');
  if (title) title.textContent = `🎬 Iniciar Sesión en ${typeof label === 'string' && label ? label : key}`;
  setInputValue('streamingPlatformKey', key);
  const wanted = key.toLowerCase();
  const accounts = getCurrentCustomer()?.accounts ?? [];
  const chosen = index !== undefined && Number.isInteger(index) ? accounts[index] : undefined;
  const account = chosen ?? (wanted ? accounts.find((m) => String(m.platform ?? '').toLowerCase().includes(wanted)) : undefined);
  setInputValue('streamingUsername', account ? String(account.email ?? '') : '');
  setInputValue('streamingPassword', account ? String(account.password ?? '') : '');
  openModal(STREAMING_MODAL_ID);
}

// The host's one refusal meant for the operator (a platform it cannot open);
// any other rejection is a technical fault, told in our words.
const HOST_REFUSAL = /^Plataforma no soportada para automatización: /;

function openFailureText(error: unknown): string {
  const own = (error instanceof Error ? error.message : String(error)).replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
  if (HOST_REFUSAL.test(own)) return own;
  console.error('[Streaming]', error);
  return faultReason(error);
}

export async function confirmOpenStreaming(): Promise<void> {
  // A second press while the window opens sends nothing more.
  if (opening) return;
  const platform = inputValue('streamingPlatformKey') || 'netflix';
  const username = inputValue('streamingUsername').trim();
  const password = inputValue('streamingPassword').trim();
  if (!username || !password) {
    alert('Ingresa el correo y la contraseña de la cuenta.');
    return;
  }
  opening = true;
  closeModal(STREAMING_MODAL_ID);
  setInputValue('streamingPassword', '');
  try {
    await getHost().openStreaming({ platform, username, password, split: true });
  } catch (error) {
    alert(`Error al abrir plataforma: ${openFailureText(error)}`);
  } finally {
    opening = false;
  }
}
