/*
 * Checks how arguments and environment variables become start options, and how those options
 * become the environment of the app. Both functions get their input as parameters, so the cases
 * pass small literal objects and never touch the real environment. The second group feeds results
 * of readStartOptions into appEnv, so it relies on the parsing that the first group checks.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appEnv, readStartOptions, StartUsageError } from './options.ts';

const ROOT = '/repo';

describe('readStartOptions', () => {
  it.each([
    ['a display: the App window shows', { DISPLAY: ':0' }, false],
    ['Wayland only', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['no display: headless', {}, true],
    ['headless asked for with a display', { DISPLAY: ':0', QUORVEL_HEADLESS: '1' }, true],
    ['windows asked for without a display', { QUORVEL_HEADLESS: '0' }, false],
  ])('%s', (_what, env, headless) => {
    expect(readStartOptions([], env, ROOT).headless).toBe(headless);
  });

  it('keeps everything under .tmp of the checkout, or under --data', () => {
    expect(readStartOptions([], {}, ROOT)).toMatchObject({
      cloudDir: join(ROOT, '.tmp', 'dev-cloud'),
      userData: join(ROOT, '.tmp', 'dev-app'),
      controlDir: join(ROOT, '.tmp', 'dev-start'),
      port: undefined,
    });
    expect(readStartOptions(['--data', '/d', '--port', '8443'], {}, ROOT)).toMatchObject({
      cloudDir: '/d/dev-cloud',
      userData: '/d/dev-app',
      port: 8443,
    });
    // The variable replaces the whole path: no dev-app is appended, as it is under --data.
    expect(readStartOptions([], { QUORVEL_USER_DATA: '/u' }, ROOT).userData).toBe('/u');
  });

  // Number('x') is NaN, 70000 is over 65535, and a value starting with "--" counts as missing.
  it.each([
    [['--data']],
    [['--port', 'x']],
    [['--port', '70000']],
    [['--data', '--port']],
    [['extra']],
  ])('refuses %j with a sentence', (argv) => {
    expect(() => readStartOptions(argv, {}, ROOT)).toThrow(StartUsageError);
  });
});

describe('appEnv', () => {
  it('points the development copy at the cloud, and says headless only when it is', () => {
    const cloud = { origin: 'https://127.0.0.1:5000', caFile: '/c/cert.pem' };
    // 'x' is set but is not '1', so this gives headless false even without a display; the call
    // below overrides it with true.
    const headless = readStartOptions([], { QUORVEL_HEADLESS: 'x' }, ROOT);
    const shown = readStartOptions([], { DISPLAY: ':1', QUORVEL_HEADLESS: '' }, ROOT);
    expect(
      appEnv({ PATH: '/bin', QUORVEL_HEADLESS: '1' }, { ...headless, headless: true }, cloud),
    ).toMatchObject({
      PATH: '/bin',
      QUORVEL_ORIGIN: cloud.origin,
      QUORVEL_CA_FILE: cloud.caFile,
      QUORVEL_USER_DATA: join(ROOT, '.tmp', 'dev-app'),
      QUORVEL_HEADLESS: '1',
    });
    // The empty variable is copied from the environment first, then deleted because these options
    // are not headless.
    expect(appEnv({ QUORVEL_HEADLESS: '' }, shown, cloud).QUORVEL_HEADLESS).toBeUndefined();
  });
});
