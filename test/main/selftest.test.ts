/*
 * Checks the self-test, which writes a picture and a text report of the window into a folder and
 * then ends the program. One test runs it through the whole app by its command-line argument. The
 * others attach it to a bare window with a recorded exit, so they can make the App page stay away
 * or the capture fail. All of them read the report back through one parser.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../app/main/config.ts';
import { selfTestFolder } from '../../app/main/main.ts';
import { watchForSelfTest, type SelfTestOptions } from '../../app/main/selfTest.ts';
import {
  APP_TITLE,
  startApp,
  startOrigins,
  startTrustingEngine,
  until,
  type Origins,
  type TrustingEngine,
} from './support.ts';

const KEYS = [
  'url',
  'title',
  'theme',
  'channel',
  'origin',
  'stamp',
  'build',
  'platform',
  'arch',
  'runtime',
  'chrome',
  'ua',
  'shot',
];

function report(text: string): [string, string][] {
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => {
      const i = line.indexOf('=');
      return [line.slice(0, i), line.slice(i + 1)];
    });
}

describe('self-test', () => {
  let origins: Origins;
  beforeAll(async () => {
    origins = await startOrigins();
  });
  afterAll(() => origins?.close());

  it('"--selftest" needs a folder after it', () => {
    expect(selfTestFolder(['--selftest', '/tmp/x'])).toBe('/tmp/x');
    // A flag at the very end has no folder after it, which counts as no self-test.
    expect(selfTestFolder(['--other', '--selftest'])).toBeUndefined();
  });

  it('writes the picture and the report, then the program ends with 0', async () => {
    // Neither folder of this path is made by the test, so the self-test has to create both levels.
    const folder = join(origins.dir, 'report', 'deep');
    const s = await startApp(origins, {
      argv: ['--selftest', folder],
      env: { QUORVEL_STAMP: 'abc123' },
    });
    expect(await s.app.exited).toBe(0);
    const png = await readFile(join(folder, 'shot.png'));
    // The eight-byte signature that opens a PNG file.
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const lines = report(await readFile(join(folder, 'selftest.txt'), 'utf8'));
    // Compares the order too, so a new, missing or moved line in the report needs a change in
    // KEYS.
    expect(lines.map(([k]) => k)).toEqual(KEYS);
    const v = Object.fromEntries(lines);
    expect(v).toMatchObject({
      url: `${origins.app.origin}/`,
      title: APP_TITLE,
      theme: 'dark',
      channel: 'dev',
      origin: origins.app.origin,
      stamp: 'abc123',
      build: '',
      platform: process.platform,
      arch: process.arch,
      runtime: 'none',
      shot: 'shot.png',
    });
    expect(v.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(v.ua).toContain(' QuorvelShell/chromium-linux-abc123 QuorvelFrameGuard/1');
  });

  describe('on a window of its own', () => {
    let alone: TrustingEngine;
    beforeAll(async () => {
      alone = await startTrustingEngine(origins);
    });
    afterAll(() => alone?.close());

    /** A window of its own whose self-test writes into `name` and ends into `exits`. */
    async function watched(name: string, options: Partial<SelfTestOptions>) {
      const { engine, dir } = alone;
      const folder = join(dir, name);
      const exits: number[] = [];
      const { config } = loadConfig({ appDir: dir, env: { QUORVEL_ORIGIN: origins.app.origin } });
      const win = await engine.createWindow({
        title: 'Quorvel',
        bounds: { width: 800, height: 600 },
      });
      watchForSelfTest(win, {
        folder,
        config,
        themeSource: () => 'dark',
        versions: () => engine.versions(),
        exit: (code) => exits.push(code),
        ...options,
      });
      return { win, folder, exits };
    }

    it('reports what the window shows when the App page never comes', async () => {
      // With the limit cut to 1.5 seconds, the self-test gives up on the App page and reports the
      // page it has.
      const { win, folder, exits } = await watched('never', { loadLimitMs: 1500 });
      await win.page.load(origins.other.url('/signin'));
      await until(() => exits.length === 1, 'the self-test to end');
      const v = Object.fromEntries(report(await readFile(join(folder, 'selftest.txt'), 'utf8')));
      expect(v).toMatchObject({
        url: origins.other.url('/signin'),
        title: 'Sign in',
        shot: 'shot.png',
      });
    });

    it('waits past a sign-in page for the App page, and writes its report when the capture fails', async () => {
      const { win, folder, exits } = await watched('out', {
        themeSource: () => 'light',
        capture: async () => {
          throw new Error(`no display surface: ${'x'.repeat(200)}`);
        },
        waitMs: 0,
      });
      await win.page.load(origins.other.url('/signin'));
      // Time for a wrong early end to show: the sign-in page has loaded, and no exit code may have
      // come.
      await new Promise((r) => setTimeout(r, 300));
      expect(exits).toEqual([]);
      await win.page.load(`${origins.app.origin}/`);
      await until(() => exits.length === 1, 'the self-test to end');
      // A later load starts nothing more.
      await win.page.reload();
      await new Promise((r) => setTimeout(r, 300));
      expect(exits).toEqual([0]);
      const v = Object.fromEntries(report(await readFile(join(folder, 'selftest.txt'), 'utf8')));
      expect(v.url).toBe(`${origins.app.origin}/`);
      expect(v.theme).toBe('light');
      // The reason is cut to 120 characters: the 20 of "no display surface: " and then 100 of the
      // 200 x's.
      expect(v.shot).toBe(`none (${`no display surface: ${'x'.repeat(200)}`.slice(0, 120)})`);
      await expect(readFile(join(folder, 'shot.png'))).rejects.toThrow(/ENOENT/);
    });
  });
});
