// shell.json: one JSON object, read whole, written whole through a temporary file and a rename,
// so a crash or a full disk mid-write leaves the previous file as it was. Owner-only, because it
// describes this app as a browser of the person's account.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { writeNewFlushed } from '../writeWhole.ts';
import { errorText } from '../core/base/index.ts';

export const SETTINGS_FILE = 'shell.json';
export const SETTINGS_MODE = 0o600;

export type SettingsRecord = Record<string, unknown>;

/** The file operations settings need; Node's own by default. */
export interface SettingsFs {
  readText(path: string): string;
  /** Writes a new file (failing when one is there) with the given mode, and flushes it to disk. */
  writeNew(path: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  chmod(path: string, mode: number): void;
  remove(path: string): void;
  mkdir(path: string): void;
}

export const nodeSettingsFs: SettingsFs = {
  readText: (path) => nodeFs.readFileSync(path, 'utf8'),
  writeNew: (path, text, mode) => writeNewFlushed(path, text, mode),
  rename: (from, to) => nodeFs.renameSync(from, to),
  chmod: (path, mode) => nodeFs.chmodSync(path, mode),
  remove: (path) => nodeFs.rmSync(path, { force: true }),
  mkdir: (path) => void nodeFs.mkdirSync(path, { recursive: true, mode: 0o700 }),
};

export interface SettingsOptions {
  /** The user-data folder. */
  dir: string;
  fs?: SettingsFs;
  /** Told why a write failed, and once of a damaged file kept aside; the write itself is swallowed. */
  warn?: (message: string) => void;
  /** The time a damaged file is kept under; the system's clock by default. */
  now?: () => number;
}

/** The name a damaged settings file is kept under beside the new one: its time, safe in a file name. */
export function damagedName(at: number): string {
  return `${SETTINGS_FILE}.damaged-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

export interface Settings {
  readonly path: string;
  /** The settings object; empty for a missing or unreadable file, a damaged one (kept aside), or null. */
  readSettings(): SettingsRecord;
  /** Lays the patch's keys over the file's and writes the whole; false when it failed. */
  writeSettings(patch: SettingsRecord): boolean;
}

export function createSettings(options: SettingsOptions): Settings {
  const fs = options.fs ?? nodeSettingsFs;
  const path = join(options.dir, SETTINGS_FILE);
  // Beside the file, so the rename never crosses file systems.
  const temp = join(dirname(path), `.${SETTINGS_FILE}.tmp`);

  /**
   * The file's object; a missing file, an empty one or JSON null is empty. A file that holds
   * anything else but an object (cut short by a crash, written over by something else) is kept
   * aside, said once, and the settings start from nothing; one that cannot be kept aside throws,
   * so no write goes over it.
   */
  function current(): SettingsRecord {
    let text: string;
    try {
      text = fs.readText(path);
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return {};
      throw err;
    }
    if (text.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return keepAside('not JSON');
    }
    if (parsed === null) return {};
    if (typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SettingsRecord;
    return keepAside('not an object');
  }

  function keepAside(why: string): SettingsRecord {
    const kept = join(dirname(path), damagedName((options.now ?? Date.now)()));
    fs.rename(path, kept);
    try {
      fs.chmod(kept, SETTINGS_MODE);
    } catch {
      // The copy is kept either way.
    }
    options.warn?.(
      `settings: ${path} was damaged (${why}); kept as ${kept}, starting from defaults`,
    );
    return {};
  }

  function readSettings(): SettingsRecord {
    try {
      return current();
    } catch {
      return {};
    }
  }

  function writeSettings(patch: SettingsRecord): boolean {
    try {
      // A file that is there but cannot be read now (too many open files, no right to it) is
      // not written over: the patch alone would lose every other key.
      const whole = { ...current(), ...patch };
      const text = JSON.stringify(whole);
      fs.mkdir(dirname(path));
      // A temporary file left by a copy that died mid-write is stale.
      fs.remove(temp);
      fs.writeNew(temp, text, SETTINGS_MODE);
      fs.rename(temp, path);
      // A file made earlier with wider rights is narrowed.
      fs.chmod(path, SETTINGS_MODE);
      return true;
    } catch (err) {
      try {
        fs.remove(temp);
      } catch {
        // Nothing more to tidy.
      }
      options.warn?.(`settings: not saved (${errorText(err)})`);
      return false;
    }
  }

  return { path, readSettings, writeSettings };
}
