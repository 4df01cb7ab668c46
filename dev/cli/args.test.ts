/*
 * Runs parseArgs over two tables of command lines: ones that must give a certain verb, words and
 * flags, and ones that must be refused with a UsageError. Each row is parsed directly, with no
 * process started and no cloud needed.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs, UsageError } from './args.ts';

describe('reading the command line', () => {
  it.each([
    [['browser', 'tabs'], 'tabs', [], {}],
    [
      ['browser', 'click', 'e5', '--force', '--tab', 't2'],
      'click',
      ['e5'],
      { force: true, tab: 't2' },
    ],
    [
      ['browser', 'snapshot', '--find=Sign in', '--max', '40', '--full'],
      'snapshot',
      [],
      { find: 'Sign in', max: 40, full: true },
    ],
    [['browser', 'type', 'e3', '--', '--not-a-flag'], 'type', ['e3', '--not-a-flag'], {}],
    [['browser', 'type', 'e3', '--clear'], 'type', ['e3'], { clear: true }],
  ])('%j', (argv, verb, words, flags) => {
    const got = parseArgs(argv);
    expect(got.verb).toBe(verb);
    expect(got.words).toEqual(words);
    // A partial match: switches a row doesn't name are false in the result and aren't compared.
    expect(got.flags).toMatchObject(flags);
  });

  it.each([
    [['browser', 'click', 'e1', '--bogus'], /no flag --bogus/],
    [['browser', 'text', '--max', 'lots'], /not a number/],
    [['browser', 'snapshot', '--find'], /needs a value/],
    [['click', 'e1'], /start with "quorvel browser"/],
    [['browser', 'click', '--force=yes'], /takes no value/],
  ])('refuses %j', (argv, why) => {
    // Parsed twice, once for the error's class and once for its message.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(why);
  });
});
