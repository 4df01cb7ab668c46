// Free names in a downloads folder, with the names of downloads still on their way reserved, so
// two downloads of one name at once never write one file. The App window's session and the web
// tabs' downloads share one set: both write into the same Downloads folder.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { freeName } from '../rules.ts';

export const DEFAULT_DOWNLOAD_NAME = 'download';

export interface DownloadNames {
  /** Reserves a free full path in `dir` for a file the engine suggests naming `suggested`. */
  reserve(dir: string, suggested: string | undefined): string;
  /** Lets a reserved path go (its download ended, whatever the outcome). */
  release(path: string): void;
  /** The reserved full paths; the web tabs' downloads reserve theirs in the same set. */
  readonly inFlight: Set<string>;
}

/** A suggested name made safe to join to a folder: no folders of its own, no dot-only names. */
export function plainName(suggested: string | undefined): string {
  const name = [...basename(String(suggested ?? '').replace(/\\/g, '/'))]
    .filter((c) => c.charCodeAt(0) >= 0x20)
    .join('');
  return name === '' || name === '.' || name === '..' ? DEFAULT_DOWNLOAD_NAME : name;
}

export function createDownloadNames(
  options: { exists?: (path: string) => boolean; inFlight?: Set<string> } = {},
): DownloadNames {
  const exists = options.exists ?? existsSync;
  const inFlight = options.inFlight ?? new Set<string>();
  return {
    reserve(dir, suggested) {
      const name = freeName(plainName(suggested), (candidate) => {
        const full = join(dir, candidate);
        return inFlight.has(full) || exists(full);
      });
      const full = join(dir, name);
      inFlight.add(full);
      return full;
    },
    release: (path) => void inFlight.delete(path),
    inFlight,
  };
}
