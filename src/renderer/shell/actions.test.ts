// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { registerActions } from './actions';

describe('delegated actions', () => {
  it('calls the operation named by the nearest element, per event kind, with its data', () => {
    const calls: Array<[string, string | undefined, string]> = [];
    const record = (name: string) => (el: HTMLElement, ev: Event) => { calls.push([name, el.dataset.arg, ev.type]); };
    registerActions({ openThing: record('openThing'), changed: record('changed'), typed: record('typed'), key: record('key'), menu: record('menu') });
    document.body.innerHTML = `
      <button id="b" data-action="openThing" data-arg="42"><span id="inner">x</span></button>
      <button id="off" data-action="openThing" disabled>no</button>
      <select id="s" data-action-change="changed" data-arg="sel"><option>a</option></select>
      <input id="i" data-action-input="typed" data-action-keydown="key">
      <div id="m" data-action-contextmenu="menu"></div>
      <button id="unknown" data-action="nobodyHasThis"></button>`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.getElementById('inner')!.click();
    document.getElementById('off')!.click();
    document.getElementById('s')!.dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('i')!.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('i')!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('m')!.dispatchEvent(menu);
    document.getElementById('unknown')!.click();
    expect(calls).toEqual([
      ['openThing', '42', 'click'],
      ['changed', 'sel', 'change'],
      ['typed', undefined, 'input'],
      ['key', undefined, 'keydown'],
      ['menu', undefined, 'contextmenu'],
    ]);
    expect(menu.defaultPrevented).toBe(true);
    expect(warn).toHaveBeenCalledWith('[Actions] Operación no registrada:', 'nobodyHasThis');
    warn.mockRestore();
  });

  it('a failing operation is logged and the next click still works', async () => {
    let n = 0;
    registerActions({ flaky: () => { n++; if (n === 1) throw new Error('boom'); }, later: async () => { throw new Error('async boom'); } });
    document.body.innerHTML = '<button id="f" data-action="flaky"></button><button id="l" data-action="later"></button>';
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    document.getElementById('f')!.click();
    document.getElementById('f')!.click();
    document.getElementById('l')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(n).toBe(2);
    expect(err).toHaveBeenCalledWith('[Action flaky]', expect.any(Error));
    expect(err).toHaveBeenCalledWith('[Action later]', expect.any(Error));
    err.mockRestore();
  });
});
