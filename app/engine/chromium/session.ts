// One session of the port = one Chromium process with its own user-data folder. Every page of
// it is attached as it is made (`waitForDebuggerOnStart`), armed (scripts, bindings, document
// interception, child-frame attachment) and only then let run, so no hook comes too late. The
// concerns live in `session/`; this module starts the browser and assembles the session.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ignoreFailure } from '../../core/base/ignore.ts';
import type { PageScript } from '../port.ts';
import { EngineUnsupportedError } from '../port.ts';
import { launchBrowser, openAppWindow } from './launch.ts';
import { createSessionChannel } from './session/channel.ts';
import { createDownloads } from './session/downloads.ts';
import { createImageTool } from './session/imageTool.ts';
import { createPermissions } from './session/permissions.ts';
import { createWorkers } from './session/workers.ts';
import { createTargets } from './session/targets.ts';
import {
  DECIDE_WAIT_MS,
  DEVICE_FEATURES,
  OFF_SCREEN,
  PROTOCOL_BACKSTOP_MS,
  PROTOCOL_WAIT_MS,
} from './shared.ts';
import type {
  ChromiumSession,
  ChromiumSessionOptions,
  ColorScheme,
  SessionInternals,
} from './types.ts';

export type {
  AdoptHooks,
  ChromiumSession,
  ChromiumSessionOptions,
  NewPageOptions,
  SessionInternals,
} from './types.ts';

/**
 * Browser parts no window of the engine shows, off in every session. Each browser window keeps
 * its address bar's suggestion list as two pages of their own, loaded in advance (measured: about
 * 16 MB a window, 165 MB for ten views headless, where every view is a browser window); the
 * windows of the engine show no address bar, and a page's own browser window (a popup kept with
 * its opener) falls back to the browser's plain list.
 */
const LEAN_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/**
 * True on Linux when the system gives no graphics device (no `/dev/dri`: a virtual machine or a
 * container without one). There the browser's GPU process would draw with its software GL, which
 * gives pages no WebGL all the same (measured) and costs about 30 MB for the App's browser and
 * 40 MB for ten views; drawing without it (`--disable-gpu`, as headless) looks the same.
 */
function withoutGraphicsDevice(): boolean {
  return process.platform === 'linux' && !existsSync('/dev/dri');
}

export async function startChromiumSession(
  options: ChromiumSessionOptions,
): Promise<ChromiumSession> {
  const userDataDir =
    options.userDataDir ??
    (await mkdtemp(join(tmpdir(), `quorvel-${options.persistent ? 'p' : 't'}-`)));
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const browser = await launchBrowser({
    headless: options.headless,
    userDataDir,
    executable: options.executable,
    protocolTimeoutMs: PROTOCOL_BACKSTOP_MS,
    disableFeatures: [...LEAN_FEATURES, ...(options.disableFeatures ?? [])],
    // The browser's own device choosers would let a page reach a device the session's handler
    // never saw: those interfaces are off. Bluetooth's chooser is routed to the handler.
    args: [
      `--disable-blink-features=${DEVICE_FEATURES.join(',')}`,
      // With real windows every new window opens out of sight, and is shown where it belongs
      // once it is placed: nothing flashes at the browser's own default place.
      ...(options.headless
        ? []
        : [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, '--window-size=800,600']),
      // Views are child windows of the App window, which only X11 allows: a Wayland session
      // runs the browsers through XWayland.
      ...(!options.headless && process.platform === 'linux' ? ['--ozone-platform=x11'] : []),
      ...(!options.headless && withoutGraphicsDevice() ? ['--disable-gpu'] : []),
      ...(options.args ?? []),
    ],
  });
  const root = browser.connection;
  // Partial downloads stay in the session's own folder until they are complete and moved.
  const downloadsTemp = join(userDataDir, 'qvl-downloads');
  await mkdir(downloadsTemp, { recursive: true, mode: 0o700 });

  const version = await root.send('Browser.getVersion');
  // Headless mode names itself in the user agent; a person's browser would not.
  let userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
  const decideWaitMs = options.decideWaitMs ?? DECIDE_WAIT_MS;
  const warn = options.warn;
  const scripts: PageScript[] = [];
  let closed = false;
  let colorScheme: ColorScheme = 'system';

  const channel = createSessionChannel({ warn, decideWaitMs });
  const workers = createWorkers({
    root,
    pages: () => targets.pages.values(),
    warn,
  });
  const targets = createTargets({
    root,
    session: () => api,
    warn,
    decideWaitMs,
    serviceWorker: (sessionId, info, waiting) => workers.attached(sessionId, info, waiting),
    // With real windows every page the session makes is a window that shows only its page.
    appWindows: options.headless
      ? undefined
      : {
          launch: (url) => openAppWindow({ executable: browser.executable, userDataDir, url }),
          desktop: () => internals.desktop(),
        },
  });
  const { pages } = targets;
  const permissions = createPermissions({ root, warn, decideWaitMs });
  const downloads = createDownloads({
    root,
    folder: downloadsTemp,
    findFrame(frameId) {
      for (const page of pages.values()) {
        const frame = page.internal.frame(frameId);
        if (frame) return { page, frame };
      }
      return undefined;
    },
    chooseSavePath: options.chooseSavePath,
    warn,
    decideWaitMs,
  });

  await Promise.all([
    root.send('Target.setDiscoverTargets', { discover: true }),
    root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      // Workers too: what a page's service worker answers itself is held there (workers.ts).
      filter: [{ type: 'page' }, { type: 'service_worker' }],
    }),
    root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: downloadsTemp,
      eventsEnabled: true,
    }),
    permissions.denyAll(),
    root.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
    }),
  ]);
  targets.followLifecycle();
  void browser.exited.then(() => {
    for (const page of [...pages.values()]) page.internal.destroyed();
  });

  const encodeImage = createImageTool(() => api.newPage({ hidden: true }));
  await targets.start();

  const internals: SessionInternals = {
    channel,
    askPath: channel.askPath,
    scripts: () => scripts,
    encodeImage,
    applyPermissions: permissions.apply,
    refusedFeatures: permissions.refusedFeatures,
    decideWaitMs,
    deviceAllowed: permissions.deviceAllowed,
    warn,
    writeImage: (png) => options.writeImage(png),
    async running() {
      const alive = () =>
        !closed && browser.process.exitCode === null && browser.process.signalCode === null;
      if (!alive()) return false;
      // A browser on its way out still sends its pages' ends before it stops answering.
      const answered = await root
        .send('Browser.getVersion', undefined, { timeoutMs: PROTOCOL_WAIT_MS })
        .then(
          () => true,
          () => false,
        );
      return answered && alive();
    },
    userAgent: () => userAgent,
    colorScheme: () => colorScheme,
    desktop: async () => (options.headless ? undefined : options.desktop?.()),
  };

  const api: ChromiumSession = {
    name: options.name,
    persistent: options.persistent,
    browser,
    connection: root,
    headless: options.headless,
    product: version.product,
    internals,
    async setUserAgent(ua) {
      userAgent = ua;
      await Promise.all([...pages.values()].map((p) => p.setUserAgent(ua).catch(ignoreFailure)));
    },
    userAgent: () => userAgent,
    setPermissionHandlers: (handlers) => permissions.setHandlers(handlers),
    async addScript(script) {
      const entry = { ...script };
      if (entry.world.kind === 'isolated') channel.names(entry.world.name);
      scripts.push(entry);
      await Promise.all(
        [...pages.values()].map((p) => p.internal.scriptsChanged().catch(ignoreFailure)),
      );
      return () => {
        const i = scripts.indexOf(entry);
        if (i >= 0) scripts.splice(i, 1);
        for (const p of pages.values()) void p.internal.scriptsChanged().catch(ignoreFailure);
      };
    },
    setDownloadHandler: (handler) => downloads.setHandler(handler),
    onMessage: (handler) => channel.onMessage(handler),
    setQuestionHandler: (handler) => channel.setQuestionHandler(handler),
    async setColorScheme(scheme) {
      colorScheme = scheme;
      await Promise.all([...pages.values()].map((p) => p.internal.colorSchemeChanged(scheme)));
    },
    async addWordToDictionary() {
      throw new EngineUnsupportedError('the spelling dictionary');
    },
    async cookies(url) {
      const { cookies } = await root.send('Storage.getCookies', {});
      const host = new URL(url).hostname;
      return cookies
        .filter(
          (c) =>
            host === c.domain.replace(/^\./, '') ||
            host.endsWith(c.domain.startsWith('.') ? c.domain : `.${c.domain}`),
        )
        .map((c) => ({ name: c.name, value: c.value }));
    },
    async newPage(opts = {}) {
      if (closed) throw new Error(`the ${options.name} session has ended`);
      return targets.newPage(opts);
    },
    pageById: (id) => pages.get(id),
    setAdoptHooks: (hooks) => targets.opened.setAdoptHooks(hooks),
    async close() {
      if (closed) return;
      closed = true;
      await browser.close();
      if (!options.persistent && !options.userDataDir) {
        await rm(userDataDir, { recursive: true, force: true }).catch(ignoreFailure);
      }
    },
  };
  return api;
}
