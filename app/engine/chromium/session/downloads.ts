// Downloads: into the session's own folder, then moved where the handler put them once complete;
// removed when cancelled or failed, so a file is never left anywhere the handler did not name.
// The move never replaces a file: another session or the person may have put one at that path
// while the download was on its way, and then the download takes the next free name beside it.
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { createEmitter, type Emitter } from '../../../core/base/emitter.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type {
  DownloadDecision,
  DownloadHandler,
  DownloadItem,
  FrameFacts,
  Off,
} from '../../port.ts';
import { freeName } from '../../../rules.ts';
import type { Connection } from '../connection.ts';
import type { ChromiumPage } from '../types.ts';

type DownloadEnd = { state: 'completed' | 'cancelled' | 'interrupted'; path?: string };

interface DownloadEvents {
  progress: { received: number; total: number };
  done: DownloadEnd;
}

interface Download {
  item: DownloadItem;
  decided: Promise<DownloadDecision>;
  told: Emitter<DownloadEvents>;
  state: { total: number; received: number; savePath?: string; finished: boolean };
}

/** Names tried beside the handler's path before the download ends interrupted. */
const PLACE_MAX_TRIES = 100;

/** Puts `temp` at `wanted`, or at the next free name beside it, never over an existing file. */
async function placeFile(temp: string, wanted: string): Promise<string> {
  const folder = dirname(wanted);
  const tried = new Set<string>();
  let name = basename(wanted);
  for (let i = 0; i < PLACE_MAX_TRIES; i++) {
    const path = join(folder, name);
    tried.add(name);
    if (await claim(temp, path)) {
      // The file is in place; a leftover in the session's own folder harms nobody.
      await unlink(temp).catch(ignoreFailure);
      return path;
    }
    name = freeName(basename(wanted), (candidate) => tried.has(candidate));
  }
  throw new Error(`no free name beside ${wanted}`);
}

/** Makes `path` hold the file at `temp`; false when something is already there. */
async function claim(temp: string, path: string): Promise<boolean> {
  try {
    // A hard link is made only where nothing exists, in one step.
    await link(temp, path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // Another file system, or one without hard links: an exclusive copy.
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') {
      throw err;
    }
  }
  try {
    await copyFile(temp, path, constants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // The copy made the file before it failed: a half-written file is not a download.
    await rm(path, { force: true }).catch(ignoreFailure);
    throw err;
  }
}

export interface Downloads {
  setHandler(handler: DownloadHandler | undefined): void;
}

export function createDownloads(options: {
  root: Connection;
  /** The session's own folder for partial downloads. */
  folder: string;
  /** The page, and its frame, that holds a frame of this id. */
  findFrame(frameId: string): { page: ChromiumPage; frame: FrameFacts } | undefined;
  chooseSavePath(suggested: string): Promise<string | undefined>;
  warn(message: string): void;
  decideWaitMs: number;
}): Downloads {
  const { root, warn } = options;
  let handler: DownloadHandler | undefined;
  const downloads = new Map<string, Download>();

  async function decide(
    item: DownloadItem,
    event: Protocol.Browser.DownloadWillBeginEvent,
  ): Promise<DownloadDecision> {
    if (!handler) return { action: 'cancel' };
    try {
      const decision = await bounded(handler(item), options.decideWaitMs, 'the download handler');
      if (decision.action === 'ask') {
        const path = await options.chooseSavePath(event.suggestedFilename || 'download');
        return path && isAbsolute(path) ? { action: 'save', path } : { action: 'cancel' };
      }
      if (decision.action === 'save' && !isAbsolute(decision.path)) {
        // A relative path would land wherever the app happens to run.
        warn('the download handler gave a path that is not a full path');
        return { action: 'cancel' };
      }
      return decision.action === 'save' ? decision : { action: 'cancel' };
    } catch (err) {
      warn(`the download handler failed: ${(err as Error).message}`);
      return { action: 'cancel' };
    }
  }

  root.on('Browser.downloadWillBegin', (event) => {
    const found = options.findFrame(event.frameId);
    const state: Download['state'] = { total: 0, received: 0, finished: false };
    const told = createEmitter<DownloadEvents>((name, err) =>
      warn(`a download's ${name} listener failed: ${(err as Error).message}`),
    );
    const item: DownloadItem = {
      id: event.guid,
      url: event.url,
      suggestedName: event.suggestedFilename,
      page: found?.page,
      frame: found?.frame,
      gesture: found?.page.internal.recentGesture() ?? false,
      get totalBytes() {
        return state.total;
      },
      get receivedBytes() {
        return state.received;
      },
      get savePath() {
        return state.savePath;
      },
      cancel: async () => {
        await root.send('Browser.cancelDownload', { guid: event.guid }).catch(ignoreFailure);
      },
      on(name: 'progress' | 'done', listener: never): Off {
        return told.on(name, listener);
      },
    } as DownloadItem;
    const decided = decide(item, event);
    downloads.set(event.guid, { item, decided, told, state });
    void decided.then((decision) => {
      if (decision.action === 'save') state.savePath = decision.path;
      else void item.cancel();
    });
  });

  async function finish(
    download: Download,
    event: Protocol.Browser.DownloadProgressEvent,
  ): Promise<void> {
    const decision = await download.decided;
    const temp = join(options.folder, event.guid);
    if (event.state === 'completed' && decision.action === 'save') {
      try {
        await mkdir(dirname(decision.path), { recursive: true });
        const path = await placeFile(temp, decision.path);
        download.state.savePath = path;
        download.told.emit('done', { state: 'completed', path });
      } catch (err) {
        warn(`a finished download could not be put in place: ${(err as Error).message}`);
        await rm(temp, { force: true }).catch(ignoreFailure);
        download.told.emit('done', { state: 'interrupted' });
      }
    } else {
      await rm(temp, { force: true }).catch(ignoreFailure);
      const word =
        event.state === 'canceled' || decision.action !== 'save' ? 'cancelled' : 'interrupted';
      download.told.emit('done', { state: word });
    }
    downloads.delete(event.guid);
  }

  root.on('Browser.downloadProgress', (event) => {
    const download = downloads.get(event.guid);
    if (!download || download.state.finished) return;
    const { state } = download;
    state.received = event.receivedBytes;
    if (event.totalBytes) state.total = event.totalBytes;
    if (event.state === 'inProgress') {
      download.told.emit('progress', { received: state.received, total: state.total });
      return;
    }
    state.finished = true;
    void finish(download, event);
  });

  return {
    setHandler(next) {
      handler = next;
    },
  };
}
