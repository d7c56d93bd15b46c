// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PIN_FORMAT_ERROR, PORTAL_ADDRESS_ERROR, loadErpSettingsFields, loadPricingCatalogPicture, openSettingsCenter, saveErpSettings, switchSettingsTab, testErpConnection } from './settings-center';
import { registerSettingsTabLoader } from '../shell/settings-tabs';
import { getBusinessPaymentDetails } from './payment-details';
import { setHost } from '../shell/host';

const TABS = [['templates', 'Templates'], ['pricing', 'Pricing'], ['server', 'Server'], ['bot', 'Bot'], ['antiban', 'AntiBan']];
beforeEach(() => {
  document.body.innerHTML = `<section id="settingsFullView"></section>` +
    TABS.map(([, s]) => `<button id="tabBtn${s}"></button><section id="settingsPanel${s}"></section>`).join('') +
    '<input id="cfgServerUrl"><p id="cfgServerUrlWarning" hidden></p><input id="cfgServerKey"><input id="cfgPaymentWallet"><input id="cfgPaymentHolder"><input id="cfgDefaultProfilePin"><input id="cfgCustomerPortalUrl"><span id="settingsConnStatus"></span>' +
    '<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>';
  localStorage.clear();
});
const active = () => TABS.filter(([, s]) => document.getElementById(`settingsPanel${s}`)!.classList.contains('active')).map(([k]) => k);

describe('settings center tabs', () => {
  it('"erp" is the server tab; each showing runs every loader of the tab again; an unknown key shows no panel', () => {
    const pricing = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('roto');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerSettingsTabLoader('pricing', failing);
    registerSettingsTabLoader('pricing', pricing);
    openSettingsCenter('erp');
    expect(document.getElementById('settingsFullView')!.classList.contains('open')).toBe(true);
    expect(active()).toEqual(['server']);
    expect(document.getElementById('tabBtnServer')!.classList.contains('active')).toBe(true);
    switchSettingsTab('pricing');
    switchSettingsTab('pricing');
    expect(pricing).toHaveBeenCalledTimes(2);
    expect(failing).toHaveBeenCalledTimes(2);
    expect(active()).toEqual(['pricing']);
    switchSettingsTab('nada');
    expect(active()).toEqual([]);
    openSettingsCenter();
    expect(active()).toEqual(['templates']);
  });
});

describe('pricing tab catalogue', () => {
  afterEach(() => setHost(null));
  it('shows the picture once it is a picture, says when there is none, and reads the file only until one was shown', async () => {
    document.body.innerHTML += '<img id="pricingCatalogImage" class="hidden"><p id="pricingCatalogMissing" class="hidden"></p>';
    const getCatalogImageBase64 = vi.fn(async () => 'javascript:alert(1)');
    setHost({ getCatalogImageBase64 } as never);
    const img = document.getElementById('pricingCatalogImage') as HTMLImageElement;
    const note = document.getElementById('pricingCatalogMissing')!;
    await loadPricingCatalogPicture();
    expect([img.hasAttribute('src'), img.classList.contains('hidden'), note.classList.contains('hidden')]).toEqual([false, true, false]);
    getCatalogImageBase64.mockResolvedValue('data:image/jpeg;base64,AAAA');
    await loadPricingCatalogPicture();
    await loadPricingCatalogPicture();
    expect([img.getAttribute('src'), img.classList.contains('hidden'), note.classList.contains('hidden')]).toEqual(['data:image/jpeg;base64,AAAA', false, true]);
    expect(getCatalogImageBase64).toHaveBeenCalledTimes(2);
  });
});

describe('server tab', () => {
  const val = (id: string, v?: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    if (v !== undefined) el.value = v;
    return el.value;
  };
  let setSettings: ReturnType<typeof vi.fn>;
  let checkServerHealth: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    let file: Record<string, unknown> = { serverUrl: 'https://erp.test', paymentWallet: '987654321', paymentHolder: 'Titular' };
    setSettings = vi.fn(async (patch: Record<string, unknown>) => {
      const { desktopKey: _secret, ...rest } = patch;
      file = { ...file, ...rest };
      return { ...file };
    });
    checkServerHealth = vi.fn(async () => ({ ok: true, version: '3.1' }));
    setHost({
      getSettings: vi.fn(async () => ({ ...file })),
      setSettings,
      checkServerHealth,
    } as never);
  });
  afterEach(() => {
    setHost(null);
  });

  it('blank fields write nothing and still confirm; the key field is always empty when loaded', async () => {
    val('cfgServerKey', 'secreto');
    await loadErpSettingsFields();
    expect([val('cfgServerUrl'), val('cfgServerKey'), val('cfgPaymentWallet')]).toEqual(['https://erp.test', '', '987654321']);
    val('cfgServerUrl', '  ');
    await saveErpSettings();
    expect(setSettings).not.toHaveBeenCalled();
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Configuración ERP guardada correctamente.');
  });

  it('a new address, a typed key and changed payment details go in one patch; the key field empties', async () => {
    await loadErpSettingsFields();
    val('cfgServerUrl', ' https://nuevo.test ');
    val('cfgServerKey', ' k-123 ');
    val('cfgPaymentHolder', 'Otra Titular');
    await saveErpSettings();
    expect(setSettings).toHaveBeenCalledWith({ serverUrl: 'https://nuevo.test', desktopKey: 'k-123', paymentHolder: 'Otra Titular' });
    expect(val('cfgServerKey')).toBe('');
    expect(JSON.parse(localStorage.getItem('qn_business_payment_details')!)).toEqual({ wallet: '987654321', holder: 'Otra Titular' });
    await vi.waitFor(() => expect(getBusinessPaymentDetails()).toEqual({ wallet: '987654321', holder: 'Otra Titular' }));
  });

  it("the copilot's default PIN loads, saves when changed, may be cleared, and a malformed one saves nothing", async () => {
    setSettings.mockClear();
    await setSettings({ defaultProfilePin: '8056' });
    setSettings.mockClear();
    await loadErpSettingsFields();
    expect(val('cfgDefaultProfilePin')).toBe('8056');
    for (const bad of ['12', '12a4', '1234567']) {
      val('cfgDefaultProfilePin', bad);
      val('cfgServerUrl', 'https://nuevo.test');
      await saveErpSettings();
      expect(document.getElementById('customAlertMessage')!.textContent).toBe(PIN_FORMAT_ERROR);
    }
    expect(setSettings).not.toHaveBeenCalled();
    val('cfgServerUrl', '');
    val('cfgDefaultProfilePin', ' 4321 ');
    await saveErpSettings();
    expect(setSettings).toHaveBeenLastCalledWith({ defaultProfilePin: '4321' });
    val('cfgDefaultProfilePin', '');
    await saveErpSettings();
    expect(setSettings).toHaveBeenLastCalledWith({ defaultProfilePin: '' });
  });

  it('the customer portal address is stored only as a web address; blank clears it', async () => {
    await loadErpSettingsFields();
    for (const bad of ['portal.example.com', 'javascript:alert(1)', 'ftp://portal.example.com']) {
      val('cfgCustomerPortalUrl', bad);
      await saveErpSettings();
      expect(document.getElementById('customAlertMessage')!.textContent).toBe(PORTAL_ADDRESS_ERROR);
    }
    expect(setSettings).not.toHaveBeenCalled();
    val('cfgCustomerPortalUrl', ' https://portal.example.com/buzon ');
    await saveErpSettings();
    expect(setSettings.mock.lastCall?.[0]).toMatchObject({ customerPortalUrl: 'https://portal.example.com/buzon' });
    val('cfgCustomerPortalUrl', '');
    await saveErpSettings();
    expect(setSettings.mock.lastCall?.[0]).toMatchObject({ customerPortalUrl: '' });
  });

  it('a failed write shows a Spanish error without the shell prefix and no success', async () => {
    setSettings.mockRejectedValue(new Error("Error invoking remote method 'settings:set': Error: No se pudo escribir el archivo de ajustes."));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    val('cfgServerUrl', 'https://otro.test');
    val('cfgServerKey', 'k-1');
    await saveErpSettings();
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Error al guardar la configuración: No se pudo escribir el archivo de ajustes.');
    expect(val('cfgServerKey')).toBe('k-1');
  });

  it('a second press while the save or the test runs sends nothing more', async () => {
    let answer!: (v: unknown) => void;
    checkServerHealth.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = testErpConnection();
    await testErpConnection();
    answer({ ok: true, authenticated: true });
    await first;
    expect(checkServerHealth).toHaveBeenCalledTimes(1);
    val('cfgServerUrl', 'https://nuevo.test');
    const save = saveErpSettings();
    await saveErpSettings();
    await save;
    expect(setSettings).toHaveBeenCalledTimes(1);
  });

  const STORED_REFUSED = 'La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.';
  it.each([
    ['https', 'https://erp.negocio.pe', true],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', true],
    ['http on ::1', 'http://[::1]:8080', true],
    ['http on localhost', 'http://localhost/erp', true],
    ['http elsewhere', 'http://erp.negocio.pe', false],
    ['http on the office network', 'http://192.168.1.20/erp', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['ftp:', 'ftp://erp.negocio.pe', false],
    ['no scheme', 'erp.negocio.pe', false],
    ['a scheme without a host', 'https://', false],
  ])('address %s (%s): saved %s', async (_n, address, saved) => {
    await loadErpSettingsFields();
    val('cfgServerUrl', address);
    await saveErpSettings();
    const message = document.getElementById('customAlertMessage')!.textContent;
    if (saved) {
      expect(setSettings).toHaveBeenCalledWith({ serverUrl: address });
      expect(message).toBe('Configuración ERP guardada correctamente.');
    } else {
      expect(setSettings).not.toHaveBeenCalled();
      expect(message).toBe('La dirección del ERP debe empezar con https:// (http:// solo para este mismo equipo). No se guardó nada.');
      expect(val('cfgServerUrl')).toBe(address);
    }
    expect(document.getElementById('cfgServerUrlWarning')!.hidden).toBe(true);
  });

  it('says why a stored plain-http address from an older file is not used when the tab loads', async () => {
    await setSettings({ serverUrl: 'http://192.168.1.20/erp' });
    await loadErpSettingsFields();
    const shown = document.getElementById('cfgServerUrlWarning')!;
    expect([shown.textContent, shown.hidden]).toEqual([STORED_REFUSED, false]);
  });

  it('a value the host refuses: its reason is told, and every field keeps what was typed', async () => {
    await loadErpSettingsFields();
    setSettings.mockImplementationOnce(async () => ({ success: false, error: 'El ajuste "paymentHolder" admite como máximo 120 caracteres. No se guardó nada.' }));
    val('cfgServerUrl', 'https://nuevo.test');
    val('cfgServerKey', 'k-2');
    await saveErpSettings();
    expect(document.getElementById('customAlertMessage')!.textContent).toBe(
      'Error al guardar la configuración: El ajuste "paymentHolder" admite como máximo 120 caracteres. No se guardó nada.',
    );
    expect([val('cfgServerUrl'), val('cfgServerKey')]).toEqual(['https://nuevo.test', 'k-2']);
  });

  const tests: Array<[string, () => unknown, string]> = [
    ['ok', async () => ({ ok: true, authenticated: true, version: '3.1' }), '✓ Conexión Exitosa. Servidor ERP Online. (Versión 3.1)'],
    ['ok without version', async () => ({ ok: true, authenticated: true }), '✓ Conexión Exitosa. Servidor ERP Online. (Versión 2026)'],
    ['ok but the key refused', async () => ({ ok: true, authenticated: false }), '⚠️ Error: el servidor no aceptó la clave de escritorio.'],
    ['refused', async () => ({ ok: false }), '⚠️ Error: Respuesta no válida del servidor'],
    ['refused with text', async () => ({ ok: false, error: 'Clave inválida' }), '⚠️ Error: Clave inválida'],
    [
      'a stored address the host does not use',
      async () => ({ ok: false, error: 'La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.' }),
      '⚠️ Error: La dirección del ERP guardada no se usa: debe empezar con https:// (http:// solo para este mismo equipo). Corrígela en Ajustes › Servidor.',
    ],
    ['a host failure record', async () => ({ ok: false, fault: 'refused', error: 'fetch failed' }), '⚠️ Error: No se pudo conectar con el servidor ERP.'],
    ['a broken channel', async () => { throw new Error('ECONNREFUSED'); }, '⚠️ No se pudo conectar con el ERP: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo'],
  ];
  it.each(tests)('connection test: %s', async (_n, answer, line) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    checkServerHealth.mockImplementation(answer);
    await testErpConnection();
    expect(document.getElementById('settingsConnStatus')!.textContent).toBe(line);
  });
});
