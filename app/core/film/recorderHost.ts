// Where a film becomes a video file: JPEG pictures are drawn onto a canvas of the film's size,
// encoded with the engine's H.264 encoder, and muxed into an MP4 when the film ends. It only
// answers messages. Page-safe: it runs inside the hidden encoder page.
import { CodedError } from '../base/codedError.ts';
import { muxMp4, type Mp4Sample } from './mp4.ts';
import { errorText, ignoreFailure } from '../base/index.ts';

/** The frame rate the encoder is configured for, and one picture's time at a film's end. */
export const REC_FPS = 15;
/** Bits a second the encoder aims for; screens compress well. */
export const REC_BITRATE = 1_200_000;
/** A film takes no more pictures once its encoded pictures weigh more than this. */
export const REC_MAX_BYTES = 48_000_000;
/** How much of the finished file one answer carries. */
export const REC_PART_BYTES = 720_000;
/** A film nobody has sent a message about for this long is forgotten. */
export const REC_IDLE_MS = 900_000;
/** A player may start from a picture at least this often. */
export const KEY_EVERY_US = 2_000_000;
/** H.264 configurations tried, best first; the last is the one every encoder has. */
export const CODECS = ['avc1.640028', 'avc1.4d0028', 'avc1.42e028', 'avc1.42001f'] as const;
/** Pictures the encoder may hold waiting before the next one waits for it. */
const ENCODER_WAITING_MAX = 6;
const DEFAULT_SECONDS = 60;
const STEP_US = 1_000_000 / REC_FPS;
const ERROR_CUT = 300;

export type HostErrorCode =
  | 'usage'
  | 'no_encoder'
  | 'encoder_failed'
  | 'nothing_recorded'
  | 'not_finished'
  | 'recording_lost';

export class HostError extends CodedError<HostErrorCode> {
  override readonly name = 'HostError';
}

export type RecorderMessage =
  | { op: 'begin'; id: string; maxSeconds?: number }
  | { op: 'frame'; id: string; data: string; ts: number }
  | { op: 'end'; id: string; ts: number }
  | { op: 'part'; id: string; n: number }
  | { op: 'drop'; id: string };

/** Every answer has `ok`; a refusal has `code` and `message`; the rest depends on the message. */
export interface RecorderAnswer {
  ok: boolean;
  code?: string;
  message?: string;
  frames?: number;
  full?: boolean;
  seconds?: number;
  bytes?: number;
  width?: number;
  height?: number;
  parts?: number;
  n?: number;
  base64?: string;
  left?: number;
}

/** What the host needs of a video encoder: the WebCodecs `VideoEncoder` class. */
export interface VideoEncoderClass {
  new (init: VideoEncoderInit): VideoEncoder;
  isConfigSupported(config: VideoEncoderConfig): Promise<VideoEncoderSupport>;
}

export interface RecorderHostOptions {
  /** The clock, in ms. */
  now?: () => number;
  /** The engine's own encoder when absent. */
  VideoEncoder?: VideoEncoderClass;
}

export interface RecorderHost {
  /** Answers one message; never fails (a refusal is an answer). */
  handle(message: unknown): Promise<RecorderAnswer>;
  /** How many films are held. */
  held(): number;
}

interface Film {
  id: string;
  maxUs: number;
  state: 'open' | 'closing' | 'done';
  touched: number;
  samples: Mp4Sample[];
  bytes: number;
  frames: number;
  width: number;
  height: number;
  encoder?: VideoEncoder;
  canvas?: OffscreenCanvas;
  context?: OffscreenCanvasRenderingContext2D;
  description?: Uint8Array;
  failed?: string;
  t0?: number;
  at: number;
  keyAt?: number;
  mp4?: Uint8Array;
  summary?: RecorderAnswer;
  /** The pictures' queue: each turn is chained on the one before. */
  line: Promise<unknown>;
}

const lost = () =>
  new HostError('recording_lost', 'that recording is not here any more — record again');

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice()
    : new Uint8Array(source).slice();
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Waits until the encoder takes a picture from its queue; bounded so that it re-checks. */
function dequeued(encoder: VideoEncoder): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      encoder.removeEventListener?.('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, 50);
    encoder.addEventListener?.('dequeue', done);
  });
}

/** Made with its clock alone (`createRecorderHost(now)`), or with a record of options. */
export function createRecorderHost(given: RecorderHostOptions | (() => number) = {}): RecorderHost {
  const options: RecorderHostOptions = typeof given === 'function' ? { now: given } : given;
  const now = options.now ?? (() => Date.now());
  const films = new Map<string, Film>();
  const Encoder = (): VideoEncoderClass | undefined =>
    options.VideoEncoder ??
    (globalThis as { VideoEncoder?: VideoEncoderClass }).VideoEncoder ??
    undefined;

  const encoderFailed = (film: Film) =>
    new HostError('encoder_failed', `the video encoder stopped: ${film.failed}`);

  function forget(film: Film): void {
    if (film.encoder && film.encoder.state !== 'closed') {
      try {
        film.encoder.close();
      } catch {}
    }
    if (films.get(film.id) === film) films.delete(film.id);
  }

  function sweep(): void {
    const t = now();
    for (const film of [...films.values()]) {
      if (t - film.touched > REC_IDLE_MS) forget(film);
    }
  }

  function need(id: unknown): Film {
    const film = typeof id === 'string' ? films.get(id) : undefined;
    if (!film) throw lost();
    film.touched = now();
    return film;
  }

  const held = (film: Film) => films.get(film.id) === film;

  function config(codec: string, width: number, height: number): VideoEncoderConfig {
    return {
      codec,
      width,
      height,
      bitrate: REC_BITRATE,
      framerate: REC_FPS,
      latencyMode: 'quality',
      avc: { format: 'avc' },
    };
  }

  async function supported(Enc: VideoEncoderClass, c: VideoEncoderConfig): Promise<boolean> {
    try {
      return (await Enc.isConfigSupported(c)).supported === true;
    } catch {
      return false;
    }
  }

  async function begin(message: { id?: unknown; maxSeconds?: unknown }): Promise<RecorderAnswer> {
    const { id } = message;
    if (typeof id !== 'string' || id === '') {
      throw new HostError('usage', 'a recording needs a name');
    }
    const Enc = Encoder();
    // Asked at the start, so a browser that cannot encode at all is refused now, not at the end.
    const probe: VideoEncoderConfig = {
      codec: CODECS[CODECS.length - 1]!,
      width: 1280,
      height: 720,
      bitrate: REC_BITRATE,
      framerate: REC_FPS,
      avc: { format: 'avc' },
    };
    if (!Enc || !(await supported(Enc, probe))) {
      throw new HostError(
        'no_encoder',
        'this browser cannot encode H.264 video, so it cannot record a tab (Chrome can; a Chromium built without that encoder cannot)',
      );
    }
    const earlier = films.get(id);
    if (earlier) forget(earlier);
    const seconds = Number(message.maxSeconds);
    const maxSeconds = Number.isFinite(seconds) && seconds !== 0 ? seconds : DEFAULT_SECONDS;
    films.set(id, {
      id,
      maxUs: Math.max(1, maxSeconds) * 1_000_000,
      state: 'open',
      touched: now(),
      samples: [],
      bytes: 0,
      frames: 0,
      width: 0,
      height: 0,
      at: 0,
      line: Promise.resolve(),
    });
    return { ok: true };
  }

  async function openEncoder(film: Film, pictureWidth: number, pictureHeight: number) {
    const width = Math.max(16, pictureWidth & ~1);
    const height = Math.max(16, pictureHeight & ~1);
    const Enc = Encoder();
    let chosen: VideoEncoderConfig | undefined;
    for (const codec of CODECS) {
      const c = config(codec, width, height);
      if (Enc && (await supported(Enc, c))) {
        chosen = c;
        break;
      }
    }
    if (!Enc || !chosen) {
      throw new HostError(
        'no_encoder',
        `this browser cannot encode H.264 video at ${width}×${height}`,
      );
    }
    // Made after being forgotten, an encoder would have no owner to close it.
    if (!held(film)) throw lost();
    const encoder = new Enc({
      output(chunk, metadata) {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        film.samples.push({ data, key: chunk.type === 'key', us: chunk.timestamp });
        film.bytes += data.length;
        const description = metadata?.decoderConfig?.description;
        if (description) film.description = bytesOf(description);
      },
      error(err) {
        film.failed = errorText(err) || 'the encoder reported an error';
      },
    });
    try {
      encoder.configure(chosen);
    } catch (err) {
      encoder.close();
      throw err;
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) {
      encoder.close();
      throw new Error('the page gave no drawing surface');
    }
    Object.assign(film, { encoder, canvas, context, width, height });
  }

  /** Draws a picture into the film's size: as it came when it fits, else whole and centred. */
  function draw(film: Film, picture: ImageBitmap): void {
    const ctx = film.context!;
    const W = film.width;
    const H = film.height;
    const pw = picture.width;
    const ph = picture.height;
    // An odd window is a pixel wider than its video; scaling that pixel away would blur all.
    if ((pw & ~1) === W && (ph & ~1) === H) {
      ctx.drawImage(picture, 0, 0);
      return;
    }
    const k = Math.min(W / pw, H / ph);
    const w = Math.round(pw * k);
    const h = Math.round(ph * k);
    if (w !== W || h !== H) {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, W, H);
    }
    ctx.drawImage(picture, Math.floor((W - w) / 2), Math.floor((H - h) / 2), w, h);
  }

  /** Encodes what the canvas shows as the picture shown from `at` µs into the film. */
  async function encodeCanvas(film: Film, at: number): Promise<void> {
    const encoder = film.encoder!;
    while (encoder.encodeQueueSize > ENCODER_WAITING_MAX && encoder.state === 'configured') {
      await dequeued(encoder);
    }
    // An encoder that failed while this picture waited takes nothing more.
    if (film.failed !== undefined) throw encoderFailed(film);
    const frame = new VideoFrame(film.canvas!, { timestamp: at });
    const key = film.keyAt === undefined || at - film.keyAt >= KEY_EVERY_US;
    try {
      encoder.encode(frame, { keyFrame: key });
    } finally {
      frame.close();
    }
    if (key) film.keyAt = at;
    film.at = at;
    film.frames += 1;
  }

  async function pictureTurn(film: Film, data: unknown, ts: unknown): Promise<RecorderAnswer> {
    if (film.state !== 'open') return { ok: true, frames: film.frames, full: true };
    if (film.failed !== undefined) throw encoderFailed(film);
    if (typeof ts !== 'number' || !Number.isFinite(ts)) {
      throw new HostError('usage', 'a picture without its moment');
    }
    const first = film.t0 === undefined;
    const at = first ? 0 : Math.max(Math.round((ts - film.t0!) * 1_000_000), film.at + 1000);
    if (at > film.maxUs || film.bytes > REC_MAX_BYTES) {
      return { ok: true, frames: film.frames, full: true };
    }
    if (typeof data !== 'string' || data === '') {
      throw new HostError('usage', 'a picture without its JPEG data');
    }
    const picture = await createImageBitmap(
      new Blob([fromBase64(data) as BlobPart], { type: 'image/jpeg' }),
    );
    try {
      if (!held(film)) throw lost();
      if (!film.encoder) await openEncoder(film, picture.width, picture.height);
      draw(film, picture);
    } finally {
      picture.close();
    }
    if (first) film.t0 = ts;
    await encodeCanvas(film, at);
    return { ok: true, frames: film.frames };
  }

  async function endTurn(film: Film, ts: unknown): Promise<RecorderAnswer> {
    if (film.state === 'done') return film.summary!;
    if (film.failed !== undefined) throw encoderFailed(film);
    if (!film.encoder || film.frames === 0) {
      throw new HostError(
        'nothing_recorded',
        'the tab drew nothing while it was being recorded, so there is no video',
      );
    }
    film.state = 'closing';
    const least = Math.ceil(film.at + STEP_US);
    const asked =
      typeof ts === 'number' && Number.isFinite(ts) ? Math.round((ts - film.t0!) * 1_000_000) : 0;
    const end = Math.min(Math.max(asked, least), Math.max(film.maxUs, least));
    // A page that stood still at the end: show its last picture again so the video lasts as
    // long as the recording did.
    if (end - film.at > 1.5 * STEP_US) await encodeCanvas(film, Math.round(end - STEP_US));
    const encoder = film.encoder;
    try {
      await encoder.flush();
    } catch (err) {
      film.failed ??= errorText(err);
    }
    if (encoder.state !== 'closed') {
      try {
        encoder.close();
      } catch {}
    }
    if (!held(film)) throw lost();
    if (film.failed !== undefined) throw encoderFailed(film);
    if (!film.description) {
      throw new HostError(
        'encoder_failed',
        'the video encoder gave no configuration for its pictures',
      );
    }
    const mp4 = muxMp4({
      width: film.width,
      height: film.height,
      description: film.description,
      samples: film.samples,
      endUs: end,
    });
    film.mp4 = mp4;
    film.samples = [];
    film.canvas = undefined;
    film.context = undefined;
    film.state = 'done';
    film.summary = {
      ok: true,
      frames: film.frames,
      seconds: Math.round(end / 10_000) / 100,
      bytes: mp4.length,
      width: film.width,
      height: film.height,
      parts: Math.ceil(mp4.length / REC_PART_BYTES),
    };
    return film.summary;
  }

  /** Runs a turn after every turn queued before it; a failed turn holds up nothing after it. */
  function queue(film: Film, turn: () => Promise<RecorderAnswer>): Promise<RecorderAnswer> {
    const answer = film.line.then(turn);
    film.line = answer.catch(ignoreFailure);
    return answer;
  }

  function part(film: Film, n: unknown): RecorderAnswer {
    if (film.state !== 'done' || !film.mp4) {
      throw new HostError('not_finished', 'that recording has not been stopped yet');
    }
    const file = film.mp4;
    const parts = Math.ceil(file.length / REC_PART_BYTES);
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > parts) {
      throw new HostError('usage', `that recording has parts 1 to ${parts}`);
    }
    const from = (n - 1) * REC_PART_BYTES;
    return {
      ok: true,
      n,
      parts,
      bytes: file.length,
      base64: toBase64(file.subarray(from, from + REC_PART_BYTES)),
    };
  }

  async function run(message: Record<string, unknown>): Promise<RecorderAnswer> {
    switch (message.op) {
      case 'begin':
        return begin(message);
      case 'frame': {
        const film = need(message.id);
        return queue(film, () => pictureTurn(film, message.data, message.ts));
      }
      case 'end': {
        const film = need(message.id);
        // Queued like a picture, so pictures sent after it find the film closed.
        return queue(film, () => endTurn(film, message.ts));
      }
      case 'part':
        return part(need(message.id), message.n);
      case 'drop': {
        const film = typeof message.id === 'string' ? films.get(message.id) : undefined;
        if (film) forget(film);
        return { ok: true, left: films.size };
      }
      default:
        throw new HostError('usage', 'no such recorder message');
    }
  }

  return {
    async handle(message) {
      sweep();
      try {
        if (typeof message !== 'object' || message === null) {
          throw new HostError('usage', 'no such recorder message');
        }
        return await run(message as Record<string, unknown>);
      } catch (err) {
        if (err instanceof HostError) return { ok: false, code: err.code, message: err.message };
        return {
          ok: false,
          code: 'recorder_error',
          message: (errorText(err) || 'the recorder failed').slice(0, ERROR_CUT),
        };
      }
    },
    held: () => films.size,
  };
}
