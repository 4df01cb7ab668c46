/*
 * Checks that a build's command line becomes validated options, that the config.json written from
 * them survives the app's own `loadConfig`, and that package versions sort in the order upgrades
 * need. The cases call these functions directly and build nothing. `dpkg` is the one outside
 * program: it is probed once while the tests are collected, and the ordering test is skipped
 * without it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../app/main/config.ts';
import { configFile, distOptions, DistOptionError, packageVersion } from './distOptions.ts';

describe('the options of a build', () => {
  it.each([
    ['nothing: a development build', [], { channel: 'dev', origin: 'https://dev.quorvel.net' }],
    [
      'a production build with all it needs',
      [
        '--channel',
        'prod',
        '--origin',
        'https://app.example.net/',
        '--app-id',
        'net.quorvel.linux',
        '--build',
        '1534',
      ],
      {
        channel: 'prod',
        origin: 'https://app.example.net',
        appId: 'net.quorvel.linux',
        build: 1534,
      },
    ],
    [
      'the = form, and an origin given with a path',
      ['--channel=dev', '--origin=https://a.example:8443/x?y', '--build=12', '--out=/tmp/o'],
      { origin: 'https://a.example:8443', build: 12, out: '/tmp/o' },
    ],
  ] as const)('%s', (_, argv, expected) => {
    // Compares just the fields a case names, so the first case says nothing of `appId`, `build` or
    // `out`.
    expect(distOptions(argv)).toMatchObject(expected);
  });

  // A separate value starting with "--" counts as missing, while "-1" has a single dash and so
  // gets as far as the whole-number check.
  it.each([
    [['--channel', 'prod'], 'a production build needs --origin, --app-id and --build'],
    [
      ['--channel', 'prod', '--origin', 'https://a.example'],
      'a production build needs --app-id and --build',
    ],
    [
      ['--channel', 'prod', '--origin', 'https://a.example', '--app-id', 'net.quorvel.linux'],
      'a production build needs --build',
    ],
    [['--channel', 'beta'], '--channel must be prod or dev, not "beta"'],
    [
      ['--origin', 'http://a.example'],
      '--origin: the App origin must be an https URL: http://a.example',
    ],
    [['--app-id', 'quorvel'], '--app-id must be a reverse-domain name'],
    [['--build', '12a'], '--build must be a whole number, not "12a"'],
    [['--build', '-1'], '--build must be a whole number, not "-1"'],
    [['--origin'], '--origin needs a value'],
    [['--origin', '--build', '3'], '--origin needs a value'],
    [['--out', 'a', '--out', 'b'], '--out is given twice'],
    [['--orign', 'https://a.example'], 'unknown option: --orign'],
    [['dist'], 'unknown option: dist'],
  ])('%j is refused: %s', (argv, sentence) => {
    // Stays undefined when nothing is thrown, so the class check below fails for options that were
    // wrongly accepted.
    let thrown: unknown;
    try {
      distOptions(argv);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(DistOptionError);
    expect((thrown as Error).message).toContain(sentence);
  });

  it.each([
    [
      'a production build',
      [
        '--channel',
        'prod',
        '--origin',
        'https://app.example.net',
        '--app-id',
        'net.quorvel.linux',
        '--build',
        '1534',
      ],
    ],
    ['a development build naming no build number', []],
  ])('the config.json of %s is read back by the start-up as it was given', (_, argv) => {
    const options = distOptions(argv);
    const text = configFile(options, '52650a9f+');
    // The environment names a different origin and stamp, so the expectations below also prove
    // that the file's values win over it.
    const { config, built } = loadConfig({
      appDir: '/built',
      env: { QUORVEL_ORIGIN: 'https://elsewhere.example', QUORVEL_STAMP: 'env' },
      readText: (path) => {
        if (path !== '/built/config.json') throw new Error(`read ${path}`);
        return text;
      },
    });
    expect(built).toBe(true);
    // The build number comes back as text: 1534 as '1534', and an absent one as ''.
    expect(config).toMatchObject({
      channel: options.channel,
      origin: options.origin,
      appId: options.appId,
      stamp: '52650a9f+',
      build: options.build === undefined ? '' : String(options.build),
      devtools: options.channel !== 'prod',
    });
  });
});

const hasDpkg = (() => {
  try {
    execFileSync('dpkg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe("the version of a build's packages", () => {
  const at = new Date(Date.UTC(2027, 0, 3, 13, 53, 47, 120));

  // The time is UTC to the second, so the 120 ms vanish, and the "+" of a changed tree is stripped
  // from the stamp.
  it.each([
    ['prod', '52650a9f', '0.2.1534'],
    ['dev', '52650a9f', '0.2.1534~dev.20270103135347.52650a9f'],
    ['dev', '52650a9f+', '0.2.1534~dev.20270103135347.52650a9f'],
  ] as const)('a %s build from %s is %s', (channel, stamp, version) => {
    expect(packageVersion(channel, stamp, at)).toBe(version);
  });

  it.skipIf(!hasDpkg)(
    'sorts each development build after the one before it, and all before the release',
    () => {
      const later = new Date(at.getTime() + 1000);
      // `dpkg` answers through its exit code, and a non-zero one makes `execFileSync` throw, which
      // reads as "not lower".
      const lower = (a: string, b: string) => {
        try {
          execFileSync('dpkg', ['--compare-versions', a, 'lt', b]);
          return true;
        } catch {
          return false;
        }
      };
      // The stamps run against the clock, ffffffff before 00000000, so only the later second (47,
      // then 48) can put `next` higher.
      const first = packageVersion('dev', 'ffffffff', at);
      const next = packageVersion('dev', '00000000', later);
      expect(lower(first, next)).toBe(true);
      // Debian sorts "~" before the end of a version, so 0.2.1534~dev… is lower than 0.2.1534.
      expect(lower(next, packageVersion('prod', '00000000', later))).toBe(true);
    },
  );
});
