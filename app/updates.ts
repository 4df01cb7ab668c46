// The update checker: reads this edition's release feed when the App's page asks, says whether
// a newer build exists, and on request downloads the installer into the Downloads folder,
// checks its SHA-256 against the feed's and opens it.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { link, lstat, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FEEDS } from './updateFeeds.ts';
import { withNumber } from './rules.ts';
import { clockOf, ignoreFailure, systemClock, type Clock, errorText } from './core/base/index.ts';
import { isRecord } from './core/base/record.ts';

export const FEED_FRESH_MS = 600_000;
export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const INSTALLER_MAX_BYTES = 600_000_000;
/** A feed is a few hundred bytes; anything past this is not a feed. */
export const FEED_MAX_BYTES = 1_000_000;
export const UPDATE_MESSAGE_MAX = 200;
/** How many numbered names are tried before the Downloads folder counts as full. */
const FREE_NAME_TRIES = 10_000;

/** The kinds of the App page's update requests. */
export const UPDATE_CHECK = 'updateCheck';
export const UPDATE_GET = 'updateGet';

export interface Release {
  version: string;
  /** Empty when the feed names none. */
  build: string;
  /** Empty when the feed names none. */
  commit: string;
  file: string;
  /** 0 when the feed names none. */
  bytes: number;
  sha256: string;
}

export type UpdateNotice = { type: 'update' } & (
  | { available: false; current: string }
  | { available: true; current: string; version: string; build: string }
  | { state: 'downloading'; pct: number; version: string }
  | { state: 'ready'; version: string; name: string }
  | { state: 'failed'; version: string; message: string }
);

/** The part of an HTTP answer that the checker reads; the platform's `fetch` gives it. */
export interface FetchAnswer {
  readonly ok: boolean;
  readonly status: number;
  /** The address finally answered, after redirects; empty when the client does not say. */
  readonly url?: string;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type UpdateFetch = (url: string, init: { signal: AbortSignal }) => Promise<FetchAnswer>;

export interface UpdatesOptions {
  appId: string;
  /** This build's stamp. */
  stamp: string;
  /** This app's version. */
  version: string;
  /** This app's build number; empty when it has none. */
  build?: string;
  /** A feed address that overrides the table; empty for none. */
  feedUrl?: string;
  fetch: UpdateFetch;
  downloadsDir: string;
  /** Opens a file with the system's opener; answers an error text, empty on success. */
  openPath: (path: string) => Promise<string> | string;
  tell: (notice: UpdateNotice) => void;
  /** The clock in milliseconds (the system's by default); it wins over `clock.now`. */
  now?: () => number;
  /** The time and the timers of the waits' limits, as one clock (the system's by default). */
  clock?: Clock;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export interface Updates {
  /** Runs an update request of the App's page; other kinds are not this checker's. */
  pageOp(request: { kind?: unknown }): Promise<void>;
  check(): Promise<void>;
  get(): Promise<void>;
  /** The feed address this checker reads; empty when it has none. */
  feed(): string;
  /**
   * Ends an installer download on its way as a failed one ends (its working file removed, no
   * installer named) and takes no new one; settles once that is done.
   */
  close(): Promise<void>;
}

/** A failure whose message is the one the page is shown. */
class Failed extends Error {}

function message(err: unknown): string {
  return errorText(err);
}

/** Compares two runs of digits as whole numbers of any length. */
function cmpDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

function leadingDigits(text: string): string | null {
  return /^\d+/.exec(text)?.[0] ?? null;
}

/** −1, 0 or 1 as dotted version `a` comes before, with or after `b`. */
export function cmpVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const c = cmpDigits(leadingDigits(pa[i] ?? '') ?? '0', leadingDigits(pb[i] ?? '') ?? '0');
    if (c !== 0) return c > 0 ? 1 : -1;
  }
  return 0;
}

function isHttps(address: string): boolean {
  if (!address.startsWith('https:')) return false;
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The release record of a feed document, or null when the document is not an acceptable feed. */
export function releaseOf(doc: unknown): Release | null {
  if (!isRecord(doc)) return null;
  const { version, file, sha256, build, commit, bytes } = doc;
  if (typeof version !== 'string') return null;
  if (typeof file !== 'string' || !isHttps(file)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return {
    version,
    build: asText(build),
    commit: asText(commit),
    file,
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0,
    sha256,
  };
}

/** The installer's file name: the address's last path component, made safe as a file name. */
export function installerName(release: Release): string {
  let last = '';
  try {
    last = new URL(release.file).pathname.split('/').pop() ?? '';
  } catch {
    // An address that does not parse cannot be fetched either; the default name stands.
  }
  // Percent escapes stay as written; only characters no file system takes are replaced.
  // eslint-disable-next-line no-control-regex
  const name = last.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_');
  return name === '' || name === '.' || name === '..' ? `Quorvel-${release.version}.dmg` : name;
}

/** The n-th candidate name: the name itself for 1, else the stem, " (n)" and the suffix. */
export function numberedName(name: string, n: number): string {
  return n === 1 ? name : withNumber(name, n);
}

function spell(ms: number): string {
  if (ms % 60_000 === 0) return `${ms / 60_000} minutes`;
  return `${ms / 1000} seconds`;
}

/**
 * Settles with `work`, or rejects with the signal's reason once it aborts; the loser is dropped.
 * Unlike the base `bounded`, one signal is the whole operation's limit across many waits, and
 * it also cancels the fetch it was given to.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(ignoreFailure);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Resolves on `event`, rejects on the stream's error. */
function streamEvent(stream: WriteStream, event: 'open' | 'drain' | 'close'): Promise<void> {
  // A write fails after write() returned, while the body is being read: its error and the close
  // that follows are told once, before anyone listens again. They stay on the stream's record.
  if (stream.errored) return Promise.reject(stream.errored);
  if (event === 'close' && stream.closed) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('error', fail);
      resolve();
    };
    const fail = (err: Error) => {
      stream.off(event, done);
      reject(err);
    };
    stream.once(event, done);
    stream.once('error', fail);
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the finished file its name: the first of the numbered names not taken. A hard link
 * claims a name without replacing what holds it; where links are not offered, a name seen free
 * is taken by renaming.
 */
async function place(dir: string, temp: string, name: string): Promise<string> {
  for (let n = 1; n <= FREE_NAME_TRIES; n++) {
    const candidate = numberedName(name, n);
    const target = join(dir, candidate);
    try {
      await link(temp, target);
      await unlink(temp).catch(ignoreFailure);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if (await exists(target)) continue;
      await rename(temp, target);
      return candidate;
    }
  }
  throw new Failed('the Downloads folder has no free name for the installer');
}

/**
 * The feed an edition reads: the override when given, else the table's entry. A feed names the
 * installer and its hash, so one that is not https is not read at all.
 */
export function feedFor(appId: string, override: string): string {
  if (override) return isHttps(override) ? override : '';
  return Object.hasOwn(FEEDS, appId) ? (FEEDS[appId] ?? '') : '';
}

export function createUpdates(options: UpdatesOptions): Updates {
  const {
    appId,
    stamp,
    version,
    build = '',
    fetch,
    downloadsDir,
    openPath,
    tell,
    feedTimeoutMs = FEED_TIMEOUT_MS,
    downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS,
  } = options;
  const feedAddress = feedFor(appId, options.feedUrl ?? '');
  const clock = clockOf({ now: options.now, clock: options.clock }, systemClock);

  let lastRead: { at: number; release: Release | null } | null = null;
  let downloading = false;
  let closed = false;
  /** The download on its way: how to end it, and when it has ended. */
  let current: { stop: AbortController; ended: Promise<void> } | null = null;

  async function readFeed(): Promise<Release | null> {
    const stop = new AbortController();
    const cancelTimer = clock.after(feedTimeoutMs, () =>
      stop.abort(new Error('the feed did not answer in time')),
    );
    try {
      const answer = await untilAborted(fetch(feedAddress, { signal: stop.signal }), stop.signal);
      if (!answer.ok || !answer.body) return null;
      if (answer.url && !isHttps(answer.url)) return null;
      const text = await untilAborted(readSmall(answer.body, FEED_MAX_BYTES), stop.signal);
      return text === null ? null : releaseOf(JSON.parse(text));
    } catch {
      return null;
    } finally {
      cancelTimer();
      stop.abort(new Error('done'));
    }
  }

  async function latest(): Promise<Release | null> {
    if (lastRead && clock.now() - lastRead.at < FEED_FRESH_MS) return lastRead.release;
    const release = feedAddress ? await readFeed() : null;
    lastRead = { at: clock.now(), release };
    return release;
  }

  function newer(release: Release | null): release is Release {
    if (!release) return false;
    const mine = leadingDigits(build);
    const theirs = leadingDigits(release.build);
    if (mine !== null && theirs !== null) return cmpDigits(theirs, mine) > 0;
    return (
      release.commit !== '' && release.commit !== stamp && cmpVersion(release.version, version) >= 0
    );
  }

  function answer(release: Release | null): void {
    if (newer(release)) {
      tell({
        type: 'update',
        available: true,
        current: version,
        version: release.version,
        build: release.build,
      });
    } else {
      tell({ type: 'update', available: false, current: version });
    }
  }

  async function check(): Promise<void> {
    answer(feedAddress ? await latest() : null);
  }

  async function get(): Promise<void> {
    // Marked at once, so a second get while the feed is read does nothing either.
    if (downloading || closed) return;
    downloading = true;
    try {
      const release = feedAddress ? await latest() : null;
      if (!newer(release)) {
        answer(release);
        return;
      }
      if (closed) return;
      const stop = new AbortController();
      const ended = download(release, stop);
      current = { stop, ended };
      await ended;
    } finally {
      current = null;
      downloading = false;
    }
  }

  async function download(release: Release, stop: AbortController): Promise<void> {
    const fail = (err: unknown) =>
      tell({
        type: 'update',
        state: 'failed',
        version: release.version,
        message: message(err).slice(0, UPDATE_MESSAGE_MAX),
      });
    tell({ type: 'update', state: 'downloading', pct: 0, version: release.version });

    const cancelTimer = clock.after(downloadTimeoutMs, () =>
      stop.abort(new Failed(`the download did not finish within ${spell(downloadTimeoutMs)}`)),
    );
    const name = installerName(release);
    let temp: string | null = null;
    let out: WriteStream | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let placed: string;
    try {
      const answered = await untilAborted(
        fetch(release.file, { signal: stop.signal }),
        stop.signal,
      );
      if (!answered.ok || !answered.body) {
        answered.body?.cancel().catch(ignoreFailure);
        throw new Failed(`the download answered ${answered.status}`);
      }
      reader = answered.body.getReader();

      // Written under a working name beside the final one, and named only once verified, so
      // nothing that is not the release ever sits in Downloads under the installer's name.
      temp = join(downloadsDir, `${name}.${randomBytes(4).toString('hex')}.part`);
      out = createWriteStream(temp, { flags: 'wx' });
      out.on('error', ignoreFailure); // every wait below hears errors itself
      await untilAborted(streamEvent(out, 'open'), stop.signal);

      const hash = createHash('sha256');
      let received = 0;
      let told = 0;
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), stop.signal);
        if (done) break;
        received += value.byteLength;
        if (received > INSTALLER_MAX_BYTES) {
          throw new Failed('the download is larger than an installer can be');
        }
        hash.update(value);
        if (!out.write(value)) await untilAborted(streamEvent(out, 'drain'), stop.signal);
        const pct = release.bytes ? Math.min(99, Math.floor((received * 100) / release.bytes)) : 0;
        if (pct >= told + 5) {
          told = pct;
          tell({ type: 'update', state: 'downloading', pct, version: release.version });
        }
      }
      reader = null;

      const closed = streamEvent(out, 'close');
      out.end();
      await untilAborted(closed, stop.signal);
      out = null;

      if (hash.digest('hex') !== release.sha256) {
        throw new Failed(
          'the download does not match the release (its sha256 differs) — it was not opened',
        );
      }
      placed = await place(downloadsDir, temp, name);
      temp = null;
    } catch (err) {
      stop.abort(err);
      reader?.cancel().catch(ignoreFailure);
      if (out) {
        // The file is removed only once its descriptor is closed, also after a failed write.
        const stream = out;
        const gone = stream.closed
          ? Promise.resolve()
          : new Promise<void>((closed) => stream.once('close', () => closed()));
        stream.destroy();
        await gone;
      }
      if (temp) await rm(temp, { force: true }).catch(ignoreFailure);
      fail(err);
      return;
    } finally {
      cancelTimer();
    }

    let opened: string;
    try {
      opened = await openPath(join(downloadsDir, placed));
    } catch (err) {
      opened = message(err) || 'the system could not open it';
    }
    if (opened) {
      fail(new Error(`the installer was saved but did not open: ${opened}`));
      return;
    }
    tell({ type: 'update', state: 'ready', version: release.version, name: placed });
  }

  return {
    async pageOp(request) {
      if (request.kind === UPDATE_CHECK) await check();
      else if (request.kind === UPDATE_GET) await get();
    },
    check,
    get,
    feed: () => feedAddress,
    async close() {
      closed = true;
      const now = current;
      if (!now) return;
      now.stop.abort(new Failed('the app is quitting'));
      await now.ended;
    },
  };
}

/** Reads a body as UTF-8 text, or gives null once it passes `max` bytes. */
async function readSmall(body: ReadableStream<Uint8Array>, max: number): Promise<string | null> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        reader.cancel().catch(ignoreFailure);
        return null;
      }
      pieces.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(pieces));
}
