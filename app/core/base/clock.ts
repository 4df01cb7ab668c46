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

/**
 * Time and timers given one by one: what a factory lists as its collaborators, for a caller that
 * has no whole `Clock` (an embedding host's timers, or a test's). `later` answers the host's own
 * timer handle, which only its `cancel` understands, so the two come together.
 */
export interface TimerNames<Timer = unknown> {
  /** Milliseconds. */
  now?: () => number;
  /** Calls `action` after `ms`; answers the timer. */
  later?: (action: () => void, ms: number) => Timer;
  /** Cancels a timer `later` made. */
  cancel?: (timer: Timer) => void;
}

/**
 * The clock a factory runs on. `now`, and `later` with `cancel`, each win over the same part of a
 * whole `clock` given beside them; whatever neither gives comes from `fallback`.
 */
export function clockOf<Timer>(
  given: TimerNames<Timer> & { clock?: Clock | undefined },
  fallback: Clock,
): Clock {
  const { now, later, cancel } = given;
  if ((later === undefined) !== (cancel === undefined)) {
    // A timer that cannot be cancelled would ring after what it was for has ended.
    throw new TypeError('later and cancel are given together, or neither');
  }
  const base = given.clock ?? fallback;
  return {
    now: now ? () => now() : () => base.now(),
    after:
      later && cancel
        ? (ms, fn) => {
            const timer = later(fn, ms);
            return () => cancel(timer);
          }
        : (ms, fn) => base.after(ms, fn),
  };
}

/** Settles after `ms` on the clock. */
export function sleep(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}
