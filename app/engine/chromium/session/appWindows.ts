// With real windows, the windows a session makes show only their page: each is opened by a
// second start of the browser (`--app`), whose first document is our own, titled with a token
// so that the display can find its window; then it is placed and made a blank page of ours.
import { randomBytes } from 'node:crypto';
import { bounded } from '../../../core/base/bounded.ts';
import { sleep } from '../../../core/base/clock.ts';
import { createDeferred, type Deferred } from '../../../core/base/deferred.ts';
import type { Connection } from '../connection.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage, NewPageOptions } from '../types.ts';
import type { XDisplay } from '../x11.ts';

/** How long a window made by a second start may take to show its title to the display. */
const TITLE_WAIT_MS = 2000;

export interface AppWindows {
  /** A page target of ours appeared: if it is a window asked for here, it is that one. */
  noticed(url: string, targetId: string): void;
  /** Opens one; answers its target and the token that finds it on the display. */
  open(): Promise<{ targetId: string; token: string }>;
  /** Once its page is set up: found on the display, placed as asked, and blank. */
  finish(page: ChromiumPage, token: string, opts: NewPageOptions): Promise<void>;
}

export function createAppWindows(options: {
  root: Connection;
  /** The mark the session's own first addresses end with. */
  ownMark: string;
  /** Starts the browser again with `--app` at this address. */
  launch(url: string): Promise<void>;
  desktop(): Promise<XDisplay | undefined>;
  warn(message: string): void;
}): AppWindows {
  const { root, warn } = options;
  // Windows asked for, by the token in their first address.
  const asked = new Map<string, Deferred<string>>();
  let count = 0;

  /** Finds the window on the display and asks the window manager what a view needs. */
  async function mark(
    page: ChromiumPage,
    token: string,
    desktop: XDisplay,
    undecorated: boolean,
  ): Promise<void> {
    const end = Date.now() + TITLE_WAIT_MS;
    let xid = await desktop.findByTitle(token);
    while (xid === undefined && Date.now() < end) {
      await sleep(50);
      xid = await desktop.findByTitle(token);
    }
    if (xid === undefined) {
      warn('a window could not be found on the display: it may be covered by others');
      return;
    }
    if (undecorated) await desktop.undecorate(xid);
    page.internal.desktopWindow = { xid, undecorated };
  }

  async function arrange(page: ChromiumPage, opts: NewPageOptions): Promise<void> {
    const windowId = await page.windowId();
    const wait = { timeoutMs: PROTOCOL_WAIT_MS };
    const b = opts.bounds;
    if (b) {
      const bounds = { left: b.left, top: b.top, width: b.width, height: b.height };
      await root.send('Browser.setWindowBounds', { windowId, bounds }, wait);
    }
    if (opts.minimized) {
      const bounds = { windowState: 'minimized' as const };
      await root.send('Browser.setWindowBounds', { windowId, bounds }, wait);
    }
  }

  return {
    noticed(url, targetId) {
      for (const [token, made] of asked) if (url.includes(token)) made.resolve(targetId);
    },
    async open() {
      const token = `qvl-window-${randomBytes(6).toString('hex')}-${++count}`;
      const made = createDeferred<string>();
      asked.set(token, made);
      try {
        await options.launch(`data:text/html,<title>${token}</title>${options.ownMark}`);
        return { targetId: await bounded(made.promise, PROTOCOL_WAIT_MS, 'a new window'), token };
      } finally {
        asked.delete(token);
      }
    },
    async finish(page, token, opts) {
      page.internal.desktopWindow = { xid: undefined, undecorated: false };
      const desktop = await options.desktop();
      if (desktop) {
        await mark(page, token, desktop, opts.undecorated ?? false).catch((err: Error) =>
          warn(`a window could not be marked on the display: ${err.message}`),
        );
      }
      await arrange(page, opts);
      // From here on it is a blank page of ours, as a window made otherwise would be.
      await page.load(`about:blank${options.ownMark}`);
    },
  };
}
