// The web tabs on the real engine for one test file: an App window on a small loopback page of
// its own origin, web pages on another loopback origin, and the web tabs made as start-up would
// make them, with the notices, the saved lists and the agent link's calls recorded.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  createBrowser,
  type Browser,
  type BrowserOptions,
  type Notice,
} from '../../app/browser/index.ts';
import type { AppWindow, Engine, MenuItem } from '../../app/engine/port.ts';
import { fakeClock, type FakeClock } from '../support/fakeClock.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from '../engine/harness.ts';

export { until };

export const APP_PAGE = '<title>App</title><p>the App</p>';

export interface World {
  readonly engine: Engine;
  /** The App origin's server. */
  readonly app: FixtureServer;
  /** The web pages' server (another origin). */
  readonly web: FixtureServer;
  readonly dir: string;
  readonly shownInFolder: string[];
  /** What was handed to the system's opener. */
  readonly openedOutside: string[];
  /** Menus the engine was asked to draw, and what went to the clipboard. */
  readonly menus: { items: MenuItem[]; window: AppWindow; x: number; y: number }[];
  readonly clipboard: string[];
  /** What the engine warned of. */
  readonly warnings: string[];
  /** The web tabs with recorders; the App window exists unless `window: false`. */
  make(options?: MakeOptions): Promise<Made>;
}

export interface MakeOptions {
  remembered?: unknown;
  window?: boolean;
  overrides?: Partial<BrowserOptions>;
}

export interface Made {
  browser: Browser;
  readonly win: AppWindow | undefined;
  /** Makes the App window now (for web tabs made before it, as start-up does). */
  openWindow(): Promise<AppWindow>;
  notices: Notice[];
  saved: unknown[][];
  clock: FakeClock;
  /** The agent link's calls, as "name id". */
  calls: string[];
  held: Set<string>;
  /** Notices of one type. */
  of<T extends Notice['type']>(type: T): Extract<Notice, { type: T }>[];
}

export function useWorld(): World {
  const h = useEngine();
  let app: FixtureServer;
  let web: FixtureServer;
  const shownInFolder: string[] = [];
  const openedOutside: string[] = [];
  const menus: World['menus'] = [];
  const clipboard: string[] = [];
  const made: Made[] = [];
  const windows: AppWindow[] = [];
  beforeAll(async () => {
    app = await startFixtureServer();
    web = await startFixtureServer();
    app.route('/', APP_PAGE);
    app.route('/room', '<title>Room</title><p>a room</p>');
  });
  afterEach(async () => {
    // Each test leaves no tab and no window behind for the next.
    for (const m of made.splice(0)) {
      for (const { id } of m.browser.list()) await m.browser.forHands.closeTab(id);
    }
    for (const w of windows.splice(0)) if (!w.isDestroyed()) await w.destroy();
  });
  afterAll(async () => {
    await app?.close();
    await web?.close();
  });

  // What the engine would show in a folder, hand to the system's opener, draw as a menu or put on
  // the clipboard is recorded instead.
  const engineOf = (engine: Engine): Engine => ({
    ...engine,
    system: {
      ...engine.system,
      showInFolder: async (path: string) => void shownInFolder.push(path),
      openExternal: async (url: string) => void openedOutside.push(url),
      popupMenu: async (items, at) => void menus.push({ items, ...at }),
      clipboard: {
        ...engine.system.clipboard,
        writeText: async (text: string) => void clipboard.push(text),
      },
      downloadsDir: () => join(h.dir, 'Downloads'),
    },
  });

  return {
    get engine() {
      return h.engine;
    },
    get app() {
      return app;
    },
    get web() {
      return web;
    },
    get dir() {
      return h.dir;
    },
    shownInFolder,
    openedOutside,
    menus,
    clipboard,
    warnings: h.warnings,
    async make(options = {}) {
      const clock = fakeClock(Date.UTC(2026, 0, 1));
      const notices: Notice[] = [];
      const saved: unknown[][] = [];
      const calls: string[] = [];
      const held = new Set<string>();
      let win: AppWindow | undefined;
      const openWindow = async () => {
        const made = await h.engine.createWindow({
          title: 'Quorvel',
          bounds: { width: 1000, height: 760 },
        });
        windows.push(made);
        await made.page.load(app.url('/'));
        win = made;
        return made;
      };
      if (options.window !== false) await openWindow();
      const browser = createBrowser({
        window: () => win,
        origin: app.origin,
        userAgent: 'QuorvelTest/1',
        devtools: false,
        loadTabs: () => options.remembered ?? [],
        saveTabs: (tabs) => void saved.push(tabs),
        engine: engineOf(h.engine),
        home: web.url('/home'),
        clock,
        tellPage: (notice) => void notices.push(notice),
        ...options.overrides,
      });
      browser.setHands({
        agentOf: (id) => (held.has(id) ? { device: 'd1', tab: 't1' } : null),
        openChanged: () => void calls.push('openChanged'),
        titled: (id) => void calls.push(`titled ${id}`),
        navigated: (id) => void calls.push(`navigated ${id}`),
        tabGone: (id) => void calls.push(`tabGone ${id}`),
        isHeld: (id) => held.has(id),
      });
      const m: Made = {
        browser,
        get win() {
          return win;
        },
        openWindow,
        notices,
        saved,
        clock,
        calls,
        held,
        of: (type) => notices.filter((n) => n.type === type) as never,
      };
      made.push(m);
      return m;
    },
  };
}

/** A page's inner size and whether its document is visible. */
export const sizeOf = (page: { evaluate<T>(e: string): Promise<T> }) =>
  page.evaluate<[number, number]>('[innerWidth, innerHeight]');
