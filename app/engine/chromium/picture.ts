// A captured picture: PNG bytes from the browser, read here for size and pixels, re-encoded by
// the browser for JPEG and for other sizes.
import { decodePng, pngSize } from './png.ts';
import type { Picture } from '../port.ts';

export interface ImageEncoder {
  encodeImage(
    png: Buffer,
    options: { width?: number; height?: number; jpegQuality?: number },
  ): Promise<Buffer>;
}

export function createPicture(png: Buffer, encoder: ImageEncoder): Picture {
  const { width, height } = png.length ? pngSize(png) : { width: 0, height: 0 };
  let pixels: Uint8Array | undefined;
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    png: () => png,
    pixels: () => (pixels ??= width && height ? decodePng(png).rgba : new Uint8Array(0)),
    jpeg: (quality) =>
      encoder.encodeImage(png, { jpegQuality: Math.min(100, Math.max(1, Math.round(quality))) }),
    async resize(w, h) {
      const out = await encoder.encodeImage(png, {
        width: Math.max(1, Math.round(w)),
        height: Math.max(1, Math.round(h)),
      });
      return createPicture(out, encoder);
    },
  };
}
