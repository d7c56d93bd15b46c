// The assign-phone dialog: the operator types the number of a chat whose phone
// WhatsApp hides (or that the dock got wrong); it is tied to the chat in the
// linked-id map, sent to the ERP, and the customer is loaded again.

import { alert } from './alert';
import { openModal, closeModal } from './modals';
import { getHost } from './host';
import { saveLidPhoneMapping } from './lid-map';
import { faultReason } from './fault-text';
import { digitsOf, phoneChatId, userPart, withCountryCode } from '../../shared/wa-ids';
import { currentChatCustomer as getCurrentCustomer, detectedChat } from './chat-customer';
import { after } from './clock';

/** What the dialog needs of the dock; the page's entry hands it in at start-up. */
export interface ManualPhoneLinks {
  /** Shows the number on the dock at once. */
  showPhone(phone: string): void;
  /** Loads the chat's customer again in the foreground, with the number just assigned. */
  reloadChat(phone: string, name: string, chatId: string): unknown;
}

let links: ManualPhoneLinks = { showPhone: () => undefined, reloadChat: () => undefined };

export function configureManualPhone(next: Partial<ManualPhoneLinks>): void {
  links = { ...links, ...next };
}

export const MANUAL_PHONE_IDS = {
  dialog: 'modalAssignPhone',
  name: 'assignPhoneContactName',
  chat: 'assignPhoneChatId',
  input: 'assignPhoneInput',
  save: 'assignPhoneSaveBtn',
} as const;

const SAVE_LABEL = '💾 Guardar y Sincronizar';
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The open chat's id while the dock shows no customer for it. */
function openChatId(): string {
  return getCurrentCustomer() ? '' : detectedChat()?.chatId ?? '';
}

export function openAssignManualPhoneModal(): void {
  const customer = getCurrentCustomer();
  const name = document.getElementById(MANUAL_PHONE_IDS.name);
  if (name) name.textContent = customer?.name || 'Contacto de WhatsApp';
  const chat = document.getElementById(MANUAL_PHONE_IDS.chat);
  if (chat) {
    const id = customer?.chatId || (customer?.phone ? `${customer.phone}@c.us` : '') || openChatId() || 'Chat actual';
    chat.textContent = `ID WhatsApp: ${id}`;
  }
  const input = document.getElementById(MANUAL_PHONE_IDS.input) as HTMLInputElement | null;
  if (input) input.value = customer?.phone ?? '';
  // This dialog has no opening step of its own.
  openModal(MANUAL_PHONE_IDS.dialog);
  after(150, () => input?.focus());
}

/** Whether the ERP said yes: only an explicit ok or success counts. */
function accepted(reply: unknown): boolean {
  const r = reply as { ok?: unknown; success?: unknown } | null | undefined;
  return !!r && (r.ok === true || r.success === true);
}

let saving = false;

/** One save at a time: Enter or a click while a save runs sends nothing more. */
export async function saveManualPhoneForContact(): Promise<void> {
  if (saving) return;
  saving = true;
  try {
    await save();
  } finally {
    saving = false;
  }
}

async function save(): Promise<void> {
  const input = document.getElementById(MANUAL_PHONE_IDS.input) as HTMLInputElement | null;
  let phone = digitsOf(input?.value);
  if (phone.length < 8) {
    alert('Por favor ingresa un número de teléfono válido (al menos 8 o 9 dígitos).');
    return;
  }
  if (phone.length > 15) {
    // No phone number has more digits; such a number would reach the ERP and the dock but never the map.
    alert('Por favor ingresa un número de teléfono válido (máximo 15 dígitos).');
    return;
  }
  phone = withCountryCode(phone);

  const button = document.getElementById(MANUAL_PHONE_IDS.save) as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Guardando...';
  }
  try {
    const customer = getCurrentCustomer();
    const oldPhone = digitsOf(customer?.phone);
    // A chat that ended with no customer (a linked id nothing resolved) is still the chat the number is for.
    const chatId = customer?.chatId || openChatId() || phoneChatId(phone);
    const name = customer?.name && customer.name !== 'Prospecto' ? customer.name : 'Cliente';
    const clientId = Number(customer?.id) || 0;

    const bareId = userPart(chatId);
    for (const id of [chatId, bareId, `${bareId}@lid`]) saveLidPhoneMapping(id, phone);
    if (oldPhone && oldPhone !== phone) saveLidPhoneMapping(oldPhone, phone);

    const host = getHost();
    let reply: unknown;
    try {
      reply = await host.apiCall('desktop_update_client_phone', {
        client_id: clientId,
        old_phone: oldPhone,
        new_phone: phone,
        name,
      });
    } catch (error) {
      console.error('[Manual Phone] desktop_update_client_phone', error);
      reply = error;
    }
    let registered: unknown;
    try {
      registered = await host.syncContact({ phone, name });
    } catch (error) {
      console.error('[Manual Phone] syncContact', error);
      registered = error;
    }

    if (customer) {
      customer.phone = phone;
      // Typed by the operator: no longer the ERP's answer to a search by name.
      customer.phoneByName = false;
      if (!customer.name) customer.name = 'Cliente';
    }
    links.showPhone(phone);

    closeModal(MANUAL_PHONE_IDS.dialog);
    await links.reloadChat(phone, name, chatId);
    if (accepted(reply)) {
      alert(
        `✅ Teléfono guardado y sincronizado correctamente (+${phone}). Se actualizó tanto en la aplicación como en la intranet web.`,
      );
    } else if (clientId === 0 && accepted(registered)) {
      // No ERP customer to update (client 0): the number went in as a new contact, and that is the save.
      alert(`✅ Teléfono guardado (+${phone}): quedó vinculado a este chat y registrado en el Universo de Clientes.`);
    } else {
      // The chat keeps the number here; only the intranet's copy is missing, and the operator must know.
      alert(
        `Error al guardar número en la intranet: ${faultReason(reply)}. El número +${phone} quedó vinculado a este chat solo en la aplicación.`,
      );
    }
  } catch (error) {
    console.error('[Manual Phone]', error);
    alert(`Error al guardar número: ${faultReason(error)}.`);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = SAVE_LABEL;
    }
  }
}

/** Enter in the number field saves. */
export function handleManualPhoneKeydown(_el: HTMLElement, ev: Event): void {
  if ((ev as KeyboardEvent).key === 'Enter') {
    ev.preventDefault();
    void saveManualPhoneForContact();
  }
}
