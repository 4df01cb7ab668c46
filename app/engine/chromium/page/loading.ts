// Loading and history of the page's main frame: what the shell asks (load, reload, stop, a step
// in history) and what the page tells (loading, navigated, load failed).
import type { LoadState } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import { LOAD_WAIT_MS, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { FrameSession } from '../types.ts';
import type { FrameTable } from './frames.ts';
import type { Navigation } from './navigation.ts';
import { bounded } from '../../../core/base/bounded.ts';
import { createDeferred } from '../../../core/base/deferred.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';

export interface LoadingEvents {
  loading: boolean;
  navigated: { url: string; inPage: boolean };
  'load-failed': { url: string; error: string };
}

export interface Loading {
  /** Follows the main frame's loading in one of the page's protocol sessions. */
  listen(fs: FrameSession): void;
  /** The frame table's word that the main frame moved. */
  mainNavigated(url: string, inPage: boolean): void;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBy(step: number): Promise<void>;
  isLoading(): boolean;
  state(title: string): LoadState;
}

/**
 * The first entry that counts as the page's history: a page begins on a blank document (the one
 * the adapter makes, or a new window's), and going back there would show nothing.
 */
function firstEntry(entries: readonly { url: string }[]): number {
  return entries.length > 1 && /^about:blank(#|$)/.test(entries[0].url) ? 1 : 0;
}

export function createLoading(options: {
  targetId: string;
  /** The page's own protocol session (it changes when the page is attached again). */
  main(): CdpSession;
  frames: FrameTable;
  navigation: Navigation;
  emit<K extends keyof LoadingEvents>(event: K, arg: LoadingEvents[K]): void;
}): Loading {
  const { targetId, main, frames, navigation, emit } = options;
  let loading = false;
  let history = { canGoBack: false, canGoForward: false };
  let stoppedWaiters: (() => void)[] = [];

  async function refreshHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await main().send('Page.getNavigationHistory', undefined, {
        timeoutMs: PROTOCOL_WAIT_MS,
      });
      const first = firstEntry(entries);
      history = {
        canGoBack: currentIndex > first,
        canGoForward: currentIndex < entries.length - 1,
      };
    } catch {
      // A page between documents answers later; the next navigation refreshes it.
    }
  }

  /** Settles when the main frame next stops loading, or after `LOAD_WAIT_MS`. */
  function stopped(): Promise<void> {
    const done = createDeferred();
    stoppedWaiters.push(() => done.resolve());
    return bounded(done.promise, LOAD_WAIT_MS, 'the load').catch(ignoreFailure);
  }

  return {
    listen(fs) {
      fs.cdp.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId !== targetId || loading) return;
        loading = true;
        emit('loading', true);
      });
      fs.cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== targetId) return;
        const waiting = stoppedWaiters;
        stoppedWaiters = [];
        for (const w of waiting) w();
        if (!loading) return;
        loading = false;
        void refreshHistory();
        emit('loading', false);
      });
    },
    mainNavigated(url, inPage) {
      // A step served without a request (from the back-forward cache) leaves no mark behind.
      if (!inPage) navigation.clearByShell();
      emit('navigated', { url, inPage });
      void refreshHistory();
    },
    async load(url) {
      navigation.markByShell();
      const done = stopped();
      const { errorText, loaderId } = await main().send(
        'Page.navigate',
        { url },
        { timeoutMs: LOAD_WAIT_MS },
      );
      if (errorText) {
        navigation.clearByShell();
        emit('load-failed', { url, error: errorText });
        throw new Error(`${url} did not load: ${errorText}`);
      }
      if (loaderId) await done;
    },
    async reload() {
      navigation.markByShell();
      await main().send('Page.reload', {}, { timeoutMs: PROTOCOL_WAIT_MS });
    },
    async stop() {
      await main().send('Page.stopLoading', undefined, { timeoutMs: PROTOCOL_WAIT_MS });
    },
    async goBy(step) {
      const { currentIndex, entries } = await main().send('Page.getNavigationHistory', undefined, {
        timeoutMs: PROTOCOL_WAIT_MS,
      });
      const entry = entries[currentIndex + step];
      if (!entry || currentIndex + step < firstEntry(entries)) return;
      navigation.markByShell();
      await main().send(
        'Page.navigateToHistoryEntry',
        { entryId: entry.id },
        { timeoutMs: PROTOCOL_WAIT_MS },
      );
    },
    isLoading: () => loading,
    state: (title) => ({
      url: frames.mainUrl(),
      title,
      loading,
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
    }),
  };
}
