// Downloads of the tabs' session: straight into the Downloads folder under a free name (nobody
// can answer a save dialog for an agent), the name reserved while the file is on its way, and
// one record per download for this run, the newest 30 kept.
import { basename, join } from 'node:path';
import { freeName } from '../rules.ts';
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

  const handler: DownloadHandler = (item) => {
    const tab = tabOf(item.page);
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
        // An agent's download opens no window on the person's screen.
        if (!held(tab)) ctx.engine.system.showInFolder(record.path).catch(ignoreFailure);
      });
    });
    return { action: 'save', path };
  };

  return {
    handler,
    of: (id) => records.filter((r) => r.tab === id).map((r) => ({ ...r })),
  };
}
