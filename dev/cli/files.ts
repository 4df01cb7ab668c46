// Files the command line writes (pictures, films, downloads) and reads (uploads).
import { existsSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';

/** A name for a file that came from elsewhere: its last part only, nothing that climbs out. */
export function safeName(name: string, fallback: string): string {
  const base = [...basename(name.replace(/\\/g, '/'))]
    .map((c) => (c.charCodeAt(0) < 0x20 || '/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return base === '' || base === '.' || base === '..' ? fallback : base.slice(0, 200);
}

/** Writes the bytes under `name` in `dir`, never over a file that is there; answers the full path. */
export function writeNew(dir: string, name: string, bytes: Buffer): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; ; i++) {
    const path = resolve(join(dir, i === 0 ? name : `${stem} (${i})${ext}`));
    if (existsSync(path)) continue;
    writeFileSync(path, bytes, { flag: 'wx' });
    return path;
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
  `quorvel-${tab ?? 'tab'}-${STAMP()}.${mime === 'image/png' ? 'png' : 'jpg'}`;
export const filmName = (id: string) => `quorvel-film-${safeName(id, 'film')}.mp4`;
