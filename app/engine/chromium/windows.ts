// Windows and the web views laid over them. A window is a browser window of its page's
// Chromium; a view is a page with a window of its own (in its session's Chromium) kept exactly
// over the owning window's content at the view's rectangle. Headless, nothing is on a screen and
// the placement only fixes each page's size; with real windows it is what the person sees.
import type { Protocol } from 'devtools-protocol';
import type { ChromiumPage } from './types.ts';
import { sleep } from '../../core/base/clock.ts';
import { createDisposables } from '../../core/base/disposables.ts';
import { createEmitter } from '../../core/base/emitter.ts';
import { ignoreFailure } from '../../core/base/ignore.ts';
import { expressionText, windowFigures, workArea } from './inPage.ts';
import { OFF_SCREEN, PROTOCOL_WAIT_MS } from './shared.ts';
import type {
  AppWindow,
  CloseRequest,
  Off,
  Rect,
  WebView,
  WindowOptions,
  WindowState,
} from '../port.ts';

/** How often real windows are asked where they are (the protocol tells no moves). */
export const WINDOW_POLL_MS = 500;
/** How often, and how far apart, a view's window is put on the stage again until it holds. */
const SETTLE_TRIES = 20;
const SETTLE_WAIT_MS = 50;
export { OFF_SCREEN };

export interface Insets {
  left: number;
  top: number;
  width: number;
  height: number;
}

const NO_FRAME: Insets = { left: 0, top: 0, width: 0, height: 0 };

/** How long the frame around a page may take to be measured while its window settles. */
const FRAME_MEASURE_MS = 2000;

/**
 * The frame the browser draws around a page in its windows. With real windows the page's own
 * figures lag behind the window for a moment after each change of size (and are nonsense while
 * the window is off every screen), so they are taken only once they agree with the browser's
 * bounds of the window, twice in a row.
 */
export async function insetsOf(page: ChromiumPage): Promise<Insets> {
  const end = Date.now() + FRAME_MEASURE_MS;
  let last = '';
  for (;;) {
    const [ow, oh, iw, ih] = await page.evaluate<number[]>(expressionText(windowFigures), {
      timeoutMs: PROTOCOL_WAIT_MS,
    });
    const side = Math.max(0, Math.round((ow - iw) / 2));
    const insets = {
      left: side,
      top: Math.max(0, oh - ih - side),
      width: ow - iw,
      height: oh - ih,
    };
    if (page.session.headless) return insets;
    const b = await windowBounds(page);
    const key = JSON.stringify([ow, oh, iw, ih]);
    if (b.width === ow && b.height === oh && key === last) return insets;
    if (Date.now() > end) {
      throw new Error('the frame of a window could not be measured: its size did not settle');
    }
    last = b.width === ow && b.height === oh ? key : '';
    await sleep(50);
  }
}

async function windowBounds(page: ChromiumPage): Promise<Protocol.Browser.Bounds> {
  const windowId = await page.windowId();
  const { bounds } = await page.session.connection.send(
    'Browser.getWindowBounds',
    { windowId },
    { timeoutMs: PROTOCOL_WAIT_MS },
  );
  return bounds;
}

async function setWindowBounds(page: ChromiumPage, bounds: Protocol.Browser.Bounds): Promise<void> {
  const windowId = await page.windowId();
  await page.session.connection.send(
    'Browser.setWindowBounds',
    { windowId, bounds },
    { timeoutMs: PROTOCOL_WAIT_MS },
  );
}

const rectOf = (b: Protocol.Browser.Bounds): Rect => ({
  x: b.left ?? 0,
  y: b.top ?? 0,
  width: b.width ?? 0,
  height: b.height ?? 0,
});

function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}

let viewCounter = 0;

/**
 * With real windows a tab a page opened is a tab of its opener's browser window, which cannot be
 * moved apart: the views whose pages share one window take turns in it. `front` is the view
 * that last put the window on the stage.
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

export interface ViewImpl extends WebView {
  attach(window: WindowImpl | undefined): void;
  place(): Promise<void>;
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

  async function doPlace(): Promise<void> {
    if (page.isDestroyed()) return;
    const real = !page.session.headless;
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
    sized = { width: rect.width + frame.width, height: rect.height + frame.height };
    // A hidden view leaves the screen before it is minimised: a window system that does not
    // minimise (X without a window manager) would leave it over the stage, and a window
    // restored for a capture comes back out of sight.
    await setWindowBounds(page, { left, top, ...sized });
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
    if (raise) {
      await page.session.connection
        .send('Target.activateTarget', { targetId: page.targetId }, { timeoutMs: PROTOCOL_WAIT_MS })
        .catch(ignoreFailure);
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

export interface WindowImpl extends AppWindow {
  contentOrigin(): Promise<{ x: number; y: number }>;
  frame(): Promise<Insets>;
  visibleNow(): boolean;
}

export async function createWindowFor(
  page: ChromiumPage,
  options: WindowOptions,
  onViewPlaced: (view: ViewImpl) => void = () => {},
): Promise<WindowImpl> {
  // One listener's failure leaves the others.
  const events = createEmitter<Record<string, unknown>>();
  // What the window set up for its life, undone when it closes.
  const lifetime = createDisposables();
  const views: ViewImpl[] = [];
  let destroyed = false;
  let visible = options.show !== false;
  let normal: Rect | undefined;
  let state: WindowState = { maximized: false, fullScreen: false, minimized: !visible, visible };
  let lastBounds: Rect | undefined;
  const minWidth = options.minWidth ?? 0;
  const minHeight = options.minHeight ?? 0;

  const emit = (event: string, arg?: unknown) => events.emit(event, arg);

  async function refresh(): Promise<Rect | undefined> {
    if (destroyed) return undefined;
    const b = await windowBounds(page);
    const next: WindowState = {
      maximized: b.windowState === 'maximized',
      fullScreen: b.windowState === 'fullscreen',
      minimized: b.windowState === 'minimized',
      visible,
    };
    const r = rectOf(b);
    if (b.windowState === 'normal') normal = r;
    if (JSON.stringify(next) !== JSON.stringify(state)) {
      state = next;
      emit('state', { ...state });
    }
    if (lastBounds && b.windowState !== 'minimized') {
      if (r.x !== lastBounds.x || r.y !== lastBounds.y) emit('moved');
      if (r.width !== lastBounds.width || r.height !== lastBounds.height) emit('resized');
    }
    if (b.windowState !== 'minimized') lastBounds = r;
    return r;
  }

  // What the views were last placed for: the window's place and state.
  let placedFor = '';
  const placeKey = () => JSON.stringify([lastBounds, state]);
  async function placeViews(): Promise<void> {
    placedFor = placeKey();
    await Promise.all(views.map((v) => v.place().then(() => onViewPlaced(v))));
  }

  const win: WindowImpl = {
    id: page.targetId,
    page,
    async show() {
      visible = true;
      await setWindowBounds(page, { windowState: 'normal' });
      await win.focus();
      await refresh();
      await placeViews();
    },
    async hide() {
      visible = false;
      await setWindowBounds(page, { windowState: 'minimized' });
      await refresh();
      await placeViews();
    },
    async focus() {
      await page.focus();
    },
    async restore() {
      await setWindowBounds(page, { windowState: 'normal' });
      await refresh();
      await placeViews();
    },
    async maximize() {
      await setWindowBounds(page, { windowState: 'maximized' });
      await refresh();
      await placeViews();
    },
    async setFullScreen(on) {
      await setWindowBounds(page, { windowState: on ? 'fullscreen' : 'normal' });
      await refresh();
      await placeViews();
    },
    async state() {
      await refresh();
      return { ...state };
    },
    async bounds() {
      return rectOf(await windowBounds(page));
    },
    async normalBounds() {
      const r = await refresh();
      return { ...(normal ?? r ?? { x: 0, y: 0, width: 0, height: 0 }) };
    },
    async setBounds(bounds) {
      const b = await windowBounds(page);
      if (b.windowState !== 'normal') await setWindowBounds(page, { windowState: 'normal' });
      await setWindowBounds(page, {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.max(minWidth, Math.round(bounds.width)),
        height: Math.max(minHeight, Math.round(bounds.height)),
      });
      if (b.windowState === 'minimized') await setWindowBounds(page, { windowState: 'minimized' });
      await refresh();
      await placeViews();
    },
    async center() {
      const area = await page.evaluate<ReturnType<typeof workArea>>(expressionText(workArea));
      const [aw, ah, ax, ay] = [area.width, area.height, area.x, area.y];
      const r = rectOf(await windowBounds(page));
      await win.setBounds({
        x: ax + Math.round((aw - r.width) / 2),
        y: ay + Math.round((ah - r.height) / 2),
        width: r.width,
        height: r.height,
      });
    },
    async setBackground(color) {
      const rgba = parseColor(color);
      if (!rgba) throw new Error(`not a colour: ${color}`);
      await page.cdpSession.send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: rgba },
        { timeoutMs: PROTOCOL_WAIT_MS },
      );
    },
    async setTitle() {
      // A stock browser titles its window by its page: there is nothing else to set.
    },
    async addView(view) {
      const impl = view as ViewImpl;
      if (views.includes(impl)) return;
      const previous = impl.window() as WindowImpl | undefined;
      if (previous && previous !== win) await previous.removeView(view);
      views.push(impl);
      impl.attach(win);
      await impl.place();
    },
    async removeView(view) {
      const impl = view as ViewImpl;
      const i = views.indexOf(impl);
      if (i < 0) return;
      views.splice(i, 1);
      impl.attach(undefined);
      await impl.place();
    },
    views: () => [...views],
    async close() {
      if (destroyed) return true;
      let cancelled = false;
      const request: CloseRequest = {
        cancel: () => {
          cancelled = true;
        },
      };
      emit('close', request);
      if (cancelled) return false;
      await win.destroy();
      return true;
    },
    async destroy() {
      if (destroyed) return;
      for (const view of [...views]) await win.removeView(view).catch(ignoreFailure);
      await page.close();
      markClosed();
    },
    isDestroyed: () => destroyed,
    on(event: string, listener: (arg: never) => void): Off {
      return events.on(event, listener as (arg: unknown) => void);
    },
    // Where the window's page begins on the screen, from the browser's bounds of the window
    // (the page's own figures lag behind a move).
    async contentOrigin() {
      const frame = await win.frame();
      const b = await windowBounds(page);
      return { x: (b.left ?? 0) + frame.left, y: (b.top ?? 0) + frame.top };
    },
    async frame() {
      const known = page.session.internals.frameInsets;
      if (known) return known;
      const measured = await insetsOf(page);
      page.session.internals.frameInsets ??= measured;
      return measured;
    },
    visibleNow: () => visible && !state.minimized,
  };

  function markClosed(): void {
    if (destroyed) return;
    destroyed = true;
    lifetime.dispose();
    // Its views leave with it (out of sight), whoever closed it.
    for (const view of views) {
      view.attach(undefined);
      void view.place();
    }
    views.length = 0;
    emit('closed');
  }
  page.internal.onClosed(markClosed);
  page.internal.setOwner(() => win);
  // First paint: told when the first document that is not blank has loaded. (A minimised window
  // draws nothing, so waiting for its picture could wait for ever.)
  let painted = false;
  const offPaint = lifetime.add(
    page.on('loading', (on: boolean) => {
      if (on || painted || /^about:blank/.test(page.url())) return;
      painted = true;
      offPaint();
      emit('painted');
    }),
  );

  if (options.background) await win.setBackground(options.background);
  if (options.bounds.x === undefined || options.bounds.y === undefined) {
    if (visible) await win.center().catch(ignoreFailure);
  }
  await refresh();
  placedFor = placeKey();
  if (!page.session.headless) {
    // Real windows move under the person's hand; the views must follow. They are placed again
    // only when the window moved, changed size or state.
    const poll = setInterval(() => {
      void refresh()
        .then(() => (placeKey() !== placedFor ? placeViews() : undefined))
        .catch(ignoreFailure);
    }, WINDOW_POLL_MS);
    poll.unref();
    lifetime.add(() => clearInterval(poll));
  }
  return win;
}
