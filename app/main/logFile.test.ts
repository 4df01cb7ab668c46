/*
 * Pins down the log from the command-line words to the bytes on disk. The switch tests call pure
 * functions: one picks the words from the arguments or the environment, the other sorts them into
 * channels and unknown words. The file tests write through real channel writers into a temporary
 * folder made anew for each test, then read the files back. Writes are synchronous, so what a
 * writer was given can be read as soon as it returns.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFile, logChannels, logSwitch, LOG_FILE } from './logFile.ts';

describe('the log switch', () => {
  // An argument wins over the environment, and a word starting with a dash is not taken as the
  // value, so `--log --selftest dir` reads "all".
  it.each<[string[], string | undefined, string | undefined]>([
    [['--log=link,driver'], undefined, 'link,driver'],
    [['--log', 'engine'], undefined, 'engine'],
    [['--log'], undefined, 'all'],
    [['--log', '--selftest', 'dir'], undefined, 'all'],
    [[], 'driver', 'driver'],
    [['--log=link'], 'driver', 'link'],
    [[], '', undefined],
    [['--logs=link'], undefined, undefined],
  ])('%j with the environment %j reads %j', (argv, env, words) => {
    expect(logSwitch(argv, env)).toBe(words);
  });

  // Words are trimmed and lower-cased, and the empty word after a trailing comma is skipped, not
  // reported as unknown.
  it.each<[string | undefined, string[], string[]]>([
    ['link, Driver', ['link', 'driver'], []],
    ['all', ['link', 'driver', 'engine'], []],
    ['link,frames,', ['link'], ['frames']],
    [undefined, [], []],
  ])('%j names the channels %j and does not know %j', (words, channels, unknown) => {
    const got = logChannels(words);
    expect([...got.channels]).toEqual(channels);
    expect(got.unknown).toEqual(unknown);
  });
});

describe('the log file', () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'qvl-log-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Sorting by name puts `.1` before `.2` before the current file, which is not the order of
  // writing once files have rotated.
  const files = () => readdirSync(dir).sort();
  const all = () =>
    files()
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .join('');

  it('writes only the channels turned on, one line per event, readable by the user alone', () => {
    // A clock fixed at 0 makes the timestamps exact. The link line already starts with its
    // channel's name, so it is not prefixed again, and `\r\n` becomes a single space.
    const log = createLogFile({ dir, channels: ['link', 'driver'], now: () => 0 });
    expect(log.channel('engine')).toBeUndefined();
    log.channel('driver')!('t1 #1 → Runtime.evaluate');
    log.channel('link')!('link → {"op":"hello"}');
    log.channel('driver')!('a page title\nthat poses as\r\nanother line');
    log.close();
    expect(readFileSync(join(dir, LOG_FILE), 'utf8')).toBe(
      [
        '1970-01-01T00:00:00.000Z driver t1 #1 → Runtime.evaluate',
        '1970-01-01T00:00:00.000Z link → {"op":"hello"}',
        '1970-01-01T00:00:00.000Z driver a page title that poses as another line',
        '',
      ].join('\n'),
    );
    // The mask drops the file-type bits, leaving the permissions.
    expect(statSync(join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('masks the data a channel is given: secrets, tokens, sealed and typed text', () => {
    const log = createLogFile({ dir, channels: ['driver'] });
    log.channel('driver')!('command', {
      op: 'type',
      args: { ref: 'e4', text: 'hunter2-typed' },
      token: 'qa_token_9',
      nested: { password: 'pw-77', sealed: { ct: 'c1pher' } },
    });
    log.close();
    const text = all();
    expect(text).toContain('"ref":"e4"');
    // The typed text has 13 characters: its length is kept, its content is not.
    expect(text).toContain('*** (13 chars)');
    expect(text).not.toMatch(/hunter2|qa_token_9|pw-77|c1pher/);
  });

  it('rotates a file that would pass its bound, keeping the newest files only', () => {
    const log = createLogFile({ dir, channels: ['engine'], maxBytes: 1000, kept: 3 });
    const engine = log.channel('engine')!;
    // Each line takes 105 bytes, so nine fit (945) and a tenth would pass 1000. After 100 lines
    // the current file holds 99, `.1` holds 90 to 98 and `.2` holds 81 to 89.
    for (let i = 0; i < 100; i++) engine(`warning ${String(i).padStart(3, '0')} ${'x'.repeat(60)}`);
    log.close();
    expect(files()).toEqual(['quorvel.1.log', 'quorvel.2.log', 'quorvel.log']);
    for (const name of files()) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(1000);
    // The newest lines are kept, in order; the oldest were rotated away.
    const kept = ['quorvel.2.log', 'quorvel.1.log', 'quorvel.log']
      .map((name) => readFileSync(join(dir, name), 'utf8'))
      .join('');
    const numbers = [...kept.matchAll(/warning (\d+)/g)].map((m) => Number(m[1]));
    expect(numbers.at(-1)).toBe(99);
    expect(numbers[0]).toBeGreaterThan(0);
    // Consecutive numbers show that no line is lost or repeated where one file gives way to the
    // next.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  });

  it('carries on after a run that left files, appending to the newest', () => {
    const first = createLogFile({ dir, channels: ['engine'], now: () => 0 });
    first.channel('engine')!('one');
    first.close();
    const second = createLogFile({ dir, channels: ['engine'], now: () => 0 });
    second.channel('engine')!('two');
    second.close();
    expect(all()).toMatch(/engine one\n.*engine two\n$/);
  });

  it('turns itself off, said once, when it cannot be written; the caller goes on', () => {
    const warned: string[] = [];
    // A file where its folder should be, put there once the log was made.
    const log = createLogFile({
      dir: join(dir, 'taken', 'logs'),
      channels: ['engine'],
      warn: (m) => warned.push(m),
    });
    // Making the log touches no disk; the folder is created at the first write, which now fails
    // because a file stands in its path.
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'not a folder');
    expect(() => {
      log.channel('engine')!('one');
      log.channel('engine')!('two');
    }).not.toThrow();
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^the log cannot be written, and is off: /);
    rmSync(dir, { force: true });
  });
});
