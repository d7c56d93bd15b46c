// Shows a template's photo or video in a picture/video pair of elements. Only
// data URLs of pictures and videos reach an element's source.
import { alert } from '../shell/alert';
import { mediaRefusal } from '../shell/media-check';
import { safeMediaUrl, type TemplateMedia } from './templates';

export function clearMediaElements(img: HTMLImageElement | null, video: HTMLVideoElement | null): void {
  if (video) {
    try {
      video.pause();
    } catch {
      /* an element that never played has nothing to stop */
    }
    video.removeAttribute('src');
    video.classList.add('hidden');
  }
  if (img) {
    img.removeAttribute('src');
    img.classList.add('hidden');
  }
}

/** Puts the media in the element of its kind and empties the other; false when there is nothing to show. */
export function showMediaIn(img: HTMLImageElement | null, video: HTMLVideoElement | null, media: TemplateMedia | null, play = false): boolean {
  const url = media ? safeMediaUrl(media.dataUrl) : '';
  clearMediaElements(img, video);
  if (!url || !media) return false;
  if (media.type === 'video' && video) {
    video.src = url;
    video.classList.remove('hidden');
    if (play) Promise.resolve(video.play?.()).catch(() => undefined);
    return true;
  }
  if (img) {
    img.src = url;
    img.classList.remove('hidden');
    return true;
  }
  return false;
}

/** Reads a chosen file as a data URL. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el archivo'));
    reader.readAsDataURL(file);
  });
}

const VIDEO_NAME = /\.(mp4|webm|mov|mkv|3gp)$/i;
const IMAGE_NAME = /\.(jpe?g|png|gif|webp)$/i;

/** A file's kind by its type, else its name; null for neither picture nor video. */
export function fileMediaKind(file: { type: string; name: string }): 'image' | 'video' | null {
  if (file.type.startsWith('video/') || VIDEO_NAME.test(file.name)) return 'video';
  if (file.type.startsWith('image/') || IMAGE_NAME.test(file.name)) return 'image';
  return null;
}

/**
 * A data URL whose type says what the file is: a file whose own type was empty
 * (".MOV" from some systems) would otherwise be read as application/octet-stream
 * and could not be shown or sent as media.
 */
export function typedDataUrl(url: string, kind: 'image' | 'video', name: string): string {
  if (url.startsWith('data:image/') || url.startsWith('data:video/')) return url;
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return '';
  const ext = (name.split('.').pop() ?? '').toLowerCase();
  const video: Record<string, string> = { mp4: 'mp4', webm: 'webm', mov: 'quicktime', mkv: 'x-matroska', '3gp': '3gpp' };
  const image: Record<string, string> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };
  const sub = kind === 'video' ? video[ext] ?? 'mp4' : image[ext] ?? 'jpeg';
  const meta = url.slice(5, comma);
  const base64 = meta.split(';').includes('base64') ? ';base64' : '';
  return `data:${kind}/${sub}${base64}${url.slice(comma)}`;
}

/**
 * Whether a picked file is the picture or video of its kind. When it is not,
 * and the pick still counts (no newer pick or opening), the picker is emptied
 * and the operator told why; what the form or window held stays.
 */
export async function pickedMediaIsReadable(input: HTMLInputElement, file: Blob, kind: 'image' | 'video', stillCurrent: () => boolean): Promise<boolean> {
  const refusal = await mediaRefusal(file, kind);
  if (!refusal) return true;
  if (stillCurrent()) {
    input.value = '';
    alert(refusal);
  }
  return false;
}
