// One table of WhatsApp id and phone cases. It runs against src/shared/wa-ids.ts
// and against each copy of those rules inside the scripts sent to the WhatsApp
// page (which must stay self-contained), so that the copies cannot drift.

/** [digits, with the country code] */
export const COUNTRY_CODE_CASES: Array<[string, string]> = [
  ['987654321', '51987654321'],
  ['51987654321', '51987654321'],
  ['887654321', '887654321'],
  ['98765432', '98765432'],
  ['9876543210', '9876543210'],
  ['1987654321', '1987654321'],
  ['', ''],
];

/** [id, user part without device] */
export const USER_PART_CASES: Array<[string, string]> = [
  ['51987654321@c.us', '51987654321'],
  ['51987654321:12@c.us', '51987654321'],
  ['51987654321:3@s.whatsapp.net', '51987654321'],
  ['123456789012345@lid', '123456789012345'],
  ['123456789012345:7@lid', '123456789012345'],
  ['51987654321', '51987654321'],
  ['120363012345678901@g.us', '120363012345678901'],
];

/** [open chat id, target, same chat] */
export const SAME_CHAT_CASES: Array<[string, string, boolean]> = [
  ['51987654321@c.us', '51987654321@c.us', true],
  ['51987654321@c.us', '51987654321:12@c.us', true],
  ['51987654321@c.us', '51987654321', true],
  ['51987654321@c.us', '51987654321@lid', true],
  ['123456789012345@lid', '123456789012345@lid', true],
  ['123456789012345@lid', '123456789012345:4@lid', true],
  ['51987654321@c.us', '51911222333@c.us', false],
  ['51987654321@c.us', '5198765432@c.us', false],
  ['123456789012345@lid', '51987654321@c.us', false],
  ['51987654321@c.us', '', false],
];

/** [value, is a linked id] */
export const LINKED_ID_CASES: Array<[string, boolean]> = [
  ['123456789012345@lid', true],
  ['123456789012345:2@lid', true],
  ['51987654321@c.us', false],
  ['123456789012345', false],
  ['', false],
];

/** [value, digits] */
export const DIGITS_CASES: Array<[string, string]> = [
  ['+51 987-654-321', '51987654321'],
  ['51987654321', '51987654321'],
  ['(01) 555 1234', '015551234'],
  ['sin número', ''],
  ['', ''],
];

/** [digits, can be a phone number] */
export const PHONE_LENGTH_CASES: Array<[string, boolean]> = [
  ['1234567', false],
  ['12345678', true],
  ['51987654321', true],
  ['123456789012345', true],
  ['1234567890123456', false],
];
