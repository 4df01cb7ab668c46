// The engine with real windows on an X display: the App window and its views are windows on a
// screen, placed and read back through the browser, and the screen itself is read (what the
// person sees). A virtual display of its own (Xvfb, no window manager) is started when Xvfb is
// installed; else the display in DISPLAY is used. With Openbox installed, the same windows are
// also tried under a window manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../app/engine/chromium/page.ts';
import { openXDisplay } from '../../app/engine/chromium/x11.ts';
import type { AppWindow, Engine, Picture, Rect, WebPage, WebView } from '../../app/engine/port.ts';
import { onPath, startVirtualDisplay } from '../support/display.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';
import { colorAt, readXwd, type Screen } from './screen.ts';

const XVFB = onPath('Xvfb');
const OPENBOX = onPath('openbox');
const NO_DISPLAY = !XVFB && !process.env.DISPLAY;
/** The virtual screen's size; a display of another's is asked for its own. */
const SCREEN = { width: 1600, height: 1000 };
let screenSize = SCREEN;

/** Waits until a window manager has taken the display (it names itself on the root window). */
async function windowManagerOn(display: string): Promise<void> {
  const x = await openXDisplay(display);
  try {
    await until(
      async () => (await x.property32(x.root, '_NET_SUPPORTING_WM_CHECK')).length > 0,
      'the window manager to start',
    );
  } finally {
    x.close();
  }
}

/**
 * A display for the file's engine: a virtual one of its own when Xvfb is installed (with a
 * window manager when asked), else the one in DISPLAY. `screen()` reads what is on it, when it
 * is the file's own.
 */
function useDisplay(withWindowManager = false): { screen(): Screen | undefined } {
  const children: ChildProcess[] = [];
  const before = process.env.DISPLAY;
  let screenDir: string | undefined;
  beforeAll(async () => {
    if (!XVFB) return;
    screenDir = mkdtempSync(join(tmpdir(), 'qvl-screen-'));
    const started = await startVirtualDisplay({ size: SCREEN, screenDir });
    children.push(started.process);
    // The browsers the engine starts take the display from this process's environment.
    process.env.DISPLAY = started.display;
    if (withWindowManager && OPENBOX) {
      children.push(spawn(OPENBOX, [], { stdio: 'ignore', env: { ...process.env } }));
      await windowManagerOn(started.display);
    }
  });
  afterAll(() => {
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    for (const child of children.reverse()) child.kill();
    if (screenDir) rmSync(screenDir, { recursive: true, force: true });
  });
  return {
    screen: () => (screenDir ? readXwd(join(screenDir, 'Xvfb_screen0')) : undefined),
  };
}

interface Frame {
  side: number;
  top: number;
}

/** The browser's bounds of a page's window and the page's own size, once they hold still. */
async function settled(page: ChromiumPage): Promise<{ bounds: Rect; inner: number[] }> {
  let last = '';
  let out: { bounds: Rect; inner: number[] } | undefined;
  // The page's own size lags a moment behind its window.
  await until(async () => {
    const windowId = await page.windowId();
    const { bounds: b } = await page.session.connection.send('Browser.getWindowBounds', {
      windowId,
    });
    const inner = await page.evaluate<number[]>('[innerWidth, innerHeight]');
    const bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const key = JSON.stringify([bounds, inner]);
    const still = key === last;
    last = key;
    out = { bounds, inner };
    return still;
  }, 'a window to hold still');
  return out!;
}

/** The frame around a page (for a browser window: tab strip and tool bar above, a border at
 * each side; none for a window that shows only its page). */
async function frameOf(page: ChromiumPage): Promise<Frame> {
  const { bounds, inner } = await settled(page);
  const side = (bounds.width - inner[0]) / 2;
  return { side, top: bounds.height - inner[1] - side };
}

/** A window's content on the screen: its window's bounds less the frame, at its page's size. */
async function contentBox(page: ChromiumPage, frame: Frame): Promise<Rect> {
  const { bounds, inner } = await settled(page);
  return { x: bounds.x + frame.side, y: bounds.y + frame.top, width: inner[0], height: inner[1] };
}

const onScreen = (r: Rect) =>
  r.x < screenSize.width && r.y < screenSize.height && r.x + r.width > 0 && r.y + r.height > 0;

/**
 * Whether a view's window is out of the person's sight: wholly off the screen or outside the
 * window it is a child of, or minimised (a window manager may keep a corner of a window on the
 * screen, and minimises in its own time).
 */
async function outOfSight(page: WebPage): Promise<boolean> {
  const p = page as ChromiumPage;
  // A window of the engine's own is asked of the display itself: gone (with a window it was a
  // child of), wholly outside its parent, or off the screen under the root.
  const xid = p.internal.desktopWindow?.xid;
  if (xid !== undefined) {
    const x = await openXDisplay(process.env.DISPLAY);
    try {
      const g = await x.geometry(xid).catch(() => undefined);
      if (!g) return true;
      const parent = await x.parentOf(xid);
      if (parent === x.root) return !onScreen(g);
      const box = await x.geometry(parent);
      return g.x + g.width <= 0 || g.y + g.height <= 0 || g.x >= box.width || g.y >= box.height;
    } finally {
      x.close();
    }
  }
  const windowId = await p.windowId();
  const { bounds } = await p.session.connection.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') return true;
  return !onScreen({
    x: bounds.left ?? 0,
    y: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  });
}

/** The RGB of a picture's pixel. */
function rgbAt(picture: Picture, x: number, y: number): number[] {
  const i = (y * picture.width + x) * 4;
  return [...picture.pixels().subarray(i, i + 3)];
}

/** Expects the screen to show `colour` over the whole rectangle, and `around` just outside it. */
async function expectOnScreen(
  display: { screen(): Screen | undefined },
  rect: Rect,
  colour: string,
  around: string,
): Promise<void> {
  if (!display.screen()) return; // a display of another's: its screen is not read
  const inside = [
    [rect.x + 2, rect.y + 2],
    [rect.x + rect.width - 3, rect.y + 2],
    [rect.x + 2, rect.y + rect.height - 3],
    [rect.x + rect.width - 3, rect.y + rect.height - 3],
  ];
  const outside = [
    [rect.x + rect.width / 2, rect.y - 3],
    [rect.x - 3, rect.y + rect.height / 2],
    [rect.x + rect.width + 2, rect.y + rect.height / 2],
    [rect.x + rect.width / 2, rect.y + rect.height + 2],
  ];
  const read = () => {
    const screen = display.screen()!;
    return {
      inside: inside.map(([x, y]) => colorAt(screen, x, y)),
      outside: outside.map(([x, y]) => colorAt(screen, x, y)),
    };
  };
  const wanted = { inside: inside.map(() => colour), outside: outside.map(() => around) };
  await until(
    () => JSON.stringify(read()) === JSON.stringify(wanted),
    `${colour} on the screen`,
  ).catch(() => undefined);
  expect(read()).toEqual(wanted);
}

/** How many pixels of the screen have exactly this colour. */
function pixelsOf(screen: Screen, colour: string): number {
  let n = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) if (colorAt(screen, x, y) === colour) n++;
  }
  return n;
}

const xidOf = (page: WebPage): number => {
  const xid = (page as ChromiumPage).internal.desktopWindow?.xid;
  if (xid === undefined) throw new Error('the window was not found on the display');
  return xid;
};

/**
 * One window to the person, with or without a window manager: the view is a child of the App
 * window, goes where the App window goes in the same frame, is never a window of its own to
 * the window manager, is raised over by nothing, stays minimised with the App window, and a
 * held tab that is not shown leaves nothing of itself on the screen.
 */
async function expectOneWindow(
  h: { engine: Engine; warnings: string[] },
  display: { screen(): Screen | undefined },
  url: (path: string) => string,
  withWindowManager: boolean,
): Promise<void> {
  const { engine } = h;
  const app = await engine.createWindow({
    title: 'App',
    bounds: { x: 80, y: 60, width: 1000, height: 700 },
  });
  await app.page.load(url('/engine/colour.html?c=0000ff&t=App'));
  const appFrame = await frameOf(app.page as ChromiumPage);
  const tabs = await engine.partition('persist:tabs');
  const view = await engine.createView({ session: tabs });
  const held = await engine.createView({ session: tabs });
  await view.page.load(url('/engine/colour.html?c=ff0000&t=View'));
  await held.page.load(url('/engine/colour.html?c=00ff00&t=Held'));
  // The held tab keeps drawing while it is not shown, as an agent's tab does.
  await held.page.setBackgroundThrottling(false);
  for (const v of [view, held]) {
    await app.addView(v);
    await v.setBounds({ x: 100, y: 80, width: 400, height: 300 });
  }
  await view.setVisible(true);
  const stage = await contentBox(app.page as ChromiumPage, appFrame);
  const rect = { x: stage.x + 100, y: stage.y + 80, width: 400, height: 300 };
  await expectOnScreen(display, rect, '#ff0000', '#0000ff');

  const x = await openXDisplay(process.env.DISPLAY);
  try {
    // Both views are children of the App window; the window manager knows the App window alone.
    for (const v of [view, held]) expect(await x.parentOf(xidOf(v.page))).toBe(xidOf(app.page));
    if (withWindowManager) {
      expect(await x.property32(x.root, '_NET_CLIENT_LIST')).toEqual([xidOf(app.page)]);
    }

    // The held tab off the stage puts no pixel anywhere on the screen, and still draws.
    expect(await held.page.evaluate<string>('document.visibilityState')).toBe('visible');
    expect(await held.page.evaluate<number[]>('[innerWidth, innerHeight]')).toEqual([400, 300]);
    const screen = display.screen();
    if (screen) expect(pixelsOf(screen, '#00ff00')).toBe(0);
    const picture = await held.page.capture();
    expect(rgbAt(picture, 200, 150)).toEqual([0, 255, 0]);

    // The App window raised and focused (as a click on it does): the view stays on the stage.
    await app.focus();
    await until(() => app.page.evaluate<boolean>('document.hasFocus()'), 'the App to have focus');
    await expectOnScreen(display, rect, '#ff0000', '#0000ff');

    // The App window moved by someone else than the engine (the person's drag): in every
    // picture of the screen in which it stands at its new place, the view stands there too.
    const windowId = await (app.page as ChromiumPage).windowId();
    const to = { x: 300, y: 200 };
    const dx = to.x - (await app.bounds()).x;
    const dy = to.y - (await app.bounds()).y;
    const next = { ...rect, x: rect.x + dx, y: rect.y + dy };
    await (app.page as ChromiumPage).session.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: to.x, top: to.y },
    });
    if (display.screen()) {
      await until(() => {
        const s = display.screen()!;
        // The App's page at its new place, on both sides of the view's new place.
        const appThere = [
          [next.x - 20, next.y + 10],
          [next.x + next.width + 20, next.y + next.height - 10],
        ].every(([px, py]) => colorAt(s, px, py) === '#0000ff');
        if (!appThere) return false;
        expect(
          [
            [next.x + 2, next.y + 2],
            [next.x + next.width - 3, next.y + next.height - 3],
          ].map(([px, py]) => colorAt(s, px, py)),
        ).toEqual(['#ff0000', '#ff0000']);
        return true;
      }, 'the App window at its new place');
    }
    await expectOnScreen(display, next, '#ff0000', '#0000ff');

    if (withWindowManager) {
      // Minimised, it stays minimised (the views do not bring it back), and nothing of it or
      // its views is on the screen; restored, the view is on the stage again.
      await (app.page as ChromiumPage).session.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'minimized' },
      });
      await until(async () => (await app.state()).minimized, 'the App window minimised');
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        expect((await app.state()).minimized).toBe(true);
        await new Promise((r) => setTimeout(r, 100));
      }
      const away = display.screen();
      if (away)
        for (const c of ['#ff0000', '#00ff00', '#0000ff']) expect(pixelsOf(away, c)).toBe(0);
      await app.restore();
      await expectOnScreen(display, next, '#ff0000', '#0000ff');
      expect(await x.property32(x.root, '_NET_CLIENT_LIST')).toEqual([xidOf(app.page)]);
    }

    // Hidden, the view leaves the stage to the App's page; shown, it is back above it.
    await view.setVisible(false);
    await expectOnScreen(display, next, '#0000ff', '#0000ff');
    await view.setVisible(true);
    await expectOnScreen(display, next, '#ff0000', '#0000ff');
  } finally {
    x.close();
  }
  await app.destroy();
  await view.page.close();
  await held.page.close();
  expect(h.warnings).toEqual([]);
}

/**
 * A page's new tabs with real windows: a plain link to a new tab, a link that keeps its opener
 * and a button's `window.open` each give a tab of its own, its page exactly at the stage with
 * no browser chrome around it, and the page that opened it can still be talked to.
 */
async function expectLinksOpenTabs(
  h: { engine: Engine; warnings: string[] },
  display: { screen(): Screen | undefined },
  url: (path: string) => string,
): Promise<void> {
  const { engine } = h;
  const app = await engine.createWindow({
    title: 'App',
    bounds: { x: 60, y: 50, width: 1000, height: 700 },
  });
  await app.page.load(url('/engine/colour.html?c=0000ff&t=App'));
  const appFrame = await frameOf(app.page as ChromiumPage);
  const tabs = await engine.partition('persist:tabs');
  const opener = await engine.createView({ session: tabs });
  await opener.page.load(url('/engine/popups.html'));
  const place = { x: 120, y: 100, width: 500, height: 320 };
  await app.addView(opener);
  await opener.setBounds(place);
  await opener.setVisible(true);
  const stage = await contentBox(app.page as ChromiumPage, appFrame);
  const rect = { ...place, x: stage.x + place.x, y: stage.y + place.y };
  await expectOnScreen(display, rect, '#ffff00', '#0000ff');
  const adopted: WebView[] = [];
  opener.page.setWindowOpenHandler(() => ({ action: 'view', adopt: (v) => void adopted.push(v) }));

  const cases = [
    { what: 'plain link', at: [120, 40], colour: '00ff00', hasOpener: false },
    { what: 'link that keeps its opener', at: [120, 100], colour: '00ffff', hasOpener: true },
    { what: "button's window.open", at: [120, 160], colour: 'ff00ff', hasOpener: true },
  ];
  for (const { what, at, colour, hasOpener } of cases) {
    const before = adopted.length;
    // The person's own click.
    for (const type of ['mouseDown', 'mouseUp'] as const) {
      await opener.page.sendInput({ type, x: at[0], y: at[1], button: 'left', clickCount: 1 });
    }
    await until(() => adopted.length > before, `a tab from the ${what}`);
    expect(adopted.length).toBe(before + 1);
    const tab = adopted[before];
    await until(
      () => tab.page.url().includes(`c=${colour}`) && !tab.page.isLoading(),
      `the ${what}'s tab to load`,
    );
    expect(await tab.page.evaluate<boolean>('window.opener !== null')).toBe(hasOpener);
    if (hasOpener) {
      await until(
        () => opener.page.evaluate<boolean>(`heard.includes('here ${colour}')`),
        `the ${what}'s page to talk back`,
      );
    }
    // Shown in the opener's place: its page alone, exactly there.
    await opener.setVisible(false);
    await app.addView(tab);
    await tab.setBounds(place);
    await tab.setVisible(true);
    await expectOnScreen(display, rect, `#${colour}`, '#0000ff');
    await tab.setVisible(false);
    await tab.page.close();
    await opener.setVisible(true);
    await expectOnScreen(display, rect, '#ffff00', '#0000ff');
  }

  // A window with a size of its own (a sign-in button's) is a window of its own: with its
  // opener it can post back; without, it is a window that shows only its page.
  const windows: AppWindow[] = [];
  opener.page.setWindowOpenHandler(() => ({
    action: 'window',
    options: { title: 'Quorvel', bounds: { width: 400, height: 300 }, parent: app, session: tabs },
    adopt: (w) => void windows.push(w),
  }));
  const sized = [
    { what: 'sign-in window', at: [120, 220], colour: 'ff8000', hasOpener: true },
    { what: 'sized window without its opener', at: [120, 280], colour: '0080ff', hasOpener: false },
  ];
  for (const { what, at, colour, hasOpener } of sized) {
    const before = windows.length;
    for (const type of ['mouseDown', 'mouseUp'] as const) {
      await opener.page.sendInput({ type, x: at[0], y: at[1], button: 'left', clickCount: 1 });
    }
    await until(() => windows.length > before, `the ${what}`);
    const win = windows[before];
    await until(
      () => win.page.url().includes(`c=${colour}`) && !win.page.isLoading(),
      `the ${what}'s page to load`,
    );
    expect(await win.page.evaluate<boolean>('window.opener !== null')).toBe(hasOpener);
    if (hasOpener) {
      await until(
        () => opener.page.evaluate<boolean>(`heard.includes('here ${colour}')`),
        `the ${what}'s page to talk back`,
      );
    } else {
      expect((win.page as ChromiumPage).internal.desktopWindow).toBeDefined();
    }
    await win.destroy();
  }
  await app.destroy();
  await opener.page.close();
  expect(h.warnings).toEqual([]);
}

describe.skipIf(NO_DISPLAY)(
  NO_DISPLAY ? 'real windows (skipped: no DISPLAY, and no Xvfb to make one)' : 'real windows',
  () => {
    const display = useDisplay();
    const h = useEngine({ headless: false });
    let server: FixtureServer;
    beforeAll(async () => {
      server = await startFixtureServer();
    });
    afterAll(() => server?.close());

    // The windows the engine makes show only their pages and share one frame: measured on the
    // first App window (a window off every screen could not tell it). A window the browser made
    // for a page a page opened is a browser window of its own kind, measured on itself.
    let frame: Frame | undefined;
    async function box(page: WebPage): Promise<Rect> {
      if (!frame) throw new Error('the frame is measured on the App window first');
      const p = page as ChromiumPage;
      return contentBox(p, p.internal.desktopWindow ? frame : await frameOf(p));
    }

    /** Expects the view's content to stand at its rectangle over the window's content. */
    async function expectOnStage(win: AppWindow, view: WebView): Promise<void> {
      const stage = await box(win.page);
      const rect = view.bounds();
      await until(async () => {
        const b = await box(view.page);
        return b.x === stage.x + rect.x && b.y === stage.y + rect.y;
      }, `view ${view.id} on the stage`);
      expect(await box(view.page)).toEqual({
        x: stage.x + rect.x,
        y: stage.y + rect.y,
        width: rect.width,
        height: rect.height,
      });
    }

    it('is one window: views are its children, raised over by nothing, with it where it goes', async () => {
      await expectOneWindow(h, display, (p) => server.url(p), false);
    });

    it("opens a page's new tabs and windows as its own, with their opener where the page keeps it", async () => {
      await expectLinksOpenTabs(h, display, (p) => server.url(p));
    });

    it('lays views over the stage, hides and shows them, and keeps them there as the window moves', async () => {
      const { engine } = h;
      const app = await engine.createWindow({
        title: 'App',
        bounds: { x: 60, y: 40, width: 1100, height: 760 },
      });
      await app.page.load(server.url('/engine/colour.html?c=0000ff&t=App'));
      frame ??= await frameOf(app.page as ChromiumPage);
      const [width, height] = await app.page.evaluate<number[]>('[screen.width, screen.height]');
      screenSize = { width, height };
      const tabs = await engine.partition('persist:tabs');
      const red = await engine.createView({ session: tabs });
      const green = await engine.createView({ session: tabs });
      await red.page.load(server.url('/engine/colour.html?c=ff0000&t=Red'));
      await green.page.load(server.url('/engine/colour.html?c=00ff00&t=Green'));
      await app.addView(red);
      await app.addView(green);
      // Made and added, but not shown: nothing of them is on the screen.
      for (const v of [red, green]) expect(await outOfSight(v.page)).toBe(true);

      await red.setBounds({ x: 20, y: 30, width: 520, height: 300 });
      await green.setBounds({ x: 560, y: 340, width: 500, height: 250 });
      await red.setVisible(true);
      await green.setVisible(true);
      await expectOnStage(app, red);
      await expectOnStage(app, green);
      // On the screen: the App window is its page alone (no tab strip or tool bar: its page's
      // colour from its very top), and each view is its page alone at its rectangle.
      const stage = await box(app.page);
      await expectOnScreen(display, stage, '#0000ff', '#000000');
      const onStage = (v: WebView) => ({
        ...v.bounds(),
        x: stage.x + v.bounds().x,
        y: stage.y + v.bounds().y,
      });
      await expectOnScreen(display, onStage(red), '#ff0000', '#0000ff');
      await expectOnScreen(display, onStage(green), '#00ff00', '#0000ff');
      const vis = (v: WebView) => v.page.evaluate<string>('document.visibilityState');
      expect(await vis(red)).toBe('visible');
      const shot = await red.page.capture();
      expect([shot.width, shot.height]).toEqual([520, 300]);
      expect(rgbAt(shot, 260, 150)).toEqual([255, 0, 0]);

      // Hidden: off every screen, hidden to its page, and still captured.
      await green.setVisible(false);
      await until(() => outOfSight(green.page), 'the view out of sight');
      await until(async () => (await vis(green)) === 'hidden', 'the hidden view to know it');
      const away = await green.page.capture();
      expect([away.width, away.height]).toEqual([500, 250]);
      expect(rgbAt(away, 250, 125)).toEqual([0, 255, 0]);
      await expectOnScreen(display, onStage(green), '#0000ff', '#0000ff');
      await green.setVisible(true);
      await expectOnStage(app, green);

      // The shell moves and resizes the window: the views come along at once.
      await app.setBounds({ x: 200, y: 120, width: 1200, height: 800 });
      await expectOnStage(app, red);
      await expectOnStage(app, green);
      // A view's new rectangle; narrower than a browser window can be, its page is laid out at
      // the rectangle all the same.
      for (const width of [600, 320, 640]) {
        await red.setBounds({ x: 100, y: 60, width, height: 400 });
        await until(
          async () => (await red.page.evaluate<number>('innerWidth')) === width,
          `the page ${width} wide`,
        );
        const b = await box(red.page);
        const stage = await box(app.page);
        expect([b.x, b.y]).toEqual([stage.x + 100, stage.y + 60]);
        expect((await red.page.capture()).width).toBe(width);
      }

      // The person moves the window (not through the engine): the views follow, and the App's
      // page keeps the keyboard focus while they do.
      await app.focus();
      await until(() => app.page.evaluate<boolean>('document.hasFocus()'), 'the App to have focus');
      const moved: string[] = [];
      app.on('moved', () => moved.push('moved'));
      const windowId = await (app.page as ChromiumPage).windowId();
      await (app.page as ChromiumPage).session.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 30, top: 20 },
      });
      await until(() => moved.length > 0, 'the move to be seen');
      await expectOnStage(app, red);
      await expectOnStage(app, green);
      expect(await app.page.evaluate<boolean>('document.hasFocus()')).toBe(true);

      // A view taken off its window leaves the screen.
      await app.removeView(green);
      await until(() => outOfSight(green.page), 'the view out of sight');
      await app.addView(green);
      await expectOnStage(app, green);

      // The window closed by its page (as its close button would): its views leave the screen.
      await app.page.close();
      await until(() => app.isDestroyed(), 'the window to close');
      for (const v of [red, green]) {
        expect(v.window()).toBe(undefined);
        await until(() => outOfSight(v.page), `view ${v.id} to leave the screen`);
      }
      await red.page.close();
      await green.page.close();
      // Every window was made to show only its page, and found on the display.
      expect(h.warnings).toEqual([]);
    });

    it("keeps a view on the stage when its page opens a tab in the view's own browser window", async () => {
      const { engine } = h;
      // A new App window in the same App browser: it outlived its last window closing above.
      const app = await engine.createWindow({
        title: 'App',
        bounds: { x: 40, y: 40, width: 1200, height: 800 },
      });
      await app.page.load(server.url('/engine/colour.html?c=0000ff&t=App'));
      frame ??= await frameOf(app.page as ChromiumPage);
      const tabs = await engine.partition('persist:tabs');
      const opener = await engine.createView({ session: tabs });
      await app.addView(opener);
      await opener.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await opener.setVisible(true);
      await opener.page.load(server.url('/engine/colour.html?c=ff0000&t=Opener'));
      const adopted: WebView[] = [];
      opener.page.setWindowOpenHandler(() => ({
        action: 'view',
        adopt: (v) => void adopted.push(v),
      }));
      await opener.page.evaluate(`void window.open('/engine/colour.html?c=00ff00&t=Child')`, {
        userGesture: true,
      });
      await until(() => adopted.length === 1, 'the new tab');
      const child = adopted[0];
      await until(
        () => child.page.url().endsWith('t=Child') && !child.page.isLoading(),
        'the new tab to load',
      );
      const vis = (v: WebView) => v.page.evaluate<string>('document.visibilityState');
      // The browser opened it as a tab beside its opener; the opener is still what is shown.
      await expectOnStage(app, opener);
      expect(await vis(opener)).toBe('visible');
      expect(await vis(child)).toBe('hidden');

      // The shell shows the new tab in its place: the shared window comes to it, the new page in
      // front; and back.
      await opener.setVisible(false);
      await app.addView(child);
      await child.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await child.setVisible(true);
      await expectOnStage(app, child);
      await until(async () => (await vis(child)) === 'visible', 'the new tab in front');
      expect(rgbAt(await child.page.capture(), 300, 200)).toEqual([0, 255, 0]);
      await child.setVisible(false);
      await opener.setVisible(true);
      await expectOnStage(app, opener);
      await until(async () => (await vis(opener)) === 'visible', 'the opener in front');
      expect(rgbAt(await opener.page.capture(), 300, 200)).toEqual([255, 0, 0]);
      await app.destroy();
      await opener.page.close();
      await child.page.close();
    });
  },
);

describe.skipIf(!XVFB || !OPENBOX)(
  !XVFB || !OPENBOX
    ? 'real windows under a window manager (skipped: needs Xvfb and Openbox)'
    : 'real windows under a window manager',
  () => {
    const display = useDisplay(true);
    const h = useEngine({ headless: false });
    let server: FixtureServer;
    beforeAll(async () => {
      server = await startFixtureServer();
    });
    afterAll(() => server?.close());

    it('is one window: views are its children, the only client, with it where it goes, minimised with it', async () => {
      await expectOneWindow(h, display, (p) => server.url(p), true);
    });

    it("opens a page's new tabs and windows as its own, with their opener where the page keeps it", async () => {
      await expectLinksOpenTabs(h, display, (p) => server.url(p));
    });
  },
);
