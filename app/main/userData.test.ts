/*
 * Checks the folder chosen for each platform, environment and development override. Platform,
 * environment and home are all passed in, so the machine's own values play no part.
 */
import { describe, expect, it } from 'vitest';
import { userDataDir } from './userData.ts';

describe('the user-data folder', () => {
  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      undefined,
      'C:\\Users\\ana\\AppData\\Local\\Quorvel',
    ],
    ['darwin', {}, undefined, '/home/ana/Library/Application Support/Quorvel'],
    ['linux', {}, undefined, '/home/ana/.config/Quorvel'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, undefined, '/xdg/Quorvel'],
    // A relative XDG folder is ignored, as the XDG rules say: the usual one is taken.
    ['linux', { XDG_CONFIG_HOME: 'rel' }, undefined, '/home/ana/.config/Quorvel'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/tmp/dev-data', '/tmp/dev-data'],
  ])('%s %o, development folder %s: %s', (platform, env, devFolder, expected) => {
    // The development folder wins over everything else: with XDG_CONFIG_HOME at /xdg, the last row
    // still gives /tmp/dev-data.
    expect(userDataDir({ platform, env, devFolder, home: '/home/ana' })).toBe(expected);
  });
});
