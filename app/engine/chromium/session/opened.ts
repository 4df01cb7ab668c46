// Pages that pages opened. Each is attached paused; the opener's report of how it asked gives
// the request, the opener's handler decides, and only then may its first document load: a
// browser-wide `Fetch` holds that document until the window is decided, because a link opened
// without an opener starts loading before its target can be armed.
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { createDeferred, type Deferred } from '../../../core/base/deferred.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { WindowOpenDecision } from '../../port.ts';
import type { Connection } from '../connection.ts';
import { DECIDE_WAIT_MS, PROTOCOL_WAIT_MS, WINDOW_OPEN_WAIT_MS } from '../shared.ts';
import type { AdoptHooks, ChromiumPage } from '../types.ts';
import { sleep } from '../../../core/base/clock.ts';

export interface OpenedPages {
  /** A page target appeared that the session did not make. */
  created(targetId: string): void;
  /** It was attached paused: find its opener, ask it, and wrap or close the page. */
  attached(sessionId: string, info: Protocol.Target.TargetInfo, waitingForDebugger: boolean): void;
  destroyed(targetId: string): void;
  setAdoptHooks(hooks: AdoptHooks): void;
}

export function createOpenedPages(options: {
  root: Connection;
  pages(): Iterable<ChromiumPage>;
  pageById(targetId: string): ChromiumPage | undefined;
  /** Wraps an attached target in a page and arms it. */
  setUp(sessionId: string, info: Protocol.Target.TargetInfo): Promise<ChromiumPage>;
  warn(message: string): void;
  decideWaitMs: number;
  /**
   * With real windows: a page of the session's own, made to stand in for one the browser opened
   * without an opener (for a view, or a window of its own).
   */
  ownPage?: (forView: boolean) => Promise<ChromiumPage>;
}): OpenedPages {
  const { root, warn } = options;
  let adoptHooks: AdoptHooks | undefined;
  // Pages that pages opened, until decided: their first document may already be on its way
  // (a link opened without an opener starts loading at once), so it waits here.
  const undecided = new Map<string, Deferred<ChromiumPage | undefined>>();
  // A window refused (or left undecided) runs a moment before it is closed, and its first
  // document may only then be asked for: that request must not find the window let through.
  const refused = new Set<string>();

  function settle(targetId: string, page: ChromiumPage | undefined): void {
    const entry = undecided.get(targetId);
    if (!entry) return;
    entry.resolve(page);
    undecided.delete(targetId);
    if (!page) refused.add(targetId);
  }

  const resume = (sessionId: string): Promise<unknown> =>
    root
      .session(sessionId)
      .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
      .catch(ignoreFailure);

  root.on('Fetch.requestPaused', (event) => {
    void (async () => {
      if (refused.has(event.frameId)) {
        await root.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      const waiting = undecided.get(event.frameId);
      if (!waiting) {
        await root.send('Fetch.continueRequest', { requestId: event.requestId });
        return;
      }
      const page = await bounded(waiting.promise, DECIDE_WAIT_MS, 'a new window').catch(
        ignoreFailure,
      );
      const decision = page
        ? await page.internal.decideNavigation(
            event.request.url,
            event.frameId,
            event.redirectedRequestId !== undefined,
          )
        : 'cancel';
      if (decision === 'allow') {
        await root.send('Fetch.continueRequest', { requestId: event.requestId });
      } else {
        await root.send('Fetch.failRequest', {
          requestId: event.requestId,
          errorReason: 'Aborted',
        });
      }
    })().catch(ignoreFailure);
  });

  async function findOpener(
    openerId: string | undefined,
    url: string,
  ): Promise<ChromiumPage | undefined> {
    const named = openerId ? options.pageById(openerId) : undefined;
    if (named) return named;
    // A link opened without an opener (a control-click) names none: its page reported it.
    const end = Date.now() + WINDOW_OPEN_WAIT_MS;
    for (;;) {
      const found = [...options.pages()].find((p) => p.internal.askedForWindow(url));
      if (found || Date.now() > end) return found;
      await sleep(20);
    }
  }

  async function decide(
    opener: ChromiumPage,
    url: string,
  ): Promise<{ decision: WindowOpenDecision; url: string }> {
    const request = await opener.internal.windowOpenRequest(url, WINDOW_OPEN_WAIT_MS);
    const handler = opener.internal.windowOpenHandler();
    if (!handler) return { decision: { action: 'deny' }, url: request.url };
    try {
      const decision = await bounded(
        handler(request),
        options.decideWaitMs,
        'the new-window handler',
      );
      return { decision, url: request.url };
    } catch (err) {
      warn(`the new-window handler failed: ${(err as Error).message}`);
      return { decision: { action: 'deny' }, url: request.url };
    }
  }

  async function refuse(sessionId: string, targetId: string): Promise<void> {
    // Its document is refused first; it must run before it can close (it may share its
    // opener's process, which waits with it).
    settle(targetId, undefined);
    await resume(sessionId);
    await root.send('Target.closeTarget', { targetId }).catch(ignoreFailure);
  }

  /**
   * With real windows, a page opened without an opener (a link to a new tab: the browser gives
   * such a link no opener) gets a browser window with tab strip and tool bar, and no live
   * renderer until its first document answers, which is held here until it is decided: the page
   * could not be armed. Nothing of it can be kept that a page of our own would not have, so it
   * is closed and a page of the session's own (a window that shows only its page) takes its
   * place, and loads its address as the page's own navigation (the navigation handler decides;
   * no referrer is sent, since the opener's policy for it is not known here).
   */
  async function takeOver(
    sessionId: string,
    targetId: string,
    decision: Exclude<WindowOpenDecision, { action: 'deny' }>,
    url: string,
    ownPage: (forView: boolean) => Promise<ChromiumPage>,
    hooks: AdoptHooks,
  ): Promise<void> {
    await refuse(sessionId, targetId);
    const page = await ownPage(decision.action === 'view');
    if (decision.action === 'view') {
      await decision.adopt(await hooks.makeView(page));
    } else {
      const win = await hooks.makeWindow(page, decision);
      await decision.adopt?.(win);
    }
    await page.cdpSession
      .send('Page.navigate', { url }, { timeoutMs: PROTOCOL_WAIT_MS })
      .catch((err: Error) => warn(`a new window's page did not load: ${err.message}`));
  }

  async function handleOpened(
    opener: ChromiumPage,
    sessionId: string,
    info: Protocol.Target.TargetInfo,
  ): Promise<void> {
    const { decision, url } = await decide(opener, info.url);
    if (decision.action === 'deny' || !adoptHooks) {
      await refuse(sessionId, info.targetId);
      return;
    }
    if (options.ownPage && info.canAccessOpener === false) {
      await takeOver(sessionId, info.targetId, decision, url, options.ownPage, adoptHooks);
      return;
    }
    const page = await options.setUp(sessionId, info);
    // The new page may share its opener's process: it must run before it can be wrapped (a
    // paused page answers nothing), while its first document waits for the shell's hooks.
    const release = page.internal.holdNavigations();
    try {
      await root
        .session(sessionId)
        .send('Runtime.runIfWaitingForDebugger', undefined, { timeoutMs: PROTOCOL_WAIT_MS });
      if (decision.action === 'view') {
        const view = await adoptHooks.makeView(page);
        await decision.adopt(view);
      } else {
        const win = await adoptHooks.makeWindow(page, decision);
        await decision.adopt?.(win);
      }
      settle(info.targetId, page);
    } finally {
      settle(info.targetId, undefined);
      release();
    }
  }

  return {
    created(targetId) {
      undecided.set(targetId, createDeferred<ChromiumPage | undefined>());
    },
    attached(sessionId, info, waitingForDebugger) {
      void findOpener(info.openerId, info.url)
        .then((opener) => {
          if (!opener) throw new Error('no page of ours asked for it');
          return handleOpened(opener, sessionId, info);
        })
        .catch(async (err: Error) => {
          settle(info.targetId, undefined);
          warn(`a new window was closed undecided: ${err.message}`);
          if (waitingForDebugger) await resume(sessionId);
          await root.send('Target.closeTarget', { targetId: info.targetId }).catch(ignoreFailure);
        });
    },
    destroyed(targetId) {
      settle(targetId, undefined);
      refused.delete(targetId);
    },
    setAdoptHooks(hooks) {
      adoptHooks = hooks;
    },
  };
}
