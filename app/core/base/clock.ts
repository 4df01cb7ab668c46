// The one clock shape every module is given: the time, and timers that answer their own `Off`.
import type { Off } from './emitter.ts';

export interface Clock {
  /** Milliseconds, as `Date.now()`. */
  now(): number;
  /** Calls `fn` after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): Off;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** The system's time, with timers that never keep the program alive by themselves. */
export const unrefClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    // Absent in a page, where nothing keeps a program alive.
    (timer as { unref?: () => void }).unref?.();
    return () => clearTimeout(timer);
  },
};

/** Settles after `ms` on the clock. */
export function sleep(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}
