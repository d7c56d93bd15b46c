import { describe, expect, it } from 'vitest';
import { faultText, isPlainObject, KEY_FILTER_DEPTH, withoutKeyMaterial } from './values';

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

describe('key material in host answers', () => {
  it('drops key fields at any depth and keeps the rest, the accounts\' passwords among it', () => {
    const answer = {
      success: true,
      openai_api_key: 'sk-1',
      data: {
        Desktop_Key: 'dk',
        accounts: [{ email: 'a@b.pe', password: 'clave', pin: '1234', stripe_api_key: 'x', clientSecret: 'y' }],
        settings: { bot: { openai_api_key: 'sk-2', model: 'm' } },
      },
    };
    expect(withoutKeyMaterial(answer)).toEqual({
      success: true,
      data: { accounts: [{ email: 'a@b.pe', password: 'clave', pin: '1234' }], settings: { bot: { model: 'm' } } },
    });
    expect(['texto', 3, null, undefined].map(withoutKeyMaterial)).toEqual(['texto', 3, null, undefined]);
  });

  it('leaves out what nests past the limit instead of passing it on unread', () => {
    const nest = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : { next: nest(levels - 1, inner) });
    const depthOf = (value: unknown): number => (value && typeof value === 'object' ? 1 + depthOf((value as { next?: unknown }).next) : 0);
    const deep = withoutKeyMaterial(nest(200, { openai_api_key: 'sk-deep', note: 'x' }));
    expect(JSON.stringify(deep)).not.toContain('sk-deep');
    expect(depthOf(deep)).toBe(KEY_FILTER_DEPTH);
    // At the limit everything readable stays; one level more, a list loses the record that stood there.
    expect(withoutKeyMaterial(nest(KEY_FILTER_DEPTH - 1, { openai_api_key: 'sk', note: 'x' }))).toEqual(nest(KEY_FILTER_DEPTH - 1, { note: 'x' }));
    expect(withoutKeyMaterial(nest(KEY_FILTER_DEPTH - 1, ['a', { desktop_key: 'dk' }]))).toEqual(nest(KEY_FILTER_DEPTH - 1, ['a']));
  });
});
