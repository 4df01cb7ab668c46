// Navigation decisions: every document request of the page and its frames, and every server
// redirect, waits for the shell's navigation handler; permissions are set before it is let go.
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { createDeferred } from '../../../core/base/deferred.ts';
import type { NavigationHandler } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import type { SessionInternals, WorkerAnswer } from '../types.ts';
import type { FrameTable } from './frames.ts';

export interface Navigation {
  setHandler(handler: NavigationHandler | undefined): void;
  /** The next main-frame document is one the shell asked for (a load, reload or history step). */
  markByShell(): void;
  /** A main-frame document came (or failed) without a request of its own to carry the mark. */
  clearByShell(): void;
  decide(
    url: string,
    frameId: string,
    isRedirect: boolean,
    gesture?: boolean,
  ): Promise<'allow' | 'cancel'>;
  /** Holds the page's document requests until the returned function is called. */
  hold(): () => void;
  /** Answers a paused document request of one of the page's protocol sessions. */
  documentPaused(s: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  /** A frame of the page began a navigation (a request may never show it: a worker's answer). */
  started(frameId: string, url: string): void;
  /** A frame's navigation committed: nothing of it is left to decide. */
  committed(frameId: string): void;
  /**
   * A service worker answers a document itself: decides it for the frame of this page that is
   * on its way there, or undefined when none is.
   */
  fromWorker(url: string): Promise<WorkerAnswer> | undefined;
}

/** An address as both the frame and the worker see it: a fragment is never fetched. */
const withoutFragment = (url: string) => url.replace(/#.*$/s, '');

export function createNavigation(options: {
  targetId: string;
  frames: FrameTable;
  session: SessionInternals;
  /** Whether a click in the page came shortly enough before to count as behind what it asks. */
  recentGesture?: () => boolean;
}): Navigation {
  const { targetId, frames, session } = options;
  let handler: NavigationHandler | undefined;
  let byShell = false;
  let gate: Promise<void> = Promise.resolve();
  // Navigations on their way, by frame, newest last; `decided` once a worker's answer was let
  // go, so a redirect that answer makes is known as this frame's.
  const onTheWay = new Map<string, { url: string; decided: boolean }>();

  async function decide(
    url: string,
    frameId: string,
    isRedirect: boolean,
    gesture?: boolean,
  ): Promise<'allow' | 'cancel'> {
    const isMainFrame = frameId === targetId;
    const shellAsked = isMainFrame && !isRedirect && byShell;
    if (isMainFrame && !isRedirect) byShell = false;
    let decision: 'allow' | 'cancel' = 'allow';
    if (handler) {
      try {
        // A handler that never answers does not hold the page for ever: no answer is a "cancel".
        decision = await bounded(
          handler({
            url,
            frame: frames.facts(frameId),
            isRedirect,
            byShell: shellAsked,
            gesture: gesture ?? options.recentGesture?.() ?? false,
          }),
          session.decideWaitMs,
          'the navigation handler',
        );
      } catch (err) {
        session.warn(`the navigation handler failed: ${(err as Error).message}`);
        decision = 'cancel';
      }
    }
    if (decision === 'allow') await session.applyPermissions(url, isMainFrame);
    return decision === 'allow' ? 'allow' : 'cancel';
  }

  /**
   * In a frame, what its origin was not granted but the top document's was is refused by the
   * frame document's own permissions policy: the browser would hand the frame the top
   * document's grant through its `allow` attribute. Empty when nothing is to be refused.
   */
  async function policyFor(frameId: string, url: string): Promise<string> {
    if (frameId === targetId) return '';
    const refused = await session.refusedFeatures(url, frames.mainUrl());
    return refused.map((feature) => `${feature}=()`).join(', ');
  }

  /** A document's answer from the network, given its frame's policy. Added last, so it wins
   * over the same features in the page's own header; other features stay as sent. */
  async function answered(s: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const policy =
      event.responseErrorReason === undefined
        ? await policyFor(event.frameId, event.request.url)
        : '';
    if (!policy) {
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    await s.send('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText,
      responseHeaders: [
        ...(event.responseHeaders ?? []),
        { name: 'Permissions-Policy', value: policy },
      ],
    });
  }

  return {
    setHandler(next) {
      handler = next;
    },
    markByShell() {
      byShell = true;
    },
    clearByShell() {
      byShell = false;
    },
    decide,
    hold() {
      const held = createDeferred();
      gate = held.promise;
      return () => held.resolve();
    },
    started(frameId, url) {
      onTheWay.delete(frameId);
      onTheWay.set(frameId, { url: withoutFragment(url), decided: false });
    },
    committed(frameId) {
      onTheWay.delete(frameId);
    },
    fromWorker(url) {
      const wanted = withoutFragment(url);
      const frames = [...onTheWay].reverse();
      let found = frames.find(([, n]) => n.url === wanted);
      const isRedirect = !found;
      // An allowed answer that was a redirect: the next address is the same navigation's.
      found ??= frames.find(([, n]) => n.decided);
      if (!found) return undefined;
      const [frameId, entry] = found;
      entry.url = wanted;
      return (async () => {
        await gate;
        const decision = await decide(url, frameId, isRedirect);
        if (decision !== 'allow') {
          if (onTheWay.get(frameId) === entry) onTheWay.delete(frameId);
          return { allow: false, policy: '' };
        }
        entry.decided = true;
        return { allow: true, policy: await policyFor(frameId, url) };
      })();
    },
    async documentPaused(s, event) {
      const { requestId, request } = event;
      if (event.resourceType !== 'Document') {
        await s.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await answered(s, event);
        return;
      }
      // The network sees this one: what the frame had on its way is decided here.
      onTheWay.delete(event.frameId);
      await gate;
      const decision = await decide(
        request.url,
        event.frameId,
        event.redirectedRequestId !== undefined,
      );
      if (decision !== 'allow') {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await s.send('Fetch.continueRequest', { requestId });
    },
  };
}
