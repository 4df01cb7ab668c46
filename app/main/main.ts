// Start-up: the load steps, the single-instance lock, then the ready steps in their order once
// the engine is ready. This is the one place that picks the engine; every other part is given
// the `Engine` it runs on.
import { createChromiumEngine, type ChromiumEngineOptions } from '../engine/chromium/index.ts';
import { join } from 'node:path';
import { findBrowser } from '../engine/chromium/launch.ts';
import type { Engine, InstanceLock } from '../engine/port.ts';
import { userAgent } from '../rules.ts';
import { createHands, type Hands } from '../agentHands/index.ts';
import { createBrowser, type Browser } from '../browser/index.ts';
import { createRecorder, type Recorder } from '../recorder.ts';
import { createUpdates, type Updates } from '../updates.ts';
import { createAppWindowHost, type AppWindowHost } from './appWindow.ts';
import {
  APP_NAME,
  APP_VERSION,
  TABS_HOME,
  loadConfig,
  type Config,
  type Loaded,
} from './config.ts';
import { createDownloadNames, type DownloadNames } from './downloadNames.ts';
import { createHttpClient } from './httpClient.ts';
import { createLinkRecordStore, createWebTabsStore, type LinkRecordStore } from './linkRecord.ts';
import { macMenu } from './menus.ts';
import { createOpening, type Opening } from './opening.ts';
import { createPageBridge, createPasskeyGuard, type PageBridge } from './pageBridge.ts';
import { createRouting, type Routing } from './routing.ts';
import { createSecretKeeper } from './secretKeeper.ts';
import { watchForSelfTest } from './selfTest.ts';
import { setUpSession } from './sessionPolicy.ts';
import { createSettings, type Settings } from './settings.ts';
import { trustFromFile, type Trust } from './trust.ts';
import { uninstall } from './uninstall.ts';
import { windowsUninstallSystem } from './uninstallWindows.ts';
import { createTolerate, type Tolerate } from './unsupported.ts';
import {
  createLogFile,
  LOG_CHANNELS,
  LOG_FOLDER,
  logChannels,
  logSwitch,
  type LogFile,
} from './logFile.ts';
import { userDataDir } from './userData.ts';
import { bounded, errorText, ignoreFailure } from '../core/base/index.ts';

export const SELFTEST_FLAG = '--selftest';
export const UNINSTALL_FLAG = '--uninstall';
export const QUIET_FLAG = '--quiet';
/**
 * How long each step of quitting waits for its work in flight (the window's close, the encoder
 * window, downloads being cancelled, secrets on their way to the store).
 */
export const SHUTDOWN_WAIT_MS = 3000;

/** One named step of starting or quitting; a failing step is told by its name. */
type Step = readonly [name: string, run: () => Promise<void> | void];

export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const consoleLog: Log = {
  info: (m) => console.log(`quorvel: ${m}`),
  warn: (m) => console.warn(`quorvel: ${m}`),
  error: (m) => console.error(`quorvel: ${m}`),
};

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder that holds config.json (the app's own). */
  appDir?: string;
  log?: Log;
  /** Makes the engine; the Chromium engine by default. */
  makeEngine?: (options: ChromiumEngineOptions) => Engine;
}

/** The running program, for its entry point and its tests. */
export interface App {
  readonly loaded: Loaded;
  readonly config: Config;
  readonly userData: string;
  readonly engine: Engine;
  readonly settings: Settings;
  /** Where the page bridge hands every request of the App window's pages. */
  readonly routing: Routing;
  readonly opening: Opening;
  readonly windowHost: AppWindowHost;
  readonly linkRecord: LinkRecordStore;
  readonly webTabs: { load(): unknown[]; save(list: unknown[]): void };
  updates(): Updates | undefined;
  /** The web tabs, once made. */
  tabs(): Browser | undefined;
  /** Delivers a notice to the App window's page, or drops it when there is none. */
  tellPage(notice: unknown): void;
  isQuitting(): boolean;
  /** Settles once the ready steps have run (or failed, and the app is quitting). */
  readonly started: Promise<void>;
  /** Settles with the exit code once the program has ended its browser processes. */
  readonly exited: Promise<number>;
  quit(code?: number): Promise<number>;
}

/** The folder after "--selftest", or undefined (none follows: no self-test). */
export function selfTestFolder(argv: readonly string[]): string | undefined {
  const i = argv.indexOf(SELFTEST_FLAG);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

/**
 * Runs the program for `argv` (the arguments after the script). Throws, before anything starts,
 * when the configuration stops the start (an App origin that is not https).
 */
export async function main(argv: readonly string[], options: MainOptions = {}): Promise<App> {
  const log = options.log ?? consoleLog;
  const run = createRun(argv, options, log);
  const { app, os, system } = run;

  // The Windows task bar's identity.
  if (os === 'win')
    await run.tolerate('task bar identity', () => system.setAppUserModelId(app.config.appId));

  // The uninstall mode runs instead of everything else. It needs the system's
  // services only, not a browser.
  if (os === 'win' && argv.includes(UNINSTALL_FLAG)) {
    await run.quit(await runUninstall(run, argv));
    return app;
  }

  if (!(await takeLock(run, argv))) return app;

  // Once the engine is ready, the ready steps, in their order; each relies on the ones before it.
  const steps = readySteps(run);
  const started = (async () => {
    try {
      await app.engine.ready();
      for (const [name, step] of steps) {
        if (run.quitting) return;
        try {
          await step();
        } catch (err) {
          throw new Error(`${name}: ${errorText(err)}`);
        }
      }
    } catch (err) {
      log.error(`start-up failed: ${errorText(err)}`);
      void run.quit(1);
    }
  })();
  return { ...app, started };
}

/** The parts the ready steps make; each is absent until its step has run. */
interface Parts {
  bridge?: PageBridge;
  tabs?: Browser;
  recorder?: Recorder;
  hands?: Hands;
  updates?: Updates;
}

/** What the steps of starting and quitting share: the load steps' results and the parts. */
interface Run {
  readonly app: App;
  readonly log: Log;
  readonly tolerate: Tolerate;
  readonly loaded: Loaded;
  readonly env: NodeJS.ProcessEnv;
  readonly os: Loaded['os'];
  readonly system: Engine['system'];
  readonly trust: Trust | undefined;
  readonly selfTest: string | undefined;
  readonly parts: Parts;
  readonly held: { lock?: InstanceLock };
  /** One set of reserved download paths for the App window's session and the web tabs. */
  readonly downloadNames: DownloadNames;
  /** The log the person turned on, if any. */
  readonly logFile: LogFile | undefined;
  readonly quitting: boolean;
  quit(code?: number): Promise<number>;
}

/** The load steps: the configuration, the folders, the engine and the stores, and quitting. */
function createRun(argv: readonly string[], options: MainOptions, log: Log): Run {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const tolerate = createTolerate(log.warn);

  // The system word and the configuration first: a bad origin stops here.
  const loaded = loadConfig({ appDir: options.appDir, env, platform });
  const { config, os, dev } = loaded;
  const selfTest = selfTestFolder(argv);
  const userData = userDataDir({ platform, env, devFolder: dev.userData });
  const trust: Trust | undefined = dev.caFile ? trustFromFile(dev.caFile) : undefined;
  // Every page process is sandboxed by the engine itself (its default).
  // A built copy never reads the browser variable: the browser is looked for without it.
  const executable = loaded.built
    ? findBrowser({ env: { ...env, QUORVEL_BROWSER: undefined }, platform })
    : dev.browser;
  const logFile = openLog(argv, dev.log, userData, log);
  const engineLog = logFile?.channel('engine');
  const engine = (options.makeEngine ?? createChromiumEngine)({
    appDataDir: userData,
    headless: dev.headless,
    executable,
    args: trust?.engineArgs,
    env,
    platform,
    warn: (m) => {
      log.warn(`engine: ${m}`);
      engineLog?.(m);
    },
  });
  const system = engine.system;
  const settings = createSettings({ dir: userData, warn: log.warn });
  const secrets = createSecretKeeper({
    store: system.secrets,
    service: config.appId,
    warn: log.warn,
  });
  const linkRecord = createLinkRecordStore({ settings, secrets });
  const webTabs = createWebTabsStore(settings);

  const parts: Parts = {};
  let settleExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (settleExit = resolve));

  const opening = createOpening({ system, tabs: () => parts.tabs, warn: log.warn });
  const windowHost = createAppWindowHost({
    engine,
    config,
    os,
    settings,
    opening,
    tolerate,
    tabs: () => parts.tabs,
    quitting: () => run.quitting,
    beforeLoad: (win) => {
      if (selfTest === undefined) return;
      watchForSelfTest(win, {
        folder: selfTest,
        config,
        themeSource: () => windowHost.themeSource(),
        versions: () => engine.versions(),
        exit: (code) => void run.quit(code),
        onDone: (err) => err && log.error(`self-test: ${err.message}`),
      });
    },
    // Only one window: when it has closed, the app quits, except on macOS (it stays in the dock).
    // The encoder window never keeps the app open.
    onClosed: () => {
      void parts.recorder?.close().catch(ignoreFailure);
      if (os !== 'mac') void run.quit(0);
    },
    warn: log.warn,
  });

  function tellPage(notice: unknown): void {
    void parts.bridge?.tell(notice).catch(ignoreFailure);
  }

  // The handlers of the routing table. The page bridge, set up with the App's
  // session, hands every request with its sender's facts to `routing`.
  const routing = createRouting({
    origin: config.origin,
    os,
    appWindow: () => windowHost.window(),
    tabs: () => parts.tabs,
    hands: () => parts.hands,
    updates: () => parts.updates,
    applyTheme: (word) => windowHost.applyTheme(word),
    setBadge: (count) => tolerate('badge', () => system.setBadge(count)),
    openExternal: (url) => opening.openExternal(url),
    openWeb: (url) => opening.openWeb(url),
    warn: log.warn,
  });

  // A failure told while quitting is under way (the window closed because its browser died, and
  // the engine says so a moment later) is not ended as a clean quit.
  let exitCode = 0;
  let quitRun: Promise<number> | undefined;
  let quitting = false;
  async function quit(code = 0): Promise<number> {
    if (exitCode === 0) exitCode = code;
    quitRun ??= (async () => {
      // From now on a close really closes.
      quitting = true;
      // Each step runs whatever the one before it did: an engine that will not end still lets
      // the lock go.
      for (const [name, step] of quitSteps(run)) {
        try {
          await step();
        } catch (err) {
          log.error(`quitting: ${name}: ${errorText(err)}`);
        }
      }
      settleExit(exitCode);
      return exitCode;
    })();
    return quitRun;
  }

  const app: App = {
    loaded,
    config,
    userData,
    engine,
    settings,
    routing,
    opening,
    windowHost,
    linkRecord,
    webTabs,
    updates: () => parts.updates,
    tabs: () => parts.tabs,
    tellPage,
    isQuitting: () => quitting,
    started: Promise.resolve(),
    exited,
    quit,
  };

  const run: Run = {
    app,
    log,
    tolerate,
    loaded,
    env,
    os,
    system,
    trust,
    selfTest,
    parts,
    held: {},
    downloadNames: createDownloadNames(),
    logFile,
    get quitting() {
      return quitting;
    },
    quit,
  };
  return run;
}

/** The Windows uninstall, on the system's services alone; answers its exit code. */
function runUninstall(run: Run, argv: readonly string[]): Promise<number> {
  const { app, log, system } = run;
  return uninstall({
    name: APP_NAME,
    appId: app.config.appId,
    quiet: argv.includes(QUIET_FLAG),
    userData: app.userData,
    env: run.env,
    system: windowsUninstallSystem(system, [...argv]),
    warn: log.warn,
  });
}

/**
 * One running copy per user: a second launch is told to the first and quits. Answers whether
 * this copy holds the lock and goes on.
 */
async function takeLock(run: Run, argv: readonly string[]): Promise<boolean> {
  const { app, log, system } = run;
  const { windowHost, engine } = app;
  const lock = await system.singleInstance([...argv]);
  run.held.lock = lock;
  if (!lock) {
    log.info('another copy is running: it was told of this launch');
    await run.quit(0);
    return false;
  }
  // A second launch brings the window forward, as does the app's activation (the dock icon).
  lock.onSecondLaunch(() => void windowHost.bringForward());
  system.onActivate(() => void windowHost.bringForward());
  engine.onStopped((reason) => {
    log.error(`the engine stopped: ${reason}`);
    if (!windowHost.window()) void run.quit(1);
  });
  return true;
}

/** The ready steps, in their order; each relies on the ones before it. */
function readySteps(run: Run): Step[] {
  const { app, log, tolerate, loaded, os, system, trust, parts, downloadNames, logFile } = run;
  const { config, engine, windowHost, routing, linkRecord, webTabs, tellPage } = app;
  let ua = '';
  return [
    [
      'user agent',
      () => {
        ua = userAgent(engine.defaultUserAgent(), APP_NAME, APP_VERSION, os, config.stamp);
      },
    ],
    // Platform passkeys on macOS wait for an engine that offers them (the port has none yet).
    [
      'App session',
      async () => {
        const session = engine.appSession();
        await session.setUserAgent(ua);
        await setUpSession({
          session,
          origin: config.origin,
          os,
          system,
          names: downloadNames,
          tolerate,
        });
        // The bridge and the passkey guard run before every page of the App window.
        parts.bridge = createPageBridge({
          session,
          appWindow: () => windowHost.window(),
          origin: config.origin,
          routing,
          warn: log.warn,
        });
        await parts.bridge.start();
      },
    ],
    [
      'web tabs',
      () => {
        const guard = createPasskeyGuard({ routing });
        parts.tabs = createBrowser({
          window: () => windowHost.window(),
          origin: config.origin,
          userAgent: ua,
          devtools: config.devtools,
          loadTabs: () => webTabs.load(),
          saveTabs: (list) => webTabs.save(list),
          engine,
          home: TABS_HOME,
          system: os,
          tellPage,
          downloadsDir: system.downloadsDir(),
          inFlight: downloadNames.inFlight,
          followDownload: (item) => downloadNames.follow(item),
          prepareSession: (session) => guard.prepareSession(session),
        });
      },
    ],
    [
      "encoder window's owner",
      () => {
        parts.recorder = createRecorder({ engine, appWindow: () => windowHost.window() });
      },
    ],
    [
      'agent link',
      async () => {
        const tabs = parts.tabs;
        if (!tabs) throw new Error('the web tabs are not made');
        // The stored secret is read before the link reads its record.
        await linkRecord.prepare();
        parts.hands = createHands({
          base: config.origin,
          version: config.stamp,
          tabs: tabs.forHands,
          tellPage,
          load: () => linkRecord.load(),
          save: (record) => linkRecord.save(record),
          ...(parts.recorder ? recorderFor(parts.recorder) : {}),
          ...(trust ? { ca: trust.ca } : {}),
          ...logsOfHands(logFile),
        });
        // The remembered tabs exist already, so the link could take up what it held.
        tabs.setHands(parts.hands);
      },
    ],
    [
      'update checker',
      () => {
        parts.updates = createUpdates({
          appId: config.appId,
          stamp: config.stamp,
          version: APP_VERSION,
          build: config.build,
          // A built app reads only its own feed.
          feedUrl: loaded.built ? '' : loaded.dev.updateFeed,
          fetch: createHttpClient(trust?.ca),
          downloadsDir: system.downloadsDir(),
          openPath: async (path) => {
            try {
              await system.openFile(path);
              return '';
            } catch (err) {
              return errorText(err);
            }
          },
          tell: tellPage,
        });
      },
    ],
    [
      'menu',
      () =>
        void tolerate('application menu', () =>
          system.setAppMenu(
            os === 'mac' ? macMenu(config.devtools, () => parts.tabs?.newTab()) : undefined,
          ),
        ),
    ],
    [
      'App window',
      async () => {
        try {
          await windowHost.createWindow();
        } catch (err) {
          // An App origin that cannot be reached still gives the person a window.
          const win = windowHost.window();
          if (!win) throw err;
          log.warn(`the App's page did not load: ${errorText(err)}`);
          await tolerate('showing the window', () => win.show());
        }
      },
    ],
  ];
}

/**
 * The steps of quitting, in their order. What is in flight ends as a lost one ends, never as a
 * finished one: no half-written file is left under a name that looks whole.
 */
function quitSteps(run: Run): Step[] {
  const { app, log, parts, held, downloadNames, logFile } = run;
  const { engine, windowHost, linkRecord } = app;
  return [
    [
      'App window',
      async () => {
        const win = windowHost.window();
        if (win) await atMost(win.close(), SHUTDOWN_WAIT_MS, 'the App window');
      },
    ],
    // No command is taken any more. Every film is cut off as a tab let go cuts it, and the
    // encoder window goes with what it held: a film is only ever whole in memory, never on disk.
    [
      'agent link and films',
      async () => {
        parts.hands?.close();
        if (parts.recorder) await atMost(parts.recorder.close(), SHUTDOWN_WAIT_MS, 'the films');
      },
    ],
    // Downloads on their way end as cancelled ones (their partial files removed, their names let
    // go), and an installer on its way as a failed one: the engine must still run for that.
    [
      'downloads',
      () =>
        atMost(
          Promise.all([downloadNames.cancelAll(), parts.updates?.close()]),
          SHUTDOWN_WAIT_MS,
          'the downloads',
        ),
    ],
    // Views being made now would start browser processes after the engine has ended them.
    [
      'work in flight',
      () =>
        atMost(
          Promise.all([linkRecord.flush(), parts.tabs?.idle()]),
          SHUTDOWN_WAIT_MS,
          'the work in flight',
        ),
    ],
    [
      'engine',
      () => engine.quit().catch((err: unknown) => log.error(`quitting: ${errorText(err)}`)),
    ],
    ['instance lock', () => held.lock?.release().catch(ignoreFailure)],
    ['log', () => logFile?.close()],
  ];
}

/**
 * The log the person turned on (`--log`, or a development copy's QUORVEL_LOG), in the user-data
 * folder; none when it is off. Words it does not know are said once and skipped.
 */
function openLog(
  argv: readonly string[],
  fromEnv: string | undefined,
  userData: string,
  log: Log,
): LogFile | undefined {
  const words = logSwitch(argv, fromEnv);
  if (words === undefined) return undefined;
  const { channels, unknown } = logChannels(words);
  if (unknown.length > 0) {
    log.warn(
      `the log has no channel ${unknown.map((w) => JSON.stringify(w)).join(', ')}; its channels are ${LOG_CHANNELS.join(', ')}`,
    );
  }
  if (channels.size === 0) return undefined;
  const file = createLogFile({ dir: join(userData, LOG_FOLDER), channels, warn: log.warn });
  log.info(`writing the log of ${[...channels].join(', ')} to ${file.path}`);
  return file;
}

/** The agent link's writers in the log: its frames, and its drivers' protocol calls. */
function logsOfHands(logFile: LogFile | undefined) {
  const link = logFile?.channel('link');
  const driver = logFile?.channel('driver');
  return {
    ...(link ? { logFrames: (line: string) => link(line) } : {}),
    ...(driver ? { logDriver: (line: string) => driver(line) } : {}),
  };
}

/** The agent link's side of the encoder window's owner. */
function recorderFor(recorder: Recorder) {
  return {
    recorder: (message: Parameters<Recorder['host']>[0]) => recorder.host(message),
    recorderIdle: () => void recorder.close().catch(ignoreFailure),
  };
}

/** Waits for `work` at most `ms`; its outcome is not needed, only that it had its chance. */
async function atMost(work: Promise<unknown>, ms: number, what: string): Promise<void> {
  await bounded(work, ms, what).catch(ignoreFailure);
}
