// Template dispatch: one template rendered for the open chat's customer, with
// its photo or video (the price list takes the catalogue picture), edited and
// sent to the chat that is open in WhatsApp Web. Each opening owns what it
// loads: a late catalogue answer or file read of an earlier opening is dropped,
// and the text goes only to the chat it was rendered for.
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { openModal, closeModal } from '../shell/modals';
import { copyText, insertAtCaret } from '../shell/utils';
import { renderCampaignText } from '../bulk/text-render';
import {
  buildDefaultChatTemplates,
  fetchCatalogPicture,
  getChatTemplates,
  loadTemplateMedia,
  MAX_TEMPLATE_MEDIA_BYTES,
  mediaKindOf,
  PRICE_LIST_ID,
  safeMediaUrl,
  templateId,
  type ChatTemplate,
} from './templates';
import { fileMediaKind, pickedMediaIsReadable, readFileAsDataUrl, typedDataUrl } from './templates-media-view';
import { getBusinessPaymentDetails, lacksPaymentDetails, PAYMENT_DETAILS_MISSING, walletDigits } from './payment-details';
import { closeSettingsCenter } from './settings-center';
import { isSameChat } from '../../shared/wa-ids';

export type MediaSendOutcome = 'media' | 'text' | 'none';
export interface DispatchCustomer {
  name?: string;
  phone?: string;
}
export interface DispatchPorts {
  getCustomer: () => DispatchCustomer | null;
  /** The chat open in WhatsApp Web: its id, '' for none, null when it cannot be known. */
  getOpenChatId: () => Promise<string | null>;
  sendMedia: (chatId: string, dataUrl: string, caption: string, mediaType: string) => Promise<MediaSendOutcome>;
  sendOrPaste: (text: string, autoSend: boolean) => Promise<unknown>;
}
let ports: DispatchPorts = {
  getCustomer: () => null,
  getOpenChatId: async () => null,
  sendMedia: async () => 'none',
  // Not wired: the text only reaches the clipboard, which is neither a send nor a paste.
  sendOrPaste: async (text) => {
    await copyText(text);
    return false;
  },
};
/** Wiring from the page's entry: the active customer, the open chat and the bridge's send primitives. */
export function configureTemplateDispatch(p: Partial<DispatchPorts>): void {
  ports = { ...ports, ...p };
}

const SHORT_KEYS: Record<string, string> = {
  welcome: 'tmpl_welcome',
  yape: 'tmpl_yape',
  rules: 'tmpl_rules',
  netflix_travel: 'tmpl_netflix_travel',
  precios: PRICE_LIST_ID,
  catalogo: PRICE_LIST_ID,
};
const SEND_LABEL = '🚀 Enviar al Chat Abierto';
export const CHAT_CHANGED_NOTICE =
  '⚠️ El chat abierto en WhatsApp cambió desde que abriste la plantilla. No se envió nada: ábrela de nuevo en el chat del cliente.';
export const TEXT_ONLY_NOTICE = '⚠️ No se pudo enviar la imagen; se envió solo el texto.';

export const templatePreviewState = {
  templateId: '' as string,
  mediaBase64: '' as string,
  imageBase64: '' as string,
  mediaType: 'image' as 'image' | 'video',
  imageTitle: '',
};
// Each opening is numbered; what an opening started (the catalogue, a file
// read) lands only while it is still the newest. The chat open at the opening
// is the one the text was rendered for.
let opening = 0;
let chatAtOpening: string | null = null;
let sending = false;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const mediaInForce = () => templatePreviewState.mediaBase64 || templatePreviewState.imageBase64;

function setMedia(dataUrl: string, type: 'image' | 'video', title: string): void {
  const url = safeMediaUrl(dataUrl);
  templatePreviewState.mediaBase64 = url;
  templatePreviewState.imageBase64 = url;
  templatePreviewState.mediaType = url ? type : 'image';
  templatePreviewState.imageTitle = title;
}

/** The template by id, else by short key, else the built-in price list as built. */
export function findTemplateForDispatch(keyOrId: unknown): ChatTemplate {
  const key = String(keyOrId ?? '');
  const list = getChatTemplates();
  return (
    list.find((t) => templateId(t) === key) ??
    (SHORT_KEYS[key] ? list.find((t) => templateId(t) === SHORT_KEYS[key]) : undefined) ??
    buildDefaultChatTemplates()[0]
  );
}

export function renderPreviewImageUI(): void {
  const media = mediaInForce();
  const video = byId<HTMLVideoElement>('tmplPreviewVideo');
  const img = byId<HTMLImageElement>('tmplPreviewImg');
  const show = (el: HTMLElement | null, on: boolean) => el?.classList.toggle('hidden', !on);
  const text = (id: string, value: string) => {
    const el = byId(id);
    if (el) el.textContent = value;
  };
  const asVideo = !!media && mediaKindOf(templatePreviewState.mediaType, media) === 'video';
  if (video && !asVideo) {
    video.pause?.();
    video.removeAttribute('src');
    show(video, false);
  }
  if (img && (!media || asVideo)) {
    img.removeAttribute('src');
    show(img, false);
  }
  if (media && asVideo && video) {
    video.src = media;
    show(video, true);
    Promise.resolve(video.play?.()).catch(() => undefined);
  } else if (media && img) {
    img.src = media;
    show(img, true);
  }
  text('tmplPreviewMediaIcon', !media ? '📸/🎥' : asVideo ? '🎥' : '📸');
  text('tmplPreviewMediaBadge', asVideo ? '🎥 VIDEO' : '📸 FOTO');
  text(
    'tmplPreviewMediaLine',
    asVideo ? 'Se enviará como video nativo con reproductor al chat abierto' : 'Se enviará como foto con vista previa al chat abierto',
  );
  text('tmplPreviewMediaLabel', templatePreviewState.imageTitle || (asVideo ? 'Video personalizado' : 'Foto personalizada'));
  show(byId('tmplPreviewMediaBox'), !!media);
  show(byId('tmplPreviewRemoveBtn'), !!media);
  show(byId('tmplPreviewNoMedia'), !media);
}

async function openChatId(): Promise<string | null> {
  try {
    return await ports.getOpenChatId();
  } catch {
    return null;
  }
}

export async function openTemplatePreviewModal(keyOrId: unknown): Promise<void> {
  const mine = ++opening;
  const template = findTemplateForDispatch(keyOrId);
  templatePreviewState.templateId = templateId(template);
  const title = byId('tmplPreviewTitle');
  if (title) title.textContent = `🚀 Despachar: ${String(template.title ?? '')}`;
  const customer = ports.getCustomer();
  const recipient = byId('tmplPreviewRecipient');
  if (recipient) {
    recipient.textContent =
      customer && (customer.name || customer.phone)
        ? `Destinatario: ${customer.name || 'Cliente'} (${customer.phone ? `+${customer.phone}` : 'Chat abierto'})`
        : 'Destinatario: Chat abierto en WhatsApp Web';
  }
  const box = byId<HTMLTextAreaElement>('tmplPreviewText');
  if (box) box.value = renderCampaignText(template.text, { name: customer?.name || 'Cliente', phone: customer?.phone || '' });
  const input = byId<HTMLInputElement>('tmplPreviewFile');
  if (input) input.value = '';
  const label = String(template.mediaTitle || template.imageTitle || template.title || 'Plantilla');
  setMedia('', 'image', label);
  renderPreviewImageUI();

  const [chat, media] = await Promise.all([
    openChatId(),
    (async () => {
      try {
        const own = await loadTemplateMedia(template);
        if (own) return own;
        if (templateId(template) !== PRICE_LIST_ID) return null;
        const catalog = await fetchCatalogPicture();
        return catalog ? { dataUrl: catalog, type: 'image' as const } : null;
      } catch (error) {
        console.warn('[Plantilla] Multimedia no disponible:', error);
        return null;
      }
    })(),
  ]);
  // A newer opening owns the window now.
  if (mine !== opening) return;
  chatAtOpening = chat;
  setMedia(media?.dataUrl ?? '', media?.type ?? 'image', label);
  renderPreviewImageUI();
  if (byId('settingsFullView')?.classList.contains('open')) closeSettingsCenter();
  openModal('modalTemplatePreview');
}

export const pasteTemplate = (keyOrId: unknown): Promise<void> => openTemplatePreviewModal(keyOrId);

export async function attachCatalogImageToPreview(): Promise<void> {
  const mine = opening;
  try {
    const url = await fetchCatalogPicture();
    if (url) {
      if (mine !== opening) return;
      setMedia(url, 'image', 'Catálogo Oficial de Precios');
      renderPreviewImageUI();
      return;
    }
  } catch (error) {
    console.error('Error cargando catálogo:', error);
  }
  if (mine === opening) alert('No se pudo cargar la imagen del catálogo oficial.');
}

export async function handlePreviewImageUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  const mine = opening;
  const kind = fileMediaKind(file);
  if (!kind) {
    alert('Por favor selecciona un archivo de imagen (JPG, PNG, WEBP) o video (MP4, WEBM).');
    input.value = '';
    return;
  }
  if (file.size > MAX_TEMPLATE_MEDIA_BYTES) {
    const mb = (file.size / 1024 / 1024).toFixed(1);
    if (!window.confirm(`El archivo pesa ${mb}MB. WhatsApp Web puede demorar en procesar videos pesados. ¿Deseas continuar?`)) {
      input.value = '';
      return;
    }
  }
  // A file that is no picture or video of its kind is refused; the opening keeps its media.
  if (!(await pickedMediaIsReadable(input, file, kind, () => mine === opening))) return;
  let url = '';
  try {
    url = typedDataUrl(await readFileAsDataUrl(file), kind, file.name);
  } catch (error) {
    console.warn('[Plantilla] No se pudo leer el archivo:', error);
  }
  // The file belongs to the opening that chose it.
  if (!url || mine !== opening) return;
  setMedia(url, kind, file.name || (kind === 'video' ? 'Video personalizado' : 'Foto personalizada'));
  renderPreviewImageUI();
}

export function removeImageFromPreview(): void {
  setMedia('', 'image', '');
  const input = byId<HTMLInputElement>('tmplPreviewFile');
  if (input) input.value = '';
  renderPreviewImageUI();
}

export function insertVariableIntoPreview(text: string): void {
  const box = byId<HTMLTextAreaElement>('tmplPreviewText');
  if (!box) return;
  insertAtCaret(box, text);
}

/** "+ {nombre}": the text was rendered at the opening, so the name itself goes in. */
export function insertCustomerNameIntoPreview(): void {
  insertVariableIntoPreview(ports.getCustomer()?.name || 'Cliente');
}
export function insertWalletIntoPreview(): void {
  insertVariableIntoPreview(walletDigits(getBusinessPaymentDetails().wallet));
}

export async function executeSendTemplateFromPreview(): Promise<void> {
  if (sending) return;
  const text = (byId<HTMLTextAreaElement>('tmplPreviewText')?.value ?? '').trim();
  const media = mediaInForce();
  const type = mediaKindOf(templatePreviewState.mediaType, media);
  if (!text && !media) {
    alert('Debes escribir un mensaje o adjuntar una foto/video para enviar.');
    return;
  }
  if (lacksPaymentDetails(text)) {
    alert(PAYMENT_DETAILS_MISSING);
    return;
  }
  const button = byId<HTMLButtonElement>('btnConfirmSendTemplate');
  sending = true;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Enviando...';
  }
  try {
    // The text was rendered for the chat open at the opening: another chat gets nothing.
    const chatNow = await openChatId();
    const expected = chatAtOpening;
    if ((expected || chatNow) && !(expected && chatNow && isSameChat(expected, chatNow))) {
      closeModal('modalTemplatePreview');
      alert(CHAT_CHANGED_NOTICE);
      return;
    }
    if (media) {
      const outcome = await ports.sendMedia('active', media, text, type);
      if (outcome === 'text') alert(TEXT_ONLY_NOTICE);
      else if (outcome === 'none' && text) {
        // When the text could not go either, the send-or-paste path has put it on
        // the clipboard and said so; that notice must not be covered by a "sent".
        const textWent = await ports.sendOrPaste(text, true);
        if (textWent !== false) {
          alert('Se despachó el texto. Si la multimedia no se cargó, asegúrate de tener el chat de WhatsApp abierto en la ventana principal.');
        }
      } else if (outcome === 'none') {
        // Nothing went out: the closing window must not pass for a sent picture.
        alert('Error: no se pudo enviar la foto o video. Asegúrate de tener el chat de WhatsApp abierto en la ventana principal.');
      }
    } else {
      await ports.sendOrPaste(text, true);
    }
    closeModal('modalTemplatePreview');
  } catch (error) {
    console.error('[Template Dispatch]', error);
    alert(`Hubo un inconveniente al despachar: ${faultReason(error)}.`);
  } finally {
    sending = false;
    if (button) {
      button.disabled = false;
      button.textContent = SEND_LABEL;
    }
  }
}

export async function sendCatalogToActiveChat(): Promise<void> {
  closeSettingsCenter();
  await openTemplatePreviewModal(PRICE_LIST_ID);
}

export async function copyPriceListText(): Promise<void> {
  const stored = getChatTemplates().find((t) => templateId(t) === PRICE_LIST_ID) ?? buildDefaultChatTemplates()[0];
  const text = String(stored.text ?? '');
  if (await copyText(text)) alert('¡Texto del tarifario copiado al portapapeles!');
  else console.warn('[Tarifario] Copia rechazada.');
}
