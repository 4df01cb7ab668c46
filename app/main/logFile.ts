// The log a person can turn on when something goes wrong: `--log=link,driver,engine` (a
// development copy also reads QUORVEL_LOG). It is written under the user-data folder, one line
// at a time as things happen, so a crash keeps what came before it; bounded, the oldest file
// rotated away. Nothing secret reaches it: the link's lines come masked from its frame log, the
// driver's name protocol methods and times only, and data given to a channel is masked the same
// way (secrets, tokens, sealed and typed text).
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { maskFrame } from '../agentHands/link/frameLog.ts';
import { errorText } from '../core/base/index.ts';

export const LOG_FLAG = '--log';
export const LOG_CHANNELS = ['link', 'driver', 'engine'] as const;
export type LogChannel = (typeof LOG_CHANNELS)[number];
/** The folder of the log inside the user-data folder, and its file. */
export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'quorvel.log';
/** A file that would grow past this is rotated to `quorvel.1.log`, that one to `.2`, and so on. */
export const LOG_FILE_MAX_BYTES = 2_000_000;
/** Files kept, the one being written included; an older one is removed. */
export const LOG_FILES_KEPT = 3;
/** A longer line is cut (a line is one event, never a whole page or file). */
export const LOG_LINE_MAX = 4000;

/** One channel's writer: a line, and data written after it masked. */
export type LogWriter = (line: string, data?: unknown) => void;

export interface LogFile {
  /** The writer of a channel, or none when that channel is off. */
  channel(name: LogChannel): LogWriter | undefined;
  /** The file being written now. */
  readonly path: string;
  close(): void;
}

/**
 * The switch's words: `--log=a,b` or `--log a,b` in `argv`, `--log` alone for every channel, else
 * the environment's words (a development copy's QUORVEL_LOG); undefined when it is off.
 */
export function logSwitch(
  argv: readonly string[],
  fromEnv: string | undefined,
): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(`${LOG_FLAG}=`)) return arg.slice(LOG_FLAG.length + 1);
    if (arg !== LOG_FLAG) continue;
    const next = argv[i + 1];
    return next !== undefined && !next.startsWith('-') ? next : 'all';
  }
  return fromEnv || undefined;
}

/** The channels the switch's words name ("all" for every one), and the words it does not know. */
export function logChannels(words: string | undefined): {
  channels: Set<LogChannel>;
  unknown: string[];
} {
  const channels = new Set<LogChannel>();
  const unknown: string[] = [];
  for (const word of (words ?? '').split(',').map((w) => w.trim().toLowerCase())) {
    if (word === '') continue;
    if (word === 'all') for (const c of LOG_CHANNELS) channels.add(c);
    else if ((LOG_CHANNELS as readonly string[]).includes(word)) channels.add(word as LogChannel);
    else unknown.push(word);
  }
  return { channels, unknown };
}

export interface LogFileOptions {
  /** The folder the files go in (`logs` of the user-data folder). */
  dir: string;
  channels: Iterable<LogChannel>;
  maxBytes?: number;
  kept?: number;
  now?: () => number;
  /** Told once when the log cannot be written; the app goes on without it. */
  warn?: (message: string) => void;
  fs?: Pick<
    typeof nodeFs,
    'mkdirSync' | 'openSync' | 'writeSync' | 'closeSync' | 'fstatSync' | 'renameSync' | 'rmSync'
  >;
}

const rotated = (n: number) => (n === 0 ? LOG_FILE : LOG_FILE.replace(/\.log$/, `.${n}.log`));

export function createLogFile(options: LogFileOptions): LogFile {
  const fs = options.fs ?? nodeFs;
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const kept = Math.max(1, options.kept ?? LOG_FILES_KEPT);
  const now = options.now ?? Date.now;
  const on = new Set(options.channels);
  const path = join(options.dir, LOG_FILE);
  let fd: number | undefined;
  let size = 0;
  let broken = false;

  function fail(err: unknown): void {
    if (broken) return;
    broken = true;
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    options.warn?.(`the log cannot be written, and is off: ${errorText(err)}`);
  }

  function open(): number {
    fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    const opened = fs.openSync(path, 'a', 0o600);
    size = fs.fstatSync(opened).size;
    fd = opened;
    return opened;
  }

  /** The file being written moves to `.1`, each older one a number up; the oldest goes. */
  function rotate(): void {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.rmSync(join(options.dir, rotated(kept - 1)), { force: true });
    for (let n = kept - 2; n >= 0; n--) {
      try {
        fs.renameSync(join(options.dir, rotated(n)), join(options.dir, rotated(n + 1)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
  }

  function write(text: string): void {
    if (broken) return;
    try {
      const bytes = Buffer.from(text, 'utf8');
      if (fd === undefined) open();
      if (size > 0 && size + bytes.length > maxBytes) {
        rotate();
        open();
      }
      fs.writeSync(fd!, bytes);
      size += bytes.length;
    } catch (err) {
      fail(err);
    }
  }

  function line(channel: LogChannel, text: string, data: unknown): string {
    // One event, one line: breaks in a text would let it pose as other lines.
    let body = text.replace(/[\r\n]+/g, ' ');
    if (data !== undefined) {
      let masked: string;
      try {
        masked = JSON.stringify(maskFrame(data)) ?? String(data);
      } catch {
        masked = '(data that cannot be written)';
      }
      body = `${body} ${masked}`;
    }
    // A line of the link's own frame log names its channel already.
    if (!body.startsWith(`${channel} `)) body = `${channel} ${body}`;
    if (body.length > LOG_LINE_MAX) body = `${body.slice(0, LOG_LINE_MAX)}… (cut)`;
    return `${new Date(now()).toISOString()} ${body}\n`;
  }

  const writers = new Map<LogChannel, LogWriter>();
  for (const channel of on) {
    writers.set(channel, (text, data) => write(line(channel, text, data)));
  }

  return {
    channel: (name) => writers.get(name),
    path,
    close() {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closing a log that is gone: nothing to keep.
        }
      }
      fd = undefined;
      broken = true;
    },
  };
}
