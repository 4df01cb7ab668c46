// Helpers for tests of films: H.264 pictures made by ffmpeg in the form a WebCodecs encoder
// gives them, and what ffprobe and ffmpeg say of a finished file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Mp4Sample } from '../../app/core/film/mp4.ts';

export interface EncodedPictures {
  /** An avcC record built from the stream's first parameter sets. */
  description: Uint8Array;
  /** One per picture, length-prefixed, without access-unit delimiters. */
  samples: Omit<Mp4Sample, 'us'>[];
}

export interface EncodeOptions {
  width: number;
  height: number;
  frames: number;
  /** Pictures between key pictures. */
  keyEvery: number;
  /** Keep the parameter sets the encoder writes again before later key pictures. */
  inBandParameterSets?: boolean;
}

function nalUnits(stream: Uint8Array): Uint8Array[] {
  const starts: { at: number; head: number }[] = [];
  for (let i = 0; i + 2 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      const head = i > 0 && stream[i - 1] === 0 ? i - 1 : i;
      starts.push({ at: i + 3, head });
      i += 2;
    }
  }
  return starts.map((s, k) =>
    stream.subarray(s.at, k + 1 < starts.length ? starts[k + 1]!.head : stream.length),
  );
}

function avcC(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const profile = sps[1]!;
  const head = [1, profile, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 0xff];
  const tail = [1, pps.length >> 8, pps.length & 0xff];
  // High profiles carry their chroma format and bit depths (4:2:0, 8 bits) and no extensions.
  const high = profile === 100 ? [0xfd, 0xf8, 0xf8, 0] : [];
  return Uint8Array.from([...head, ...sps, ...tail, ...pps, ...high]);
}

/** Encodes ffmpeg's test pattern with libx264 and splits it into AVC-format pictures. */
export function encodeTestPattern(options: EncodeOptions): EncodedPictures {
  const { width, height, frames, keyEvery } = options;
  const stream = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=15`],
      ...['-frames:v', String(frames), '-c:v', 'libx264', '-profile:v', 'high'],
      ...[
        '-pix_fmt',
        'yuv420p',
        '-x264-params',
        `keyint=${keyEvery}:min-keyint=${keyEvery}:bframes=0:scenecut=0`,
      ],
      ...['-bsf:v', 'h264_metadata=aud=insert', '-f', 'h264', '-'],
    ],
    { maxBuffer: 1 << 30 },
  );
  let sps: Uint8Array | undefined;
  let pps: Uint8Array | undefined;
  const samples: EncodedPictures['samples'] = [];
  let unit: Uint8Array[] = [];
  let key = false;
  const flush = () => {
    if (unit.length === 0) return;
    const length = unit.reduce((n, u) => n + 4 + u.length, 0);
    const data = new Uint8Array(length);
    let at = 0;
    for (const u of unit) {
      new DataView(data.buffer).setUint32(at, u.length);
      data.set(u, at + 4);
      at += 4 + u.length;
    }
    samples.push({ data, key });
    unit = [];
    key = false;
  };
  for (const nal of nalUnits(new Uint8Array(stream))) {
    const type = nal[0]! & 0x1f;
    if (type === 9) {
      flush();
      continue;
    }
    if (type === 7) sps ??= nal.slice();
    if (type === 8) pps ??= nal.slice();
    if ((type === 7 || type === 8) && !options.inBandParameterSets) continue;
    if (type === 5) key = true;
    unit.push(nal);
  }
  flush();
  if (!sps || !pps) throw new Error('ffmpeg wrote no parameter sets');
  return { description: avcC(sps, pps), samples };
}

export interface VideoFacts {
  streams: number;
  codec: string;
  width: number;
  height: number;
  frames: number;
  duration: number;
  /** Each packet's presentation time, seconds. */
  times: number[];
  /** The numbers (from 0) of the packets marked key. */
  keys: number[];
}

/** Writes the file to a temporary folder and hands its path to `use`. */
export function withFile<T>(bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-film-'));
  const path = join(dir, 'film.mp4');
  try {
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Probe {
  streams: {
    codec_type: string;
    codec_name: string;
    width: number;
    height: number;
    nb_read_frames: string;
  }[];
  packets: { pts_time: string; flags: string }[];
  format: { duration: string };
}

/** What ffprobe reads in an MP4 file. */
export function probe(bytes: Uint8Array): VideoFacts {
  return withFile(bytes, (path) => {
    const out = execFileSync(
      'ffprobe',
      [
        ...['-v', 'error', '-count_frames', '-print_format', 'json'],
        ...['-show_streams', '-show_format', '-show_entries', 'packet=pts_time,flags', path],
      ],
      { maxBuffer: 1 << 28 },
    );
    const facts = JSON.parse(out.toString()) as Probe;
    const video = facts.streams.filter((s) => s.codec_type === 'video');
    const first = video[0];
    return {
      streams: facts.streams.length,
      codec: first?.codec_name ?? '',
      width: first?.width ?? 0,
      height: first?.height ?? 0,
      frames: Number(first?.nb_read_frames ?? 0),
      duration: Number(facts.format.duration),
      times: facts.packets.map((p) => Number(p.pts_time)),
      keys: facts.packets.flatMap((p, i) => (p.flags.startsWith('K') ? [i] : [])),
    };
  });
}

/**
 * ffmpeg's complaints while decoding every picture; empty for a sound file. Decoded in the
 * file's own time base: by default ffmpeg re-times a stream of varying pace to a rate it guesses
 * from it (11.25 a second for one of 12), and two pictures closer than that guessed step collide
 * there, though not in the file.
 */
export function decodeErrors(bytes: Uint8Array): string {
  return withFile(bytes, (path) => {
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-i', path, '-enc_time_base', '1:90000', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    return (run.stderr + (run.status === 0 ? '' : `\nffmpeg exited with ${run.status}`)).trim();
  });
}

/** One decoded picture of the file as 8-bit grey values, row by row. */
export function greyPicture(
  bytes: Uint8Array,
  index: number,
  width: number,
  height: number,
): Uint8Array {
  return withFile(bytes, (path) => {
    const out = execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-i', path, '-vf', `select=eq(n\\,${index})`, '-frames:v', '1'],
        ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      ],
      { maxBuffer: 1 << 28 },
    );
    if (out.length !== width * height) throw new Error(`picture ${index}: ${out.length} bytes`);
    return new Uint8Array(out);
  });
}
