/*
 * Pins the cuts that keep one driver answer small, at and just past their bounds. Titles and
 * addresses go through the same clipping, which spends one unit on the ellipsis, while a whole
 * answer is cut at a line break and gains a closing note that counts towards its limit.
 */
import { describe, expect, it } from 'vitest';
import {
  ADDRESS_MAX_CHARS,
  ANSWER_MAX_CHARS,
  TITLE_MAX_CHARS,
  boundText,
  headAddress,
  headTitle,
} from './limits.ts';

describe('head lines', () => {
  // In the emoji case 298 letters and two pairs make 302 units; the cut at 299 would split the
  // first pair, so it backs up to 298 and the result is 299 long.
  it.each([
    ['a short title', 'Shop', 'Shop'],
    ['a long title', 'T'.repeat(TITLE_MAX_CHARS + 1), `${'T'.repeat(TITLE_MAX_CHARS - 1)}…`],
    // The cut never leaves half of a character that takes two code units.
    [
      'a title cut inside an emoji',
      `${'T'.repeat(TITLE_MAX_CHARS - 2)}😀😀`,
      `${'T'.repeat(TITLE_MAX_CHARS - 2)}…`,
    ],
  ])('%s', (_name, title, said) => {
    expect(headTitle(title)).toBe(said);
    expect(headTitle(title).length).toBeLessThanOrEqual(TITLE_MAX_CHARS);
  });

  it('cuts a long address and keeps a short one', () => {
    const url = `https://a.example/?q=${'q'.repeat(ADDRESS_MAX_CHARS)}`;
    expect(headAddress(url)).toHaveLength(ADDRESS_MAX_CHARS);
    expect(headAddress(url).endsWith('q…')).toBe(true);
    expect(headAddress('https://a.example/')).toBe('https://a.example/');
  });
});

describe('the text of one answer', () => {
  it('is kept whole when it fits', () => {
    // The first line with its break is 10 units, so this text is exactly at the limit.
    const text = `Page: "x"\n${'a'.repeat(ANSWER_MAX_CHARS - 10)}`;
    expect(boundText(text)).toBe(text);
  });

  it.each([
    [
      'many lines',
      Array.from({ length: 30000 }, (_, i) => `line ${i} ${'w'.repeat(20)}`).join('\n'),
    ],
    ['one line without end', 'x'.repeat(ANSWER_MAX_CHARS * 2)],
  ])('is cut within the bound, after a whole line when there is one: %s', (_name, text) => {
    const bounded = boundText(text);
    expect(bounded.length).toBeLessThanOrEqual(ANSWER_MAX_CHARS);
    const lines = bounded.split('\n');
    expect(lines.at(-1)).toMatch(/^\(the answer was cut at 200000 characters/);
    // What is kept is the answer's own beginning (a line cut inside ends with "…").
    expect(text.startsWith(lines.slice(0, -1).join('\n').replace(/…$/, ''))).toBe(true);
    // The note is last, so the line before it must be a complete original line.
    if (text.includes('\n')) expect(text.split('\n')).toContain(lines.at(-2));
  });
});
