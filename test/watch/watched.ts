// A real page watched through the engine: the engine's own protocol session on the page, the
// rings it hears, and the notices it sends.
import {
  createWatch,
  parseRing,
  type Notice,
  type Ring,
  type Watch,
} from '../../app/core/watch/index.ts';
import type { CdpSession } from '../../app/engine/chromium/connection.ts';
import type { TestBrowser, TestPage } from '../support/browser.ts';
import { trustedClick } from '../support/input.ts';

export const TAB = 3;

export interface HeardRing extends Ring {
  /** The kinds as the page said them, in the order first seen. */
  said: string[];
  /** The execution context the ring came from: one per document and world. */
  context: number;
}

export interface Watched {
  page: TestPage;
  /** The engine's own attachment to the page, as the agent link has one. */
  session: CdpSession;
  watch: Watch;
  rings: HeardRing[];
  notices: Notice[];
  /** The next ring not yet taken, waiting for it when needed. */
  nextRing(timeoutMs?: number): Promise<HeardRing>;
  /** Resolves once a ring matching `match` has been heard, with every ring not yet taken. */
  ringsUntil(match: (ring: HeardRing) => boolean, timeoutMs?: number): Promise<HeardRing[]>;
  /** Evaluates an expression in the main frame's watch world. */
  inWatchWorld<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export async function watchedPage(chromium: TestBrowser, url: string): Promise<Watched> {
  const page = await chromium.newPage(url);
  const root = chromium.browser.connection;
  const { sessionId } = await root.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  const session = root.session(sessionId);
  const rings: HeardRing[] = [];
  const notices: Notice[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  const watch = createWatch({
    cdp: (_tab, method, params) => session.send(method, params),
    send: async (_tab, notice) => {
      notices.push(notice);
      return { ok: true };
    },
  });
  session.on('Runtime.bindingCalled', (params) => {
    const ring = parseRing(params.payload, Date.now());
    if (ring) {
      const { kinds: said } = JSON.parse(params.payload) as { kinds: string[] };
      rings.push({ ...ring, said, context: params.executionContextId });
    }
    watch.rang(TAB, params);
    wake?.();
  });
  watch.on(TAB);
  if (!(await watch.observe(TAB))) throw new Error('observe answered false');

  async function ringsUntil(match: (ring: HeardRing) => boolean, timeoutMs = 10_000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = rings.findIndex((ring, i) => i >= taken && match(ring));
      if (found >= 0) {
        const got = rings.slice(taken, found + 1);
        taken = found + 1;
        return got;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no such ring in ${timeoutMs} ms; heard ${JSON.stringify(rings.slice(taken))}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  return {
    page,
    session,
    watch,
    rings,
    notices,
    nextRing: async (timeoutMs) => (await ringsUntil(() => true, timeoutMs))[0] as HeardRing,
    ringsUntil,
    async inWatchWorld<T>(expression: string) {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'quorvel-watch',
      });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as T;
    },
    async close() {
      watch.forget(TAB);
      await page.close();
    },
  };
}

/** Coordinates of the middle of the element a selector finds, in the page's viewport. */
export async function middleOf(page: TestPage, script: string): Promise<{ x: number; y: number }> {
  return page.evaluate(
    `(() => { const r = (${script}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
}

/** A click as the person makes one. */
export async function click(page: TestPage, script: string): Promise<void> {
  const { x, y } = await middleOf(page, script);
  await trustedClick(page.cdp, x, y);
}
