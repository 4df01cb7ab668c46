// Finding, starting and stopping a stock Chromium that speaks the DevTools protocol on a pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { bounded } from '../../core/base/bounded.ts';
import { ignoreFailure } from '../../core/base/ignore.ts';
import { createPipeConnection, type Connection } from './connection.ts';
import { prepareProfile } from './profilePrefs.ts';

/** The environment variable that names a browser for a copy that was not built. */
export const BROWSER_ENV = 'QUORVEL_BROWSER';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const INSTALL_PLACES: Record<string, string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    join(
      process.env.PROGRAMFILES ?? 'C:\\Program Files',
      'Google\\Chrome\\Application\\chrome.exe',
    ),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Google\\Chrome\\Application\\chrome.exe',
    ),
    join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
  ],
};

/** Features off in every browser started here: background services a closed network refuses. */
const QUIET_FEATURES = [
  'Translate',
  'OptimizationHints',
  'MediaRouter',
  'DialMediaRouteProvider',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
];

/** Quiet flags: a closed network refuses every background connection Chromium would make. */
export const QUIET_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-quic',
  '--metrics-recording-only',
  '--no-pings',
  '--password-store=basic',
  '--use-mock-keychain',
];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** A browser named by a setting; wins over everything else. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser to start, or undefined when none can be found. */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = options.setting ?? env[BROWSER_ENV];
  if (named) return isExecutable(named) ? named : undefined;
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return (INSTALL_PLACES[platform] ?? []).find(isExecutable);
}

export interface LaunchOptions {
  /** The browser's path; found with `findBrowser` when absent. */
  executable?: string;
  /** A user-data folder to keep; a fresh temporary one (removed on close) when absent. */
  userDataDir?: string;
  headless?: boolean;
  /** More flags, after ours. */
  args?: string[];
  /**
   * More features to switch off. The browser reads only the last `--disable-features`, so they
   * join the quiet ones in one flag.
   */
  disableFeatures?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How long a clean stop may take before the process is killed. */
  closeTimeoutMs?: number;
  /** The bound of a protocol request that names none of its own. */
  protocolTimeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  readonly userDataDir: string;
  readonly executable: string;
  /** Settles when the process has exited. */
  readonly exited: Promise<void>;
  /** The browser's last words on stderr, for error messages. */
  stderrTail(): string;
  /** Stops the browser cleanly, kills it if it does not stop in time, and frees its profile. */
  close(): Promise<void>;
}

const PROFILE_LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const executable = options.executable ?? findBrowser({ env: options.env });
  if (!executable) {
    throw new Error(
      `No Chromium was found: install chromium, or name the browser in ${BROWSER_ENV}.`,
    );
  }
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'quorvel-chromium-')));
  // A profile whose preferences cannot be written still starts, with the browser's defaults.
  await prepareProfile(userDataDir).catch(ignoreFailure);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    ...QUIET_FLAGS,
    `--disable-features=${[...QUIET_FEATURES, ...(options.disableFeatures ?? [])].join(',')}`,
    // With real windows a browser quits when its last window closes; the engine's sessions
    // outlive their windows (a window closed and opened again, hidden pages), so it stays.
    ...(options.headless === false
      ? ['--keep-alive-for-test']
      : ['--headless', '--disable-gpu', '--hide-scrollbars']),
    // The sandbox refuses to start as root; users are never root, so only then is it turned off.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
    'about:blank',
  ];
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = (tail + text).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`Chromium could not start: ${err.message}`)));
  });
  const connection = createPipeConnection({
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    defaultTimeoutMs: options.protocolTimeoutMs,
  });
  void exited.then(() => connection.close('The browser exited.'));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        await connection.send('Browser.close', undefined, { timeoutMs: 2000 }).catch(ignoreFailure);
        const timeout = options.closeTimeoutMs ?? 5000;
        const stopped = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), timeout).unref()),
        ]);
        if (!stopped) {
          killTree(child);
          await exited;
        }
      }
      connection.close('The browser was closed.');
      if (ownProfile) {
        await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 }).catch(ignoreFailure);
      } else {
        // A browser that was killed leaves its profile lock behind; the next start would refuse.
        await Promise.all(
          PROFILE_LOCKS.map((name) =>
            rm(join(userDataDir, name), { force: true }).catch(ignoreFailure),
          ),
        );
      }
    })());

  const browser: LaunchedBrowser = {
    connection,
    process: child,
    userDataDir,
    executable,
    exited,
    stderrTail: () => tail,
    close,
  };
  try {
    await Promise.race([
      connection.send('Browser.getVersion', undefined, { timeoutMs: 30_000 }),
      spawnFailed,
    ]);
  } catch (err) {
    await close();
    const detail = tail.trim().split('\n').slice(-3).join(' | ');
    throw new Error(
      `Chromium at ${executable} did not answer: ${(err as Error).message}${detail ? ` — ${detail}` : ''}`,
    );
  }
  return browser;
}

function killTree(child: ChildProcess): void {
  // The browser's helpers (renderers, GPU, zygote) end with it.
  child.kill('SIGKILL');
}

/** True when a user-data folder is locked by a running (or killed) browser. */
export function profileLocked(userDataDir: string): boolean {
  return PROFILE_LOCKS.some((name) => {
    try {
      // The lock is a symbolic link to a host and pid that need not exist: look at the link.
      lstatSync(join(userDataDir, name));
      return true;
    } catch {
      return false;
    }
  });
}

/** How long a second start of the browser may take to hand its window to the running one. */
export const APP_WINDOW_WAIT_MS = 10_000;

/**
 * Opens a window that shows only its page (no tab strip, no tool bar) in the browser already
 * running on `userDataDir`: the browser started again with the same folder hands `--app` to the
 * running one and exits. The window comes as a new page target on the running browser's
 * connection.
 */
export async function openAppWindow(options: {
  executable: string;
  userDataDir: string;
  url: string;
  env?: NodeJS.ProcessEnv;
}): Promise<void> {
  const child = spawn(
    options.executable,
    [
      `--user-data-dir=${options.userDataDir}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=${options.url}`,
    ],
    { stdio: 'ignore', env: options.env ?? process.env },
  );
  const code = await bounded(
    new Promise<number | null>((resolve, reject) => {
      child.once('exit', (c) => resolve(c));
      child.once('error', reject);
    }),
    APP_WINDOW_WAIT_MS,
    'the browser asked for a window',
  ).catch((err: Error) => {
    killTree(child);
    throw err;
  });
  if (code !== 0) throw new Error(`the browser asked for a window ended with ${code}`);
}
