// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { alertMock } = vi.hoisted(() => ({ alertMock: vi.fn() }));
vi.mock('../shell/alert', () => ({ alert: alertMock }));

import { loadBotSettingsFields, saveBotSettings, testOpenAiConnection } from './settings-panel';
import { defaultAiSystemPrompt } from './prompt';

const TAB = readFileSync(path.join(__dirname, 'bot-tab.html'), 'utf8');
const host = {
  getAiConfig: vi.fn(),
  saveAiConfig: vi.fn(),
  testOpenAiKey: vi.fn(),
};
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  localStorage.clear();
  alertMock.mockReset();
  document.body.innerHTML = `<select id="botModeSelect"><option value="full"></option><option value="partial"></option><option value="off"></option></select>${TAB}`;
  host.getAiConfig.mockReset().mockResolvedValue({ success: true, apiKey: 'sk-proj...9xYz', hasKey: true, model: 'gpt-4o', systemPrompt: '' });
  host.saveAiConfig.mockReset().mockResolvedValue({ success: true });
  host.testOpenAiKey.mockReset();
  (window as unknown as { QNHost: typeof host }).QNHost = host;
});

describe('bot tab', () => {
  it('loads stored values or the defaults, and only the mask of the key', async () => {
    localStorage.setItem('qn_bot_mode', 'partial');
    localStorage.setItem('qn_admin_phone1', '987654321');
    localStorage.setItem('qn_ai_fewshot', 'false');
    await loadBotSettingsFields();
    expect((document.getElementById('cfgBotMode') as HTMLSelectElement).value).toBe('partial');
    expect([field('cfgBotMinDelay').value, field('cfgBotMaxDelay').value, field('cfgBotDebounce').value]).toEqual(['2', '6', '6']);
    expect([field('cfgAiAutoReply').checked, field('cfgAiFewShot').checked, field('cfgAdminAlertsEnabled').checked]).toEqual([true, false, true]);
    expect(field('cfgAdminPhone1').value).toBe('987654321');
    expect(field('cfgAiApiKey').value).toBe('');
    expect(field('cfgAiApiKey').placeholder).toBe('sk-proj...9xYz');
    expect(field('cfgAiModel').value).toBe('gpt-4o');
    expect((document.getElementById('cfgAiSystemPrompt') as HTMLTextAreaElement).value).toBe(defaultAiSystemPrompt());
    expect(document.getElementById('aiConfigBadge')!.textContent).toBe('● Conectado (gpt-4o)');
  });

  it('saves: a blank key keeps the stored one, an empty model is gpt-4o-mini, an empty prompt the default', async () => {
    await loadBotSettingsFields();
    field('cfgAiModel').value = '  ';
    (document.getElementById('cfgAiSystemPrompt') as HTMLTextAreaElement).value = '';
    field('cfgBotDebounce').value = '3';
    field('cfgAdminPhone2').value = ' 911 222 333 ';
    await saveBotSettings();
    expect(host.saveAiConfig).toHaveBeenCalledWith({
      apiKey: '',
      model: 'gpt-4o-mini',
      systemPrompt: defaultAiSystemPrompt(),
      autoReplyEnabled: true,
      fewShotEnabled: true,
    });
    expect(localStorage.getItem('qn_ai_model')).toBe('gpt-4o-mini');
    expect(localStorage.getItem('qn_bot_debounce')).toBe('3');
    expect(localStorage.getItem('qn_admin_phone2')).toBe('911 222 333');
    expect(alertMock).toHaveBeenCalledWith('Ajustes del Bot, ChatGPT y Alertas guardados exitosamente.');
  });

  it.each([
    ['1234567', 'Admin Principal (WhatsApp)', 'cfgAdminPhone1'],
    ['1234567890123456', 'Admin Auxiliar (Opcional)', 'cfgAdminPhone3'],
  ])('an administrator phone %j stops the whole save, naming its field', async (phone, label, id) => {
    field(id).value = phone;
    field('cfgBotDebounce').value = '8';
    await saveBotSettings();
    expect(alertMock.mock.calls[0][0]).toContain(`"${label}"`);
    expect(localStorage.getItem('qn_bot_debounce')).toBeNull();
    expect(host.saveAiConfig).not.toHaveBeenCalled();
  });

  it('a failed host save says that a typed key was not saved', async () => {
    host.saveAiConfig.mockResolvedValue({ success: false, error: 'EACCES' });
    field('cfgAiApiKey').value = 'sk-nueva';
    await saveBotSettings();
    expect(alertMock.mock.calls[0][0]).toMatch(/guardados localmente.*API Key escrita no se pudo guardar/);
    expect(alertMock.mock.calls[0][0]).not.toContain('EACCES');
    host.saveAiConfig.mockRejectedValue(new Error('x'));
    field('cfgAiApiKey').value = '';
    await saveBotSettings();
    expect(alertMock).toHaveBeenLastCalledWith('Ajustes guardados localmente.');
  });

  it.each([
    [{ success: true, count: 3 }, '✓ Conexión Exitosa con OpenAI. 3 modelos disponibles.'],
    [{ success: true, count: 0 }, '✓ Conexión Exitosa con OpenAI. Múltiples modelos disponibles.'],
    [{ success: false, error: '<b>Incorrect API key</b>' }, '❌ Error: <b>Incorrect API key</b>'],
    [{ success: false }, '❌ Error: Clave no autorizada'],
  ])('the key test shows %j as text', async (answer, text) => {
    host.testOpenAiKey.mockResolvedValue(answer);
    await testOpenAiConnection();
    const status = document.getElementById('aiConnectionStatus')!;
    expect(status.textContent).toBe(text);
    expect(status.children).toHaveLength(0);
    expect((document.getElementById('btnTestAiKey') as HTMLButtonElement).disabled).toBe(false);
  });
});
