// One headless Chromium per test file, and pages in it bound to a `cdp` function.
import { afterAll, beforeAll } from 'vitest';
import type { Cdp, CdpEvents, EventName, EventParams } from '../../app/core/cdp.ts';
import type { CdpSession, ProtocolEvent } from '../../app/engine/chromium/connection.ts';
import {
  launchBrowser,
  type LaunchOptions,
  type LaunchedBrowser,
} from '../../app/engine/chromium/launch.ts';
import { ignoreFailure } from '../../app/core/base/index.ts';

export interface TestPage extends CdpEvents {
  readonly targetId: string;
  readonly session: CdpSession;
  /** A protocol request on this page. */
  readonly cdp: Cdp;
  /** Every event of this page so far, in order. */
  readonly events: ProtocolEvent[];
  /** Resolves with the next event of that name that satisfies `match`. */
  waitFor<E extends EventName>(
    event: E,
    match?: (params: EventParams<E>) => boolean,
    timeoutMs?: number,
  ): Promise<EventParams<E>>;
  /** Loads an address and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page's main world and returns its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface TestBrowser {
  readonly browser: LaunchedBrowser;
  newPage(url?: string): Promise<TestPage>;
}

export async function openPage(browser: LaunchedBrowser, url = 'about:blank'): Promise<TestPage> {
  const root = browser.connection;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = root.session(sessionId);
  const events: ProtocolEvent[] = [];
  session.onAny((event) => events.push(event));
  const cdp: Cdp = (method, params) => session.send(method, params);
  await cdp('Page.enable');
  await cdp('Runtime.enable');
  const page: TestPage = {
    targetId,
    session,
    cdp,
    events,
    on: (event, listener) => session.on(event, listener),
    waitFor(event, match, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`no ${event} in ${timeoutMs} ms`));
        }, timeoutMs);
        const off = session.on(event, (params) => {
          if (match && !match(params)) return;
          clearTimeout(timer);
          off();
          resolve(params);
        });
      });
    },
    async goto(address) {
      const loaded = page.waitFor('Page.loadEventFired');
      const { errorText } = await cdp('Page.navigate', { url: address });
      if (errorText) throw new Error(`${address}: ${errorText}`);
      await loaded;
    },
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await cdp('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value as T;
    },
    async close() {
      await root.send('Target.closeTarget', { targetId }).catch(ignoreFailure);
    },
  };
  if (url !== 'about:blank') await page.goto(url);
  return page;
}

/**
 * Starts one headless Chromium for the calling test file (closed after its tests) and returns
 * a handle whose `browser` is set once `beforeAll` has run.
 */
export function useBrowser(options: LaunchOptions = {}): TestBrowser {
  let launched: LaunchedBrowser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser({ headless: true, ...options });
  });
  afterAll(async () => {
    await launched?.close();
  });
  return {
    get browser() {
      if (!launched) throw new Error('the browser starts in beforeAll');
      return launched;
    },
    newPage: (url) => {
      if (!launched) throw new Error('the browser starts in beforeAll');
      return openPage(launched, url);
    },
  };
}
