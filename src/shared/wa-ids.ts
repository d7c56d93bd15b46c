// The pieces of WhatsApp's id and phone rules that every bundled caller shares
// (the page agent, the send path, the dispatcher, the LID map, the intake, the
// call guard, the dock). A caller whose own cleaning rule differs builds it on
// these pieces. Scripts that run inside the WhatsApp page are sent as their own
// source text and keep their own copies; one table of cases
// (testkit/wa-id-cases.ts) runs against this module and against each copy.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Every digit of a value, in order. */
export function digitsOf(value: unknown): string {
  return text(value).replace(/\D/g, '');
}

/** A Peruvian mobile written without its country code (9 digits, first a 9) gets "51" in front. */
export function withCountryCode(digits: string): string {
  return digits.length === 9 && digits.startsWith('9') ? `51${digits}` : digits;
}

/** Whether a run of digits can be a phone number (8 to 15 digits). */
export function isPhoneLength(digits: string): boolean {
  return digits.length >= 8 && digits.length <= 15;
}

/** The id without its device part ("51987654321:12@c.us" is "51987654321@c.us"). */
export function withoutDevice(id: string): string {
  return id.replace(/:\d+@/, '@');
}

/** The user part of an id: before "@", without the device part. */
export function userPart(id: unknown): string {
  return withoutDevice(text(id).trim()).split('@')[0];
}

/** The digits of an id's user part. */
export function userDigits(id: unknown): string {
  return digitsOf(userPart(id));
}

/** Whether an id is a linked id (WhatsApp's "@lid", which hides the phone). */
export function isLinkedId(id: unknown): boolean {
  return text(id).includes('@lid');
}

/** Whether two ids name the same chat: the same id, or the same user part. */
export function isSameChat(a: unknown, b: unknown): boolean {
  const left = text(a).trim();
  const right = text(b).trim();
  if (!left || !right) return false;
  if (left === right) return true;
  const user = userPart(left);
  return user !== '' && user === userPart(right);
}

/** The chat id of a phone's digits. */
export function phoneChatId(digits: string): string {
  return `${digits}@c.us`;
}
