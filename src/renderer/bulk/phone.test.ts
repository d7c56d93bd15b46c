import { describe, expect, it } from 'vitest';
import { cleanPhoneNumber, isValidCampaignPhone } from './phone';

describe('cleanPhoneNumber', () => {
  const cases: Array<[unknown, string, boolean]> = [
    [undefined, '', false],
    ['', '', false],
    ['+51 987 654 321', '51987654321', true],
    ['Cel: +51 987 654 321', '51987654321', true],
    ['987654321', '51987654321', true],
    ['0987654321', '51987654321', true],
    ['0051987654321', '51987654321', true],
    // "00" before a national mobile: a mistyped prefix, so Peru's code goes in front.
    ['00987654321', '51987654321', true],
    ['0044207946000', '44207946000', true],
    ['12345678', '12345678', false],
    ['1234567890123456', '1234567890123456', false],
    ['98765432l', '98765432', false],
    ['abc', '', false],
  ];
  it.each(cases)('%j → %j (valid %s)', (input, digits, valid) => {
    expect(cleanPhoneNumber(input)).toBe(digits);
    expect(isValidCampaignPhone(cleanPhoneNumber(input))).toBe(valid);
  });
});
