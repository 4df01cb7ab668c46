// Free names in a downloads folder, with the names of downloads still on their way reserved, so
// two downloads of one name at once never write one file. The App window's session and the web
// tabs' downloads share one set: both write into the same Downloads folder. The downloads on
// their way are followed too, so that quitting can end them as a cancelled download ends.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadItem } from '../engine/port.ts';
import { freeName } from '../rules.ts';

export const DEFAULT_DOWNLOAD_NAME = 'download';

export interface DownloadNames {
  /** Reserves a free full path in `dir` for a file the engine suggests naming `suggested`. */
  reserve(dir: string, suggested: string | undefined): string;
  /** Lets a reserved path go (its download ended, whatever the outcome). */
  release(path: string): void;
  /** The reserved full paths; the web tabs' downloads reserve theirs in the same set. */
  readonly inFlight: Set<string>;
  /** Follows a download of either session until the engine says it ended. */
  follow(item: DownloadItem): void;
  /**
   * Cancels every download still on its way; settles once the engine has said each one ended
   * (its partial file removed, its record cancelled).
   */
  cancelAll(): Promise<void>;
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
  // Each download on its way, with the promise of its end.
  const going = new Map<DownloadItem, Promise<void>>();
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
    follow(item) {
      if (going.has(item)) return;
      going.set(
        item,
        new Promise<void>((ended) => {
          item.on('done', () => {
            going.delete(item);
            ended();
          });
        }),
      );
    },
    async cancelAll() {
      const ends = [...going].map(async ([item, ended]) => {
        await item.cancel().catch(() => undefined);
        await ended;
      });
      await Promise.all(ends);
    },
  };
}
