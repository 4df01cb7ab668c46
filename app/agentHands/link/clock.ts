// The link's time and timers. The system's timers are unreferenced: the link never keeps the
// program alive by itself.
import type { Off } from '../../core/base/index.ts';

export interface LinkClock {
  now(): number;
  /** Calls `fn` after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): Off;
}

export const unrefClock: LinkClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
