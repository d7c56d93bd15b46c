// WhatsApp id and phone rules the bot relies on.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/** Every digit of the value, nothing else. */
export const onlyDigits = (value: unknown): string => text(value).replace(/\D/g, '');

/** The id without its device part ("51987654321:12@c.us" -> "51987654321@c.us"). */
export const withoutDevice = (id: unknown): string => text(id).replace(/:\d+@/, '@');

/** The user part of an id, without device: the digits of a phone id or of a linked id. */
export const userPartOf = (id: unknown): string => withoutDevice(id).split('@')[0];

/** A configured phone as WhatsApp writes it: digits, with "51" before a 9-digit number beginning with 9. */
export function canonicalPhone(value: unknown): string {
  const digits = onlyDigits(value);
  return digits.length === 9 && digits.startsWith('9') ? `51${digits}` : digits;
}

export const isPhoneLength = (digits: string): boolean => digits.length >= 8 && digits.length <= 15;

export const isLinkedId = (id: unknown): boolean => text(id).endsWith('@lid');

/** Two ids name one chat: the same id or the same user part once the device part is gone. */
export function isSameChatId(a: unknown, b: unknown): boolean {
  const x = withoutDevice(a);
  const y = withoutDevice(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const ux = userPartOf(x);
  return ux !== '' && ux === userPartOf(y);
}
