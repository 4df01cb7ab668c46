import { describe, expect, it } from 'vitest';
import { MP4_TIMESCALE, muxMp4, type Mp4Input, type Mp4Sample } from './mp4.ts';

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'dinf']);

interface Box {
  type: string;
  start: number;
  size: number;
  /** Where the content begins (after the head, and after version and flags of a full box). */
  body: number;
}

/** Every box of the file, depth first, following only the container boxes. */
function boxes(file: Uint8Array): Box[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const found: Box[] = [];
  const walk = (from: number, to: number) => {
    let at = from;
    while (at < to) {
      const size = view.getUint32(at);
      const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
      expect(size).toBeGreaterThanOrEqual(8);
      expect(at + size).toBeLessThanOrEqual(to);
      const full = !CONTAINERS.has(type) && !['ftyp', 'mdat'].includes(type);
      found.push({ type, start: at, size, body: at + 8 + (full ? 4 : 0) });
      if (CONTAINERS.has(type)) walk(at + 8, at + size);
      at += size;
    }
  };
  walk(0, file.length);
  return found;
}

function box(file: Uint8Array, type: string): Box {
  const b = boxes(file).find((x) => x.type === type);
  if (!b) throw new Error(`no ${type} box`);
  return b;
}

function u32s(file: Uint8Array, from: number, count: number): number[] {
  const view = new DataView(file.buffer, file.byteOffset);
  return Array.from({ length: count }, (_, i) => view.getUint32(from + 4 * i));
}

/** The timing tables of a muxed file: durations as runs, listed key pictures, end. */
function timingOf(file: Uint8Array) {
  const stts = box(file, 'stts');
  const [runCount] = u32s(file, stts.body, 1);
  const flat = u32s(file, stts.body + 4, 2 * runCount!);
  const runs = Array.from({ length: runCount! }, (_, i) => [flat[2 * i], flat[2 * i + 1]]);
  const stss = box(file, 'stss');
  const [keyCount] = u32s(file, stss.body, 1);
  const keys = u32s(file, stss.body + 4, keyCount!);
  const [, , timescale, end] = u32s(file, box(file, 'mvhd').body, 4);
  return { runs, keys, timescale, end };
}

const DESCRIPTION = Uint8Array.of(1, 0x64, 0, 0x28, 0xff, 0xe1, 0, 0, 1, 0, 0);

function pictures(us: number[], keys: number[] = [0]): Mp4Sample[] {
  return us.map((t, i) => ({ data: Uint8Array.of(i, i, i), key: keys.includes(i), us: t }));
}

function film(samples: Mp4Sample[], endUs: number): Mp4Input {
  return { width: 64, height: 48, description: DESCRIPTION, samples, endUs };
}

describe('muxMp4 timing', () => {
  it.each([
    {
      name: 'one picture lasts one tick when its end is its start',
      us: [5_000_000],
      endUs: 5_000_000,
      runs: [[1, 1]],
      end: 1,
    },
    {
      name: 'starts round from the origin, not from each gap',
      us: [0, 66_667, 133_333],
      endUs: 200_000,
      runs: [[3, 6000]],
      end: 18000,
    },
    {
      name: 'an origin other than 0 changes nothing',
      us: [7_000_000, 7_066_667, 7_133_333],
      endUs: 7_200_000,
      runs: [[3, 6000]],
      end: 18000,
    },
    {
      name: 'two pictures on the same tick start one tick apart',
      us: [0, 5],
      endUs: 100_000,
      runs: [
        [1, 1],
        [1, 8999],
      ],
      end: 9000,
    },
    {
      name: 'a picture that would start before the one it follows starts one tick after it',
      us: [0, 1_000_000, 500_000],
      endUs: 2_000_000,
      runs: [
        [1, 90000],
        [1, 1],
        [1, 89999],
      ],
      end: 180000,
    },
    {
      name: 'halves round up',
      us: [0, 50],
      endUs: 1000,
      runs: [
        [1, 5],
        [1, 85],
      ],
      end: 90,
    },
    {
      name: 'unequal durations make one run each',
      us: [0, 1_000_000, 5_000_000],
      endUs: 6_000_000,
      runs: [
        [1, 90000],
        [1, 360000],
        [1, 90000],
      ],
      end: 540000,
    },
    {
      name: 'an end before the last start is pulled to one tick after it',
      us: [0, 1_000_000],
      endUs: 10,
      runs: [
        [1, 90000],
        [1, 1],
      ],
      end: 90001,
    },
    {
      name: 'an end that is not a number ends one tick after the last start',
      us: [0, 1_000_000],
      endUs: NaN,
      runs: [
        [1, 90000],
        [1, 1],
      ],
      end: 90001,
    },
  ])('$name', ({ us, endUs, runs, end }) => {
    const t = timingOf(muxMp4(film(pictures(us), endUs)));
    expect(t.timescale).toBe(MP4_TIMESCALE);
    expect(t.runs).toEqual(runs);
    expect(t.end).toBe(end);
    // The track and the media say the same length as the movie.
    const file = muxMp4(film(pictures(us), endUs));
    expect(u32s(file, box(file, 'tkhd').body, 5)[4]).toBe(end);
    expect(u32s(file, box(file, 'mdhd').body, 4)[3]).toBe(end);
  });

  it.each([
    { name: 'no picture marked key lists the first alone', keys: [], listed: [1] },
    { name: 'marked key pictures are listed from 1', keys: [0, 2, 3], listed: [1, 3, 4] },
    { name: 'a first picture not marked key is not listed', keys: [1], listed: [2] },
  ])('$name', ({ keys, listed }) => {
    const t = timingOf(muxMp4(film(pictures([0, 1, 2, 3], keys), 4)));
    expect(t.keys).toEqual(listed);
  });
});

describe('muxMp4 layout', () => {
  it.each([
    { us: [0], keys: [0], bytes: 1, d: DESCRIPTION.length },
    { us: [0, 66_667, 133_333, 200_000], keys: [0, 3], bytes: 700, d: 40 },
    { us: [0, 1_000_000, 5_000_000, 5_000_001, 9_000_000], keys: [], bytes: 33, d: 5 },
  ])('sizes follow the formula for $us.length pictures', ({ us, keys, bytes, d }) => {
    const samples = us.map((t, i) => ({
      data: new Uint8Array(bytes + i).fill(0xa0 + i),
      key: keys.includes(i),
      us: t,
    }));
    const description = new Uint8Array(d).fill(7);
    const file = muxMp4({ width: 1278, height: 756, description, samples, endUs: 10_000_000 });
    const t = timingOf(file);
    const R = t.runs.length;
    const K = t.keys.length;
    const N = samples.length;
    const payload = samples.reduce((n, s) => n + s.data.length, 0);
    const top = boxes(file).filter((b) => ['ftyp', 'moov', 'mdat'].includes(b.type));
    expect(top.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    expect(top[0]!.size).toBe(32);
    expect(top[1]!.size).toBe(583 + d + 8 * R + 4 * K + 4 * N);
    expect(top[2]!.size).toBe(8 + payload);
    expect(file.length).toBe(623 + d + 8 * R + 4 * K + 4 * N + payload);
    // The chunk offset is the first picture's first byte; reading on gives every picture.
    const [entries, offset] = u32s(file, box(file, 'stco').body, 2);
    expect(entries).toBe(1);
    expect(offset).toBe(623 + d + 8 * R + 4 * K + 4 * N);
    let at = offset!;
    const sizes = u32s(file, box(file, 'stsz').body + 8, N);
    for (const s of samples) {
      expect(file.subarray(at, at + s.data.length)).toEqual(s.data);
      at += s.data.length;
    }
    expect(sizes).toEqual(samples.map((s) => s.data.length));
    // The configuration record goes into avcC byte for byte.
    // (stsd's one entry is avc1, whose fixed fields take 78 bytes before avcC.)
    const avcC = box(file, 'stsd').body + 4 + 8 + 78;
    expect(String.fromCharCode(...file.subarray(avcC + 4, avcC + 8))).toBe('avcC');
    expect(u32s(file, avcC, 1)).toEqual([8 + d]);
    expect(file.subarray(avcC + 8, avcC + 8 + d)).toEqual(description);
  });

  it('writes the fixed boxes as laid out', () => {
    const file = muxMp4(film(pictures([0]), 1));
    const ascii = (from: number, n: number) =>
      String.fromCharCode(...file.subarray(from, from + n));
    expect(ascii(8, 4)).toBe('isom');
    expect(u32s(file, 12, 1)).toEqual([0x200]);
    expect(ascii(16, 16)).toBe('isomiso2avc1mp41');
    const sizes = Object.fromEntries(boxes(file).map((b) => [b.type, b.size]));
    expect(sizes).toMatchObject({ mvhd: 108, tkhd: 92, mdhd: 32, hdlr: 45, vmhd: 20, dinf: 36 });
    const tkhd = box(file, 'tkhd');
    expect(file[tkhd.start + 11]).toBe(3);
    expect(u32s(file, tkhd.body + 72, 2)).toEqual([64 * 65536, 48 * 65536]);
    expect(ascii(box(file, 'hdlr').body + 4, 4)).toBe('vide');
    expect(u32s(file, box(file, 'stsc').body, 4)).toEqual([1, 1, 1, 1]);
  });

  it.each([
    { name: 'no pictures', change: { samples: [] }, message: 'a video needs at least one picture' },
    {
      name: 'an empty description',
      change: { description: new Uint8Array(0) },
      message: 'the encoder gave no configuration for its pictures',
    },
    {
      name: 'no description',
      change: { description: undefined },
      message: 'the encoder gave no configuration for its pictures',
    },
    { name: 'a width of 0', change: { width: 0 }, message: 'a video needs a size' },
    { name: 'a negative height', change: { height: -2 }, message: 'a video needs a size' },
    { name: 'a height not a number', change: { height: NaN }, message: 'a video needs a size' },
  ])('refuses $name', ({ change, message }) => {
    const input = { ...film(pictures([0]), 1), ...change } as Mp4Input;
    expect(() => muxMp4(input)).toThrow(message);
  });
});

/** Bytes from hex written with spaces, line breaks and `#` comments. */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    text
      .replace(/#.*$/gm, '')
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );

const MATRIX = '00010000 00000000 00000000 00000000 00010000 00000000 00000000 00000000 40000000';

describe('muxMp4 byte for byte', () => {
  it('writes every field of a one-picture film where the format puts it', () => {
    const file = muxMp4(film(pictures([0]), 1));
    const expected = hex(`
      00000020 66747970 69736f6d 00000200 69736f6d 69736f32 61766331 6d703431  # ftyp
      00000262 6d6f6f76                                                        # moov, 610
        0000006c 6d766864 00000000                                             # mvhd
          00000000 00000000 00015f90 00000001                                  # times, 90000, end 1
          00010000 0100 0000 00000000 00000000                                 # rate, volume
          ${MATRIX}
          000000000000000000000000000000000000000000000000 00000002            # next track 2
        000001ee 7472616b                                                      # trak, 494
          0000005c 746b6864 00000003                                           # tkhd, flags 3
            00000000 00000000 00000001 00000000 00000001                       # track 1, end 1
            00000000 00000000 0000 0000 0000 0000
            ${MATRIX}
            00400000 00300000                                                  # 64 and 48, 16.16
          0000018a 6d646961                                                    # mdia, 394
            00000020 6d646864 00000000                                         # mdhd
              00000000 00000000 00015f90 00000001 55c4 0000
            0000002d 68646c72 00000000                                         # hdlr
              00000000 76696465 000000000000000000000000
              566964656f48616e646c6572 00                                      # "VideoHandler"
            00000135 6d696e66                                                  # minf, 309
              00000014 766d6864 00000001 0000 000000000000                     # vmhd, flags 1
              00000024 64696e66                                                # dinf
                0000001c 64726566 00000000 00000001                            # dref, 1 entry
                  0000000c 75726c20 00000001                                   # "url ", flags 1
              000000f5 7374626c                                                # stbl, 245
                00000079 73747364 00000000 00000001                            # stsd, 1 entry
                  00000069 61766331 000000000000 0001                          # avc1, 105
                    00000000000000000000000000000000 0040 0030                 # 64 × 48
                    00480000 00480000 00000000 0001
                    0000000000000000000000000000000000000000000000000000000000000000
                    0018 ffff
                    00000013 61766343 016400 28ffe1 0000 010000                # avcC, as given
                00000018 73747473 00000000 00000001 00000001 00000001          # stts: (1, 1)
                00000014 73747373 00000000 00000001 00000001                   # stss: 1
                0000001c 73747363 00000000 00000001 00000001 00000001 00000001 # stsc
                00000018 7374737a 00000000 00000000 00000001 00000003          # stsz: 3 bytes
                00000014 7374636f 00000000 00000001 0000028a                   # stco: 650
      0000000b 6d646174 000000                                                 # mdat
    `);
    expect(Buffer.from(file).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
  });
});
