/*
 * Checks that `seqOf` and a record built from the same saved value repair a tab number alike: 3.5
 * becomes 4, NaN and '9' become 0.
 */
import { describe, expect, it } from 'vitest';
import { createSavedRecord, seqOf } from './record.ts';

describe('the saved record', () => {
  it.each([
    [7, 7],
    [3.5, 4],
    [-2, 0],
    [Number.NaN, 0],
    ['9', 0],
    [undefined, 0],
  ])('reads the last tab number %s as %s', (saved, seq) => {
    expect(seqOf(saved)).toBe(seq);
    const record = createSavedRecord({
      load: () => ({ seq: saved }),
      save: () => {},
      version: 'v',
    });
    expect(record.seq).toBe(seq);
  });
});
