// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../shell/host';
import { IMAGE_UNREADABLE } from '../shell/media-check';
const mediaCheck = vi.hoisted(() => ({ refusal: '' }));
// jsdom has no picture or video decoders: the verdict is set by each test (the real decoders run in the journeys).
vi.mock('../shell/media-check', async (original) => ({
  ...(await original<typeof import('../shell/media-check')>()),
  mediaRefusal: async () => mediaCheck.refusal,
}));

import {
  configureTemplateDispatch,
  executeSendTemplateFromPreview,
  handlePreviewImageUpload,
  pasteTemplate,
  templatePreviewState,
} from './template-dispatch';
import { TEMPLATES_STORAGE_KEY, buildDefaultChatTemplates, storeTemplateMedia } from './templates';
import { rememberBusinessPaymentDetails } from './payment-details';

const PAGE = `<section id="settingsFullView" class="qn-view open"></section>
  <div id="modalTemplatePreview" class="modal"><h3 id="tmplPreviewTitle"></h3><p id="tmplPreviewRecipient"></p>
  <span id="tmplPreviewMediaIcon"></span><input type="file" id="tmplPreviewFile"><button id="tmplPreviewRemoveBtn"></button>
  <div id="tmplPreviewMediaBox"><img id="tmplPreviewImg"><video id="tmplPreviewVideo"></video>
  <strong id="tmplPreviewMediaLabel"></strong><span id="tmplPreviewMediaLine"></span><span id="tmplPreviewMediaBadge"></span></div>
  <div id="tmplPreviewNoMedia"></div><textarea id="tmplPreviewText"></textarea><button id="btnConfirmSendTemplate"></button></div>
  <div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const visible = (id: string) => !$(id).classList.contains('hidden');
const JPEG = 'data:image/jpeg;base64,AAAA';
let getCatalogImageBase64: ReturnType<typeof vi.fn>;
let sendMedia: ReturnType<typeof vi.fn>;
let sendOrPaste: ReturnType<typeof vi.fn>;
let openChat: string | null;

beforeEach(() => {
  mediaCheck.refusal = '';
  // jsdom has no media playback; the dispatch stops the preview video on every open.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  localStorage.clear();
  document.body.innerHTML = PAGE;
  getCatalogImageBase64 = vi.fn(async () => JPEG);
  setHost({ getCatalogImageBase64 } as never);
  sendMedia = vi.fn(async () => 'media');
  sendOrPaste = vi.fn(async () => true);
  openChat = '51987654321@c.us';
  configureTemplateDispatch({
    getCustomer: () => ({ name: 'Ana', phone: '51987654321' }),
    getOpenChatId: async () => openChat,
    sendMedia,
    sendOrPaste,
  });
});
afterEach(async () => {
  setHost(null);
  // Let the dialogs' 80 ms refocus run while the document still exists.
  await new Promise((resolve) => setTimeout(resolve, 120));
});

describe('template dispatch: opening', () => {
  it('"catalogo" opens the stored price list with the catalogue picture and closes the settings center', async () => {
    const list = buildDefaultChatTemplates();
    list[0] = { ...list[0], text: 'Precios editados para {{nombre}}' };
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify(list));
    await pasteTemplate('catalogo');
    expect($('tmplPreviewTitle').textContent).toBe('🚀 Despachar: 🏷️ Lista de Precios Oficial');
    expect($<HTMLTextAreaElement>('tmplPreviewText').value).toBe('Precios editados para Ana');
    expect($<HTMLImageElement>('tmplPreviewImg').getAttribute('src')).toBe(JPEG);
    expect($('tmplPreviewMediaLabel').textContent).toBe('🏷️ Lista de Precios Oficial');
    expect($('tmplPreviewMediaBadge').textContent).toBe('📸 FOTO');
    expect(visible('tmplPreviewMediaBox')).toBe(true);
    expect(visible('tmplPreviewNoMedia')).toBe(false);
    expect($('settingsFullView').classList.contains('open')).toBe(false);
    expect($('modalTemplatePreview').classList.contains('open')).toBe(true);
  });

  it('an unknown id opens the built-in price list; a missing picture leaves the no-media box', async () => {
    getCatalogImageBase64.mockResolvedValue('');
    await pasteTemplate('no-such-id');
    expect(templatePreviewState.templateId).toBe('tmpl_precios');
    expect($<HTMLTextAreaElement>('tmplPreviewText').value.split('\n')[0]).toBe('🔥 *¡TUS APPS FAVORITAS AL MEJOR PRECIO!* 🔥');
    expect(visible('tmplPreviewNoMedia')).toBe(true);
    expect(visible('tmplPreviewRemoveBtn')).toBe(false);
  });

  it('a numeric id of the ERP opens its own template', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 7, title: 'Datos de pago', text: 'Yape al 955 123 456' }]));
    await pasteTemplate('7');
    expect(templatePreviewState.templateId).toBe('7');
    expect($<HTMLTextAreaElement>('tmplPreviewText').value).toBe('Yape al 955 123 456');
  });

  it('tags render for the active customer; without one the recipient is the open chat and the name "Cliente"', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 't1', title: 'T', text: 'Hola {{NOMBRE}} ({{whatsapp}})' }]));
    await pasteTemplate('t1');
    expect($('tmplPreviewRecipient').textContent).toBe('Destinatario: Ana (+51987654321)');
    expect($<HTMLTextAreaElement>('tmplPreviewText').value).toBe('Hola Ana (51987654321)');
    configureTemplateDispatch({ getCustomer: () => null });
    await pasteTemplate('t1');
    expect($('tmplPreviewRecipient').textContent).toBe('Destinatario: Chat abierto en WhatsApp Web');
    expect($<HTMLTextAreaElement>('tmplPreviewText').value).toBe('Hola Cliente ()');
  });

  it('a file the decoders refuse is told and the opening keeps its media', async () => {
    await pasteTemplate('tmpl_precios');
    const input = $<HTMLInputElement>('tmplPreviewFile');
    Object.defineProperty(input, 'files', { value: [new File(['hola'], 'roto.jpg', { type: 'image/jpeg' })], configurable: true });
    mediaCheck.refusal = IMAGE_UNREADABLE;
    await handlePreviewImageUpload(input);
    expect($('customAlertMessage').textContent).toBe(IMAGE_UNREADABLE);
    expect(templatePreviewState.mediaBase64).toBe(JPEG);
  });

  it('a file over 30 MiB asks first; declining clears the picker and keeps the media', async () => {
    await pasteTemplate('tmpl_precios');
    const input = $<HTMLInputElement>('tmplPreviewFile');
    const file = new File(['x'], 'promo.mp4', { type: 'video/mp4' });
    Object.defineProperty(file, 'size', { value: 31 * 1024 * 1024 });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    handlePreviewImageUpload(input);
    expect(confirm.mock.calls[0][0]).toBe('El archivo pesa 31.0MB. WhatsApp Web puede demorar en procesar videos pesados. ¿Deseas continuar?');
    expect(templatePreviewState.mediaBase64).toBe(JPEG);
    const text = new File(['x'], 'notas.txt', { type: 'text/plain' });
    Object.defineProperty(input, 'files', { value: [text], configurable: true });
    handlePreviewImageUpload(input);
    expect($('customAlertMessage').textContent).toBe('Por favor selecciona un archivo de imagen (JPG, PNG, WEBP) o video (MP4, WEBM).');
  });
});

describe('template dispatch: sending', () => {
  const open = async (text: string, withMedia: boolean) => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 't1', title: 'T', text, ...(withMedia ? { mediaBase64: JPEG } : {}) }]));
    await pasteTemplate('t1');
  };

  it('nothing to send is refused and the window stays', async () => {
    await open('', false);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe('Debes escribir un mensaje o adjuntar una foto/video para enviar.');
    expect($('modalTemplatePreview').classList.contains('open')).toBe(true);
    expect(sendOrPaste).not.toHaveBeenCalled();
  });

  const sends: Array<[string, string, boolean, string, unknown[][], unknown[][]]> = [
    ['text only goes through send-or-paste', 'Hola', false, 'media', [], [['Hola', true]]],
    ['media with caption', 'Mira', true, 'media', [['active', JPEG, 'Mira', 'image']], []],
    ['failed media falls back to the text', 'Mira', true, 'none', [['active', JPEG, 'Mira', 'image']], [['Mira', true]]],
    ['failed media without text sends nothing more', '', true, 'none', [['active', JPEG, '', 'image']], []],
  ];
  it.each(sends)('%s', async (_n, text, withMedia, mediaOk, mediaCalls, pasteCalls) => {
    sendMedia.mockResolvedValue(mediaOk);
    await open(text, withMedia);
    await executeSendTemplateFromPreview();
    expect(sendMedia.mock.calls).toEqual(mediaCalls);
    expect(sendOrPaste.mock.calls).toEqual(pasteCalls);
    expect($('modalTemplatePreview').classList.contains('open')).toBe(false);
    expect($<HTMLButtonElement>('btnConfirmSendTemplate').disabled).toBe(false);
    expect($('btnConfirmSendTemplate').textContent).toBe('🚀 Enviar al Chat Abierto');
  });

  it('media alone that fails to go says so; the same media sent says nothing', async () => {
    sendMedia.mockResolvedValue('none');
    await open('', true);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe(
      'Error: no se pudo enviar la foto o video. Asegúrate de tener el chat de WhatsApp abierto en la ventana principal.',
    );
    $('customAlertMessage').textContent = '';
    sendMedia.mockResolvedValue('media');
    await open('', true);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe('');
  });

  it('failed media whose text fallback cannot go either leaves the clipboard notice, not a "sent"', async () => {
    sendMedia.mockResolvedValue('none');
    sendOrPaste.mockImplementation(async () => {
      $('customAlertMessage').textContent = 'Texto copiado al portapapeles. Pégalo directamente en el chat con Ctrl + V.';
      return false;
    });
    await open('Mira', true);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe('Texto copiado al portapapeles. Pégalo directamente en el chat con Ctrl + V.');
    sendOrPaste.mockResolvedValue(true);
    await open('Mira', true);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toMatch(/^Se despachó el texto\./);
  });

  it('a failure while sending keeps the window open and says so in Spanish, the detail in the console', async () => {
    const thrown = new Error("Cannot read properties of null (reading 'executeJavaScript')");
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    sendOrPaste.mockRejectedValue(thrown);
    await open('Hola', false);
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe(
      'Hubo un inconveniente al despachar: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.',
    );
    expect(logged).toHaveBeenCalledWith('[Template Dispatch]', thrown);
    expect($('modalTemplatePreview').classList.contains('open')).toBe(true);
  });
});

describe('template dispatch: what each opening owns', () => {
  const PNG = 'data:image/png;base64,BBBB';
  const fileInput = (file: File) => {
    const input = $<HTMLInputElement>('tmplPreviewFile');
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    return input;
  };

  it('a caption that went without its picture is told, never passed for a sent picture', async () => {
    sendMedia.mockResolvedValue('text');
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 't1', title: 'T', text: 'Mira', mediaBase64: JPEG }]));
    await pasteTemplate('t1');
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe('⚠️ No se pudo enviar la imagen; se envió solo el texto.');
    expect(sendOrPaste).not.toHaveBeenCalled();
  });

  it('another chat open at the moment of sending gets nothing, and the operator is asked to open the template again', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 't1', title: 'T', text: 'Hola {{nombre}}', mediaBase64: JPEG }]));
    await pasteTemplate('t1');
    openChat = '51912345678@c.us';
    await executeSendTemplateFromPreview();
    expect(sendMedia).not.toHaveBeenCalled();
    expect(sendOrPaste).not.toHaveBeenCalled();
    expect($('customAlertMessage').textContent).toContain('ábrela de nuevo');
    // A chat opened only after the opening is another chat too.
    openChat = '';
    await pasteTemplate('t1');
    openChat = '51987654321@c.us';
    await executeSendTemplateFromPreview();
    expect(sendMedia).not.toHaveBeenCalled();
  });

  it('the newest opening wins the media: a late catalogue answer of an earlier one is dropped', async () => {
    let answer: (url: string) => void = () => undefined;
    getCatalogImageBase64.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([...buildDefaultChatTemplates(), { id: 't1', title: 'T', text: 'x' }]));
    const first = pasteTemplate('tmpl_precios');
    await pasteTemplate('t1');
    answer(JPEG);
    await first;
    expect(templatePreviewState.templateId).toBe('t1');
    expect(templatePreviewState.mediaBase64).toBe('');
    expect(visible('tmplPreviewNoMedia')).toBe(true);
  });

  it('a file still being read when another opening starts never goes out with the other template', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 't1', title: 'T', text: 'uno' }, { id: 't2', title: 'T2', text: 'dos' }]));
    await pasteTemplate('t1');
    const reading = handlePreviewImageUpload(fileInput(new File(['img'], 'foto.png', { type: 'image/png' })));
    await pasteTemplate('t2');
    await reading;
    expect(templatePreviewState.mediaBase64).toBe('');
    // In its own opening the file lands, typed even when the system gave no type.
    await handlePreviewImageUpload(fileInput(new File(['vid'], 'CLIP.MOV', { type: '' })));
    expect(templatePreviewState.mediaType).toBe('video');
    expect(templatePreviewState.mediaBase64.startsWith('data:video/quicktime;base64,')).toBe(true);
  });

  it('media kept in the media store open with the template; an address is never used as a source', async () => {
    const key = await storeTemplateMedia('t1', PNG);
    localStorage.setItem(
      TEMPLATES_STORAGE_KEY,
      JSON.stringify([
        { id: 't1', title: 'T', text: 'x', hasImage: true, mediaRef: key, mediaType: 'image' },
        { id: 't2', title: 'T2', text: 'y', hasImage: true, imageBase64: 'http://127.0.0.1:9/x.jpg' },
      ]),
    );
    await pasteTemplate('t1');
    expect(templatePreviewState.mediaBase64).toBe(PNG);
    await pasteTemplate('t2');
    expect(templatePreviewState.mediaBase64).toBe('');
    expect($('tmplPreviewImg').hasAttribute('src')).toBe(false);
  });

  it('a payment text is not sent while the wallet or its holder is not set', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify(buildDefaultChatTemplates()));
    await pasteTemplate('yape');
    await executeSendTemplateFromPreview();
    expect($('customAlertMessage').textContent).toBe(
      'Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar datos de pago.',
    );
    expect(sendOrPaste).not.toHaveBeenCalled();
    expect($('modalTemplatePreview').classList.contains('open')).toBe(true);
    rememberBusinessPaymentDetails({ wallet: '987 654 321', holder: 'Titular Demo' });
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify(buildDefaultChatTemplates()));
    await pasteTemplate('yape');
    await executeSendTemplateFromPreview();
    expect(sendOrPaste.mock.calls[0][0]).toContain('*987654321* (Titular: Titular Demo)');
  });
});
