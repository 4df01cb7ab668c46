// Free names in a downloads folder, with the names of downloads still on their way reserved, so
// two downloads of one name at once never write one file. One set per session's downloads.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { freeName } from '../rules.ts';

export const DEFAULT_DOWNLOAD_NAME = 'download';

export interface DownloadNames {
  /** Reserves a free full path in `dir` for a file the engine suggests naming `suggested`. */
  reserve(dir: string, suggested: string | undefined): string;
  /** Lets a reserved path go (its download ended, whatever the outcome). */
  release(path: string): void;
  /** The paths reserved now. */
  reserved(): readonly string[];
}

/** A suggested name made safe to join to a folder: no folders of its own, no dot-only names. */
export function plainName(suggested: string | undefined): string {
  const name = [...basename(String(suggested ?? '').replace(/\\/g, '/'))]
    .filter((c) => c.charCodeAt(0) >= 0x20)
    .join('');
  return name === '' || name === '.' || name === '..' ? DEFAULT_DOWNLOAD_NAME : name;
}

export function createDownloadNames(
  options: { exists?: (path: string) => boolean } = {},
): DownloadNames {
  const exists = options.exists ?? existsSync;
  const inFlight = new Set<string>();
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
    reserved: () => [...inFlight],
  };
}
