import { describe, expect, it } from 'vitest';
import { compareTyped, longestPrefix } from './holds.ts';

describe('whether a field holds what was typed', () => {
  it.each([
    // [field now, typed, verdict]
    ['(555) 123-4567', '5551234567', 'ok'], // a field that formats digits
    ['Hello @Ada Lovelace 🙂', 'hello ada lovelace :)', 'ok'], // mention and smiley
    ['ABC-123', 'abc123', 'ok'],
    ['', '', 'ok'],
    ['anything', '   ', 'ok'], // nothing to compare: white space only
    ['Hello', 'Hello world', 'partial'],
    ['He', 'Hello', 'partial'], // cut to two characters
    ['', 'Hello', 'absent'], // emptied itself
    ['xhx', 'hello', 'absent'], // only the first letter, somewhere
    ['h', 'hello', 'partial'], // kept the first letter and ends with it
    ['- - -', '---', 'ok'], // dashes: white space dropped only
    ['—', '---', 'absent'],
    ['--', '---', 'partial'],
    // Loose: the start and the last twelve are there, the rest was reshaped.
    [
      'The quick brown fox jumps over the lazy dog',
      'The quick brown fax jumps over the lazy dog',
      'ok',
    ],
    ['The quick brown', 'The quick brown fox jumps over the lazy dog', 'partial'],
  ])('%j after typing %j is %s', (now, typed, verdict) => {
    expect(compareTyped(now, typed)).toBe(verdict);
  });

  it.each([
    ['abcdef', 'abcxyz', 3],
    ['zzz', 'abc', 0],
    ['abc', 'abc', 3],
    ['xabcdx', 'abcdefgh', 4],
  ])('longest prefix of %j in %j', (now, typed, n) => {
    expect(longestPrefix(now, typed)).toBe(n);
  });
});
