// @vitest-environment jsdom
// The wallet number from the settings center to every payment text: saved as
// typed or refused, never cleaned into another number; a stored value that is
// not a number counts as not set.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadErpSettingsFields, saveErpSettings } from './settings-center';
import { lacksPaymentDetails, STORED_WALLET_INVALID, WALLET_FORMAT_ERROR } from './payment-details';
import { buildDefaultChatTemplates } from './templates';
import { insertWalletIntoPreview } from './template-dispatch';
import { paymentLine } from '../bot/reply-kit';
import { initSettings } from '../shell/zoom-status';
import { setHost } from '../shell/host';

const SAVED = 'Configuración ERP guardada correctamente.';
const NOT_SET = null;

interface Printed {
  priceList: string;
  yapeTemplate: string;
  renewal: string;
  yapeButton: string;
  botLine: string;
}
const printedFor = (digits: string, grouped: string): Printed => ({
  priceList: `📲 *${grouped}*`,
  yapeTemplate: `📱 *Yape / Plin:* *${digits}* (Titular: Ana Pérez)`,
  renewal: `por Yape al ${digits}. ¿Deseas`,
  yapeButton: digits,
  botLine: `📱 *Yape / Plin:* *${digits}* (Titular: Ana Pérez)`,
});
const OLD = printedFor('912345678', '912 345 678');
const NEW = printedFor('987654321', '987 654 321');

let file: Record<string, unknown>;
const setSettings = vi.fn(async (patch: Record<string, unknown>) => {
  file = { ...file, ...patch };
  return { ...file };
});

beforeEach(() => {
  document.body.innerHTML =
    '<input id="cfgServerUrl"><p id="cfgServerUrlWarning" hidden></p><input id="cfgServerKey">' +
    '<input id="cfgPaymentWallet"><p id="cfgPaymentWalletNote" hidden></p><input id="cfgPaymentHolder">' +
    '<textarea id="tmplPreviewText"></textarea>' +
    '<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>';
  localStorage.clear();
  setSettings.mockClear();
  setHost({ getSettings: vi.fn(async () => ({ ...file })), setSettings } as never);
});
afterEach(() => setHost(null));

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const told = () => document.getElementById('customAlertMessage')!.textContent;

/** Every payment text as the page prints it now; null where the text refuses for want of a wallet. */
function printed(): Printed | null {
  const texts = new Map(buildDefaultChatTemplates().map((t) => [t.id, t.text]));
  const line = (id: string, mark: string) => texts.get(id)!.split('\n').find((l) => l.includes(mark)) ?? '';
  const preview = document.getElementById('tmplPreviewText') as HTMLTextAreaElement;
  preview.value = '';
  insertWalletIntoPreview();
  if (lacksPaymentDetails(texts.get('tmpl_yape')!)) {
    // Not set: the dispatch refuses these texts, the bot offers no payment line and the button inserts nothing.
    expect([lacksPaymentDetails(texts.get('tmpl_precios')!), paymentLine(), preview.value]).toEqual([true, '', '']);
    return NOT_SET;
  }
  const renewal = texts.get('tmpl_renewal_alert')!;
  return {
    priceList: line('tmpl_precios', '📲'),
    yapeTemplate: line('tmpl_yape', 'Yape / Plin'),
    renewal: renewal.slice(renewal.indexOf('por Yape al'), renewal.indexOf('¿Deseas') + '¿Deseas'.length),
    yapeButton: preview.value,
    botLine: paymentLine(),
  };
}

describe('wallet number from the settings center to the payment texts', () => {
  const cases: Array<{ name: string; stored: string; typed: string; saved: string | undefined; tell: string; note: boolean; shows: Printed | null }> = [
    { name: '9 digits', stored: '912345678', typed: '987654321', saved: '987654321', tell: SAVED, note: false, shows: NEW },
    { name: 'with spaces', stored: '912345678', typed: ' 987 654 321 ', saved: '987 654 321', tell: SAVED, note: false, shows: NEW },
    { name: 'with letters', stored: '912345678', typed: '98765x321', saved: undefined, tell: WALLET_FORMAT_ERROR, note: false, shows: OLD },
    { name: 'with markup', stored: '912345678', typed: '<b>987</b>', saved: undefined, tell: WALLET_FORMAT_ERROR, note: false, shows: OLD },
    { name: 'empty', stored: '912345678', typed: '', saved: '', tell: SAVED, note: false, shows: NOT_SET },
    { name: 'a stored bad value, left as it is', stored: '98765x321', typed: '98765x321', saved: undefined, tell: WALLET_FORMAT_ERROR, note: true, shows: NOT_SET },
    { name: 'a stored bad value, corrected', stored: '<b>987</b>', typed: '987654321', saved: '987654321', tell: SAVED, note: false, shows: NEW },
  ];

  it.each(cases)('$name', async ({ stored, typed, saved, tell, note, shows }) => {
    file = { serverUrl: 'https://erp.test', paymentWallet: stored, paymentHolder: 'Ana Pérez' };
    await initSettings();
    await loadErpSettingsFields();
    // What was stored is shown as it is, with a note when it must be corrected.
    expect(field('cfgPaymentWallet').value).toBe(stored);
    expect(document.getElementById('cfgPaymentWalletNote')!.hidden).toBe(stored === '912345678' || stored === '987654321');
    if (stored !== '912345678') expect(document.getElementById('cfgPaymentWalletNote')!.textContent).toBe(STORED_WALLET_INVALID);

    field('cfgPaymentWallet').value = typed;
    field('cfgPaymentHolder').value = 'Ana Pérez';
    await saveErpSettings();
    expect(told()).toBe(tell);
    if (saved === undefined) expect(setSettings).not.toHaveBeenCalled();
    else expect(setSettings.mock.calls[0][0]).toMatchObject({ paymentWallet: saved });
    expect(document.getElementById('cfgPaymentWalletNote')!.hidden).toBe(!note);
    // Nothing else of the form is lost on a refusal.
    expect(field('cfgPaymentWallet').value).toBe(typed);

    await initSettings();
    expect(printed()).toEqual(shows);
  });
});
