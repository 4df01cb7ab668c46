// Downloads of the tabs' session: straight into the Downloads folder under a free name (nobody
// can answer a save dialog for an agent), the name reserved while the file is on its way, and
// one record per download for this run, the newest 30 kept.
import { basename, join } from 'node:path';
import { freeName, showsFolder, tabDownload } from '../rules.ts';
import type { DownloadHandler, WebPage } from '../engine/port.ts';
import type { Context } from './context.ts';
import { DOWNLOADS_KEPT, type DownloadRecord, type Tab } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

export interface Downloads {
  handler: DownloadHandler;
  /** Copies of the tab's records, oldest first. */
  of(id: string): DownloadRecord[];
}

const FALLBACK_NAME = 'download';

/** Addresses of a page whose one download without a gesture was had, kept per page at most. */
const UNASKED_KEPT = 50;

/** The last part of the engine's suggested name; never a name that walks out of the folder. */
export function downloadName(suggested: string): string {
  const last = [...basename(suggested.replace(/\\/g, '/'))]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c !== '\u007f')
    .join('')
    .trim();
  return last === '' || last === '.' || last === '..' ? FALLBACK_NAME : last;
}

export function createDownloads(ctx: Context): Downloads {
  const records: DownloadRecord[] = [];
  let count = 0;
  // Per page, the addresses at which it already had its download without a gesture.
  const unasked = new WeakMap<WebPage, string[]>();
  let lastShownAt: number | undefined;

  function tabOf(page: WebPage | undefined): Tab | undefined {
    if (!page) return undefined;
    for (const tab of ctx.tabs.values()) {
      if (tab.view?.page === page) return tab;
      for (const popup of tab.popups) if (!popup.isDestroyed() && popup.page === page) return tab;
    }
    return undefined;
  }

  const held = (tab: Tab | undefined) =>
    tab !== undefined && (tab.held || ctx.hands?.isHeld(tab.id) === true);

  /** Whether the page had its one download without a gesture at the address it is at now. */
  function hadUnasked(page: WebPage | undefined): boolean {
    if (!page) return true;
    return unasked.get(page)?.includes(page.url()) === true;
  }

  function noteUnasked(page: WebPage | undefined): void {
    if (!page) return;
    const seen = unasked.get(page) ?? [];
    seen.push(page.url());
    if (seen.length > UNASKED_KEPT) seen.splice(0, seen.length - UNASKED_KEPT);
    unasked.set(page, seen);
  }

  const handler: DownloadHandler = (item) => {
    ctx.followDownload?.(item);
    const tab = tabOf(item.page);
    const gesture = item.gesture === true;
    const verdict = tabDownload({
      held: held(tab),
      gesture,
      unaskedBefore: hadUnasked(item.page),
    });
    if (verdict === 'refuse') return { action: 'cancel' };
    if (!gesture && !held(tab)) noteUnasked(item.page);
    const dir = ctx.downloadsDir;
    const taken = (candidate: string) => {
      const path = join(dir, candidate);
      return ctx.inFlight.has(path) || ctx.files.exists(path);
    };
    const name = freeName(downloadName(item.suggestedName), taken, ctx.clock.now);
    const path = join(dir, name);
    ctx.inFlight.add(path);
    count += 1;
    const record: DownloadRecord = {
      n: count,
      tab: tab?.id ?? null,
      name,
      path,
      bytes: item.totalBytes > 0 ? item.totalBytes : 0,
      received: 0,
      state: 'progressing',
      at: ctx.clock.now(),
    };
    records.push(record);
    if (records.length > DOWNLOADS_KEPT) records.splice(0, records.length - DOWNLOADS_KEPT);
    item.on('progress', ({ received, total }) => {
      record.received = received;
      if (total > 0) record.bytes = total;
    });
    item.on('done', ({ state, path: savedAt }) => {
      ctx.inFlight.delete(path);
      if (state !== 'completed') {
        record.state = state;
        return;
      }
      // The engine never replaces a file: one that appeared at the path meanwhile (saved by the
      // person, say) leaves this download under the next free name, which the record follows.
      if (savedAt && savedAt !== path) {
        record.path = savedAt;
        record.name = basename(savedAt);
      }
      record.state = 'done';
      record.received = record.bytes;
      void ctx.files.size(record.path).then((size) => {
        // A file already gone keeps the announced size.
        if (size !== undefined) record.bytes = size;
        record.received = record.bytes;
        // An agent's download opens no window on the person's screen; nor does one nobody asked
        // for, and a burst of them shows the folder once.
        const now = ctx.clock.now();
        if (showsFolder({ held: held(tab), gesture, now, lastShownAt })) {
          lastShownAt = now;
          ctx.engine.system.showInFolder(record.path).catch(ignoreFailure);
        }
      });
    });
    return { action: 'save', path };
  };

  return {
    handler,
    of: (id) => records.filter((r) => r.tab === id).map((r) => ({ ...r })),
  };
}
