/*
 * Checks that a pending operation rejects with its coded refusal before it reads anything from the
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { DriverError } from '../errors.ts';
import type { Frame } from '../types.ts';
import { pending } from './pending.ts';

describe('an operation not carried yet', () => {
  it('refuses plainly, touching nothing of the frame', async () => {
    // Reading any property throws a plain Error, which would fail the DriverError check below.
    const untouchable = new Proxy({} as Frame, {
      get: (_target, key) => {
        throw new Error(`the frame was used: ${String(key)}`);
      },
    });
    // Catching turns the rejection into a value; a run that resolved would fail the same check.
    const outcome = await pending('zoom')
      .run(untouchable, { ref: 'e1' })
      .catch((err: unknown) => err);
    expect(outcome).toBeInstanceOf(DriverError);
    expect(outcome).toMatchObject({
      code: 'unsupported',
      message: 'zoom is not available in this version of the app — NOTHING was sent to the page',
    });
  });
});
