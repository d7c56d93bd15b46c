// `Menu` and `MenuItem`: built menus are kept; popups are recorded.
import { EventEmitter } from 'node:events';
import { makeEvent, type AnyFn } from './common';
import type { Runtime } from './runtime';

/**
 * Turns menu templates into plain item and menu objects that can be searched and changed without
 * any native menu. Items and menus build each other recursively: an array under `submenu` becomes
 * a nested menu, whose entries become items in turn. The class made by `makeMenuClass` binds
 * top-level menus to one runtime, which holds the application menu and the list of popups.
 */
export class MenuItemSubstitute {
  [key: string]: unknown;
  label?: string;
  role?: string;
  type?: string;
  id?: string;
  enabled: boolean;
  visible: boolean;
  submenu?: MenuSubstitute;
  click?: AnyFn;

  constructor(options: Record<string, unknown>) {
    Object.assign(this, options);
    // Must follow the assign, which copies the raw option: only a literal false disables, so
    // undefined or 0 gives true.
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    const submenu = options.submenu;
    // The nested menu gets no runtime, so its `popup` emits the event but records nothing.
    if (Array.isArray(submenu)) this.submenu = new MenuSubstitute(submenu as Record<string, unknown>[]);
    else if (submenu instanceof MenuSubstitute) this.submenu = submenu;
  }
}

export class MenuSubstitute extends EventEmitter {
  items: MenuItemSubstitute[];
  private readonly rt: Runtime | null;

  constructor(template: (Record<string, unknown> | MenuItemSubstitute)[] = [], rt: Runtime | null = null) {
    super();
    this.rt = rt;
    this.items = template.map((entry) => (entry instanceof MenuItemSubstitute ? entry : new MenuItemSubstitute(entry)));
  }

  append(item: MenuItemSubstitute): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItemSubstitute): void {
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first: an item's submenu is searched before its next sibling, and the first
   * match wins.
   */
  getMenuItemById(id: string): MenuItemSubstitute | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: unknown = {}): void {
    // Recorded before the event, so listeners already find the entry.
    this.rt?.control.menuPopups.push({ menu: this, options });
    this.emit('menu-will-show', makeEvent());
  }

  closePopup(): void {
    this.emit('menu-will-close', makeEvent());
  }
}

export function makeMenuClass(rt: Runtime) {
  return class Menu extends MenuSubstitute {
    constructor() {
      super([], rt);
    }

    static buildFromTemplate(template: (Record<string, unknown> | MenuItemSubstitute)[]): MenuSubstitute {
      if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
      return new MenuSubstitute(template, rt);
    }

    static setApplicationMenu(menu: MenuSubstitute | null): void {
      rt.applicationMenu = menu;
    }

    static getApplicationMenu(): MenuSubstitute | null {
      return rt.applicationMenu;
    }

    static sendActionToFirstResponder(): void {}
  };
}
