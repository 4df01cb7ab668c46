/*
 * Checks that tabs held again under a new version get distinct numbers, even when saved numbers
 * are unusable or repeated.
 */
import { describe, expect, it } from 'vitest';
import { takeUpEntries } from './takeUp.ts';

const entry = (id: string, n: unknown) => ({ id, device: 'd', hash: 'h', by: 'user', n });

describe('take-up after an update', () => {
  it.each([
    { what: 'a number given before another entry’s', held: [entry('a', 'x'), entry('b', 1)] },
    { what: 'one number on two entries', held: [entry('a', 2), entry('b', 2)] },
  ])('gives every tab its own label: $what', ({ held }) => {
    // Starting from 1 forces a clash in the first case: `a` is offered 1, which `b` keeps, so it
    // takes 2.
    let seq = 0;
    const taken = takeUpEntries(
      { held, version: 'v1' },
      'v2',
      { known: () => true, isHeld: () => false },
      () => ++seq,
    );
    const numbers = taken.map((t) => t.record.n);
    expect(numbers).toHaveLength(2);
    expect(new Set(numbers).size).toBe(2);
  });
});
