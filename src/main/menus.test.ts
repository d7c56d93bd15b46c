import { describe, expect, it } from 'vitest';
import { buildApplicationMenuTemplate, buildContextMenuTemplate } from './menus';

const labels = (items: ReturnType<typeof buildContextMenuTemplate>) =>
  items.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled === false ? ' (off)' : ''}`));

const EDIT = ['Deshacer', 'Rehacer', '---', 'Cortar', 'Copiar', 'Pegar', '---', 'Seleccionar todo'];

describe('menus', () => {
  it('the application menu is one "Edición" menu with the edit roles and their shortcuts', () => {
    const [menu] = buildApplicationMenuTemplate();
    expect(menu.label).toBe('Edición');
    const items = menu.submenu as ReturnType<typeof buildContextMenuTemplate>;
    expect(labels(items)).toEqual(EDIT);
    expect(items.map((i) => i.accelerator).filter(Boolean)).toEqual([
      'CmdOrCtrl+Z', 'Shift+CmdOrCtrl+Z', 'CmdOrCtrl+X', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+A',
    ]);
  });

  it.each([
    ['read-only, nothing selected', { selectionText: '', isEditable: false }, ['Copiar (off)', 'Seleccionar todo']],
    ['read-only with a selection', { selectionText: 'hola', isEditable: false }, ['Copiar', '---']],
    ['blank selection counts as none', { selectionText: '   ', isEditable: false }, ['Copiar (off)', 'Seleccionar todo']],
    ['editable, nothing selected', { selectionText: '', isEditable: true }, EDIT],
    ['editable with a selection', { selectionText: 'x', isEditable: true }, ['Copiar', '---', ...EDIT]],
  ])('right-click on %s', (_name, params, expected) => {
    expect(labels(buildContextMenuTemplate(params))).toEqual(expected);
  });
});
