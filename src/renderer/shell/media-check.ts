// Whether a chosen file is the picture or video it says it is. A size check
// alone let a 0-byte or a text file named .jpg go out as a broken photo, so the
// bytes go through the browser's own decoders: createImageBitmap decodes the
// whole picture and refuses a truncated one (an <img> would show it half grey),
// and a <video> must read the container's metadata and find a picture track.
import { after, clearTimer } from './clock';

export type CheckedKind = 'image' | 'video';

export const MEDIA_EMPTY = 'El archivo elegido está vacío (0 bytes). Elige otro archivo; no se adjuntó nada.';
export const IMAGE_UNREADABLE = 'El archivo elegido no se puede abrir como imagen: está dañado o no es una foto. Elige otro; no se adjuntó nada.';
export const VIDEO_UNREADABLE = 'El archivo elegido no se puede abrir como video: está dañado o no es un video. Elige otro; no se adjuntó nada.';

/** A video whose metadata never arrives (a stalled read) counts as unreadable after this long. */
const VIDEO_METADATA_LIMIT_MS = 20_000;

async function decodesAsImage(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return false;
  try {
    const bitmap = await createImageBitmap(file);
    const ok = bitmap.width > 0 && bitmap.height > 0;
    bitmap.close();
    return ok;
  } catch {
    return false;
  }
}

function decodesAsVideo(file: Blob): Promise<boolean> {
  if (typeof URL.createObjectURL !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let timer: number | null = null;
    const end = (ok: boolean) => {
      clearTimer(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(ok);
    };
    video.muted = true;
    video.preload = 'metadata';
    video.onloadedmetadata = () => end(video.videoWidth > 0 && video.videoHeight > 0);
    video.onerror = () => end(false);
    timer = after(VIDEO_METADATA_LIMIT_MS, () => end(false));
    video.src = url;
  });
}

/** '' when the file decodes as its kind; otherwise the Spanish refusal to show. */
export async function mediaRefusal(file: Blob, kind: CheckedKind): Promise<string> {
  if (file.size === 0) return MEDIA_EMPTY;
  if (kind === 'video') return (await decodesAsVideo(file)) ? '' : VIDEO_UNREADABLE;
  return (await decodesAsImage(file)) ? '' : IMAGE_UNREADABLE;
}

/** The bytes of a base64 data URL (the host's file dialog answers one), for the same check. */
export function blobFromDataUrl(url: string): Blob | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return null;
  const meta = url.slice(5, comma);
  const type = meta.split(';')[0] ?? '';
  try {
    const body = url.slice(comma + 1);
    const text = meta.split(';').includes('base64') ? atob(body) : decodeURIComponent(body);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type });
  } catch {
    return null;
  }
}
