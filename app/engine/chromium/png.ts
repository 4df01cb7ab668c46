// Reads the size and the RGBA pixels of the PNG pictures the browser captures (8-bit, not
// interlaced: what Chromium writes). Anything else is refused with a clear error.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

export interface PngInfo {
  width: number;
  height: number;
}

export function pngSize(png: Buffer): PngInfo {
  // 24 bytes are the 8-byte signature, the first chunk's length and type (4 each), then width and
  // height, so those two sit at 16 and 20.
  if (png.length < 24 || !png.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('not a PNG picture');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  const { width, height } = pngSize(png);
  let offset = 8;
  let bitDepth = 0;
  let colorType = 0;
  let interlace = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      bitDepth = body[8];
      colorType = body[9];
      interlace = body[12];
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // 12 is the chunk's length, type and trailing checksum, 4 bytes each, around the body.
    offset += 12 + length;
  }
  // A colour type other than RGBA (6) or RGB (2) leaves 0, which the check below refuses.
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (bitDepth !== 8 || !channels || interlace !== 0) {
    throw new Error(`PNG form not read here (depth ${bitDepth}, colour ${colorType})`);
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row is led by its filter byte: at width 2 in RGB the stride is 6, so row 1 starts at 7.
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let i = 0; i < stride; i++) {
      const x = raw[start + 1 + i];
      // Left, above and upper-left bytes, already unfiltered; outside the picture they count as 0.
      const a = i >= channels ? line[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4: {
          // Paeth: with a=10, b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is added.
          // Ties favour a, then b.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Filter sums wrap at a byte: 250 + 10 gives 4.
      line[i] = v & 255;
    }
    for (let px = 0; px < width; px++) {
      const o = (y * width + px) * 4;
      rgba[o] = line[px * channels];
      rgba[o + 1] = line[px * channels + 1];
      rgba[o + 2] = line[px * channels + 2];
      rgba[o + 3] = channels === 4 ? line[px * channels + 3] : 255;
    }
    // The finished row becomes the one above; the other buffer is fully overwritten next.
    [prev, line] = [line, prev];
  }
  return { width, height, rgba };
}
