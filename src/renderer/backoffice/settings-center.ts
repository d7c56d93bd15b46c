// The settings center: a full-screen view with five tabs; each showing of a tab
// runs the loaders that the tab's owners registered. The server tab and the
// pricing tab's catalogue picture live here.
import {
  isStorableServerAddress,
  isUnencryptedRemoteAddress,
  isWebAddressWithHost,
  SERVER_ADDRESS_SCHEME_ERROR,
  STORED_SERVER_ADDRESS_REFUSED,
} from '../../shared/defaults';
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { faultReason, faultText } from '../shell/fault-text';
import { runGuarded } from '../shell/utils';
import { followErpAddress } from '../shell/intranet';
import { initSettings } from '../shell/zoom-status';
import { registerSettingsTabLoader, settingsTabLoaders } from '../shell/settings-tabs';
import { isWalletNumber, rememberBusinessPaymentDetails, STORED_WALLET_INVALID, WALLET_FORMAT_ERROR } from './payment-details';

const PAYMENT_FIELDS: Array<[string, string]> = [
  ['cfgPaymentWallet', 'paymentWallet'],
  ['cfgPaymentHolder', 'paymentHolder'],
  // Further settings without a built-in value, kept beside the payment details.
  ['cfgAdminDisplayName', 'adminDisplayName'],
  ['cfgCustomerPortalUrl', 'customerPortalUrl'],
  ['cfgRetiredWalletNumber', 'retiredWalletNumber'],
  // The copilot's PIN for a free profile that has none (built in: "8056"); blank leaves the copilot asking for one.
  ['cfgDefaultProfilePin', 'defaultProfilePin'],
];
export const PORTAL_ADDRESS_ERROR = 'La dirección del portal de clientes debe empezar con http:// o https://. No se guardó nada.';
export const PIN_FORMAT_ERROR = 'El PIN por defecto debe tener de 4 a 6 dígitos (o quedar vacío). No se guardó nada.';
const TABS: Array<{ key: string; button: string; panel: string }> = [
  { key: 'templates', button: 'tabBtnTemplates', panel: 'settingsPanelTemplates' },
  { key: 'pricing', button: 'tabBtnPricing', panel: 'settingsPanelPricing' },
  { key: 'server', button: 'tabBtnServer', panel: 'settingsPanelServer' },
  { key: 'bot', button: 'tabBtnBot', panel: 'settingsPanelBot' },
  { key: 'antiban', button: 'tabBtnAntiBan', panel: 'settingsPanelAntiBan' },
];
export const NOT_TESTED_YET = 'Sin probar en esta sesión.';
export const KEY_REFUSED = 'el servidor no aceptó la clave de escritorio.';
const CATALOG_MISSING = 'Imagen del catálogo no disponible en este equipo.';

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

export function switchSettingsTab(tab: unknown): void {
  const key = tab === 'erp' ? 'server' : String(tab ?? '');
  for (const t of TABS) {
    document.getElementById(t.button)?.classList.toggle('active', t.key === key);
    document.getElementById(t.panel)?.classList.remove('active');
  }
  const chosen = TABS.find((t) => t.key === key);
  if (!chosen) return;
  document.getElementById(chosen.panel)?.classList.add('active');
  // A loader's fault leaves its panel as it was; the switch itself completes.
  for (const loader of settingsTabLoaders(key)) runGuarded(`[Settings ${key}]`, loader);
}

export function openSettingsCenter(tab: unknown = 'templates'): void {
  document.getElementById('settingsFullView')?.classList.add('open');
  switchSettingsTab(typeof tab === 'string' && tab ? tab : 'templates');
}

export function closeSettingsCenter(): void {
  document.getElementById('settingsFullView')?.classList.remove('open');
}

/** The text of a settings write that the main process refused (its own Spanish words), without the shell's channel prefix. */
function refusedWriteText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}

/** Under the address field: a stored plain-http address away from this machine is not used (the key would travel readable). */
function showAddressWarning(address: string): void {
  const warning = document.getElementById('cfgServerUrlWarning');
  if (!warning) return;
  const unencrypted = isUnencryptedRemoteAddress(address);
  warning.textContent = unencrypted ? STORED_SERVER_ADDRESS_REFUSED : '';
  warning.hidden = !unencrypted;
}

/** Under the wallet field: a stored value that is not a number is shown as it is, to be corrected. */
function showWalletNote(): void {
  const note = document.getElementById('cfgPaymentWalletNote');
  if (!note) return;
  const value = (field('cfgPaymentWallet')?.value ?? '').trim();
  const wrong = value !== '' && !isWalletNumber(value);
  note.textContent = wrong ? STORED_WALLET_INVALID : '';
  note.hidden = !wrong;
}

export async function loadErpSettingsFields(): Promise<void> {
  const url = field('cfgServerUrl');
  const key = field('cfgServerKey');
  if (key) key.value = '';
  const lockKey = document.getElementById('cfgDeleteLockKey') as HTMLInputElement | null;
  if (lockKey) lockKey.value = '';
  try {
    const settings = (await getHost().getSettings()) as Record<string, unknown> | null;
    if (url) url.value = typeof settings?.serverUrl === 'string' ? settings.serverUrl : '';
    // The lock key is never shown back: the field only says whether one is set.
    if (lockKey) {
      lockKey.placeholder = settings?.hasDeleteLockKey === true
        ? 'Clave configurada (escribe otra para reemplazarla)'
        : 'Sin clave: las eliminaciones están bloqueadas';
    }
    showAddressWarning(url?.value ?? '');
    for (const [id, name] of PAYMENT_FIELDS) {
      const input = field(id);
      if (!input) continue;
      input.value = typeof settings?.[name] === 'string' ? String(settings[name]) : '';
      input.dataset.loaded = input.value;
    }
    showWalletNote();
  } catch (error) {
    console.error('[Settings Server]', error);
  }
}

/** One press, one request: a second press while the save or the test runs does nothing. */
const busy = { save: false, test: false };

export async function saveErpSettings(): Promise<void> {
  if (busy.save) return;
  const url = (field('cfgServerUrl')?.value ?? '').trim();
  const key = (field('cfgServerKey')?.value ?? '').trim();
  // A blank field keeps the stored address; anything else must be a web address with a host.
  if (url && !isStorableServerAddress(url)) {
    alert(SERVER_ADDRESS_SCHEME_ERROR);
    return;
  }
  const patch: Record<string, string> = {};
  if (url) patch.serverUrl = url;
  if (key) patch.desktopKey = key;
  const portal = (field('cfgCustomerPortalUrl')?.value ?? '').trim();
  if (portal && !isWebAddressWithHost(portal)) {
    alert(PORTAL_ADDRESS_ERROR);
    return;
  }
  const pin = (field('cfgDefaultProfilePin')?.value ?? '').trim();
  if (pin && !/^\d{4,6}$/.test(pin)) {
    alert(PIN_FORMAT_ERROR);
    return;
  }
  // The wallet is saved as typed or not at all: "98765x321" is never cleaned into another number.
  const wallet = (field('cfgPaymentWallet')?.value ?? '').trim();
  if (wallet && !isWalletNumber(wallet)) {
    alert(WALLET_FORMAT_ERROR);
    return;
  }
  const lockKey = (field('cfgDeleteLockKey')?.value ?? '').trim();
  if (lockKey) patch.deleteLockKey = lockKey;
  // The payment details are plain settings: written when changed, and they may be cleared.
  for (const [id, name] of PAYMENT_FIELDS) {
    const input = field(id);
    if (input && input.value.trim() !== (input.dataset.loaded ?? '').trim()) patch[name] = input.value.trim();
  }
  if (Object.keys(patch).length) {
    busy.save = true;
    try {
      const saved = (await getHost().setSettings(patch)) as Record<string, unknown>;
      // A value the host refused: nothing of this save was stored, and the fields keep what was typed.
      if (saved?.success === false) {
        alert(`Error al guardar la configuración: ${typeof saved.error === 'string' ? saved.error : 'valor no válido.'}`);
        return;
      }
      rememberBusinessPaymentDetails({
        wallet: typeof saved?.paymentWallet === 'string' ? saved.paymentWallet : '',
        holder: typeof saved?.paymentHolder === 'string' ? saved.paymentHolder : '',
      });
      for (const [id] of PAYMENT_FIELDS) {
        const input = field(id);
        if (input) input.dataset.loaded = input.value.trim();
      }
      showWalletNote();
    } catch (error) {
      console.error('[Settings Server]', refusedWriteText(error));
      alert(`Error al guardar la configuración: ${refusedWriteText(error)}`);
      return;
    } finally {
      busy.save = false;
    }
    for (const id of ['cfgServerKey', 'cfgDeleteLockKey']) {
      const keyField = field(id);
      if (keyField) keyField.value = '';
    }
    const lockField = field('cfgDeleteLockKey');
    if (lockField && lockKey) lockField.placeholder = 'Clave configurada (escribe otra para reemplazarla)';
    if (url) showAddressWarning(url);
    // The Intranet view follows a new address at once.
    void initSettings().then(() => followErpAddress());
  }
  alert('Configuración ERP guardada correctamente.');
}

export async function testErpConnection(): Promise<void> {
  if (busy.test) return;
  const status = document.getElementById('settingsConnStatus');
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  busy.test = true;
  show('Probando conexión con el servidor...');
  try {
    const answer = (await getHost().checkServerHealth()) as { ok?: boolean; authenticated?: boolean; error?: string; fault?: string; version?: unknown };
    // An answer is a success only when the server also took the desktop key.
    if (answer?.ok === true && answer.authenticated === true) {
      show(`✓ Conexión Exitosa. Servidor ERP Online. (Versión ${answer.version || '2026'})`);
    } else if (answer?.ok === true) show(`⚠️ Error: ${KEY_REFUSED}`);
    // A failure of the host itself (no answer, HTTP error, unreadable) in the operator's words.
    else if (answer?.fault) show(`⚠️ Error: ${faultText(answer)}`);
    else show(`⚠️ Error: ${answer?.error || 'Respuesta no válida del servidor'}`);
  } catch (error) {
    show(`⚠️ No se pudo conectar con el ERP: ${faultReason(error)}`);
  } finally {
    busy.test = false;
  }
}

/** The pricing tab's reference picture: the catalogue that the price-list buttons send. */
export async function loadPricingCatalogPicture(): Promise<void> {
  const img = document.getElementById('pricingCatalogImage') as HTMLImageElement | null;
  const note = document.getElementById('pricingCatalogMissing');
  if (!img) return;
  // The picture is read once: later showings of the tab keep it rather than cross the whole file again.
  if (img.getAttribute('src')) return;
  let url = '';
  try {
    const answer = await getHost().getCatalogImageBase64();
    url = typeof answer === 'string' && answer.startsWith('data:image/') ? answer : '';
  } catch (error) {
    console.warn('[Settings Pricing] Catálogo no disponible:', error);
  }
  if (url) img.src = url;
  else img.removeAttribute('src');
  img.classList.toggle('hidden', !url);
  if (note) {
    note.textContent = CATALOG_MISSING;
    note.classList.toggle('hidden', !!url);
  }
}

registerSettingsTabLoader('server', loadErpSettingsFields);
registerSettingsTabLoader('pricing', loadPricingCatalogPicture);
