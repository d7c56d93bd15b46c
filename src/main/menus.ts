// The edit menu (kept for its shortcuts while the bar is hidden) and the
// right-click menus, built from what was clicked.
import type { MenuItemConstructorOptions } from 'electron';

/** CmdOrCtrl turns every Ctrl into Cmd on macOS. */
export const EDIT_MENU_ITEMS: MenuItemConstructorOptions[] = [
  { label: 'Deshacer', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
  { label: 'Rehacer', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
  { type: 'separator' },
  { label: 'Cortar', accelerator: 'CmdOrCtrl+X', role: 'cut' },
  { label: 'Copiar', accelerator: 'CmdOrCtrl+C', role: 'copy' },
  { label: 'Pegar', accelerator: 'CmdOrCtrl+V', role: 'paste' },
  { type: 'separator' },
  { label: 'Seleccionar todo', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
];

export function buildApplicationMenuTemplate(): MenuItemConstructorOptions[] {
  return [{ label: 'Edición', submenu: EDIT_MENU_ITEMS.map((item) => ({ ...item })) }];
}

export interface ContextMenuInput {
  selectionText?: string;
  isEditable?: boolean;
}

export function buildContextMenuTemplate(params: ContextMenuInput): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  const hasSelection = (params.selectionText ?? '').trim() !== '';
  if (hasSelection) {
    items.push({ label: 'Copiar', accelerator: 'CmdOrCtrl+C', role: 'copy' }, { type: 'separator' });
  }
  if (params.isEditable) {
    items.push(...EDIT_MENU_ITEMS.map((item) => ({ ...item })));
  } else if (!hasSelection) {
    items.push(
      { label: 'Copiar', accelerator: 'CmdOrCtrl+C', role: 'copy', enabled: false },
      { label: 'Seleccionar todo', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
    );
  }
  return items;
}
