// The campaign's phone cleaner, built on the shared id pieces: digits only,
// with the country code for Peru.
import { digitsOf, withCountryCode } from '../../shared/wa-ids';

/** Digits of a phone as typed, with "51" put in front of a national mobile number. */
export function cleanPhoneNumber(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const digits = digitsOf(text);
  // "00" before a national mobile is a mistyped prefix, not another country.
  if (digits.startsWith('00')) return withCountryCode(digits.slice(2));
  if (digits.length === 10 && digits.startsWith('09')) return `51${digits.slice(1)}`;
  return withCountryCode(digits);
}

export function isValidCampaignPhone(phone: string): boolean {
  return phone.length >= 9 && phone.length <= 15;
}
