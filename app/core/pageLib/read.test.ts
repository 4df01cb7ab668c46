// Reading only the beginning of a long text must give exactly what reading all of it gives.
import { describe, expect, it } from 'vitest';
import { squash } from '../text.ts';
import { clip, clipRead, plainWords } from './read.ts';

// Pieces that meet the cut in every way that matters: runs of white space of every kind,
// controls, a surrogate pair, and the ellipsis the clip itself writes.
const PIECES = [
  'word',
  ' ',
  '   ',
  '\n\t',
  '\u00a0',
  '\u2028',
  '\ufeff',
  '\u0085',
  '\u0007',
  '😀',
  '…',
];

/** A text of `length` pieces, the same for the same seed. */
function textOf(seed: number, length: number): string {
  let state = seed;
  let text = '';
  for (let i = 0; i < length; i += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += PIECES[state % PIECES.length];
  }
  return text;
}

describe('clipRead', () => {
  const reads = [
    ['squash', squash],
    ['plainWords', plainWords],
  ] as const;

  it.each([
    // [what, raw, n]
    ['short', 'Sign   in', 80],
    ['exactly n after squashing', `${'a'.repeat(79)}  b`, 81],
    ['one past n', 'x'.repeat(81), 80],
    ['white space where the first look ends', `${'a'.repeat(300)}${' '.repeat(100)}b`, 80],
    ['a long run of white space first', `${' '.repeat(5000)}Next page`, 80],
    [
      'white space filling the first look',
      `${'a '.repeat(30)}${' '.repeat(400)}${'b'.repeat(90)}`,
      80,
    ],
    // The beginning fits exactly and only the rest makes the text too long.
    ['n units, then white space past the first look', `${'a'.repeat(80)}${' '.repeat(400)}b`, 80],
    [
      'n − 1 units, then white space past the first look',
      `${'a'.repeat(79)}${' '.repeat(400)}b`,
      80,
    ],
    ['a surrogate pair split by the first look', `${'a'.repeat(319)}😀${'b'.repeat(50)}`, 80],
    ['nothing but white space', ' \n '.repeat(3000), 100],
  ])('%s', (_what, raw, n) => {
    for (const [, read] of reads) expect(clipRead(raw, n, read)).toBe(clip(read(raw), n));
  });

  it('agrees with reading the whole text on texts of every length', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const raw = textOf(seed, (seed * 37) % 1500);
      for (const n of [50, 80, 100, 200]) {
        for (const [, read] of reads) expect(clipRead(raw, n, read)).toBe(clip(read(raw), n));
      }
    }
  });
});
