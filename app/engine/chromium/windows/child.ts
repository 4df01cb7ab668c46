// On X11 a view's window is a child window of the window it is laid over (ReparentWindow): drawn
// inside it, clipped by it, moved, minimised and restored with it in the same frame, always above
// its page, and never a window of its own to the window manager (no switcher lists it, no click
// raises the App window over it). A view that is not shown stays mapped but far outside its
// parent's visible part, where nothing of it reaches the screen; a view without a window waits
// under the root far off every screen, out of the window manager's hands.
import { sleep, unrefClock } from '../../../core/base/clock.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { Rect } from '../../port.ts';
import { OFF_SCREEN, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';
import type { XDisplay } from '../x11.ts';
import {
  croppedWindowOf,
  placeInClip,
  putAway,
  releaseCropped,
  remeasure,
  settleFrame,
  type CroppedWindow,
} from './cropped.ts';
import { NO_FRAME, setWindowBounds, windowBounds, type Insets } from './frame.ts';
import type { WindowImpl } from './kinds.ts';

/**
 * Where a view that is not shown stands in its parent: wholly outside it, so clipped away, and
 * so far that what the browser places beside the page by its screen position (a select's list,
 * a picker) is off every screen too.
 */
const ASIDE = OFF_SCREEN;
/**
 * When a browser window's frame is measured again after it was put in its clip. The tail is long
 * because on a busy machine the redraw comes late and a measure may find no two reads that
 * agree; a measure that finds the frame unchanged costs a few reads of the page.
 */
const REMEASURE_AFTER_MS = [0, 100, 250, 500, 500, 1000, 1000, 2000, 2000, 4000, 4000];

export interface ChildPlacement {
  /**
   * Places the view's window as a child of `owner`'s window (or under the root without one);
   * false when this display cannot, so the view is placed as a window of its own instead.
   */
  place(owner: WindowImpl | undefined, rect: Rect, shown: boolean): Promise<boolean>;
  /** Whether the view's window is now a child of another window. */
  isChild(): boolean;
  /** The frame around the page in its window (none for a window that shows only its page). */
  frame(): Insets;
  /** The view has gone. */
  release(): Promise<void>;
}

// Sessions whose display refused to take a view as a child: they place views as windows of
// their own, and say so once.
const refusedBy = new WeakSet<object>();
const scales = new WeakMap<WindowImpl, Promise<number>>();

export function createChildPlacement(page: ChromiumPage, replace: () => void): ChildPlacement {
  /** The window the view's X window is now a child of (the root: none of ours). */
  let parent: number | undefined;
  let lost = false;
  // A page in a browser window of the browser's own: that window, shown through a clip.
  let cropped: CroppedWindow | undefined;

  async function display(): Promise<XDisplay | undefined> {
    if (lost || refusedBy.has(page.session)) return undefined;
    return page.session.internals.desktop();
  }

  /**
   * The display's pixels per point, as the App window's page reads it (the engine zooms with CSS,
   * which leaves `devicePixelRatio` alone). Read once per window: X11 browsers have one scale for
   * the whole display. Not from the window's sizes: the browser reports a size it asked for
   * before the window manager has given it.
   */
  function scaleOf(over: WindowImpl): Promise<number> {
    let known = scales.get(over);
    if (!known) {
      known = over.page
        .evaluate<number>('devicePixelRatio', { timeoutMs: PROTOCOL_WAIT_MS })
        .then((n) => (Number.isFinite(n) && n > 0 ? n : 1))
        .catch(() => 1);
      scales.set(over, known);
    }
    return known;
  }

  /**
   * Where a view stands in the App window's X window, in the display's pixels: at the stage's
   * `rect` (points, inside the window's frame) when shown, else aside, out of sight.
   */
  async function placeIn(
    over: WindowImpl,
    rect: Rect,
    shown: boolean,
  ): Promise<{ scale: number; x: number; y: number; width: number; height: number }> {
    const scale = await scaleOf(over);
    const frame = await over.frame();
    const px = (n: number) => Math.round(n * scale);
    return {
      scale,
      x: shown ? px(frame.left + rect.x) : ASIDE,
      y: shown ? px(frame.top + rect.y) : ASIDE,
      width: px(rect.width),
      height: px(rect.height),
    };
  }

  /**
   * Before its first move, the view's window leaves the window manager for good: a window it
   * manages lives in a frame of its own, is listed, and would be managed again whenever it is
   * mapped under the root. A window the browser shows minimised is unmapped by the window
   * manager: it is made normal first, so the browser's idea of it and the display's agree.
   */
  async function takeFromWindowManager(desktop: XDisplay, own: number): Promise<void> {
    const b = await windowBounds(page);
    if (b.windowState !== 'normal') await setWindowBounds(page, { windowState: 'normal' });
    await desktop.unmanage(own);
  }

  async function placeCropped(
    desktop: XDisplay,
    over: WindowImpl | undefined,
    ownerXid: number | undefined,
    rect: Rect,
    shown: boolean,
  ): Promise<boolean> {
    // Until it is first shown, the window is the browser's to put away (minimised, out of
    // sight): its page may not answer yet, and it is found through its page.
    if (!cropped && (!over || ownerXid === undefined || !shown)) return false;
    if (!cropped) {
      // Minimised by the browser until now: normal first, as the display will have it.
      const b = await windowBounds(page);
      if (b.windowState !== 'normal') await setWindowBounds(page, { windowState: 'normal' });
      cropped = await croppedWindowOf(page, desktop);
      if (!cropped) return false;
    }
    if (!over || ownerXid === undefined) {
      if (cropped.clip) await putAway(desktop, cropped);
      return true;
    }
    const { scale, x, y, width, height } = await placeIn(over, rect, shown);
    const fresh = !cropped.clip;
    if (fresh) {
      // Taken from the window manager out of sight first: the browser redraws its frame a
      // moment later, and the page comes on the stage once that has held still.
      await placeInClip(desktop, cropped, ownerXid, { x: ASIDE, y: ASIDE, width, height }, scale);
      await settleFrame(page, desktop, cropped, scale);
    }
    await placeInClip(desktop, cropped, ownerXid, { x, y, width, height }, scale);
    parent = cropped.clip?.id;
    // On a screen now, in its clip: the browser's frame is measured on the window itself.
    // The browser redraws the frame of a window taken from a window manager in its own time
    // (half a second to a second later under Openbox, measured): it is measured again for a
    // while, and the view placed again when it changed.
    if (fresh) {
      const w = cropped;
      void (async () => {
        for (const ms of REMEASURE_AFTER_MS) {
          // Never what keeps the program running at its end.
          await sleep(ms, unrefClock);
          if (page.isDestroyed() || w.clip === undefined) return;
          if (await remeasure(page, desktop, w, scale)) replace();
        }
      })().catch(ignoreFailure);
    }
    return true;
  }

  return {
    isChild: () => parent !== undefined && !lost,
    frame: () => cropped?.frame ?? NO_FRAME,
    async release() {
      const desktop = cropped && (await display());
      if (desktop && cropped) await releaseCropped(page, desktop, cropped);
    },
    async place(owner, rect, shown) {
      const desktop = await display();
      if (!desktop) return false;
      const over = owner && !owner.isDestroyed() ? owner : undefined;
      const ownerXid = (over?.page as ChromiumPage | undefined)?.internal.desktopWindow?.xid;
      const own = page.internal.desktopWindow?.xid;
      if (!page.internal.desktopWindow) {
        return placeCropped(desktop, over, ownerXid, rect, shown).catch((err: Error) => {
          page.session.internals.warn(
            `a browser window could not be shown in its place: ${err.message}`,
          );
          return false;
        });
      }
      if (own === undefined) return false;
      try {
        if (!over || ownerXid === undefined) {
          if (parent === desktop.root) return true;
          if (parent === undefined) await takeFromWindowManager(desktop, own);
          await desktop.reparent(own, desktop.root, OFF_SCREEN, OFF_SCREEN);
          await desktop.map(own);
          parent = desktop.root;
          return true;
        }
        const { x, y, width, height } = await placeIn(over, rect, shown);
        if (parent !== ownerXid) {
          if (parent === undefined) await takeFromWindowManager(desktop, own);
          await desktop.reparent(own, ownerXid, x, y);
          parent = ownerXid;
        }
        await desktop.configure(own, { x, y, width, height });
        await desktop.map(own);
        return true;
      } catch (err) {
        // The view's window may have gone with a window it was a child of (a window destroyed
        // takes its children along); then the browser's own placing is all that is left.
        const gone = await desktop
          .geometry(own)
          .then(() => false)
          .catch(() => true);
        if (gone) {
          lost = true;
          parent = undefined;
          return false;
        }
        if (parent === undefined || parent === desktop.root) {
          refusedBy.add(page.session);
          page.session.internals.warn(
            `views are windows of their own over the App window, since the display refused to make them its children: ${(err as Error).message}`,
          );
          if (parent === desktop.root) {
            await desktop.reparent(own, desktop.root, 0, 0).catch(ignoreFailure);
          }
          parent = undefined;
          return false;
        }
        throw err;
      }
    },
  };
}
