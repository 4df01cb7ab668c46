// Files the command line writes (pictures, films, downloads) and reads (uploads).
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { withNumber } from '../../app/rules.ts';

/**
 * The agent's own folder for what it carries home (pictures, films, downloads), when `--out` names
 * none: the system's cache folder for this user, so nothing lands in whatever folder the agent
 * happens to work in (a repository's working tree, say).
 */
export function defaultOutDir(env: Record<string, string | undefined>): string {
  const home = env.HOME || homedir();
  if (process.platform === 'win32')
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Quorvel', 'agent');
  if (process.platform === 'darwin') return join(home, 'Library', 'Caches', 'Quorvel', 'agent');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'quorvel', 'agent');
}

/** A name for a file that came from elsewhere: its last part only, nothing that climbs out. */
export function safeName(name: string, fallback: string): string {
  const base = [...basename(name.replace(/\\/g, '/'))]
    .map((c) => (c.charCodeAt(0) < 0x20 || '/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return base === '' || base === '.' || base === '..' ? fallback : base.slice(0, 200);
}

/**
 * Writes the bytes under `name` in `dir`, or "name (n).ext" when that is taken, never over a
 * file that is there; answers the full path. The bytes go into a working file first and get
 * their name only once they are all on disk, so a command ended halfway (killed, a full disk)
 * never leaves a cut-short file under a name that looks whole.
 */
export function writeNew(dir: string, name: string, bytes: Buffer): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  writeFileSync(temp, bytes, { flag: 'wx', mode: 0o600 });
  try {
    for (let i = 0; ; i++) {
      const path = resolve(join(dir, withNumber(name, i)));
      if (existsSync(path)) continue;
      try {
        // A hard link takes a name only where none is, in one step.
        linkSync(temp, path);
      } catch (err) {
        // Made by someone else between the look and the link: take the next name.
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      return path;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

const MIME: Record<string, string> = {
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.zip': 'application/zip',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const STAMP = () => new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
export const pictureName = (tab: string | undefined, mime: string) =>
  `quorvel-${safeName(tab ?? '', 'tab')}-${STAMP()}.${mime === 'image/png' ? 'png' : 'jpg'}`;
export const filmName = (id: string) => `quorvel-film-${safeName(id, 'film')}.mp4`;
