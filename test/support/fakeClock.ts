// For tests: a clock whose time moves only when the test says so; timers fire in order as it
// passes them. It is the base `Clock`, so a module takes it as it is.
import type { Clock } from '../../app/core/base/index.ts';

export interface FakeClock extends Clock {
  /** Moves to `at`, firing every timer due on the way, and lets promises settle. */
  to(at: number): Promise<void>;
  /** Moves on by `ms`, as `to`. */
  advance(ms: number): Promise<void>;
  /** Timers still set. */
  pending(): number;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function fakeClock(start: number): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const to = async (at: number): Promise<void> => {
    for (;;) {
      await settle();
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of timers) {
        if (entry[1].at <= at && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      timers.delete(next[0]);
      time = Math.max(time, next[1].at);
      next[1].callback();
    }
    time = Math.max(time, at);
    await settle();
  };
  return {
    now: () => time,
    after(ms, callback) {
      seq += 1;
      const id = seq;
      timers.set(id, { at: time + Math.max(0, ms), callback });
      return () => {
        timers.delete(id);
      };
    },
    to,
    advance: (ms) => to(time + ms),
    pending: () => timers.size,
  };
}
