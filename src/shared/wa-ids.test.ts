import { describe, expect, it } from 'vitest';
import {
  COUNTRY_CODE_CASES,
  DIGITS_CASES,
  LINKED_ID_CASES,
  PHONE_LENGTH_CASES,
  SAME_CHAT_CASES,
  USER_PART_CASES,
} from '../../testkit/wa-id-cases';
import { digitsOf, isLinkedId, isPhoneLength, isSameChat, userPart, withCountryCode } from './wa-ids';

// The in-page copies of these rules run against the same table in
// src/renderer/wa-ids-in-page.test.ts.
describe('WhatsApp id rules', () => {
  it.each(COUNTRY_CODE_CASES)('country code of %j is %j', (digits, expected) => expect(withCountryCode(digits)).toBe(expected));
  it.each(USER_PART_CASES)('user part of %j is %j', (id, expected) => expect(userPart(id)).toBe(expected));
  it.each(SAME_CHAT_CASES)('%j and %j are the same chat: %j', (a, b, expected) => {
    expect(isSameChat(a, b)).toBe(expected);
    expect(isSameChat(b, a)).toBe(expected);
  });
  it.each(LINKED_ID_CASES)('%j is a linked id: %j', (id, expected) => expect(isLinkedId(id)).toBe(expected));
  it.each(DIGITS_CASES)('digits of %j are %j', (value, expected) => expect(digitsOf(value)).toBe(expected));
  it.each(PHONE_LENGTH_CASES)('%j can be a phone: %j', (digits, expected) => expect(isPhoneLength(digits)).toBe(expected));
});
