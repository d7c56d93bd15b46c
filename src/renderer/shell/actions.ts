// One delegated listener calls the page's operations named in the markup (the
// page's CSP allows no inline handlers).
//
// Markup contract, for every module of the page:
//   data-action="name"            click on the element (or inside it) calls name(el, ev)
//   data-action-change="name"     change event of an input/select/textarea
//   data-action-input="name"      input event
//   data-action-keydown="name"    keydown event (the operation reads ev.key itself)
//   data-action-contextmenu="name" right click; the page's context menu is suppressed
//   data-arg="..."                plain data for the operation (read el.dataset.arg);
//                                 ids, phones and codes travel here, never as markup or code.
// A module registers its operations once with registerActions({ name: fn }); the
// same name registered twice keeps the later one (and says so in the log).

import { runGuarded } from './utils';

export type ActionHandler = (el: HTMLElement, ev: Event) => unknown;

const registry = new Map<string, ActionHandler>();
const EVENTS: Array<[string, string]> = [
  ['click', 'action'],
  ['change', 'actionChange'],
  ['input', 'actionInput'],
  ['keydown', 'actionKeydown'],
  ['contextmenu', 'actionContextmenu'],
];
const ATTRIBUTE: Record<string, string> = {
  action: 'data-action',
  actionChange: 'data-action-change',
  actionInput: 'data-action-input',
  actionKeydown: 'data-action-keydown',
  actionContextmenu: 'data-action-contextmenu',
};
const installed = new WeakSet<Document>();

export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [name, fn] of Object.entries(map)) {
    if (registry.has(name) && registry.get(name) !== fn) console.warn('[Actions] Operación redefinida:', name);
    registry.set(name, fn);
  }
  if (typeof document !== 'undefined') installActionListener(document);
}

export function hasAction(name: string): boolean {
  return registry.has(name);
}

/** Calls a registered operation by name (for code that has only the name). */
export function runAction(name: string, el: HTMLElement, ev: Event): unknown {
  const fn = registry.get(name);
  if (!fn) {
    console.warn('[Actions] Operación no registrada:', name);
    return undefined;
  }
  return runGuarded(`[Action ${name}]`, () => fn(el, ev));
}

export function installActionListener(doc: Document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  for (const [type, key] of EVENTS) {
    doc.addEventListener(type, (ev) => {
      const start = ev.target as Element | null;
      if (!start || typeof (start as Element).closest !== 'function') return;
      const el = start.closest(`[${ATTRIBUTE[key]}]`) as HTMLElement | null;
      if (!el) return;
      const name = el.dataset[key];
      if (!name) return;
      if (type === 'contextmenu') ev.preventDefault();
      if (type === 'click' && (el.tagName === 'A' || el.getAttribute('type') === 'submit')) ev.preventDefault();
      if (el instanceof HTMLButtonElement && el.disabled) return;
      runAction(name, el, ev);
    });
  }
}
