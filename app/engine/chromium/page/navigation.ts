// Navigation decisions: every document request of the page and its frames, and every server
// redirect, waits for the shell's navigation handler; permissions are set before it is let go.
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import { createDeferred } from '../../../core/base/deferred.ts';
import type { NavigationHandler } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import type { SessionInternals } from '../types.ts';
import type { FrameTable } from './frames.ts';

export interface Navigation {
  setHandler(handler: NavigationHandler | undefined): void;
  /** The next main-frame document is one the shell asked for (a load, reload or history step). */
  markByShell(): void;
  /** A main-frame document came (or failed) without a request of its own to carry the mark. */
  clearByShell(): void;
  decide(url: string, frameId: string, isRedirect: boolean): Promise<'allow' | 'cancel'>;
  /** Holds the page's document requests until the returned function is called. */
  hold(): () => void;
  /** Answers a paused document request of one of the page's protocol sessions. */
  documentPaused(s: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

export function createNavigation(options: {
  targetId: string;
  frames: FrameTable;
  session: SessionInternals;
}): Navigation {
  const { targetId, frames, session } = options;
  let handler: NavigationHandler | undefined;
  let byShell = false;
  let gate: Promise<void> = Promise.resolve();

  async function decide(
    url: string,
    frameId: string,
    isRedirect: boolean,
  ): Promise<'allow' | 'cancel'> {
    const isMainFrame = frameId === targetId;
    const shellAsked = isMainFrame && !isRedirect && byShell;
    if (isMainFrame && !isRedirect) byShell = false;
    let decision: 'allow' | 'cancel' = 'allow';
    if (handler) {
      try {
        // A handler that never answers does not hold the page for ever: no answer is a "cancel".
        decision = await bounded(
          handler({ url, frame: frames.facts(frameId), isRedirect, byShell: shellAsked }),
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
    async documentPaused(s, event) {
      const { requestId, request } = event;
      if (event.resourceType !== 'Document') {
        await s.send('Fetch.continueRequest', { requestId });
        return;
      }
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
