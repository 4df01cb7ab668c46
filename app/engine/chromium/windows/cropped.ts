// On X11, a page the browser opened in a browser window of its own (a new tab whose page keeps
// its opener: the browser will not put it in a window that shows only its page) is shown through
// a clip of ours: a child window of the App window at the stage, into which the browser window
// is reparented with its tab strip and tool bar above the clip's top edge, where a child cannot
// be seen. The person sees the page alone, at the stage, with nothing of the browser around it.
// Views whose pages share one browser window share its clip.
import { randomBytes } from 'node:crypto';
import { sleep } from '../../../core/base/clock.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import { OFF_SCREEN, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';
import type { XDisplay } from '../x11.ts';
import type { Insets } from './frame.ts';

/** The frame of the browser's own windows as measured on Chromium 156 (tab strip and tool bar). */
const BROWSER_FRAME: Insets = { left: 0, top: 87, width: 0, height: 87 };

/** How long a browser window may take to show the title it was given to the display. */
const FIND_WAIT_MS = 2000;
/** How long a browser window's end is waited for once a view of it has gone. */
const GONE_TRIES = 20;
const GONE_WAIT_MS = 100;
/** How often, and how far apart, a window just taken from the window manager is placed again. */
const SETTLE_TRIES = 20;
const SETTLE_WAIT_MS = 25;
/** How often, and how far apart, the page's figures are read for its frame. */
const MEASURE_TRIES = 20;
const MEASURE_WAIT_MS = 50;
/** A browser window taken from a window manager redraws its frame a moment later (measured). */
const MEASURE_AGREE = 3;
/** A window just taken holds still this many reads in a row (half a second) before it is shown. */
const SETTLE_AGREE = 10;
const SETTLE_READS = 40;

export interface CroppedWindow {
  /** The browser window on the display. */
  readonly xid: number;
  /** The frame the browser draws around the page (tab strip and tool bar above). */
  frame: Insets;
  /** A frame measured once that differs from `frame`, until a second measure agrees. */
  candidate?: string;
  /** The clip it now stands in, and the window that clip is a child of. */
  clip?: { id: number; parent: number };
}

// The frame last measured on a browser window of a session: the next one starts with it.
const lastFrames = new WeakMap<object, Insets>();

// By session, then by the browser's window id: one clip per browser window.
const known = new WeakMap<object, Map<number, Promise<CroppedWindow | undefined>>>();

/**
 * The browser window of a page on the display, found by a title given for a moment to its page
 * (the browser titles its window by its front tab), and taken out of the window manager's hands
 * (it is never managed again, so never listed or framed).
 */
export async function croppedWindowOf(
  page: ChromiumPage,
  desktop: XDisplay,
): Promise<CroppedWindow | undefined> {
  const windowId = await page.windowId();
  let byId = known.get(page.session);
  if (!byId) known.set(page.session, (byId = new Map()));
  let found = byId.get(windowId);
  if (!found) {
    found = find(page, desktop).catch((err: Error) => {
      page.session.internals.warn(
        `a browser window could not be found on the display: ${err.message}`,
      );
      return undefined;
    });
    byId.set(windowId, found);
  }
  return found;
}

async function find(page: ChromiumPage, desktop: XDisplay): Promise<CroppedWindow | undefined> {
  // Measured on the window once it is in its clip (`remeasure`); until then, as measured before.
  const frame = lastFrames.get(page.session) ?? BROWSER_FRAME;
  const token = `qvl-tab-${randomBytes(6).toString('hex')}`;
  const wait = { timeoutMs: PROTOCOL_WAIT_MS };
  const before = await page.evaluate<string>(
    `(() => { const was = document.title; document.title = ${JSON.stringify(token)}; return was; })()`,
    wait,
  );
  let xid: number | undefined;
  try {
    const end = Date.now() + FIND_WAIT_MS;
    xid = await desktop.findByTitle(token, true);
    while (xid === undefined && Date.now() < end) {
      await sleep(50);
      xid = await desktop.findByTitle(token, true);
    }
  } finally {
    await page.evaluate(`document.title = ${JSON.stringify(before)}`, wait).catch(ignoreFailure);
  }
  if (xid === undefined) return undefined;
  await desktop.unmanage(xid);
  return { xid, frame };
}

/**
 * The frame around the page, from the window's size on the display beside the page's own, once
 * `agree` reads in a row agree (both lag a moment behind a change of size, and a browser window
 * taken from a window manager redraws its frame a moment later). Not the page's outer size: a
 * window that was managed keeps that manager's frame in it.
 */
async function measureFrame(
  page: ChromiumPage,
  desktop: XDisplay,
  w: CroppedWindow,
  scale: number,
  agree: number,
  tries: number,
): Promise<Insets | undefined> {
  const read = async () => {
    const inner = await page
      .evaluate<number[]>('[innerWidth, innerHeight]', { timeoutMs: PROTOCOL_WAIT_MS })
      .catch(() => undefined);
    const g = await desktop.geometry(w.xid).catch(() => undefined);
    return inner && g ? [g.width / scale, g.height / scale, inner[0], inner[1]] : undefined;
  };
  let last = await read();
  let same = 0;
  for (let n = 0; last && n < tries; n++) {
    await sleep(MEASURE_WAIT_MS);
    const now = await read();
    same = now && JSON.stringify(now) === JSON.stringify(last) ? same + 1 : 0;
    if (now && same >= agree) {
      const [ow, oh, iw, ih] = now;
      // Strip and tool bar above the page; under a window manager a border of one width at
      // each side and below (measured).
      const side = Math.max(0, Math.round((ow - iw) / 2));
      return {
        left: side,
        top: Math.max(0, Math.round(oh - ih) - side),
        width: Math.round(ow - iw),
        height: Math.round(oh - ih),
      };
    }
    last = now;
  }
  return undefined;
}

/**
 * A window just put in its clip (out of sight): its frame once it has held still for a while,
 * so the page comes on the stage in its place and stays there.
 */
export async function settleFrame(
  page: ChromiumPage,
  desktop: XDisplay,
  w: CroppedWindow,
  scale: number,
): Promise<boolean> {
  const measured = await measureFrame(page, desktop, w, scale, SETTLE_AGREE, SETTLE_READS);
  if (!measured || JSON.stringify(measured) === JSON.stringify(w.frame)) return false;
  w.frame = measured;
  lastFrames.set(page.session, measured);
  return true;
}

/**
 * Measures the frame around the page where the window now stands; true when a new one is
 * taken (the view is then placed again).
 */
export async function remeasure(
  page: ChromiumPage,
  desktop: XDisplay,
  w: CroppedWindow,
  scale: number,
): Promise<boolean> {
  const measured = await measureFrame(page, desktop, w, scale, MEASURE_AGREE, MEASURE_TRIES);
  if (!measured) return false;
  const key = JSON.stringify(measured);
  if (key === JSON.stringify(w.frame)) {
    w.candidate = undefined;
    return false;
  }
  // A new frame is taken only when two measures in a row find it: a page laying itself out
  // again after a change of size reads a passing frame for a moment.
  if (w.candidate !== key) {
    w.candidate = key;
    return false;
  }
  w.candidate = undefined;
  w.frame = measured;
  lastFrames.set(page.session, measured);
  return true;
}

/**
 * Puts the browser window in a clip that is a child of `parentXid` at `at` (the display's
 * pixels), its page exactly filling the clip.
 */
export async function placeInClip(
  desktop: XDisplay,
  w: CroppedWindow,
  parentXid: number,
  at: { x: number; y: number; width: number; height: number },
  scale: number,
): Promise<void> {
  const px = (n: number) => Math.round(n * scale);
  const inner = {
    x: -px(w.frame.left),
    y: -px(w.frame.top),
    width: at.width + px(w.frame.width),
    height: at.height + px(w.frame.height),
  };
  if (!w.clip || w.clip.parent !== parentXid) {
    const old = w.clip;
    const id = await desktop.createWindow(parentXid, at);
    w.clip = { id, parent: parentXid };
    await adoptInto(desktop, w.xid, id, inner);
    if (old) await desktop.destroyWindow(old.id).catch(ignoreFailure);
    return;
  }
  await desktop.configure(w.clip.id, at);
  await desktop.configure(w.xid, inner);
  await desktop.map(w.xid);
}

/**
 * Makes `window` a child of `parent` at `inner`, until it holds: a window manager lets go of a
 * window taken from it in its own time, and one that sees it unmapped first (a reparented window
 * is unmapped on the way) puts it back under the root where its frame stood (Openbox does).
 */
export async function adoptInto(
  desktop: XDisplay,
  window: number,
  parent: number,
  inner: { x: number; y: number; width: number; height: number },
): Promise<void> {
  for (let tries = 0; ; tries++) {
    if ((await desktop.parentOf(window)) !== parent) {
      await desktop.reparent(window, parent, inner.x, inner.y);
    }
    await desktop.configure(window, inner);
    await desktop.map(window);
    if (tries >= SETTLE_TRIES) return;
    await sleep(SETTLE_WAIT_MS);
    const listed = await desktop.property32(desktop.root, '_NET_CLIENT_LIST');
    const g = await desktop.geometry(window);
    const held = (await desktop.parentOf(window)) === parent && g.x === inner.x && g.y === inner.y;
    if (held && !listed.includes(window)) return;
  }
}

/** Takes the browser window out of its clip, under the root far off every screen. */
export async function putAway(desktop: XDisplay, w: CroppedWindow): Promise<void> {
  await desktop.reparent(w.xid, desktop.root, OFF_SCREEN, OFF_SCREEN);
  await desktop.map(w.xid);
  if (w.clip) await desktop.destroyWindow(w.clip.id).catch(ignoreFailure);
  w.clip = undefined;
}

/**
 * A view of this window has gone: its clip leaves the stage at once (another tab of the window
 * would show there), and goes with the window once the browser has closed it.
 */
export async function releaseCropped(
  page: ChromiumPage,
  desktop: XDisplay,
  w: CroppedWindow,
): Promise<void> {
  if (!w.clip) return;
  await desktop.configure(w.clip.id, { x: OFF_SCREEN, y: OFF_SCREEN }).catch(ignoreFailure);
  for (let tries = 0; tries < GONE_TRIES; tries++) {
    await sleep(GONE_WAIT_MS);
    const alive = await desktop
      .geometry(w.xid)
      .then(() => true)
      .catch(() => false);
    if (alive) continue;
    if (w.clip) await desktop.destroyWindow(w.clip.id).catch(ignoreFailure);
    w.clip = undefined;
    const byId = known.get(page.session);
    for (const [id, entry] of byId ?? []) if ((await entry) === w) byId?.delete(id);
    return;
  }
}
