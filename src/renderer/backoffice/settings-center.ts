// The settings center: a full-screen view with five tabs; each showing of a tab
// runs the loaders that the tab's owners registered. The server tab and the
// pricing tab's catalogue picture live here.
import { isStorableServerAddress, isUnencryptedRemoteAddress, SERVER_ADDRESS_SCHEME_ERROR, UNENCRYPTED_SERVER_WARNING } from '../../shared/defaults';
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { followErpAddress } from '../shell/intranet';
import { initSettings } from '../shell/zoom-status';
import { registerSettingsTabLoader, settingsTabLoaders } from '../shell/settings-tabs';
import { rememberBusinessPaymentDetails } from './payment-details';

const PAYMENT_FIELDS: Array<[string, string]> = [
  ['cfgPaymentWallet', 'paymentWallet'],
  ['cfgPaymentHolder', 'paymentHolder'],
];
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

/** A loader's fault leaves its panel as it was; the switch itself completes. */
function runLoader(key: string, loader: () => unknown): void {
  try {
    const result = loader();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => console.error(`[Settings ${key}]`, error));
    }
  } catch (error) {
    console.error(`[Settings ${key}]`, error);
  }
}

export function switchSettingsTab(tab: unknown): void {
  const key = tab === 'erp' ? 'server' : String(tab ?? '');
  for (const t of TABS) {
    document.getElementById(t.button)?.classList.toggle('active', t.key === key);
    document.getElementById(t.panel)?.classList.remove('active');
  }
  const chosen = TABS.find((t) => t.key === key);
  if (!chosen) return;
  document.getElementById(chosen.panel)?.classList.add('active');
  for (const loader of settingsTabLoaders(key)) runLoader(key, loader);
}

export function openSettingsCenter(tab: unknown = 'templates'): void {
  document.getElementById('settingsFullView')?.classList.add('open');
  switchSettingsTab(typeof tab === 'string' && tab ? tab : 'templates');
}

export function closeSettingsCenter(): void {
  document.getElementById('settingsFullView')?.classList.remove('open');
}

/** The text of a host request's failure, without the shell's channel prefix. */
function faultText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '');
}

/** Under the address field: a plain-http address away from this machine carries the key readable. */
function showAddressWarning(address: string): void {
  const warning = document.getElementById('cfgServerUrlWarning');
  if (!warning) return;
  const unencrypted = isUnencryptedRemoteAddress(address);
  warning.textContent = unencrypted ? UNENCRYPTED_SERVER_WARNING : '';
  warning.hidden = !unencrypted;
}

export async function loadErpSettingsFields(): Promise<void> {
  const url = field('cfgServerUrl');
  const key = field('cfgServerKey');
  if (key) key.value = '';
  try {
    const settings = (await getHost().getSettings()) as Record<string, unknown> | null;
    if (url) url.value = typeof settings?.serverUrl === 'string' ? settings.serverUrl : '';
    showAddressWarning(url?.value ?? '');
    for (const [id, name] of PAYMENT_FIELDS) {
      const input = field(id);
      if (!input) continue;
      input.value = typeof settings?.[name] === 'string' ? String(settings[name]) : '';
      input.dataset.loaded = input.value;
    }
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
  // The payment details are plain settings: written when changed, and they may be cleared.
  for (const [id, name] of PAYMENT_FIELDS) {
    const input = field(id);
    if (input && input.value.trim() !== (input.dataset.loaded ?? '').trim()) patch[name] = input.value.trim();
  }
  if (Object.keys(patch).length) {
    busy.save = true;
    try {
      const saved = (await getHost().setSettings(patch)) as Record<string, unknown>;
      rememberBusinessPaymentDetails({
        wallet: typeof saved?.paymentWallet === 'string' ? saved.paymentWallet : '',
        holder: typeof saved?.paymentHolder === 'string' ? saved.paymentHolder : '',
      });
      for (const [id] of PAYMENT_FIELDS) {
        const input = field(id);
        if (input) input.dataset.loaded = input.value.trim();
      }
    } catch (error) {
      console.error('[Settings Server]', faultText(error));
      alert(`Error al guardar la configuración: ${faultText(error)}`);
      return;
    } finally {
      busy.save = false;
    }
    const keyField = field('cfgServerKey');
    if (keyField) keyField.value = '';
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
    const answer = (await getHost().checkServerHealth()) as { ok?: boolean; authenticated?: boolean; error?: string; version?: unknown };
    // An answer is a success only when the server also took the desktop key.
    if (answer?.ok === true && answer.authenticated === true) {
      show(`✓ Conexión Exitosa. Servidor ERP Online. (Versión ${answer.version || '2026'})`);
    } else if (answer?.ok === true) show(`⚠️ Error: ${KEY_REFUSED}`);
    else show(`⚠️ Error: ${answer?.error || 'Respuesta no válida del servidor'}`);
  } catch (error) {
    show(`⚠️ No se pudo conectar con el ERP: ${faultText(error)}`);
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
    console.warn('[Settings Pricing] Catálogo no disponible:', faultText(error));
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
