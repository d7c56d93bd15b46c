import { describe, expect, it } from 'vitest';
import { buildApiCallBody, REQUEST_CHANNELS, REQUEST_METHODS } from './host-api';

describe('host contract', () => {
  it('declares 35 request methods on 35 distinct channels (the 34 of the table and the incognito clearing)', () => {
    expect(REQUEST_METHODS).toHaveLength(35);
    expect(new Set(REQUEST_METHODS.map((m) => REQUEST_CHANNELS[m].channel)).size).toBe(35);
  });

  it.each([
    ['an action name alone', ['get_chat_templates'], { action: 'get_chat_templates' }],
    ['a name with fields', ['client_link', { phone: '51987' }], { action: 'client_link', phone: '51987' }],
    ['a field action replacing the name', ['a', { action: 'b' }], { action: 'b' }],
    ['a record whose field the extras also carry', [{ action: 'x', id: 1 }, { id: 2 }], { action: 'x', id: 2 }],
    ['a number', [5], {}],
    ['null', [null, { a: 1 }], {}],
  ])('apiCall body from %s', (_name, args, expected) => {
    expect(buildApiCallBody(args[0], args[1])).toEqual(expected);
  });

  it('packs the methods whose channel payload differs from their arguments', () => {
    expect(REQUEST_CHANNELS.getRecentOtps.pack!()).toEqual([10]);
    expect(REQUEST_CHANNELS.testOpenAiKey.pack!('k')).toEqual([{ apiKey: 'k' }]);
    expect(REQUEST_CHANNELS.analyzeReceipt.pack!('data:image/png;base64,', { a: 1 })).toEqual([
      { dataUrl: 'data:image/png;base64,', context: { a: 1 } },
    ]);
  });
});
