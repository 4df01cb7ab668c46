// The self-test: once the App's page has loaded, a picture of it and a short report go into the
// given folder, and the program ends with code 0, also when the picture could not be taken.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { originOf } from '../rules.ts';
import type { AppWindow, EngineVersions } from '../engine/port.ts';
import type { Config } from './config.ts';
import { systemClock, type Clock, errorText } from '../core/base/index.ts';

export const SELFTEST_WAIT_MS = 5000;
/**
 * How long the self-test waits for the App's page before it reports what the window shows: a
 * machine nobody sits at must get its report also when the App origin cannot be reached.
 */
export const SELFTEST_LOAD_LIMIT_MS = 120_000;
export const SHOT_FILE = 'shot.png';
export const REPORT_FILE = 'selftest.txt';
export const SHOT_ERROR_MAX = 120;

export interface SelfTestOptions {
  folder: string;
  config: Config;
  themeSource: () => string;
  versions: () => EngineVersions;
  /** Ends the program with this code. */
  exit: (code: number) => void;
  /** The page's picture as PNG; the window page's own capture by default. */
  capture?: (win: AppWindow) => Promise<Buffer>;
  waitMs?: number;
  loadLimitMs?: number;
  clock?: Clock;
  platform?: string;
  arch?: string;
  /** Told when the report has been written (or could not be). */
  onDone?: (error: Error | undefined) => void;
}

export interface ReportFacts {
  url: string;
  title: string;
  theme: string;
  config: Config;
  platform: string;
  arch: string;
  versions: EngineVersions;
  ua: string;
  shot: string;
}

/** The report's lines, in their order, each ended by a newline. */
export function reportText(f: ReportFacts): string {
  const runtime = f.versions.runtime;
  const entries: [string, string][] = [
    ['url', f.url],
    ['title', f.title],
    ['theme', f.theme],
    ['channel', f.config.channel],
    ['origin', f.config.origin],
    ['stamp', f.config.stamp],
    ['build', f.config.build],
    ['platform', f.platform],
    ['arch', f.arch],
    // A stock browser is no embedding runtime: the key then says so.
    [runtime ? runtime.name.toLowerCase() : 'runtime', runtime ? runtime.version : 'none'],
    ['chrome', f.versions.browser],
    ['ua', f.ua],
    ['shot', f.shot],
  ];
  // One value per line: a line break inside a page's title would make a line of its own.
  return entries.map(([k, v]) => `${k}=${v.replace(/[\r\n]+/g, ' ')}\n`).join('');
}

const message = (err: unknown) => errorText(err);

/** Sets the watcher on the window's page; call before the page loads. */
export function watchForSelfTest(win: AppWindow, options: SelfTestOptions): void {
  const page = win.page;
  const clock = options.clock ?? systemClock;
  const capture = options.capture ?? (async (w: AppWindow) => (await w.page.capture()).png());
  let started = false;

  async function run(): Promise<void> {
    let shot = SHOT_FILE;
    let failure: Error | undefined;
    try {
      await mkdir(options.folder, { recursive: true });
      try {
        await writeFile(join(options.folder, SHOT_FILE), await capture(win));
      } catch (err) {
        shot = `none (${message(err).slice(0, SHOT_ERROR_MAX)})`;
      }
      const ua = await page
        .evaluate<string>('navigator.userAgent', { timeoutMs: 5000 })
        .catch(() => page.session.userAgent());
      const text = reportText({
        url: page.url(),
        title: page.title(),
        theme: options.themeSource(),
        config: options.config,
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
        versions: options.versions(),
        ua: typeof ua === 'string' ? ua : '',
        shot,
      });
      await writeFile(join(options.folder, REPORT_FILE), text);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(message(err));
    }
    options.onDone?.(failure);
    options.exit(0);
  }

  const cancelLimit = clock.after(options.loadLimitMs ?? SELFTEST_LOAD_LIMIT_MS, () => {
    if (started) return;
    started = true;
    void run();
  });
  page.on('loading', (loading) => {
    // Only the first finished load of the App's own page counts (not a sign-in page first).
    if (loading || started || originOf(page.url()) !== options.config.origin) return;
    started = true;
    cancelLimit();
    clock.after(options.waitMs ?? SELFTEST_WAIT_MS, () => void run());
  });
}
