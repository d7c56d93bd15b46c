// Template dispatch: one template rendered for the open chat's customer, with
// its photo or video (the price list takes the catalogue picture), edited and
// sent to the chat that is open in WhatsApp Web.
import { getHost } from '../shell/host';
import { alert } from '../shell/alert';
import { openModal, closeModal } from '../shell/modals';
import { copyText } from '../shell/utils';
import { renderCampaignText } from '../bulk/text-render';
import { buildDefaultChatTemplates, getChatTemplates, type ChatTemplate } from './templates';
import { getBusinessPaymentDetails, walletDigits } from './payment-details';
import { closeSettingsCenter } from './settings-center';

export interface DispatchCustomer {
  name?: string;
  phone?: string;
}
export interface DispatchPorts {
  getCustomer: () => DispatchCustomer | null;
  sendMedia: (chatId: string, dataUrl: string, caption: string, mediaType: string) => Promise<boolean>;
  sendOrPaste: (text: string, autoSend: boolean) => Promise<unknown>;
}
let ports: DispatchPorts = {
  getCustomer: () => null,
  sendMedia: async () => false,
  // Not wired: the text only reaches the clipboard, which is neither a send nor a paste.
  sendOrPaste: async (text) => {
    await copyText(text);
    return false;
  },
};
/** Wiring from the page's entry: the active customer and the bridge's send primitives. */
export function configureTemplateDispatch(p: Partial<DispatchPorts>): void {
  ports = { ...ports, ...p };
}

const SHORT_KEYS: Record<string, string> = {
  welcome: 'tmpl_welcome',
  yape: 'tmpl_yape',
  rules: 'tmpl_rules',
  netflix_travel: 'tmpl_netflix_travel',
  precios: 'tmpl_precios',
  catalogo: 'tmpl_precios',
};
const MAX_PLAIN_BYTES = 30 * 1024 * 1024;
const SEND_LABEL = '🚀 Enviar al Chat Abierto';

export const templatePreviewState = {
  templateId: '' as string,
  mediaBase64: '' as string,
  imageBase64: '' as string,
  mediaType: 'image' as 'image' | 'video',
  imageTitle: '',
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const isVideoUrl = (url: string) => url.startsWith('data:video/');
const mediaInForce = () => templatePreviewState.mediaBase64 || templatePreviewState.imageBase64;

function setMedia(dataUrl: string, type: 'image' | 'video', title: string): void {
  templatePreviewState.mediaBase64 = dataUrl;
  templatePreviewState.imageBase64 = dataUrl;
  templatePreviewState.mediaType = type;
  templatePreviewState.imageTitle = title;
}

/** The template by id, else by short key, else the built-in price list as built. */
export function findTemplateForDispatch(keyOrId: unknown): ChatTemplate {
  const key = String(keyOrId ?? '');
  const list = getChatTemplates();
  return (
    // Ids compared as text: the ERP's ids are numbers, the click's are text.
    list.find((t) => String(t.id) === key) ??
    (SHORT_KEYS[key] ? list.find((t) => String(t.id) === SHORT_KEYS[key]) : undefined) ??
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
  const asVideo = !!media && (templatePreviewState.mediaType === 'video' || isVideoUrl(media));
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

async function catalogPicture(): Promise<string> {
  const url = await getHost().getCatalogImageBase64();
  return typeof url === 'string' ? url : '';
}

export async function openTemplatePreviewModal(keyOrId: unknown): Promise<void> {
  const template = findTemplateForDispatch(keyOrId);
  templatePreviewState.templateId = String(template.id ?? '');
  const title = byId('tmplPreviewTitle');
  if (title) title.textContent = `🚀 Despachar: ${template.title ?? ''}`;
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

  let media = String(template.mediaBase64 || template.imageBase64 || '');
  let type: 'image' | 'video' = template.mediaType === 'video' || (!template.mediaType && isVideoUrl(media)) ? 'video' : 'image';
  if (!media && template.id === 'tmpl_precios') {
    try {
      media = await catalogPicture();
    } catch {
      media = '';
    }
    type = 'image';
  }
  setMedia(media, type, String(template.mediaTitle || template.imageTitle || template.title || 'Plantilla'));
  renderPreviewImageUI();
  if (byId('settingsFullView')?.classList.contains('open')) closeSettingsCenter();
  openModal('modalTemplatePreview');
}

export const pasteTemplate = (keyOrId: unknown): Promise<void> => openTemplatePreviewModal(keyOrId);

export async function attachCatalogImageToPreview(): Promise<void> {
  try {
    const url = await catalogPicture();
    if (url) {
      setMedia(url, 'image', 'Catálogo Oficial de Precios');
      renderPreviewImageUI();
      return;
    }
  } catch (error) {
    console.error('Error cargando catálogo:', error);
  }
  alert('No se pudo cargar la imagen del catálogo oficial.');
}

const VIDEO_NAME = /\.(mp4|webm|mov|mkv|3gp)$/i;
const IMAGE_NAME = /\.(jpe?g|png|gif|webp)$/i;

export function handlePreviewImageUpload(input: HTMLInputElement): void {
  const file = input.files?.[0];
  if (!file) return;
  const isVideo = file.type.startsWith('video/') || VIDEO_NAME.test(file.name);
  const isImage = file.type.startsWith('image/') || IMAGE_NAME.test(file.name);
  if (!isVideo && !isImage) {
    alert('Por favor selecciona un archivo de imagen (JPG, PNG, WEBP) o video (MP4, WEBM).');
    input.value = '';
    return;
  }
  if (file.size > MAX_PLAIN_BYTES) {
    const mb = (file.size / 1024 / 1024).toFixed(1);
    if (!window.confirm(`El archivo pesa ${mb}MB. WhatsApp Web puede demorar en procesar videos pesados. ¿Deseas continuar?`)) {
      input.value = '';
      return;
    }
  }
  const reader = new FileReader();
  reader.onload = () => {
    const url = typeof reader.result === 'string' ? reader.result : '';
    if (!url) return;
    setMedia(url, isVideo ? 'video' : 'image', file.name || (isVideo ? 'Video personalizado' : 'Foto personalizada'));
    renderPreviewImageUI();
  };
  reader.readAsDataURL(file);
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
  const start = box.selectionStart ?? 0;
  const end = box.selectionEnd ?? start;
  box.value = box.value.slice(0, start) + text + box.value.slice(end);
  box.focus();
  const caret = start + text.length;
  box.setSelectionRange(caret, caret);
}

/** "+ {nombre}": the text was rendered at the opening, so the name itself goes in. */
export function insertCustomerNameIntoPreview(): void {
  insertVariableIntoPreview(ports.getCustomer()?.name || 'Cliente');
}
export function insertWalletIntoPreview(): void {
  insertVariableIntoPreview(walletDigits(getBusinessPaymentDetails().wallet));
}

export async function executeSendTemplateFromPreview(): Promise<void> {
  const text = (byId<HTMLTextAreaElement>('tmplPreviewText')?.value ?? '').trim();
  const media = mediaInForce();
  const type = templatePreviewState.mediaType || (isVideoUrl(media) ? 'video' : 'image');
  if (!text && !media) {
    alert('Debes escribir un mensaje o adjuntar una foto/video para enviar.');
    return;
  }
  const button = byId<HTMLButtonElement>('btnConfirmSendTemplate');
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Enviando...';
  }
  try {
    if (media) {
      const sent = await ports.sendMedia('active', media, text, type);
      if (!sent && text) {
        // When the text could not go either, the send-or-paste path has put it on
        // the clipboard and said so; that notice must not be covered by a "sent".
        const textWent = await ports.sendOrPaste(text, true);
        if (textWent !== false) {
          alert('Se despachó el texto. Si la multimedia no se cargó, asegúrate de tener el chat de WhatsApp abierto en la ventana principal.');
        }
      } else if (!sent) {
        // Nothing went out: the closing window must not pass for a sent picture.
        alert('Error: no se pudo enviar la foto o video. Asegúrate de tener el chat de WhatsApp abierto en la ventana principal.');
      }
    } else {
      await ports.sendOrPaste(text, true);
    }
    closeModal('modalTemplatePreview');
  } catch (error) {
    alert(`Hubo un inconveniente al despachar: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = SEND_LABEL;
    }
  }
}

export async function sendCatalogToActiveChat(): Promise<void> {
  closeSettingsCenter();
  await openTemplatePreviewModal('tmpl_precios');
}

export async function copyPriceListText(): Promise<void> {
  const stored = getChatTemplates().find((t) => t.id === 'tmpl_precios') ?? buildDefaultChatTemplates()[0];
  const text = String(stored.text ?? '');
  if (await copyText(text)) alert('¡Texto del tarifario copiado al portapapeles!');
  else console.warn('[Tarifario] Copia rechazada.');
}
