// The tabs' downloads for agents: the lines a command's answer gets for what it downloaded, and
// the `downloads` command, which lists them and carries a finished one's bytes in parts read
// from the file by range.
import { open as openFile, stat } from 'node:fs/promises';
import type { DownloadRecord } from '../browser/types.ts';
import { Refused } from './link/refused.ts';
import type { Answer } from './dispatch/context.ts';

export const DOWNLOAD_PART_BYTES = 4_000_000;
export const DOWNLOAD_MAX_BYTES = 64_000_000;

export interface DownloadFiles {
  /** The file's size now, or undefined when it is not there. */
  size(path: string): Promise<number | undefined>;
  /** Up to `length` bytes of the file from `start`. */
  read(path: string, start: number, length: number): Promise<Buffer>;
}

export interface Downloads {
  /** The newest download number the tab has (0 when none). */
  newest(id: string): number;
  /** The lines for the downloads the tab began after `before`, each after a line feed. */
  note(id: string, before: number): string;
  /** The `downloads` command for a tab known to the agent as `label`. */
  command(id: string, label: string, args: Record<string, unknown> | undefined): Promise<Answer>;
}

/** A size as a person reads it. */
export function sizeWords(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${bytes} bytes`;
}

export const nodeFiles: DownloadFiles = {
  async size(path) {
    try {
      const s = await stat(path);
      return s.isFile() ? s.size : undefined;
    } catch {
      return undefined;
    }
  },
  async read(path, start, length) {
    const handle = await openFile(path, 'r');
    try {
      const buffer = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(buffer, got, length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    } finally {
      await handle.close();
    }
  },
};

export function createDownloads(options: {
  list: (id: string) => DownloadRecord[];
  deviceName: string;
  files?: DownloadFiles;
}): Downloads {
  const files = options.files ?? nodeFiles;
  const device = options.deviceName;
  const line = (label: string, object: unknown) => `[${label}] download: ${JSON.stringify(object)}`;

  function note(id: string, before: number): string {
    return options
      .list(id)
      .filter((d) => d.n > before)
      .map((d) =>
        d.state === 'done'
          ? `\n↓ Downloaded ${d.name} (${sizeWords(d.bytes)}) — into the Downloads folder of ${device}. Save it on your machine: quorvel browser download ${d.n}`
          : `\n↓ Downloading ${d.name}${d.bytes !== 0 ? ` (${sizeWords(d.bytes)})` : ''} — when it is done: quorvel browser download ${d.n} (see: quorvel browser downloads)`,
      )
      .join('');
  }

  async function command(
    id: string,
    label: string,
    args: Record<string, unknown> | undefined,
  ): Promise<Answer> {
    const a = args ?? {};
    const what = a.do;
    if (what === undefined || what === 'list') {
      const items = options
        .list(id)
        .slice()
        .reverse()
        .map(({ n, name, bytes, received, state, at, path }) => ({
          n,
          name,
          bytes,
          received,
          state,
          at,
          path,
        }));
      return { text: line(label, { computer: device, items }) };
    }
    if (what !== 'part') throw new Refused('usage', 'downloads: list or part');
    const n = Number(a.n);
    const d = options.list(id).find((x) => x.n === n);
    if (!d) {
      throw new Refused(
        'no_download',
        `This tab has no download ${String(a.n ?? '')} — see: quorvel browser downloads`,
      );
    }
    if (d.state !== 'done') {
      const how = d.state === 'progressing' ? 'still downloading' : d.state;
      throw new Refused('not_done', `${d.name} is ${how} — see: quorvel browser downloads`);
    }
    const bytes = await files.size(d.path);
    if (bytes === undefined) {
      throw new Refused(
        'gone',
        `${d.name} is no longer in the Downloads folder of ${device} — it was moved or deleted there`,
      );
    }
    if (bytes > DOWNLOAD_MAX_BYTES) {
      throw new Refused(
        'too_large',
        `${d.name} is ${sizeWords(bytes)} — too large to carry to your machine (at most ${sizeWords(DOWNLOAD_MAX_BYTES)}). It is at ${d.path} on ${device}.`,
      );
    }
    const parts = Math.max(1, Math.ceil(bytes / DOWNLOAD_PART_BYTES));
    const said = a.part === undefined ? 0 : Number(a.part);
    const asked = said === 0 ? 1 : said;
    if (!Number.isInteger(asked) || asked < 1 || asked > parts) {
      throw new Refused('usage', `${d.name} comes in ${parts} part${parts > 1 ? 's' : ''}`);
    }
    const start = (asked - 1) * DOWNLOAD_PART_BYTES;
    const chunk = await files.read(d.path, start, Math.min(DOWNLOAD_PART_BYTES, bytes - start));
    return {
      text: line(label, { n: d.n, name: d.name, bytes, part: asked, parts }),
      image: { mime: 'application/octet-stream', base64: chunk.toString('base64') },
    };
  }

  return {
    newest: (id) => options.list(id).reduce((top, d) => Math.max(top, d.n), 0),
    note,
    command,
  };
}
