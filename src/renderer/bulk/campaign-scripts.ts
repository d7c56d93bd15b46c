// Scripts that the campaign center runs inside the WhatsApp view. Each one is
// sent as its own source text with JSON-encoded arguments (runInWhatsApp):
// it closes over nothing, tests each library operation before it calls it,
// and answers plain JSON.
import type { WppLib } from '../../shared/wa-library';

/** Whether the automation library is present and the session logged in. */
export function readWaSessionInPage(): boolean {
  try {
    const wpp = (window as unknown as { WPP?: WppLib }).WPP;
    if (!wpp || !wpp.conn) return false;
    const conn = wpp.conn as Partial<WppLib['conn']>;
    if (typeof conn.isRegistered === 'function') return conn.isRegistered() === true;
    if (typeof conn.isAuthenticated === 'function') return conn.isAuthenticated() === true;
    return false;
  } catch {
    return false;
  }
}

export interface WaContactRow {
  whatsapp: string;
  nombre: string;
  /** The linked id's digits when the contact is known only by one. */
  lid: string;
}

/** The session's user contacts, or an error text. */
export async function listWaContactsInPage(): Promise<{ rows: WaContactRow[] } | { error: string }> {
  try {
    const wpp = (window as unknown as { WPP?: WppLib }).WPP;
    const contact = wpp && (wpp.contact as Partial<WppLib['contact']> | undefined);
    if (!wpp || !contact || typeof contact.list !== 'function') {
      return { error: 'La librería de WhatsApp aún no está lista en WhatsApp Web. Abre un chat primero y vuelve a intentarlo.' };
    }
    const conn = wpp.conn as Partial<WppLib['conn']> | undefined;
    if (conn && typeof conn.isRegistered === 'function' && conn.isRegistered() === false) {
      return { error: 'WhatsApp Web no tiene una sesión iniciada. Vincula el número y vuelve a intentarlo.' };
    }
    const list = (await contact.list({ onlyMyContacts: true })) as unknown[];
    const rows: WaContactRow[] = [];
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    // The digits of an id's user part, without a device part ("51…:12@c.us"), as the shared id rules take them.
    const userDigits = (v: string) => v.split('@')[0].split(':')[0].replace(/\D/g, '');
    for (const item of Array.isArray(list) ? list : []) {
      const c = item as Record<string, unknown> & { id?: { _serialized?: unknown; server?: unknown; user?: unknown; toString?: () => string } };
      const id = c && c.id;
      const serialized = id && typeof id === 'object' ? text(id._serialized) || (typeof id.toString === 'function' ? String(id.toString()) : '') : text(id);
      if (!serialized || serialized.endsWith('@g.us') || serialized.endsWith('@broadcast') || serialized.startsWith('status@')) continue;
      if (c.isGroup === true) continue;
      const name = text(c.name) || text(c.pushname) || text(c.formattedName) || text(c.shortName) || 'Cliente';
      if (serialized.endsWith('@lid')) {
        let phone = '';
        try {
          const cache = wpp.whatsapp && (wpp.whatsapp.lidPnCache as Partial<WppLib['whatsapp']['lidPnCache']> | undefined);
          if (cache && typeof cache.getPhoneNumber === 'function') {
            const pn = cache.getPhoneNumber(id as never) as { _serialized?: unknown; user?: unknown } | undefined;
            phone = text(pn && pn._serialized) || text(pn && pn.user);
          }
        } catch {
          /* the next lookup may know it */
        }
        if (!phone && typeof contact.getPnLidEntry === 'function') {
          try {
            const entry = (await contact.getPnLidEntry(serialized)) as { phoneNumber?: { _serialized?: unknown; id?: unknown } } | undefined;
            phone = text(entry && entry.phoneNumber && entry.phoneNumber._serialized) || text(entry && entry.phoneNumber && entry.phoneNumber.id);
          } catch {
            /* left to the page's map */
          }
        }
        rows.push({ whatsapp: userDigits(phone), nombre: name, lid: userDigits(serialized) });
        continue;
      }
      const digits = userDigits(serialized) || userDigits(text(c.phoneNumber));
      rows.push({ whatsapp: digits, nombre: name, lid: '' });
    }
    return { rows };
  } catch (error) {
    return { error: error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : String(error) };
  }
}

export interface CampaignSendAnswer {
  success: boolean;
  error?: string;
  warning?: string;
  /** The picture named by the send is not held in the view (it reloaded): hold it again and resend. */
  pictureMissing?: boolean;
}

/**
 * Holds the campaign's picture inside the WhatsApp view under its key, once
 * per run, so that each send names it instead of carrying megabytes of
 * script text. A new picture takes the place of the one before.
 */
export function holdCampaignPictureInPage(key: string, dataUrl: string): boolean {
  (window as unknown as { __qnCampaignPicture?: { key: string; dataUrl: string } }).__qnCampaignPicture = { key, dataUrl };
  return true;
}

/**
 * Sends one campaign entry: the held picture (by its key) with its caption when the queue has
 * one (the text alone when the picture fails and there is text), else the
 * text. Never with a link preview.
 */
export async function sendCampaignEntryInPage(chatId: string, text: string, pictureKey: string | null, fileName: string): Promise<CampaignSendAnswer> {
  let dataUrl: string | null = null;
  if (pictureKey) {
    const held = (window as unknown as { __qnCampaignPicture?: { key: string; dataUrl: string } }).__qnCampaignPicture;
    if (!held || held.key !== pictureKey) return { success: false, error: 'La imagen de la campaña no está lista en WhatsApp.', pictureMissing: true };
    dataUrl = held.dataUrl;
  }
  const wpp = (window as unknown as { WPP?: WppLib }).WPP;
  const chat = wpp && (wpp.chat as Partial<WppLib['chat']> | undefined);
  const message = (e: unknown) => (e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : typeof e === 'string' ? e : '');
  const sendText = async () => {
    if (!chat || typeof chat.sendTextMessage !== 'function') throw new Error('La librería de WhatsApp no está disponible para enviar textos.');
    await chat.sendTextMessage(chatId, text, { createChat: true, linkPreview: false, waitForAck: false });
  };
  if (dataUrl) {
    try {
      if (!chat || typeof chat.sendFileMessage !== 'function') throw new Error('La librería de WhatsApp no está disponible para enviar imágenes.');
      const options = { type: 'image', filename: fileName || 'imagen.jpg', caption: text || '', createChat: true } as unknown as Parameters<
        WppLib['chat']['sendFileMessage']
      >[2];
      await chat.sendFileMessage(chatId, dataUrl, options);
      return { success: true };
    } catch (error) {
      const why = message(error) || 'error';
      if (text && chat && typeof chat.sendTextMessage === 'function') {
        try {
          await sendText();
          return { success: true, warning: `Enviado texto (falló imagen: ${why})` };
        } catch (textError) {
          return { success: false, error: message(textError) || 'Error al enviar imagen con mensaje' };
        }
      }
      return { success: false, error: message(error) || 'Error al enviar imagen con mensaje' };
    }
  }
  try {
    if (!chat || typeof chat.sendTextMessage !== 'function') return { success: false, error: 'La librería de WhatsApp no está disponible para enviar textos.' };
    await sendText();
    return { success: true };
  } catch (error) {
    return { success: false, error: message(error) || 'Error de envío' };
  }
}
