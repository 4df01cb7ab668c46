// Window-open dispositions. The protocol does not say how a page asked for a new window; it is
// read from the opener's last click on that address, else from the features the browser reports.
import type { Protocol } from 'devtools-protocol';
import type { Disposition, WindowOpenHandler, WindowOpenRequest, WebPage } from '../../port.ts';
import { bounded } from '../../../core/base/bounded.ts';
import { createDeferred } from '../../../core/base/deferred.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';

/** A click of the person's, as the adapter's helper reported it. */
export interface Gesture {
  href: string;
  button: number;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

/** The helper's report of a click, read field by field (it comes from a page's world). */
export function gestureOf(payload: unknown): Gesture {
  const p = (payload ?? {}) as Record<string, unknown>;
  return {
    href: String(p.href ?? ''),
    button: Number(p.button ?? 0),
    ctrl: p.ctrl === true,
    meta: p.meta === true,
    shift: p.shift === true,
  };
}

/** A click that opens a link elsewhere: the middle button, or Control or Command. */
const opensTab = (g: Gesture) => g.button === 1 || g.ctrl || g.meta;

/**
 * Middle button or Control/Command: a background tab, with Shift as well a foreground tab;
 * Shift alone: a new window; no such click and a popup's features: a new window; else a
 * foreground tab.
 */
export function dispositionOf(gesture: Gesture | undefined, popup: boolean): Disposition {
  if (gesture && opensTab(gesture)) return gesture.shift ? 'foreground-tab' : 'background-tab';
  if (gesture?.shift || popup) return 'new-window';
  return 'foreground-tab';
}

/** What the opener's window-open event and clicks say of the window opening at `targetUrl`. */
export function windowOpenFacts(
  open: Protocol.Page.WindowOpenEvent | undefined,
  gestures: readonly Gesture[],
  targetUrl: string,
): Omit<WindowOpenRequest, 'opener'> {
  const url = open?.url || targetUrl || 'about:blank';
  // The browser lists the features the new window ends up with: a plain window has its menu bar
  // and tool bar, a popup lacks them. Only sizes and places are passed on.
  const listed = (open?.windowFeatures ?? []).map((f) => f.trim().toLowerCase());
  const popup = open !== undefined && !(listed.includes('menubar') && listed.includes('toolbar'));
  const features = listed
    .filter((f) => /^(width|height|left|top|innerwidth|innerheight|screenx|screeny)=/.test(f))
    .join(',');
  return {
    url,
    features,
    frameName: open?.windowName ?? '',
    disposition: dispositionOf(
      gestures.find((g) => g.href === url),
      popup,
    ),
    userGesture: open?.userGesture ?? false,
  };
}

/** How many of the opener's clicks are remembered. */
const GESTURES_KEPT = 10;

export interface WindowOpens {
  handler(): WindowOpenHandler | undefined;
  setHandler(handler: WindowOpenHandler | undefined): void;
  /** The helper reported a click. */
  clicked(payload: unknown): void;
  /** The page's `Page.windowOpen` event. */
  opened(event: Protocol.Page.WindowOpenEvent): void;
  /** The request for the window opening at `targetUrl`, once the page has said how it asked. */
  request(targetUrl: string, waitMs: number): Promise<WindowOpenRequest>;
  /** This page asked for a window at this address (an event, or a click that opens one). */
  askedFor(url: string): boolean;
}

export function createWindowOpens(opener: WebPage): WindowOpens {
  let handler: WindowOpenHandler | undefined;
  const opens: Protocol.Page.WindowOpenEvent[] = [];
  const waiters = new Set<() => void>();
  const gestures: Gesture[] = [];

  const pick = (targetUrl: string): Protocol.Page.WindowOpenEvent | undefined => {
    if (!opens.length) return undefined;
    const i = opens.findIndex((w) => w.url === targetUrl);
    return opens.splice(i >= 0 ? i : 0, 1)[0];
  };

  return {
    handler: () => handler,
    setHandler(next) {
      handler = next;
    },
    clicked(payload) {
      gestures.unshift(gestureOf(payload));
      gestures.length = Math.min(gestures.length, GESTURES_KEPT);
    },
    opened(event) {
      opens.push(event);
      for (const w of [...waiters]) w();
    },
    async request(targetUrl, waitMs) {
      let open = pick(targetUrl);
      if (!open) {
        const reported = createDeferred();
        const done = () => reported.resolve();
        waiters.add(done);
        await bounded(reported.promise, waitMs, 'the opener').catch(ignoreFailure);
        waiters.delete(done);
        open = pick(targetUrl);
      }
      return { ...windowOpenFacts(open, gestures, targetUrl), opener };
    },
    askedFor: (url) =>
      opens.some((w) => w.url === url) ||
      gestures.some((g) => g.href === url && (opensTab(g) || g.shift)),
  };
}
