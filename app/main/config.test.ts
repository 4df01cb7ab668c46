/*
 * Runs `loadConfig` against a real temporary folder, with or without a config.json in it, and
 * checks which source each setting comes from. Each test passes its environment as an object, so
 * the variables of the machine running the tests have no effect. The cases go from a built copy,
 * through files that do not count as a build file, to the defaults and the origins that stop the
 * start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_APP_ID, DEV_ORIGIN, loadConfig } from './config.ts';

/**
 * Sets each variable that `loadConfig` reads, to values unlike the defaults, so one leaking into a
 * built copy would show. The origin carries a path on purpose, to show that it gets cut off.
 */
const DEV_ENV = {
  QUORVEL_ORIGIN: 'https://app.example:8443/some/path',
  QUORVEL_STAMP: 'envstamp',
  QUORVEL_UPDATE_FEED: 'https://feed.example/f.json',
  QUORVEL_USER_DATA: '/tmp/qvl-data',
  QUORVEL_HEADLESS: '1',
  QUORVEL_CA_FILE: '/tmp/ca.pem',
  QUORVEL_BROWSER: '/usr/bin/other-browser',
};

describe('build configuration', () => {
  let dir = '';
  // `dir` holds one folder at a time, so a test may call `withFile` once; a second call would
  // leave the first folder on disk.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const withFile = (text: string | undefined) => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-config-'));
    if (text !== undefined) writeFileSync(join(dir, 'config.json'), text);
    return dir;
  };

  it('a built copy takes everything from its file and reads no development variable', () => {
    const appDir = withFile(
      JSON.stringify({
        channel: 'prod',
        origin: 'https://web.example',
        appId: 'net.quorvel.win',
        stamp: '52650a9f',
        build: 1534,
      }),
    );
    const loaded = loadConfig({ appDir, env: DEV_ENV, platform: 'win32' });
    expect(loaded.built).toBe(true);
    expect(loaded.os).toBe('win');
    // The file gives `build` as the number 1534 and the configuration holds the string '1534',
    // since `loadConfig` passes it through `String`.
    expect(loaded.config).toEqual({
      channel: 'prod',
      origin: 'https://web.example',
      appId: 'net.quorvel.win',
      stamp: '52650a9f',
      build: '1534',
      devtools: false,
    });
    // The environment asks for headless with '1', yet the result is false: a file that parses to
    // an object switches off the whole development block.
    expect(loaded.dev).toEqual({
      userData: undefined,
      headless: false,
      caFile: undefined,
      browser: undefined,
      updateFeed: '',
    });
  });

  it('a channel other than prod is the dev channel, with developer tools', () => {
    const appDir = withFile(JSON.stringify({ channel: 'beta', origin: 'https://web.example' }));
    const { config, built } = loadConfig({ appDir, env: {} });
    expect(built).toBe(true);
    expect(config).toMatchObject({ channel: 'dev', devtools: true, appId: DEV_APP_ID });
  });

  // Four ways for `readBuildFile` to return undefined: the read throws, the parse throws, or the
  // parsed value is null or an array. The last two need checks of their own, because `typeof`
  // calls both an object.
  it.each([
    ['missing', undefined],
    ['malformed', '{"channel": "prod",'],
    ['JSON but no object', 'null'],
    ['a list', '["prod"]'],
  ])('a %s config.json makes a development copy that reads its environment', (_, text) => {
    const appDir = withFile(text);
    const loaded = loadConfig({ appDir, env: DEV_ENV, platform: 'linux' });
    expect(loaded.built).toBe(false);
    // The port 8443 survives and the path does not. `build` stays empty because no variable
    // supplies it.
    expect(loaded.config).toEqual({
      channel: 'dev',
      origin: 'https://app.example:8443',
      appId: DEV_APP_ID,
      stamp: 'envstamp',
      build: '',
      devtools: true,
    });
    expect(loaded.dev).toEqual({
      userData: '/tmp/qvl-data',
      headless: true,
      caFile: '/tmp/ca.pem',
      browser: '/usr/bin/other-browser',
      updateFeed: 'https://feed.example/f.json',
    });
  });

  it('an empty environment gives the development defaults', () => {
    const { config } = loadConfig({ appDir: withFile(undefined), env: {} });
    expect(config).toMatchObject({ origin: DEV_ORIGIN, stamp: 'local', build: '' });
  });

  it.each([
    ['http://web.example', 'env'],
    ['not a url', 'env'],
    ['https://', 'file'],
    ['file:///etc/passwd', 'file'],
  ])('the origin %s (from the %s) stops the start with its sentence', (origin, from) => {
    // An origin in the file makes this a built copy, so both sources are shown to pass through the
    // same check.
    const appDir = withFile(from === 'file' ? JSON.stringify({ origin }) : undefined);
    const env = from === 'env' ? { QUORVEL_ORIGIN: origin } : {};
    expect(() => loadConfig({ appDir, env })).toThrow(
      new Error(`the App origin must be an https URL: ${origin}`),
    );
  });
});
