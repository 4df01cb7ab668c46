// An operation of the table that this build does not carry yet: it refuses plainly, before
// anything reaches the page.
import { DriverError } from '../errors.ts';
import type { Op } from '../types.ts';

export function pending(name: string): Op {
  return {
    name,
    run: () =>
      Promise.reject(
        new DriverError(
          'unsupported',
          `${name} is not available in this version of the app — NOTHING was sent to the page`,
        ),
      ),
  };
}
