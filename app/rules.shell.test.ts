/*
 * Tables of plain inputs and expected answers pin down the pure rules of the shell: tab geometry,
 * popup sizes, window placement, file names, the user agent, theme and system words, passkeys and
 * tab downloads. Each row goes straight into one rule and its return value is compared, so no
 * window, page or file is needed. Where a rule asks about taken names or the time, the test hands
 * in a function or a number, which keeps results repeatable. Expectations that depend on the build
 * are made from its constants, so they follow the build.
 */
import { describe, expect, it } from 'vitest';
import { OWN_PASSKEY_DOMAINS, SHELL_KIND } from './buildHosts.ts';
import {
  SHOW_FOLDER_QUIET_MS,
  showsFolder,
  tabDownload,
  freeName,
  passkeyServed,
  passkeysServed,
  placeOnScreen,
  popupSize,
  systemWord,
  tabBounds,
  theme,
  userAgent,
} from './rules.ts';

describe('tabBounds', () => {
  const rect = { x: 10, y: 20, width: 300, height: 200 };
  // A zoom that is not a positive finite number counts as 1, even the string '2', while numeric
  // strings are accepted as rectangle fields. Scaling comes before rounding: at 1.25, x 10 gives
  // 12.5 and then 13, and width 101 gives 126.25 and then 126. A negative x or y becomes 0 without
  // shrinking the size. A size must round to at least 1, so 0.5 passes and 0.4 does not. An empty
  // string is refused, since Number('') would turn it into 0.
  it.each([
    [rect, 1, rect],
    [rect, 0, rect],
    [rect, -2, rect],
    [rect, Number.NaN, rect],
    [rect, Number.POSITIVE_INFINITY, rect],
    [rect, '2', rect],
    [rect, undefined, rect],
    [{ x: 10, y: 10, width: 101, height: 99 }, 1.25, { x: 13, y: 13, width: 126, height: 124 }],
    [
      { x: '10', y: '20', width: '300', height: '200' },
      2,
      { x: 20, y: 40, width: 600, height: 400 },
    ],
    [{ x: -3, y: -0.5, width: 100, height: 100 }, 1, { x: 0, y: 0, width: 100, height: 100 }],
    [{ x: 2.5, y: 0, width: 1.5, height: 0.5 }, 1, { x: 3, y: 0, width: 2, height: 1 }],
    [{ x: 0, y: 0, width: 0.4, height: 100 }, 1, undefined],
    [{ x: 0, y: 0, width: 100, height: -0.5 }, 1, undefined],
    [{ x: 0, y: 0, width: 100 }, 1, undefined],
    [{ x: 0, y: 0, width: 'wide', height: 100 }, 1, undefined],
    [{ x: '', y: 0, width: 100, height: 100 }, 1, undefined],
    [{ x: Number.NaN, y: 0, width: 100, height: 100 }, 1, undefined],
    [{ x: 0, y: 0, width: 1e308, height: 100 }, 4, undefined],
    [null, 1, undefined],
    ['0,0,100,100', 1, undefined],
  ])('%j at zoom %s → %j', (r, zoom, expected) => {
    expect(tabBounds(r, zoom)).toEqual(expected);
  });
});

describe('popupSize', () => {
  // Only the leading integer of a value counts, so '600.5' gives 600 and 'abc' gives the default.
  // A number that does parse is clamped instead: -5 rises to 320 and 5000 drops to 1400. The last
  // of two equal keys wins, an empty key is skipped, and text after a second '=' is ignored.
  it.each([
    ['', 520, 680],
    [undefined, 520, 680],
    ['width=100', 320, 680],
    ['width=5000,height=50', 1400, 360],
    ['WIDTH = 600', 600, 680],
    ['width=600px', 600, 680],
    ['width=600.5,height=700.9', 600, 700],
    ['height=2000', 520, 1100],
    ['width=abc,height=', 520, 680],
    ['width', 520, 680],
    ['width=-5', 320, 680],
    ['width=+700', 700, 680],
    ['width=600,width=700', 700, 680],
    ['=5,width=400', 400, 680],
    ['width=400=900', 400, 680],
    ['popup=1, left=10, top=10, width=480, height=640', 480, 640],
  ])('%j → %i × %i', (features, width, height) => {
    expect(popupSize(features)).toEqual({ width, height });
  });
});

describe('placeOnScreen', () => {
  const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
  // Starts exactly where PRIMARY ends, so a window at x 2000 overlaps this display alone.
  const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
  // The default size is above the 420 × 480 minimum, so rows that change only the position test
  // the grab band by itself.
  const at = (x: number, y: number, width = 1100, height = 760) => ({ x, y, width, height });
  // Both overlap limits are inclusive. At (1800, 1060) the band has 1920 - 1800 = 120 points
  // across and 1080 - 1060 = 20 down, just enough; one point further either way fails. At y -21
  // the 40-point band ends at 19, which is too little although the rest of the window is visible.
  it.each([
    ['a window well inside', at(100, 100), [PRIMARY], true],
    ['the minimum size', at(100, 100, 420, 480), [PRIMARY], true],
    ['419 points wide', at(100, 100, 419, 760), [PRIMARY], false],
    ['479 points high', at(100, 100, 1100, 479), [PRIMARY], false],
    ['exactly 120 × 20 of the grab band on screen', at(1800, 1060), [PRIMARY], true],
    ['119 points of the band across', at(1801, 100), [PRIMARY], false],
    ['19 points of the band down', at(100, 1061), [PRIMARY], false],
    ['mostly off the left edge', at(-980, 100), [PRIMARY], true],
    ['the band above the top edge', at(100, -21), [PRIMARY], false],
    ['on a second display', at(2000, 50), [PRIMARY, RIGHT], true],
    ['on a display that is gone', at(2000, 50), [PRIMARY], false],
    ['no displays', at(100, 100), [], false],
    ['work areas that are not a list', at(100, 100), 'primary', false],
    ['a work area with a missing field', at(100, 100), [{ x: 0, y: 0, width: 1920 }], false],
    ['x not a number', { x: '100', y: 100, width: 1100, height: 760 }, [PRIMARY], false],
    ['y not finite', at(100, Number.NaN), [PRIMARY], false],
    ['no bounds', undefined, [PRIMARY], false],
  ])('%s', (_name, bounds, areas, accepted) => {
    // Accepted bounds come back with the same numbers, never nudged onto the display; a refusal is
    // undefined.
    expect(placeOnScreen(bounds, areas)).toEqual(accepted ? bounds : undefined);
  });
});

describe('freeName', () => {
  const takenOf = (names: string[]) => (name: string) => names.includes(name);
  // The number goes before the last dot, unless that dot is the first character: '.env' has no
  // suffix and gets its number at the end.
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['.env', ['.env'], '.env (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    expect(freeName(name, takenOf(taken))).toBe(expected);
  });

  it('falls back to the time once every number up to 9999 is taken', () => {
    const asked: string[] = [];
    const name = freeName(
      'report.pdf',
      (candidate) => {
        // Claims every candidate, so the search has to run through all its numbers, and keeps the
        // order in which they were asked.
        asked.push(candidate);
        return true;
      },
      () => 1766500000000,
    );
    expect(name).toBe('report (1766500000000).pdf');
    // The time-based name is returned without being asked about, so the last question is still
    // number 9999.
    expect(asked.at(-1)).toBe('report (9999).pdf');
  });
});

describe('userAgent', () => {
  const CHROME = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
  const LINUX = `Mozilla/5.0 (X11; Linux x86_64) ${CHROME}`;
  // The os word comes from the argument, not from the base text, which is why a Linux base can end
  // in a mac token.
  const tail = (os: string, build: string) =>
    ` QuorvelShell/${SHELL_KIND}-${os}-${build} QuorvelFrameGuard/1`;
  // A removed token takes its leading space with it, so no double spaces remain. The stamp is
  // filtered first and cut to 40 characters afterwards, and 'local' stands in when nothing is
  // left.
  it.each([
    [
      'a stock engine user agent',
      LINUX,
      'Quorvel',
      '0.2.1534',
      'linux',
      '52650a9f',
      LINUX + tail('linux', '52650a9f'),
    ],
    [
      'the runtime and app tokens removed',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/0.2.1534 Chrome/130.0.0.0 Electron/33.2.1 Safari/537.36',
      'Quorvel',
      '0.2.1534',
      'mac',
      '52650a9f',
      LINUX + tail('mac', '52650a9f'),
    ],
    [
      'an app name with spaces, spelled and squashed',
      `Mozilla/5.0 (X11; Linux x86_64) QuorvelDev/1.0 Quorvel Dev/1.0 ${CHROME}`,
      'Quorvel Dev',
      '1.0',
      'win',
      'abc',
      LINUX + tail('win', 'abc'),
    ],
    [
      'the name matched literally, not as a pattern',
      `Mozilla/5.0 (X11; Linux x86_64) QXv/1.0 ${CHROME}`,
      'Q.v',
      '1.0',
      'linux',
      'abc',
      `Mozilla/5.0 (X11; Linux x86_64) QXv/1.0 ${CHROME}` + tail('linux', 'abc'),
    ],
    [
      'no app version: the app token stays',
      `Mozilla/5.0 (X11; Linux x86_64) Quorvel/0.2.1534 ${CHROME}`,
      'Quorvel',
      undefined,
      'linux',
      'abc',
      `Mozilla/5.0 (X11; Linux x86_64) Quorvel/0.2.1534 ${CHROME}` + tail('linux', 'abc'),
    ],
    [
      'spaces and slashes dropped from the stamp',
      LINUX,
      'Quorvel',
      '1',
      'linux',
      'a b/c 1.2+rc_3-x',
      LINUX + tail('linux', 'abc1.2+rc_3-x'),
    ],
    [
      'a 50-character stamp cut to 40',
      LINUX,
      'Quorvel',
      '1',
      'linux',
      'x'.repeat(10) + 'y'.repeat(40),
      LINUX + tail('linux', 'x'.repeat(10) + 'y'.repeat(30)),
    ],
    [
      'a stamp of only dropped characters',
      LINUX,
      'Quorvel',
      '1',
      'linux',
      ' /;()',
      LINUX + tail('linux', 'local'),
    ],
    ['no stamp', LINUX, 'Quorvel', '1', 'linux', undefined, LINUX + tail('linux', 'local')],
    ['an empty stamp', LINUX, 'Quorvel', '1', 'linux', '', LINUX + tail('linux', 'local')],
  ] as const)('%s', (_name, base, appName, appVersion, os, stamp, expected) => {
    expect(userAgent(base, appName, appVersion, os, stamp)).toBe(expected);
  });
});

describe('theme and system words', () => {
  // Only the exact word 'light' gives light; a capital or a space is enough to fall back to dark.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    [' light', 'dark'],
    [undefined, 'dark'],
    [1, 'dark'],
  ])('theme(%j) → %s', (t, expected) => {
    expect(theme(t)).toBe(expected);
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('systemWord(%s) → %s', (platform, expected) => {
    expect(systemWord(platform)).toBe(expected);
  });
});

describe('passkeys', () => {
  it.each([
    ['win', ['*']],
    ['mac', [...OWN_PASSKEY_DOMAINS]],
    ['linux', []],
    [undefined, []],
  ])('passkeysServed(%s) → %j', (os, expected) => {
    expect(passkeysServed(os)).toEqual(expected);
  });

  it('gives the Mac a copy that a caller cannot use to change the build list', () => {
    // The push changes only the array made for this call; the next call spreads the build list
    // afresh.
    passkeysServed('mac').push('example.com');
    expect(passkeysServed('mac')).toEqual([...OWN_PASSKEY_DOMAINS]);
  });

  // One trailing dot is dropped, so 'example.domain..' still ends in a dot and fails. A subdomain
  // needs a dot before the entry, which keeps 'notexample.domain' out. '*' is tested before the id
  // is looked at, so even an empty id passes.
  it.each([
    ['Sub.Example.Domain.', ['example.domain'], true],
    ['example.domain', ['example.domain'], true],
    ['notexample.domain', ['example.domain'], false],
    ['domain', ['example.domain'], false],
    ['example.domain..', ['example.domain'], false],
    ['', ['example.domain'], false],
    ['.', ['example.domain'], false],
    [undefined, ['example.domain'], false],
    ['', ['*'], true],
    ['anything.example', ['*'], true],
    ['example.domain', [], false],
    ['example.domain', 'example.domain', false],
  ])('passkeyServed(%j, %j) → %s', (rpId, served, expected) => {
    expect(passkeyServed(rpId, served)).toBe(expected);
  });
});

describe('downloads of the web tabs', () => {
  // unaskedBefore matters only when the tab is not held and there was no gesture.
  it.each([
    [{ held: false, gesture: true, unaskedBefore: true }, 'save'],
    [{ held: false, gesture: false, unaskedBefore: false }, 'save'],
    [{ held: false, gesture: false, unaskedBefore: true }, 'refuse'],
    [{ held: true, gesture: false, unaskedBefore: true }, 'save'],
  ] as const)('tabDownload(%j) is %s', (facts, verdict) => {
    expect(tabDownload(facts)).toBe(verdict);
  });

  // The quiet time ends inclusively: last shown at 40,000, exactly 10,000 ago, shows the folder
  // again, while 49,000 is only 1,000 ago and does not.
  it.each([
    [{ held: false, gesture: true, now: 50_000, lastShownAt: undefined }, true],
    [{ held: false, gesture: true, now: 50_000, lastShownAt: 50_000 - SHOW_FOLDER_QUIET_MS }, true],
    [{ held: false, gesture: true, now: 50_000, lastShownAt: 49_000 }, false],
    [{ held: false, gesture: false, now: 50_000, lastShownAt: undefined }, false],
    [{ held: true, gesture: true, now: 50_000, lastShownAt: undefined }, false],
  ])('showsFolder(%j) is %s', (facts, shows) => {
    expect(showsFolder(facts)).toBe(shows);
  });
});
