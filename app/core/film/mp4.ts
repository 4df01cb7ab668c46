// An MP4 file of one H.264 video track: the index first (playback can begin before the whole
// file has arrived), every picture in one chunk, and durations that vary from picture to picture.
// Page-safe: it runs inside the encoder page too, so nothing here may reach for Node.

/** The file's ticks per second; a microsecond rounds to it without drift. */
export const MP4_TIMESCALE = 90000;

export interface Mp4Sample {
  /** The picture in the encoder's length-prefixed (AVC) form. */
  data: Uint8Array;
  /** A player may start from this picture. */
  key: boolean;
  /** When it is shown from, in microseconds. */
  us: number;
}

export interface Mp4Input {
  width: number;
  height: number;
  /** The bytes of an `avcC` box: the encoder's configuration record for its pictures. */
  description: Uint8Array;
  samples: readonly Mp4Sample[];
  /** When the last picture stops being shown, in microseconds. */
  endUs: number;
}

const FTYP_BYTES = 32;
const MDAT_HEAD_BYTES = 8;
const IDENTITY = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

/** Microseconds to ticks, halves up. */
function ticks(us: number): number {
  return Math.floor((us * MP4_TIMESCALE) / 1_000_000 + 0.5);
}

interface Timing {
  end: number;
  runs: [count: number, duration: number][];
  keys: number[];
}

function timing(samples: readonly Mp4Sample[], endUs: number): Timing {
  const origin = samples[0]!.us;
  const starts: number[] = [];
  for (const sample of samples) {
    let start = ticks(sample.us - origin);
    const before = starts[starts.length - 1];
    if (before !== undefined && start <= before) start = before + 1;
    starts.push(start);
  }
  const last = starts[starts.length - 1]!;
  // An end that is not a number says nothing: the last picture then lasts one tick.
  const end = Number.isFinite(endUs) ? Math.max(ticks(endUs - origin), last + 1) : last + 1;
  const runs: [number, number][] = [];
  for (let i = 0; i < starts.length; i++) {
    const duration = (i + 1 < starts.length ? starts[i + 1]! : end) - starts[i]!;
    const run = runs[runs.length - 1];
    if (run && run[1] === duration) run[0] += 1;
    else runs.push([1, duration]);
  }
  const keys: number[] = [];
  samples.forEach((sample, i) => {
    if (sample.key) keys.push(i + 1);
  });
  if (keys.length === 0) keys.push(1);
  return { end, runs, keys };
}

/** Collects big-endian fields and nested boxes into one byte array. */
class Writer {
  private parts: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): this {
    this.parts.push(data);
    this.length += data.length;
    return this;
  }

  zeros(count: number): this {
    return this.bytes(new Uint8Array(count));
  }

  u8(value: number): this {
    return this.bytes(Uint8Array.of(value));
  }

  u16(value: number): this {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, value);
    return this.bytes(b);
  }

  u24(value: number): this {
    return this.bytes(Uint8Array.of((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff));
  }

  u32(value: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, value);
    return this.bytes(b);
  }

  ascii(text: string): this {
    const b = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) b[i] = text.charCodeAt(i);
    return this.bytes(b);
  }

  u32s(values: readonly number[]): this {
    for (const v of values) this.u32(v);
    return this;
  }

  /** A box: its size, its type, then what `fill` writes. */
  box(type: string, fill: (w: Writer) => void): this {
    const inner = new Writer();
    fill(inner);
    this.u32(8 + inner.length).ascii(type);
    for (const part of inner.parts) this.bytes(part);
    return this;
  }

  /** A full box: version 0 and the given flags before its content. */
  full(type: string, flags: number, fill: (w: Writer) => void): this {
    return this.box(type, (w) => {
      w.u8(0).u24(flags);
      fill(w);
    });
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

function moov(input: Mp4Input, t: Timing, offset: number): Writer {
  const { width, height, description, samples } = input;
  return new Writer().box('moov', (w) => {
    w.full('mvhd', 0, (b) => {
      b.u32(0).u32(0).u32(MP4_TIMESCALE).u32(t.end);
      b.u32(0x00010000).u16(0x0100).u16(0).zeros(8);
      b.u32s(IDENTITY).zeros(24).u32(2);
    });
    w.box('trak', (trak) => {
      trak.full('tkhd', 3, (b) => {
        b.u32(0).u32(0).u32(1).u32(0).u32(t.end).zeros(8);
        b.u16(0).u16(0).u16(0).u16(0);
        b.u32s(IDENTITY)
          .u32(width * 0x10000)
          .u32(height * 0x10000);
      });
      trak.box('mdia', (mdia) => {
        mdia.full('mdhd', 0, (b) => {
          b.u32(0).u32(0).u32(MP4_TIMESCALE).u32(t.end).u16(0x55c4).u16(0);
        });
        mdia.full('hdlr', 0, (b) => {
          b.u32(0).ascii('vide').zeros(12).ascii('VideoHandler').u8(0);
        });
        mdia.box('minf', (minf) => {
          minf.full('vmhd', 1, (b) => b.u16(0).u16(0).u16(0).u16(0));
          minf.box('dinf', (dinf) =>
            dinf.full('dref', 0, (b) => {
              b.u32(1).full('url ', 1, () => {});
            }),
          );
          minf.box('stbl', (stbl) => {
            stbl.full('stsd', 0, (b) => {
              b.u32(1).box('avc1', (e) => {
                e.zeros(6).u16(1).zeros(16).u16(width).u16(height);
                e.u32(0x00480000).u32(0x00480000).u32(0).u16(1).zeros(32);
                e.u16(0x0018).u16(0xffff);
                e.box('avcC', (c) => c.bytes(description));
              });
            });
            stbl.full('stts', 0, (b) => {
              b.u32(t.runs.length);
              for (const [count, duration] of t.runs) b.u32(count).u32(duration);
            });
            stbl.full('stss', 0, (b) => b.u32(t.keys.length).u32s(t.keys));
            stbl.full('stsc', 0, (b) => b.u32(1).u32(1).u32(samples.length).u32(1));
            stbl.full('stsz', 0, (b) => {
              b.u32(0).u32(samples.length);
              for (const s of samples) b.u32(s.data.length);
            });
            stbl.full('stco', 0, (b) => b.u32(1).u32(offset));
          });
        });
      });
    });
  });
}

/** The whole MP4 file of the given pictures. */
export function muxMp4(input: Mp4Input): Uint8Array {
  const { samples, description, width, height } = input;
  if (!samples || samples.length === 0) throw new Error('a video needs at least one picture');
  if (!description || description.length === 0) {
    throw new Error('the encoder gave no configuration for its pictures');
  }
  if (!(width > 0) || !(height > 0)) throw new Error('a video needs a size');
  const t = timing(samples, input.endUs);
  // The index holds the first picture's position, which depends on the index's own length;
  // that length does not depend on the value, so one trial build tells it.
  const trial = moov(input, t, 0).length;
  const offset = FTYP_BYTES + trial + MDAT_HEAD_BYTES;
  const file = new Writer();
  file.box('ftyp', (b) => b.ascii('isom').u32(0x200).ascii('isomiso2avc1mp41'));
  file.bytes(moov(input, t, offset).join());
  let payload = 0;
  for (const s of samples) payload += s.data.length;
  file.u32(MDAT_HEAD_BYTES + payload).ascii('mdat');
  for (const s of samples) file.bytes(s.data);
  return file.join();
}
