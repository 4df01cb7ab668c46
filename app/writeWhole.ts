// Files written whole: into a working file beside the target, flushed to disk, then renamed over
// it, so a crash or a full disk mid-write leaves the earlier file as it was and nobody reads half
// of one. Beside the target, so the rename never crosses file systems.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Makes a new file (failing when one is there) with `mode`, flushed to disk before it answers. */
export function writeNewFlushed(path: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = openSync(path, 'wx', mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `path` whole (readable by the user alone unless `mode` says otherwise). When it fails,
 * the working file is removed and whatever was at `path` stays as it was.
 */
export function writeWholeSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeNewFlushed(temp, data, mode);
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
