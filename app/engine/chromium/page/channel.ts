// The page's end of the page channel: one-way messages come as binding calls, told apart by the
// execution context they came from; questions come as held requests on the page's own origin,
// answered for the context that announced them. The adapter's own world is answered here; the
// shell's worlds go to the session.
import type { Protocol } from 'devtools-protocol';
import { bounded } from '../../../core/base/bounded.ts';
import type { AppWindow, FrameFacts, WebPage } from '../../port.ts';
import type { CdpSession } from '../connection.ts';
import {
  ASK_HEADER,
  ASK_MATCH_WAIT_MS,
  ENGINE_WORLD,
  QUESTION_WAIT_MS,
  headerValue,
  postBody,
} from '../shared.ts';
import type { FrameSession, SessionInternals } from '../types.ts';
import type { FrameTable } from './frames.ts';
import { createDeferred } from '../../../core/base/deferred.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';

/** Askers remembered at most; a page that announces and never asks does not grow them. */
const ASKERS_KEPT = 100;

export interface PageChannelHooks {
  page: WebPage;
  owner(): AppWindow | undefined;
  /** A message of the adapter's helper. */
  helperMessage(name: string, payload: unknown, frame: FrameFacts): void;
  /** The key handler's answer for a key the helper offered. */
  keyQuestion(payload: unknown): Promise<boolean>;
  decideNavigation(
    url: string,
    frameId: string,
    isRedirect: boolean,
    gesture?: boolean,
  ): Promise<'allow' | 'cancel'>;
}

export interface PageChannel {
  /** Hears the binding calls of one of the page's protocol sessions. */
  listen(fs: FrameSession): void;
  /** A paused request to the question path. */
  isQuestion(request: Protocol.Network.Request): boolean;
  answer(s: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

export function createPageChannel(
  session: SessionInternals,
  frames: FrameTable,
  hooks: PageChannelHooks,
): PageChannel {
  const { channel } = session;
  const askers = new Map<string, { world: string; frame: FrameFacts }>();
  const askWaiters = new Map<string, () => void>();

  function received(world: string, text: string, frame: FrameFacts): void {
    let message: { c?: unknown; p?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.c !== 'string') return;
    if (message.c === '\u0000ask') {
      if (typeof message.p === 'string') askBegun(message.p, world, frame);
      return;
    }
    if (world === ENGINE_WORLD) {
      hooks.helperMessage(message.c, message.p, frame);
      return;
    }
    channel.message(message.c, message.p, { ...frame, page: hooks.page, window: hooks.owner() });
  }

  function askBegun(nonce: string, world: string, frame: FrameFacts): void {
    if (askers.size > ASKERS_KEPT) askers.clear();
    askers.set(nonce, { world, frame });
    askWaiters.get(nonce)?.();
  }

  /** The world and frame that announced this nonce (waits a bounded time for it). */
  async function asker(nonce: string): Promise<{ world: string; frame: FrameFacts } | undefined> {
    if (!askers.has(nonce)) {
      const announced = createDeferred();
      askWaiters.set(nonce, () => announced.resolve());
      await bounded(announced.promise, ASK_MATCH_WAIT_MS, 'the asker').catch(ignoreFailure);
      askWaiters.delete(nonce);
    }
    const found = askers.get(nonce);
    askers.delete(nonce);
    return found;
  }

  async function ask(body: string): Promise<unknown> {
    let message: { c?: unknown; p?: unknown; n?: unknown };
    try {
      message = JSON.parse(body) as typeof message;
    } catch {
      return undefined;
    }
    if (typeof message.c !== 'string' || typeof message.n !== 'string') return undefined;
    const from = await asker(message.n);
    if (!from) return undefined;
    if (from.world !== ENGINE_WORLD) {
      return channel.question(message.c, message.p, {
        ...from.frame,
        page: hooks.page,
        window: hooks.owner(),
      });
    }
    if (message.c === 'key') {
      // The asking page is frozen until it has its answer: a handler that never answers gets
      // none (the page reads `undefined`).
      return bounded(
        hooks.keyQuestion(message.p),
        Math.min(QUESTION_WAIT_MS, session.decideWaitMs),
        'the key handler',
      );
    }
    const url = (message.p as { url?: unknown } | null)?.url;
    if (message.c === 'navigate' && typeof url === 'string') {
      // The helper asks only for a click with a gesture behind it (`inPage.ts`).
      return hooks.decideNavigation(url, from.frame.frameId, false, true);
    }
    return undefined;
  }

  return {
    listen(fs) {
      fs.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        const context = frames.contextOf(fs.sessionId, executionContextId);
        // Only a call from the world the binding was made for counts; anything else is not ours.
        if (!context || !context.world || channel.names(context.world).binding !== name) return;
        received(context.world, payload, frames.facts(context.frameId));
      });
    },
    isQuestion: (request) => request.url.includes(channel.askPath),
    async answer(s, event) {
      const { requestId, request } = event;
      if (request.method !== 'POST' || headerValue(request.headers, ASK_HEADER) !== channel.token) {
        await s.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      let answer: unknown;
      try {
        answer = await ask(postBody(request));
      } catch (err) {
        session.warn(`a page question failed: ${(err as Error).message}`);
      }
      let body: string;
      try {
        body = JSON.stringify({ a: answer === undefined ? null : answer });
      } catch {
        body = '{"a":null}';
      }
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'content-type', value: 'application/json' },
          { name: 'cache-control', value: 'no-store' },
        ],
        body: Buffer.from(body).toString('base64'),
      });
    },
  };
}
