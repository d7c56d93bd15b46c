// The settings center: a full-screen view with five tabs; each showing of a tab
// runs that tab's loader. The server tab lives here.
import { isStorableServerAddress, isUnencryptedRemoteAddress, SERVER_ADDRESS_SCHEME_ERROR, UNENCRYPTED_SERVER_WARNING } from '../../shared/defaults';
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { faultReason, faultText } from '../shell/fault-text';
import { runGuarded } from '../shell/utils';
import { followErpAddress } from '../shell/intranet';
import { initSettings } from '../shell/zoom-status';
import { rememberBusinessPaymentDetails } from './payment-details';

type Loader = () => unknown;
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
const loaders = new Map<string, Loader>();

/** The module that owns a tab's contents registers its loader (pricing: renderPricingSettings). */
export function registerSettingsTabLoader(key: string, loader: Loader): void {
  loaders.set(key, loader);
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
  const loader = loaders.get(key);
  if (!loader) return;
  runGuarded(`[Settings ${key}]`, loader);
}

export function openSettingsCenter(tab: unknown = 'templates'): void {
  document.getElementById('settingsFullView')?.classList.add('open');
  switchSettingsTab(typeof tab === 'string' && tab ? tab : 'templates');
}

export function closeSettingsCenter(): void {
  document.getElementById('settingsFullView')?.classList.remove('open');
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
  const url = document.getElementById('cfgServerUrl') as HTMLInputElement | null;
  const key = document.getElementById('cfgServerKey') as HTMLInputElement | null;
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
    for (const [id, key] of PAYMENT_FIELDS) {
      const field = document.getElementById(id) as HTMLInputElement | null;
      if (field) field.value = typeof settings?.[key] === 'string' ? String(settings[key]) : '';
      if (field) field.dataset.loaded = field.value;
    }
  } catch (error) {
    console.error('[Settings Server]', error);
  }
}

export async function saveErpSettings(): Promise<void> {
  const url = ((document.getElementById('cfgServerUrl') as HTMLInputElement | null)?.value ?? '').trim();
  const key = ((document.getElementById('cfgServerKey') as HTMLInputElement | null)?.value ?? '').trim();
  // A blank field keeps the stored address; anything else must be a web address with a host.
  if (url && !isStorableServerAddress(url)) {
    alert(SERVER_ADDRESS_SCHEME_ERROR);
    return;
  }
  const patch: Record<string, string> = {};
  if (url) patch.serverUrl = url;
  if (key) patch.desktopKey = key;
  const lockKey = ((document.getElementById('cfgDeleteLockKey') as HTMLInputElement | null)?.value ?? '').trim();
  if (lockKey) patch.deleteLockKey = lockKey;
  // The payment details are plain settings: written when changed, and they may be cleared.
  for (const [id, name] of PAYMENT_FIELDS) {
    const field = document.getElementById(id) as HTMLInputElement | null;
    if (field && field.value.trim() !== (field.dataset.loaded ?? '').trim()) patch[name] = field.value.trim();
  }
  if (Object.keys(patch).length) {
    try {
      const saved = (await getHost().setSettings(patch)) as Record<string, unknown>;
      rememberBusinessPaymentDetails({
        wallet: typeof saved?.paymentWallet === 'string' ? saved.paymentWallet : '',
        holder: typeof saved?.paymentHolder === 'string' ? saved.paymentHolder : '',
      });
      for (const [id] of PAYMENT_FIELDS) {
        const field = document.getElementById(id) as HTMLInputElement | null;
        if (field) field.dataset.loaded = field.value.trim();
      }
    } catch (error) {
      console.error('[Settings Server]', error);
      alert(`Error al guardar la configuración: ${faultReason(error)}.`);
      return;
    }
    for (const id of ['cfgServerKey', 'cfgDeleteLockKey']) {
      const keyField = document.getElementById(id) as HTMLInputElement | null;
      if (keyField) keyField.value = '';
    }
    const lockField = document.getElementById('cfgDeleteLockKey') as HTMLInputElement | null;
    if (lockField && lockKey) lockField.placeholder = 'Clave configurada (escribe otra para reemplazarla)';
    if (url) showAddressWarning(url);
    // The Intranet view follows a new address at once.
    void initSettings().then(() => followErpAddress());
  }
  alert('Configuración ERP guardada correctamente.');
}

export async function testErpConnection(): Promise<void> {
  const status = document.getElementById('settingsConnStatus');
  const show = (text: string) => {
    if (status) status.textContent = text;
  };
  show('Probando conexión con el servidor...');
  try {
    const answer = (await getHost().checkServerHealth()) as { ok?: boolean; error?: string; version?: unknown };
    if (answer && answer.ok === true) show(`✓ Conexión Exitosa. Servidor ERP Online. (Versión ${answer.version || '2026'})`);
    else show(`⚠️ Error: ${faultText(answer)}`);
  } catch (error) {
    show(`⚠️ No se pudo conectar con el ERP: ${faultReason(error)}.`);
  }
}

registerSettingsTabLoader('server', loadErpSettingsFields);
