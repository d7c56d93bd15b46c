// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateNewExpiryDate, copyText, escapeHtml, formatDateDDMMYYYY } from './utils';

describe('formatDateDDMMYYYY', () => {
  // Both date patterns are anchored only at the start, so a trailing time is ignored and the
  // written day is kept without any zone shift, even with a "Z". Only texts that match neither
  // pattern reach the general Date reader.
  const cases: Array<[unknown, string]> = [
    ['5/3/2026', '05/03/2026'],
    ['5-3-2026 18:00', '05/03/2026'],
    ['2026-3-5 10:00:00', '05/03/2026'],
    ['2026/03/05', '05/03/2026'],
    ['2026-03-05T23:30:00Z', '05/03/2026'],
    // general reader, local calendar (Lima is UTC-5): 02:00 UTC on the 6th is still the 5th
    ['Fri, 06 Mar 2026 02:00:00 GMT', '05/03/2026'],
    ['   ', ''],
    ['pronto', 'pronto'],
    ['Activo', 'Activo'],
    ['-', '-'],
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
  ];
  it.each(cases)('%j gives %j', (input, expected) => {
    expect(formatDateDDMMYYYY(input)).toBe(expected);
  });
});

describe('calculateNewExpiryDate (today 20/02/2026)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so 1 is February. At 21:30 in a UTC-5 zone it is already the 21st in
    // UTC, so reading today's date in UTC would give the wrong day.
    vi.setSystemTime(new Date(2026, 1, 20, 21, 30));
  });
  afterEach(() => vi.useRealTimers());
  // Overflow follows the Date constructor: 31/12/2026 plus 2 asks for 31 February 2027, which has
  // 28 days, and lands on 03/03/2027. 31/02/2026 is first read as 03/03/2026, and then the month
  // is added.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['no expiry, no months', undefined, undefined, '20/03/2026'],
    ['expired yesterday counts from today', '19/02/2026', 1, '20/03/2026'],
    ['expiring today counts from today', '20/02/2026', 1, '20/03/2026'],
    ['three days ahead plus 2', '23/02/2026', 2, '23/04/2026'],
    ['leap day plus 12', '29/02/2028', 12, '01/03/2029'],
    ['31 January plus 1 rolls over', '31/01/2027', 1, '03/03/2027'],
    ['31 March plus 1 rolls over', '31/03/2026', 1, '01/05/2026'],
    ['year-first expiry over the year end', '2026-12-31 10:00', 2, '03/03/2027'],
    ['day beyond the month end reads rolled over', '31/02/2026', 1, '03/04/2026'],
    ['unreadable expiry counts from today', 'pronto', 1, '20/03/2026'],
    ['months as text with decimals', '23/02/2026', '2.5', '23/04/2026'],
    ['months as the text 0', '23/02/2026', '0', '23/02/2026'],
    ['months as the number 0 count as 1', '23/02/2026', 0, '23/03/2026'],
    ['months empty count as 1', '23/02/2026', '', '23/03/2026'],
  ];
  // The number 0 and an empty text count as a missing amount and become 1, while the text "0" is
  // parsed and adds nothing.
  it.each(cases)('%s', (_n, expiry, months, expected) => {
    expect(calculateNewExpiryDate(expiry, months)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  // Existing entities are escaped again, as no attempt is made to recognise them. Falsy values
  // give an empty text, so the number 0 disappears while 42 stays.
  const cases: Array<[unknown, string]> = [
    ['&amp;', '&amp;amp;'],
    [`<img src=x onerror="a('b')">`, '&lt;img src=x onerror=&quot;a(&#039;b&#039;)&quot;&gt;'],
    [42, '42'],
    [0, ''],
    [null, ''],
    [false, ''],
    ['', ''],
  ];
  it.each(cases)('%j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('copyText', () => {
  let writeText: ReturnType<typeof vi.fn>;
  let execCommand: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    writeText = vi.fn();
    execCommand = vi.fn(() => true);
    // Marked configurable because this setup runs before each case and must be able to define the
    // property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    // The nested tag and the inline colour let a case check that markup and style both return, not
    // just the label.
    document.body.innerHTML = '<button id="b" style="color: red">📋 <b>Copiar</b></button>';
  });
  afterEach(() => vi.useRealTimers());
  const button = () => document.getElementById('b') as HTMLButtonElement;

  it('an empty text copies nothing and confirms nothing', () => {
    // The empty check returns before confirmOnButton, so the label stays as it was.
    copyText('', button());
    copyText(undefined, button());
    expect(writeText).not.toHaveBeenCalled();
    expect(execCommand).not.toHaveBeenCalled();
    expect(button().textContent).toBe('📋 Copiar');
  });

  it('a refused clipboard falls back to the copy command and still confirms', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    copyText('ABC123', button());
    // The button confirms in the same call, before the clipboard has answered.
    expect(button().textContent).toBe('✓ Copiado');
    // Advancing by zero lets the pending promise callbacks run, so the rejection reaches the copy
    // command.
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith('ABC123');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('two clicks in a row give the button back its own label and look', async () => {
    writeText.mockResolvedValue(undefined);
    copyText('x', button());
    // The second click at 600 ms cancels the first timer and starts a new 1200 ms one, so the look
    // returns at 1800. At 600 + 1199 = 1799 the confirmation is still up, and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(600);
    copyText('x', button());
    await vi.advanceTimersByTimeAsync(1199);
    expect(button().textContent).toBe('✓ Copiado');
    await vi.advanceTimersByTimeAsync(1);
    expect(button().innerHTML).toBe('📋 <b>Copiar</b>');
    expect(button().style.color).toBe('red');
  });
});
