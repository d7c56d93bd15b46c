// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openModal, registerModalInitializer } from './modals';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="modalQuickSale" class="modal"><input type="date" id="qsStartDate"></div>';
});
afterEach(() => vi.useRealTimers());

describe('opening the quick sale', () => {
  it('runs the owner step, then fills the start date with the UTC calendar day only when empty', () => {
    const init = vi.fn(() => new Promise(() => undefined)); // never settles: not awaited
    registerModalInitializer('modalQuickSale', init);
    vi.setSystemTime(new Date(2026, 2, 31, 20, 0)); // 20:00 in Lima is 01:00 UTC of the next day
    openModal('modalQuickSale');
    expect(init).toHaveBeenCalledTimes(1);
    const field = document.getElementById('qsStartDate') as HTMLInputElement;
    expect(field.value).toBe('2026-04-01');
    field.value = '2026-03-15';
    openModal('modalQuickSale');
    expect(field.value).toBe('2026-03-15');
    expect(init).toHaveBeenCalledTimes(2);
  });
});
