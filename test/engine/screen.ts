// The screen of a virtual display, read from the frame buffer file Xvfb keeps (`-fbdir`): what a
// person would see, window manager and all. XWD in, RGBA out; a PNG for a person to look at.
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

/** Reads an XWD image of a 24- or 32-bit true-colour screen (as Xvfb writes it). */
export function readXwd(path: string): Screen {
  const data = readFileSync(path);
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colors = field(19);
  if (bitsPerPixel !== 32)
    throw new Error(`an XWD screen of ${bitsPerPixel} bits is not read here`);
  const shift = (mask: number) => 31 - Math.clz32(mask & -mask);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const start = headerSize + colors * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const px = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const o = (y * width + x) * 4;
      rgba[o] = (px >>> rs) & 255;
      rgba[o + 1] = (px >>> gs) & 255;
      rgba[o + 2] = (px >>> bs) & 255;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** The colour at a point, as "#rrggbb". */
export function colorAt(screen: Screen, x: number, y: number): string {
  const o = (Math.round(y) * screen.width + Math.round(x)) * 4;
  return '#' + [0, 1, 2].map((i) => screen.rgba[o + i].toString(16).padStart(2, '0')).join('');
}

export function writePng(path: string, screen: Screen): void {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(screen.width, 0);
  ihdr.writeUInt32BE(screen.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((screen.width * 4 + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) {
    rows.set(
      screen.rgba.subarray(y * screen.width * 4, (y + 1) * screen.width * 4),
      y * (screen.width * 4 + 1) + 1,
    );
  }
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
