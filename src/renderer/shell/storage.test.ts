// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readStorage, removeStorage, writeStorage } from './storage';

afterEach(() => vi.restoreAllMocks());

describe('page storage', () => {
  it('a full store refuses the write, keeps the old value and tells the operator', () => {
    // alert is not mocked here, so the page needs the two elements where its message and open
    // state are checked.
    document.body.innerHTML = '<div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>';
    localStorage.setItem('qn_x', 'viejo');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      // The error name is what makes writeStorage call alert; an unrecognised error would only be
      // logged and answered with false.
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(writeStorage('qn_x', 'nuevo')).toBe(false);
    expect(readStorage('qn_x')).toBe('viejo');
    expect(document.getElementById('customAlertMessage')!.textContent).toContain('almacenamiento local está lleno');
    expect(document.getElementById('modalCustomAlert')!.classList.contains('open')).toBe(true);
  });

  it('an unreachable store reads as missing', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The key still holds "viejo" from the case above, so null comes from the caught error, not
    // from a missing key.
    expect(readStorage('qn_x')).toBeNull();
    // Has no expectation of its own: it passes by not throwing.
    removeStorage('qn_x');
  });
});
