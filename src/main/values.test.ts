import { describe, expect, it } from 'vitest';
import { faultText, isPlainObject } from './values';

describe('values from outside the main process', () => {
  it('takes only records of fields as plain objects', () => {
    expect([{}, { a: 1 }].map(isPlainObject)).toEqual([true, true]);
    expect([null, [], 'x', 3, undefined].map(isPlainObject)).toEqual([false, false, false, false, false]);
  });

  it('writes a fault with its cause and never with a secret in it', () => {
    const refused = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9 key=sk-123') });
    expect(faultText(refused, ['sk-123', ''])).toBe('fetch failed: connect ECONNREFUSED 127.0.0.1:9 key=***');
    expect(faultText(new Error('Bearer sk-123 invalid'), ['sk-123'])).toBe('Bearer *** invalid');
    expect(faultText(new Error(''), [])).toBe('Error de conexión con el servidor');
  });
});
