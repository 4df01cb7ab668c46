// The App window: always the App's page, placed where the person left it, hidden until its page
// has loaded, with its navigations and new windows sent through the rules, a browser's menu and
// keys, and the App's theme.
import {
  GROUND,
  WINDOW_MIN_HEIGHT_PX,
  WINDOW_MIN_WIDTH_PX,
  mainNavigation,
  newWindowUrl,
  originOf,
  placeOnScreen,
  theme,
  type SystemWord,
  type ThemeWord,
} from '../rules.ts';
import type {
  AppWindow,
  ContextMenuFacts,
  Engine,
  KeyFacts,
  MenuItem,
  NavigationRequest,
  Rect,
  WindowOpenDecision,
} from '../engine/port.ts';
import {
  bounded,
  ignoreFailure,
  systemClock,
  type Clock,
  type Off,
  errorText,
} from '../core/base/index.ts';
import { APP_NAME, type Config } from './config.ts';
import { contextMenu, keyAction, zoomAfter, type MenuAction } from './menus.ts';
import type { Opening } from './opening.ts';
import type { Settings } from './settings.ts';
import type { TabsForShell } from './shellParts.ts';
import type { Tolerate } from './unsupported.ts';

export const DEFAULT_WIDTH_PX = 1100;
export const DEFAULT_HEIGHT_PX = 760;
export const PLACE_SAVE_DELAY_MS = 400;
/** How long a close on macOS waits for full screen to end before it hides the window anyway. */
export const LEAVE_FULL_SCREEN_MS = 3000;
/** The start argument from which the page bridge learns the App origin. */
export const ORIGIN_ARG = 'qvl-origin';

export interface AppWindowOptions {
  engine: Engine;
  config: Config;
  os: SystemWord;
  settings: Settings;
  opening: Opening;
  tolerate: Tolerate;
  tabs: () => TabsForShell | undefined;
  /** Whether the app has begun to quit (then a close on macOS really closes). */
  quitting: () => boolean;
  /** Set on the window's page before it loads (the self-test watcher). */
  beforeLoad?: (win: AppWindow) => void;
  /** Told once the window is gone for good. */
  onClosed?: () => void;
  clock?: Clock;
  warn?: (message: string) => void;
}

export interface AppWindowHost {
  /** Makes the window and loads the App's page. */
  createWindow(): Promise<AppWindow>;
  window(): AppWindow | undefined;
  /** A theme report of the App's page. */
  applyTheme(word: unknown): Promise<void>;
  themeSource(): ThemeWord;
  /** Restored when minimised, shown and focused (a second launch, the dock icon). */
  bringForward(): Promise<void>;
}

interface Place {
  bounds: Rect;
  maximized: boolean;
}

export function createAppWindowHost(options: AppWindowOptions): AppWindowHost {
  const { engine, config, os, settings, opening, tolerate } = options;
  const clock = options.clock ?? systemClock;
  const warn = options.warn ?? (() => {});
  const origin = config.origin;
  let win: AppWindow | undefined;
  let source: ThemeWord = theme(settings.readSettings().theme);
  let place: Place | undefined;
  let saveTimer: Off | undefined;

  const alive = (): AppWindow | undefined => (win && !win.isDestroyed() ? win : undefined);

  /** Reads the window's normal bounds and state into `place`. */
  async function readPlace(w: AppWindow): Promise<void> {
    try {
      const [state, bounds] = await Promise.all([w.state(), w.normalBounds()]);
      place = { bounds, maximized: state.maximized };
    } catch {
      // A window going away keeps the last place read.
    }
  }

  function writePlace(): void {
    if (!place) return;
    settings.writeSettings({ bounds: place.bounds, maximized: place.maximized });
  }

  function placeChanged(w: AppWindow): void {
    // Read at once, so a close right after a move saves where the window is now.
    void readPlace(w);
    saveTimer?.();
    saveTimer = clock.after(PLACE_SAVE_DELAY_MS, () => {
      saveTimer = undefined;
      void readPlace(w).then(writePlace);
    });
  }

  function navigation(req: NavigationRequest): 'allow' | 'cancel' {
    if (req.frame.isMainFrame) {
      const decision = mainNavigation(req.url, origin);
      if (decision === 'allow') return 'allow';
      if (decision === 'browser') void opening.openExternal(req.url);
      if (decision === 'tab') void opening.openWeb(req.url);
      return 'cancel';
    }
    // Only a pane of the App itself has its web links sent to tabs; other frames keep theirs.
    if (originOf(req.frame.url) === origin && mainNavigation(req.url, origin) === 'tab') {
      void opening.openWeb(req.url);
      return 'cancel';
    }
    return 'allow';
  }

  function tolerateSync(fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      warn(`tabs: ${errorText(err)}`);
    }
  }

  function newWindow(url: string): WindowOpenDecision {
    const address = newWindowUrl(url);
    if (address) {
      if (originOf(address) === origin) void opening.openExternal(address);
      else void opening.openWeb(address);
    }
    return { action: 'deny' };
  }

  async function act(w: AppWindow, action: MenuAction): Promise<void> {
    const page = w.page;
    switch (action.do) {
      case 'replaceMisspelling':
        return page.replaceMisspelling(action.word);
      case 'addToDictionary':
        return page.session.addWordToDictionary(action.word);
      case 'edit':
        return page.edit(action.command);
      case 'copyLink':
        return engine.system.clipboard.writeText(action.url);
      case 'copyImage':
        return page.copyImageAt(action.x, action.y);
      case 'inspect':
        return page.openDevTools({ x: action.x, y: action.y });
    }
  }

  async function showMenu(w: AppWindow, facts: ContextMenuFacts): Promise<void> {
    const entries = contextMenu(facts, config.devtools);
    if (!entries.length) return;
    const items: MenuItem[] = entries.map((e) =>
      'kind' in e
        ? { kind: 'separator' }
        : { label: e.label, click: () => void tolerate(e.label, () => act(w, e.action)) },
    );
    await tolerate('context menu', () =>
      engine.system.popupMenu(items, { window: w, x: facts.x, y: facts.y }),
    );
  }

  async function key(w: AppWindow, facts: KeyFacts): Promise<boolean> {
    const tabs = options.tabs();
    if (tabs && (await Promise.resolve(tabs.appKey(facts)).catch(() => false)) === true) {
      return true;
    }
    if (os === 'mac') return false;
    const action = keyAction(facts, config.devtools);
    if (!action) return false;
    const page = w.page;
    switch (action) {
      case 'reload':
        void tolerate('reload', () => page.reload());
        break;
      case 'zoomIn':
      case 'zoomOut':
      case 'zoomReset':
        void tolerate('zoom', () => page.setZoomLevel(zoomAfter(action, page.zoomLevel())));
        break;
      case 'newTab':
        tolerateSync(() => tabs?.newTab());
        break;
      case 'devtools':
        void tolerate('developer tools', () =>
          page.isDevToolsOpen() ? page.closeDevTools() : page.openDevTools(),
        );
        break;
    }
    return true;
  }

  async function hideOnMac(w: AppWindow): Promise<void> {
    const state = await w.state();
    if (state.fullScreen) {
      // Hidden once it has left full screen, as a hidden full-screen window would come back so;
      // a window that never says it left is hidden all the same.
      let stop = (): void => {};
      const left = new Promise<void>((resolve) => {
        const off = w.on('state', (s) => {
          if (!s.fullScreen) stop();
        });
        stop = () => {
          off();
          resolve();
        };
      });
      void w.setFullScreen(false).catch(() => stop());
      await bounded(left, LEAVE_FULL_SCREEN_MS, 'leaving full screen', clock).catch(ignoreFailure);
      stop();
    }
    await w.hide();
  }

  async function createWindow(): Promise<AppWindow> {
    const saved = settings.readSettings();
    source = theme(saved.theme);
    await tolerate('theme', () => engine.setThemeSource(source));
    const w = await engine.createWindow({
      title: APP_NAME,
      bounds: { width: DEFAULT_WIDTH_PX, height: DEFAULT_HEIGHT_PX },
      minWidth: WINDOW_MIN_WIDTH_PX,
      minHeight: WINDOW_MIN_HEIGHT_PX,
      background: GROUND[source],
      show: false,
      startArgs: { [ORIGIN_ARG]: origin },
    });
    win = w;
    // The displays are asked once the window exists: an engine may know them only through it.
    const areas = (await tolerate('displays', () => engine.system.workAreas())) ?? [];
    const accepted = placeOnScreen(saved.bounds, areas);
    if (accepted) await tolerate('placing the window', () => w.setBounds(accepted));
    else await tolerate('placing the window', () => w.center());
    if (saved.maximized === true) await tolerate('maximising', () => w.maximize());
    await readPlace(w);

    w.on('painted', () => void tolerate('showing the window', () => w.show()));
    w.on('moved', () => placeChanged(w));
    w.on('resized', () => placeChanged(w));
    w.on('state', () => placeChanged(w));
    w.on('close', (request) => {
      writePlace();
      if (os !== 'mac' || options.quitting()) return;
      request.cancel();
      void tolerate('hiding the window', () => hideOnMac(w));
    });
    w.on('closed', () => {
      saveTimer?.();
      saveTimer = undefined;
      options.onClosed?.();
    });

    const page = w.page;
    page.setNavigationHandler(navigation);
    page.setWindowOpenHandler((req) => newWindow(req.url));
    // Another document in the window (a reload, a sign-in page): the tabs step out until the page
    // says page-ready again. Told once it is there, not when it is asked for: an allowed request
    // that turns into a download (or answers no content) leaves the App's page where it was, and
    // that page would never say page-ready again.
    page.on('navigated', ({ inPage }) => {
      if (!inPage) tolerateSync(() => options.tabs()?.appLeft());
    });
    page.on('renderer-gone', (gone) => {
      if (gone.reason !== 'clean-exit') void tolerate('reloading the page', () => page.reload());
    });
    page.on('context-menu', (facts) => void showMenu(w, facts));
    page.setKeyHandler((facts) => key(w, facts));
    options.beforeLoad?.(w);
    await page.load(`${origin}/`);
    return w;
  }

  return {
    createWindow,
    window: alive,
    themeSource: () => source,
    async applyTheme(word) {
      const next = theme(word);
      if (next === source) return;
      source = next;
      settings.writeSettings({ theme: next });
      await tolerate('theme', () => engine.setThemeSource(next));
      const w = alive();
      if (w) await tolerate('window background', () => w.setBackground(GROUND[next]));
    },
    async bringForward() {
      const w = alive();
      if (!w) return;
      await tolerate('bringing the window forward', async () => {
        if ((await w.state()).minimized) await w.restore();
        await w.show();
        await w.focus();
      });
    },
  };
}
