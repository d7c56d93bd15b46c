// The two administrators' chats of the simulated WhatsApp, beside the
// customers': one known by its phone id, one by a linked id that WhatsApp
// resolves to the administrator's phone. A journey configures the phones in
// qn_admin_phone1 and qn_admin_phone2 and seeds the chats with seedAdminChats.
import type { WhatsAppControl } from './control';

export const ADMIN_BY_PHONE = { chatId: '51911000111@c.us', phone: '911000111', name: 'Rocío (Administración)' } as const;
export const ADMIN_BY_LID = { chatId: '207788990011223@lid', phoneChatId: '51922000222@c.us', phone: '922000222', name: 'Jefa Turno Noche' } as const;

/** Look-alikes that must never pass for an administrator. */
export const NOT_ADMINS = {
  /** Its number only ends with the first administrator's digits. */
  sameEnding: '5155911000111@c.us',
  /** Shows the first administrator's name from a number of its own. */
  sameName: { chatId: '51933000333@c.us', name: ADMIN_BY_PHONE.name },
} as const;

export async function seedAdminChats(wa: WhatsAppControl): Promise<void> {
  await wa.addChat(ADMIN_BY_PHONE.chatId, ADMIN_BY_PHONE.name);
  await wa.addChat(ADMIN_BY_LID.chatId, ADMIN_BY_LID.name);
  await wa.linkLid(ADMIN_BY_LID.chatId, ADMIN_BY_LID.phoneChatId);
}
