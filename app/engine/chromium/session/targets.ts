// Targets: the session's own pages (made with `newPage`), pages that pages opened (handed to
// `opened.ts`), and everything else. Every page is attached paused and armed before it may run.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { sleep } from '../../../core/base/clock.ts';
import { createDeferred, type Deferred } from '../../../core/base/deferred.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { Connection } from '../connection.ts';
import { createPage } from '../page.ts';
import { OFF_SCREEN, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage, ChromiumSession, NewPageOptions } from '../types.ts';
import type { XDisplay } from '../x11.ts';
import { createAppWindows } from './appWindows.ts';
import { createOpenedPages, type OpenedPages } from './opened.ts';

export interface Targets {
  readonly pages: ReadonlyMap<string, ChromiumPage>;
  readonly opened: OpenedPages;
  newPage(opts: NewPageOptions): Promise<ChromiumPage>;
  /** Follows the browser's targets from now on (call once the protocol is set up). */
  followLifecycle(): void;
  /** Closes the page the browser opened at start, and takes on pages from then on. */
  start(): Promise<void>;
}

export function createTargets(options: {
  root: Connection;
  session: () => ChromiumSession;
  warn(message: string): void;
  decideWaitMs: number;
  /** A service worker was attached (paused when `waiting`): it is the taker's to let run. */
  serviceWorker?(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): void;
  /** With real windows: how the session opens a window that shows only its page. */
  appWindows?: {
    launch(url: string): Promise<void>;
    desktop(): Promise<XDisplay | undefined>;
  };
}): Targets {
  const { root, warn } = options;
  const pages = new Map<string, ChromiumPage>();
  const ownTargets = new Map<string, Deferred<ChromiumPage> & { taken?: boolean }>();
  const pendingOptions = new Map<string, NewPageOptions>();
  // The blank pages the session makes carry this mark, so their targets are known as ours.
  const ownMark = `#qvl-own-${randomBytes(6).toString('hex')}`;
  const ownIds = new Set<string>();
  const createdUrls = new Map<string, string>();
  const appWindows =
    options.appWindows && createAppWindows({ root, ownMark, warn, ...options.appWindows });
  let started = false;

  async function setUp(
    sessionId: string,
    info: Protocol.Target.TargetInfo,
    startArgs: Record<string, string>,
    unthrottled: boolean,
  ): Promise<ChromiumPage> {
    const page = createPage({
      session: options.session(),
      connection: root,
      targetId: info.targetId,
      sessionId,
      startArgs,
    });
    pages.set(info.targetId, page);
    page.internal.onClosed(() => pages.delete(info.targetId));
    await page.internal.arm();
    if (unthrottled) await page.setBackgroundThrottling(false);
    return page;
  }

  const opened = createOpenedPages({
    root,
    pages: () => pages.values(),
    pageById: (id) => pages.get(id),
    setUp: (sessionId, info) => setUp(sessionId, info, {}, false),
    warn,
    decideWaitMs: options.decideWaitMs,
    // Made out of sight, as the engine's own views and windows are.
    ownPage: appWindows
      ? (forView) =>
          api.newPage({
            bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 800, height: 600 },
            minimized: forView,
            undecorated: forView,
          })
      : undefined,
  });

  const own = (targetId: string) => {
    let entry = ownTargets.get(targetId);
    if (!entry) ownTargets.set(targetId, (entry = createDeferred<ChromiumPage>()));
    return entry;
  };

  root.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page') return;
    if (targetInfo.url.endsWith(ownMark)) {
      ownIds.add(targetInfo.targetId);
      appWindows?.noticed(targetInfo.url, targetInfo.targetId);
      return;
    }
    createdUrls.set(targetInfo.targetId, targetInfo.url);
    if (started) opened.created(targetInfo.targetId);
  });

  root.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const resume = (): Promise<unknown> =>
      root
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(ignoreFailure);
    if (targetInfo.type === 'service_worker' && options.serviceWorker) {
      options.serviceWorker(sessionId, targetInfo, waitingForDebugger);
      return;
    }
    if (targetInfo.type !== 'page' || !started) {
      // Not a page, or the page Chromium opens at start (closed by `start`).
      if (waitingForDebugger) void resume();
      return;
    }
    if (!ownIds.has(targetInfo.targetId) && !ownTargets.has(targetInfo.targetId)) {
      // Not ours: a page asked for it (with or without an opener it can reach).
      const url = createdUrls.get(targetInfo.targetId) || targetInfo.url;
      opened.attached(sessionId, { ...targetInfo, url }, waitingForDebugger);
      return;
    }
    const wanted = pendingOptions.get(targetInfo.targetId);
    const entry = own(targetInfo.targetId);
    if (entry.taken) return;
    entry.taken = true;
    void setUp(sessionId, targetInfo, wanted?.startArgs ?? {}, wanted?.unthrottled ?? false)
      .then(async (page) => {
        entry.resolve(page);
        if (waitingForDebugger) await resume();
      })
      .catch((err: Error) => {
        warn(`a page could not be prepared: ${err.message}`);
        void resume();
      });
  });

  const windowed = (o: NewPageOptions) => ({
    url: `about:blank${ownMark}`,
    newWindow: true,
    left: o.bounds?.left,
    top: o.bounds?.top,
    width: o.bounds?.width,
    height: o.bounds?.height,
    windowState: o.minimized ? ('minimized' as const) : ('normal' as const),
    focus: !o.minimized,
  });

  /** A target without a window; right after start the browser may refuse one. */
  async function createHidden(opts: NewPageOptions): Promise<[string, NewPageOptions]> {
    const hidden = { url: `about:blank${ownMark}`, hidden: true, background: true };
    // Ask once more, then settle for a window of its own out of sight.
    try {
      return [(await root.send('Target.createTarget', hidden)).targetId, opts];
    } catch {
      // The first refusal is the browser still starting.
    }
    await sleep(300);
    try {
      return [(await root.send('Target.createTarget', hidden)).targetId, opts];
    } catch (err) {
      warn(
        `a page without a window could not be made (${(err as Error).message}); it gets one out of sight`,
      );
      const instead: NewPageOptions = {
        ...opts,
        hidden: false,
        unthrottled: true,
        bounds: { left: -30_000, top: -30_000, width: 320, height: 240 },
      };
      return [(await root.send('Target.createTarget', windowed(instead))).targetId, instead];
    }
  }

  const api: Targets = {
    pages,
    opened,
    async newPage(asked) {
      let opts = asked;
      let targetId: string;
      let appToken: string | undefined;
      if (opts.hidden) [targetId, opts] = await createHidden(opts);
      else {
        const made = appWindows
          ? await appWindows.open().catch((err: Error) => {
              // A browser window (with its tab strip) is better than none.
              warn(`a window that shows only its page could not be made: ${err.message}`);
              return undefined;
            })
          : undefined;
        appToken = made?.token;
        targetId =
          made?.targetId ?? (await root.send('Target.createTarget', windowed(opts))).targetId;
      }
      pendingOptions.set(targetId, opts);
      // The page may have been attached before the answer came: its options then came late.
      if (opts.hidden) await sleep(200);
      const entry = own(targetId);
      if (opts.hidden && !entry.taken) {
        // A target without a window is not attached by itself: attach to it here.
        entry.taken = true;
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const info = (await root.send('Target.getTargetInfo', { targetId })).targetInfo;
        void setUp(sessionId, info, opts.startArgs ?? {}, opts.unthrottled ?? false).then(
          (p) => own(targetId).resolve(p),
          (err: Error) => warn(`a page could not be prepared: ${err.message}`),
        );
      }
      const page = await bounded(own(targetId).promise, PROTOCOL_WAIT_MS, 'a new page');
      pendingOptions.delete(targetId);
      if (appToken !== undefined) await appWindows?.finish(page, appToken, opts);
      if (opts.startArgs && Object.keys(opts.startArgs).length) {
        await page.internal.setStartArgs(opts.startArgs);
      }
      if (opts.unthrottled) await page.setBackgroundThrottling(false);
      if (opts.url && opts.url !== 'about:blank') await page.load(opts.url);
      return page;
    },
    followLifecycle() {
      root.on('Target.targetInfoChanged', ({ targetInfo }) => {
        pages.get(targetInfo.targetId)?.internal.infoChanged(targetInfo);
      });
      root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        pages.get(targetId)?.internal.crashed(status, errorCode);
      });
      root.on('Target.targetDestroyed', ({ targetId }) => {
        opened.destroyed(targetId);
        ownIds.delete(targetId);
        createdUrls.delete(targetId);
        pages.get(targetId)?.internal.destroyed(true);
      });
    },
    async start() {
      // The page Chromium opened at start is not ours: close it so it keeps nothing running.
      for (const target of (await root.send('Target.getTargets')).targetInfos) {
        if (target.type === 'page' && !pages.has(target.targetId)) {
          await root.send('Target.closeTarget', { targetId: target.targetId }).catch(ignoreFailure);
        }
      }
      started = true;
    },
  };
  return api;
}
