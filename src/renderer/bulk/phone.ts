// The campaign's phone cleaner: digits only, with the country code for Peru.

/** Digits of a phone as typed, with "51" put in front of a national mobile number. */
export function cleanPhoneNumber(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  let digits = String(text).replace(/\D/g, '');
  if (digits.startsWith('00')) {
    digits = digits.slice(2);
    // "00" before a national mobile is a mistyped prefix, not another country.
    if (digits.length === 9 && digits.startsWith('9')) digits = `51${digits}`;
  } else if (digits.length === 10 && digits.startsWith('09')) {
    digits = `51${digits.slice(1)}`;
  } else if (digits.length === 9 && digits.startsWith('9')) {
    digits = `51${digits}`;
  }
  return digits;
}

export function isValidCampaignPhone(phone: string): boolean {
  return phone.length >= 9 && phone.length <= 15;
}
