/*
 * Checks, with fixed values in place of the real environment, how a device name is chosen, what
 * each platform's app is called and how an origin becomes a socket address. The device name has
 * three sources in order: the variable, the host name, then the platform. A source that comes out
 * empty hands over to the next.
 */
import { describe, expect, it } from 'vitest';
import { browserName, deviceName, linkAddress } from './names.ts';

describe('names of this browser', () => {
  const host = (name: string) => () => name;
  const broken = () => {
    throw new Error('no host name');
  };
  // The bare `.local` host strips to an empty string, so the platform decides there just as it
  // does when reading the host name throws.
  it.each([
    ['the variable, trimmed', '  Ann’s desk  ', host('box'), 'linux', 'Ann’s desk'],
    ['the variable, cut to 60', 'x'.repeat(70), host('box'), 'linux', 'x'.repeat(60)],
    ['a blank variable falls to the host name', '   ', host('Box.LOCAL'), 'linux', 'Box'],
    ['a final .local in any case goes', undefined, host('studio.Local'), 'linux', 'studio'],
    ['only the final one', undefined, host('a.local.local'), 'linux', 'a.local'],
    ['a host name that is only .local', undefined, host('.local'), 'darwin', 'Quorvel app (Mac)'],
    ['an unreadable host name', undefined, broken, 'win32', 'Quorvel app (Windows)'],
    ['a long host name, cut to 60', undefined, host('h'.repeat(61)), 'linux', 'h'.repeat(60)],
  ])('%s', (_what, env, hostname, platform, want) => {
    expect(deviceName({ env, hostname, platform })).toBe(want);
  });

  // A system without its own name, here `freebsd`, gets the Linux one.
  it('names the app by its system', () => {
    expect(['darwin', 'win32', 'linux', 'freebsd'].map(browserName)).toEqual([
      'Quorvel app (Mac)',
      'Quorvel app (Windows)',
      'Quorvel app (Linux)',
      'Quorvel app (Linux)',
    ]);
  });

  it.each([
    ['https://app.example:8443', 'wss://app.example:8443/account/browser/link'],
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/account/browser/link'],
  ])('links %s at %s', (base, want) => {
    expect(linkAddress(base)).toBe(want);
  });
});
