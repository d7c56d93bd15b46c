// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsCenter, registerSettingsTabLoader, switchSettingsTab } from './settings-center';

const TABS = [['templates', 'Templates'], ['pricing', 'Pricing'], ['server', 'Server'], ['bot', 'Bot'], ['antiban', 'AntiBan']];
beforeEach(() => {
  document.body.innerHTML = `<section id="settingsFullView"></section>` +
    TABS.map(([, s]) => `<button id="tabBtn${s}"></button><section id="settingsPanel${s}"></section>`).join('') +
    '<input id="cfgServerUrl"><input id="cfgServerKey">';
});
const active = () => TABS.filter(([, s]) => document.getElementById(`settingsPanel${s}`)!.classList.contains('active')).map(([k]) => k);

describe('settings center tabs', () => {
  it('"erp" is the server tab; each showing runs the loader again; an unknown key shows no panel', () => {
    const pricing = vi.fn();
    registerSettingsTabLoader('pricing', pricing);
    openSettingsCenter('erp');
    expect(document.getElementById('settingsFullView')!.classList.contains('open')).toBe(true);
    expect(active()).toEqual(['server']);
    expect(document.getElementById('tabBtnServer')!.classList.contains('active')).toBe(true);
    switchSettingsTab('pricing');
    switchSettingsTab('pricing');
    expect(pricing).toHaveBeenCalledTimes(2);
    switchSettingsTab('nada');
    expect(active()).toEqual([]);
    openSettingsCenter();
    expect(active()).toEqual(['templates']);
  });
});
