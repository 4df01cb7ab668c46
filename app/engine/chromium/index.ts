// The engine port over a stock Chromium: the App's session and each partition are Chromium
// processes of their own (one user-data folder each), driven over their debugging pipes.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createEmitter } from '../../core/base/emitter.ts';
import { ignoreFailure } from '../../core/base/ignore.ts';
import { startChromiumSession, type ChromiumSession } from './session.ts';
import { expressionText, workArea } from './inPage.ts';
import { PROTOCOL_WAIT_MS } from './shared.ts';
import { createSystemServices } from './system.ts';
import { createViewFor, createWindowFor, OFF_SCREEN, type ViewImpl } from './windows.ts';
import { openXDisplay, type XDisplay } from './x11.ts';
import type { ChromiumPage } from './types.ts';
import type { AppWindow, Engine, HiddenWindow, Off, Session, WebView } from '../port.ts';

export interface ChromiumEngineOptions {
  /** The app's per-user data folder: the sessions' folders and the instance lock live here. */
  appDataDir: string;
  /** Headless (tests, machines without a display) or real windows. */
  headless?: boolean;
  executable?: string;
  /** More browser flags for every session. */
  args?: string[];
  downloadsDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  warn?: (message: string) => void;
  /** How long a navigation, new window, download or permission waits for its handler. */
  decideWaitMs?: number;
}

/**
 * Drops the `persist:` prefix and turns what is not a letter, digit, `_` or `-` into `_`, so a
 * name cannot step out of the `engine` folder: `persist:mail/a.b` gives `mail_a_b`, and a bare
 * `persist:` gives `default`.
 */
const safeName = (name: string) =>
  name.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'default';

export function createChromiumEngine(options: ChromiumEngineOptions): Engine {
  const headless = options.headless ?? true;
  const warn = options.warn ?? ((m: string) => console.warn(`engine: ${m}`));
  const sessions = new Map<string, Promise<ChromiumSession>>();
  const stopped = createEmitter<{ stopped: string }>((_event, err) =>
    warn(`an engine-stopped listener failed: ${(err as Error).message}`),
  );
  let app: ChromiumSession | undefined;
  let starting: Promise<void> | undefined;
  let quitting = false;
  let firstWindow: AppWindow | undefined;
  let themeSource: 'light' | 'dark' | 'system' = 'system';
  // With real windows on X, the display: only its window manager keeps a view above its window.
  let desktop: Promise<XDisplay | undefined> | undefined;
  const openDesktop = (): Promise<XDisplay | undefined> =>
    (desktop ??= (async () => {
      const env = options.env ?? process.env;
      if ((options.platform ?? process.platform) !== 'linux' || !env.DISPLAY) return undefined;
      try {
        return await openXDisplay(env.DISPLAY, env);
      } catch (err) {
        warn(`views may fall behind the App window: ${(err as Error).message}`);
        return undefined;
      }
    })());

  const system = createSystemServices({
    appDataDir: options.appDataDir,
    downloadsDir: options.downloadsDir,
    env: options.env,
    platform: options.platform,
    warn,
    async screenArea() {
      const page = firstWindow && !firstWindow.isDestroyed() ? firstWindow.page : undefined;
      if (!page) return undefined;
      return page.evaluate<ReturnType<typeof workArea>>(expressionText(workArea));
    },
  });

  function start(name: string, persistent: boolean): Promise<ChromiumSession> {
    let session = sessions.get(name);
    if (!session) {
      session = (async () => {
        const dir = persistent ? join(options.appDataDir, 'engine', safeName(name)) : undefined;
        if (dir) await mkdir(dir, { recursive: true, mode: 0o700 });
        const s = await startChromiumSession({
          name,
          persistent,
          userDataDir: dir,
          headless,
          executable: options.executable,
          args: options.args,
          // The App's browser holds the App page alone and seldom opens a page of another site:
          // a renderer started in advance for the next site (the browser keeps one) is memory
          // for nothing there (about 8 MB, measured).
          disableFeatures: name === 'app' ? ['SpareRendererForSitePerProcess'] : [],
          warn,
          chooseSavePath: (suggested) => system.chooseSavePath(suggested),
          writeImage: (png) => system.clipboard.writeImage(png),
          decideWaitMs: options.decideWaitMs,
          desktop: openDesktop,
        });
        if (themeSource !== 'system') await s.setColorScheme(themeSource);
        s.setAdoptHooks({
          makeView: (page) => createViewFor(page),
          makeWindow: async (page, decision) => {
            const b = decision.options.bounds;
            const parent = decision.options.parent;
            // Without a place of its own a popup is centred over its parent. It is placed by the
            // browser's window bounds alone: a page that was just opened is asked nothing yet.
            const over =
              parent && !parent.isDestroyed()
                ? await parent.bounds().catch(ignoreFailure)
                : undefined;
            const x = b.x ?? (over ? over.x + Math.round((over.width - b.width) / 2) : 0);
            const y = b.y ?? (over ? over.y + Math.round((over.height - b.height) / 2) : 0);
            const win = await createWindowFor(page, {
              ...decision.options,
              bounds: { ...b, x, y },
              session: s,
            });
            parent?.on('closed', () => void win.destroy());
            await win.setBounds({ x, y, width: b.width, height: b.height });
            return win;
          },
        });
        void s.browser.exited.then(() => {
          if (quitting) return;
          // A partition asked for again after its process went starts a new one.
          if (name !== 'app') sessions.delete(name);
          stopped.emit('stopped', `the ${name} browser process ended`);
        });
        return s;
      })();
      sessions.set(name, session);
      session.catch(() => sessions.delete(name));
    }
    return session;
  }

  const asChromium = (session: Session | undefined): ChromiumSession => {
    const s = (session ?? app) as ChromiumSession | undefined;
    if (!s || !('internals' in s)) throw new Error('that session is not one of this engine');
    return s;
  };

  const engine: Engine = {
    ready() {
      starting ??= start('app', true).then((s) => {
        app = s;
      });
      return starting;
    },
    defaultUserAgent() {
      if (!app) throw new Error('the engine is not ready yet');
      return app.internals.userAgent();
    },
    versions() {
      const product = app ? /\/(\S+)$/.exec(app.product) : undefined;
      return { runtime: undefined, browser: product?.[1] ?? '' };
    },
    appSession() {
      if (!app) throw new Error('the engine is not ready yet');
      return app;
    },
    partition(name) {
      return start(name, name.startsWith('persist:'));
    },
    async createWindow(windowOptions) {
      const session = asChromium(windowOptions.session);
      const b = windowOptions.bounds;
      const page = await session.newPage({
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        minimized: windowOptions.show === false,
        startArgs: windowOptions.startArgs,
      });
      const win = await createWindowFor(page, windowOptions);
      if (windowOptions.parent) windowOptions.parent.on('closed', () => void win.destroy());
      if (!firstWindow || firstWindow.isDestroyed()) firstWindow = win;
      return win;
    },
    async createView(viewOptions): Promise<WebView> {
      const session = asChromium(viewOptions.session);
      // With real windows a new view's window is made out of sight and without the focus: it
      // comes on the stage when it is shown.
      const page =
        (viewOptions.page as ChromiumPage | undefined) ??
        (await session.newPage(
          session.headless
            ? { bounds: { width: 800, height: 600 } }
            : {
                bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 800, height: 600 },
                minimized: true,
                undecorated: true,
              },
        ));
      const view: ViewImpl = await createViewFor(page);
      return view;
    },
    async createHiddenWindow(hidden): Promise<HiddenWindow> {
      if (!app) throw new Error('the engine is not ready yet');
      const page = await app.newPage({ hidden: true, unthrottled: true });
      const wait = { timeoutMs: PROTOCOL_WAIT_MS };
      if (hidden.width && hidden.height) {
        await page.cdpSession.send(
          'Emulation.setDeviceMetricsOverride',
          { width: hidden.width, height: hidden.height, deviceScaleFactor: 1, mobile: false },
          wait,
        );
      }
      for (const source of hidden.scripts ?? []) {
        await page.cdpSession.send('Page.addScriptToEvaluateOnNewDocument', { source }, wait);
      }
      // The page's own navigations are ours alone: nothing of the network may come in.
      page.setNavigationHandler(({ url }) => (url.startsWith('file:') ? 'allow' : 'cancel'));
      await page.load(pathToFileURL(hidden.file).href);
      const closed = createEmitter<{ closed: undefined }>((_event, err) =>
        warn(`a hidden window's closed listener failed: ${(err as Error).message}`),
      );
      page.internal.onClosed(() => closed.emit('closed', undefined));
      return {
        page,
        close: () => page.close(),
        isDestroyed: () => page.isDestroyed(),
        onClosed: (listener): Off => closed.on('closed', listener),
      };
    },
    system,
    async setThemeSource(theme) {
      themeSource = theme;
      const all = await Promise.allSettled([...sessions.values()]);
      await Promise.all(
        all.map((r) => (r.status === 'fulfilled' ? r.value.setColorScheme(theme) : undefined)),
      );
    },
    async quit() {
      quitting = true;
      const all = await Promise.allSettled([...sessions.values()]);
      await Promise.all(
        all.map((r) => (r.status === 'fulfilled' ? r.value.close() : Promise.resolve())),
      );
      sessions.clear();
      void desktop?.then((d) => d?.close());
      desktop = undefined;
      app = undefined;
      starting = undefined;
    },
    onStopped: (listener) => stopped.on('stopped', listener),
  };
  return engine;
}
