// A window of its page's Chromium, and the views laid over it: with real windows its moves are
// followed (the protocol tells none) and its views placed again.
import { createDisposables } from '../../../core/base/disposables.ts';
import { createEmitter } from '../../../core/base/emitter.ts';
import { ignoreFailure } from '../../../core/base/ignore.ts';
import type { CloseRequest, Off, Rect, WindowOptions, WindowState } from '../../port.ts';
import { expressionText, workArea } from '../inPage.ts';
import { PROTOCOL_WAIT_MS } from '../shared.ts';
import type { ChromiumPage } from '../types.ts';
import { insetsOf, parseColor, rectOf, setWindowBounds, windowBounds } from './frame.ts';
import type { ViewImpl, WindowImpl } from './kinds.ts';

/** How often real windows are asked where they are (the protocol tells no moves). */
export const WINDOW_POLL_MS = 500;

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
