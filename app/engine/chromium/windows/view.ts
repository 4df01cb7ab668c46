// A view: a page with a window of its own (in its session's Chromium) kept exactly over the
// owning window's content at the view's rectangle, or out of sight while hidden.
import { sleep } from '../../../core/base/clock.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { Rect } from '../../port.ts';
import { ENGINE_WORLD, OFF_SCREEN, PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';
import { createChildPlacement } from './child.ts';
import { insetsOf, NO_FRAME, setWindowBounds, windowBounds, type Insets } from './frame.ts';
import type { ViewImpl, WindowImpl } from './kinds.ts';

/** How often, and how far apart, a view's window is put on the stage again until it holds. */
const SETTLE_TRIES = 20;
const SETTLE_WAIT_MS = 50;
/**
 * A headless window takes its new size at once, its page a moment later: a placing waits this
 * long at most for the page's layout at the new size (a page stuck in a dialog never answers).
 */
const RESIZE_WAIT_MS = 3000;
const RESIZE_POLL_MS = 20;

let viewCounter = 0;

/**
 * With real windows a tab a page opened is a tab of a browser window, which cannot be moved
 * apart: the views whose pages share one window take turns in it. `front` is the view that last
 * put the window on the stage.
 */
interface SharedWindow {
  front?: ViewImpl;
}
const sharedWindows = new WeakMap<object, Map<number, SharedWindow>>();

async function sharedWindowOf(page: ChromiumPage): Promise<SharedWindow> {
  const windowId = await page.windowId();
  let byId = sharedWindows.get(page.session);
  if (!byId) sharedWindows.set(page.session, (byId = new Map()));
  let shared = byId.get(windowId);
  if (!shared) byId.set(windowId, (shared = {}));
  return shared;
}

export async function createViewFor(page: ChromiumPage): Promise<ViewImpl> {
  const id = `v${++viewCounter}`;
  let rect: Rect = { x: 0, y: 0, width: 800, height: 600 };
  let visible = false;
  let owner: WindowImpl | undefined;
  let insets: Insets | undefined;
  let sized: { width: number; height: number } | undefined;
  // Real windows: whether the view's window is known to be off every screen already.
  let away = false;
  let placing: Promise<void> = Promise.resolve();
  let tabs: SharedWindow | undefined;
  const child = createChildPlacement(page, () => void view.place());

  async function doPlace(): Promise<void> {
    if (page.isDestroyed()) return;
    const real = !page.session.headless;
    // A child window is shown and hidden with its parent: only the shell's word counts.
    const onStage = visible && owner !== undefined && !owner.isDestroyed();
    // A browser window that shows another view's page is that view's to place.
    const browserWindow = !page.internal.desktopWindow;
    if (real && browserWindow && !onStage && tabs?.front && tabs.front !== view) return;
    if (real && (await child.place(owner, rect, onStage))) {
      const raise = onStage && tabs?.front !== view;
      if (tabs) tabs.front = onStage ? view : undefined;
      if (browserWindow) {
        const frame = child.frame();
        sized = { width: rect.width + frame.width, height: rect.height + frame.height };
        await fitPage();
      }
      if (raise) await activate();
      return;
    }
    const shown = visible && owner !== undefined && !owner.isDestroyed() && owner.visibleNow();
    const parked = !shown && page.internal.throttled();
    // A window that shows another view's page is that view's to place.
    if (real && !shown && tabs?.front && tabs.front !== view) return;
    const width = rect.width + (insets?.width ?? 0);
    const height = rect.height + (insets?.height ?? 0);
    if (parked && sized && sized.width === width && sized.height === height && (away || !real)) {
      await setWindowBounds(page, { windowState: 'minimized' });
      return;
    }
    await setWindowBounds(page, { windowState: 'normal' });
    // A page another page opened may not answer yet; the session's own windows share one frame.
    // With real windows a view's own window may be off every screen, where it cannot be
    // measured: its owner's frame is taken (the same browser draws both), and a view that has
    // no owner yet waits out of sight without one.
    const over = owner && !owner.isDestroyed() ? owner : undefined;
    insets ??= real ? await realFrame(over) : await headlessFrame(over);
    const frame = insets ?? NO_FRAME;
    const origin = over ? await over.contentOrigin() : { x: 0, y: 0 };
    // A hidden view keeps its size (its page lays out and is captured at it), out of sight.
    const left = shown || !real ? origin.x + rect.x - frame.left : OFF_SCREEN;
    const top = shown || !real ? origin.y + rect.y - frame.top : OFF_SCREEN;
    const before = sized;
    sized = { width: rect.width + frame.width, height: rect.height + frame.height };
    const resized = before?.width !== sized.width || before?.height !== sized.height;
    // A hidden view leaves the screen before it is minimised: a window system that does not
    // minimise (X without a window manager) would leave it over the stage, and a window
    // restored for a capture comes back out of sight.
    await setWindowBounds(page, { left, top, ...sized });
    // What is placed answers at its new size: an agent's command right after sees that layout.
    if (!real && resized && !parked) await laidOut();
    // A window manager restores a minimised window in its own time, at its old place, and may
    // do so after the new place was set: set it again until it holds (bounded).
    for (let tries = 0; shown && real && tries < SETTLE_TRIES; tries++) {
      const b = await windowBounds(page);
      if (b.windowState === 'normal' && b.left === left && b.top === top) break;
      await sleep(SETTLE_WAIT_MS);
      await setWindowBounds(page, { windowState: 'normal' });
      await setWindowBounds(page, { left, top, ...sized });
    }
    // On the screen now, a browser window's frame can be measured; it is placed again with it.
    if (real && shown && !insets && !page.internal.desktopWindow && (await measureOnStage())) {
      return doPlace();
    }
    if (real) await fitPage();
    if (real) await keepAbove(shown ? over : undefined);
    away = real && !shown;
    const raise = shown && real && tabs?.front !== view;
    if (tabs) tabs.front = shown && real ? view : undefined;
    if (parked) {
      await setWindowBounds(page, { windowState: 'minimized' });
      return;
    }
    // Raised (and its tab brought to the front of its window) when it comes on the stage, not
    // at every placing: raising takes the keyboard focus, and the App window's moves are
    // followed by placing its views.
    if (raise) await activate();
  }

  async function activate(): Promise<void> {
    await page.session.connection
      .send('Target.activateTarget', { targetId: page.targetId }, { timeoutMs: PROTOCOL_WAIT_MS })
      .catch(ignoreFailure);
  }

  /** Waits (bounded) until the page is laid out at the view's rectangle. */
  async function laidOut(): Promise<void> {
    const want = [rect.width, rect.height];
    const deadline = Date.now() + RESIZE_WAIT_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || page.isDestroyed()) return;
      const size = await page
        .evaluate<[number, number]>('[innerWidth, innerHeight]', {
          world: ENGINE_WORLD,
          timeoutMs: left,
        })
        .catch(ignoreFailure);
      if (size && size[0] === want[0] && size[1] === want[1]) return;
      await sleep(RESIZE_POLL_MS);
    }
  }

  async function headlessFrame(over: WindowImpl | undefined): Promise<Insets> {
    const known =
      page.session.internals.frameInsets ?? (over ? await over.frame() : await insetsOf(page));
    page.session.internals.frameInsets ??= known;
    return known;
  }

  /**
   * With real windows: a window the session made shows only its page, and the window manager
   * was asked to draw nothing around it; if it could not be asked, the window is framed as the
   * App window is. A window the browser made for a page that a page opened is a browser window
   * with its tab strip: its frame is measured once it is on a screen (`measureOnStage`).
   */
  async function realFrame(over: WindowImpl | undefined): Promise<Insets | undefined> {
    const own = page.internal.desktopWindow;
    if (own?.undecorated) return NO_FRAME;
    if (own) return over ? await over.frame() : undefined;
    return page.session.internals.frameInsets;
  }

  /** Measures a browser window's frame where it now stands on the stage; false if it cannot. */
  async function measureOnStage(): Promise<boolean> {
    const measured = await insetsOf(page).catch(ignoreFailure);
    if (!measured) return false;
    page.session.internals.frameInsets ??= measured;
    insets = measured;
    return true;
  }

  // Under a window manager a view on the stage stays above the window it is laid over (and a
  // hidden one belongs to none, so that restoring that window does not bring it back).
  let above: number | undefined;
  async function keepAbove(over: WindowImpl | undefined): Promise<void> {
    const own = page.internal.desktopWindow?.xid;
    const target = (over?.page as ChromiumPage | undefined)?.internal.desktopWindow?.xid;
    if (own === undefined || target === above) return;
    const desktop = await page.session.internals.desktop();
    if (!desktop) return;
    await desktop
      .setTransientFor(own, target)
      .then(() => (above = target))
      .catch((err: Error) =>
        page.session.internals.warn(`a view could not be kept above its window: ${err.message}`),
      );
  }

  // A browser window has a least size (500 points wide with Chromium's tab strip): a smaller
  // rectangle leaves the window larger than the view, and its page is then laid out at the
  // rectangle's size all the same (the rest of the window stays empty).
  let fitted = false;
  async function fitPage(): Promise<void> {
    const b = await windowBounds(page);
    const over = (b.width ?? 0) > (sized?.width ?? 0) || (b.height ?? 0) > (sized?.height ?? 0);
    if (!over && !fitted) return;
    const wait = { timeoutMs: PROTOCOL_WAIT_MS };
    if (over) {
      await page.cdpSession.send(
        'Emulation.setDeviceMetricsOverride',
        { width: rect.width, height: rect.height, deviceScaleFactor: 0, mobile: false },
        wait,
      );
    } else {
      await page.cdpSession.send('Emulation.clearDeviceMetricsOverride', undefined, wait);
    }
    fitted = over;
  }

  // A minimised page draws nothing, so its capture would wait for ever: it is drawn for the
  // picture (out of sight) and put away again.
  const captureGuard = async (): Promise<() => Promise<void>> => {
    // A child window is never minimised: it draws wherever it stands.
    if (child.isChild()) return async () => {};
    const b = await windowBounds(page);
    if (b.windowState !== 'minimized') return async () => {};
    await setWindowBounds(page, { windowState: 'normal' });
    if (!page.session.headless) await setWindowBounds(page, { left: OFF_SCREEN, top: OFF_SCREEN });
    return async () => {
      const shown = visible && owner !== undefined && !owner.isDestroyed() && owner.visibleNow();
      if (!shown && page.internal.throttled())
        await setWindowBounds(page, { windowState: 'minimized' });
    };
  };
  page.internal.setCaptureGuard(captureGuard);
  page.internal.setOwner(() => owner);
  // A view whose page went leaves its window.
  page.internal.onClosed(() => {
    void child.release().catch(ignoreFailure);
    const window = owner;
    owner = undefined;
    if (tabs?.front === view) tabs.front = undefined;
    void window?.removeView(view).catch(ignoreFailure);
  });

  const view: ViewImpl = {
    id,
    page,
    bounds: () => ({ ...rect }),
    isVisible: () => visible && owner !== undefined,
    window: () => owner,
    async setBounds(next) {
      rect = {
        x: next.x,
        y: next.y,
        width: Math.max(1, next.width),
        height: Math.max(1, next.height),
      };
      await view.place();
    },
    async setVisible(on) {
      visible = on;
      await view.place();
    },
    attach(window) {
      owner = window;
    },
    place() {
      placing = placing.then(doPlace, doPlace).catch(ignoreFailure);
      return placing;
    },
  };
  if (!page.session.headless) {
    tabs = await sharedWindowOf(page);
    // The browser put a new tab in front of its window; the view on the stage there stays.
    const front = tabs.front;
    if (front && !front.page.isDestroyed()) {
      await page.session.connection
        .send(
          'Target.activateTarget',
          { targetId: (front.page as ChromiumPage).targetId },
          { timeoutMs: PROTOCOL_WAIT_MS },
        )
        .catch(ignoreFailure);
    }
  }
  // A throttled view waits minimised; one made unthrottled keeps its size.
  await view.place();
  return view;
}
