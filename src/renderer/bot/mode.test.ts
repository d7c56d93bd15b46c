// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { getBotMode, initBotModeUI, onBotModeSelectChange, setBotMode } from './mode';

const OPTIONS = '<option value="full"></option><option value="partial"></option><option value="off"></option>';
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `<select id="botModeSelect">${OPTIONS}</select><select id="cfgBotMode">${OPTIONS}</select>
    <input type="checkbox" id="cfgBotActive">`;
});
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

describe('bot mode', () => {
  const starts: Array<[string, string | null, string | null, string, string]> = [
    ['stored mode wins', 'partial', 'false', 'partial', 'true'],
    ['mirror off without a mode', null, 'false', 'off', 'false'],
    ['nothing stored', null, null, 'full', 'true'],
    ['unknown stored mode', 'auto', null, 'full', 'true'],
  ];
  it.each(starts)('start-up: %s', (_n, mode, active, expectedMode, expectedActive) => {
    if (mode !== null) localStorage.setItem('qn_bot_mode', mode);
    if (active !== null) localStorage.setItem('qn_bot_active', active);
    initBotModeUI();
    expect(localStorage.getItem('qn_bot_mode')).toBe(expectedMode);
    expect(localStorage.getItem('qn_bot_active')).toBe(expectedActive);
    expect(select('botModeSelect').value).toBe(expectedMode);
    expect(select('cfgBotMode').value).toBe(expectedMode);
    expect((document.getElementById('cfgBotActive') as HTMLInputElement).checked).toBe(expectedMode !== 'off');
  });

  it('the top-bar select to partial moves the tab select and colours both amber', () => {
    select('botModeSelect').value = 'partial';
    onBotModeSelectChange(select('botModeSelect'));
    expect(getBotMode()).toBe('partial');
    expect(select('cfgBotMode').value).toBe('partial');
    for (const id of ['botModeSelect', 'cfgBotMode']) expect(select(id).style.borderColor).toBe('rgb(245, 158, 11)');
    setBotMode('auto');
    expect([localStorage.getItem('qn_bot_mode'), localStorage.getItem('qn_bot_active')]).toEqual(['full', 'true']);
    expect(select('cfgBotMode').style.color).toBe('rgb(52, 211, 153)');
  });
});
