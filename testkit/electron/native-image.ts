// `nativeImage`: images are their bytes.
import { existsSync, readFileSync } from 'node:fs';

/**
 * Wraps raw bytes in an image-like object without decoding them. Emptiness and size follow from
 * the byte count alone: 0 bytes give 0 by 0, any other count 1 by 1.
 */
function makeImage(buffer: Buffer) {
  return {
    isEmpty: () => buffer.length === 0,
    toPNG: () => buffer,
    toDataURL: () => `data:image/png;base64,${buffer.toString('base64')}`,
    getSize: () => ({ width: buffer.length ? 1 : 0, height: buffer.length ? 1 : 0 }),
    resize() {
      return this;
    },
  };
}

export const nativeImage = {
  createFromPath(file: string) {
    return makeImage(existsSync(file) ? readFileSync(file) : Buffer.alloc(0));
  },
  createFromDataURL(url: string) {
    const comma = url.indexOf(',');
    // Without a comma the image is empty.
    return makeImage(comma >= 0 ? Buffer.from(url.slice(comma + 1), 'base64') : Buffer.alloc(0));
  },
  createFromBuffer: (buffer: Buffer) => makeImage(buffer),
  createEmpty: () => makeImage(Buffer.alloc(0)),
};
