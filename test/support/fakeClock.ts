// For tests: a clock whose time moves only when the test says so; timers fire in order as it
// passes them.

export interface FakeClock {
  now(): number;
  later(callback: () => void, ms: number): number;
  cancel(timer: unknown): void;
  /** Moves to `at`, firing every timer due on the way, and lets promises settle. */
  to(at: number): Promise<void>;
  /** Timers still set. */
  pending(): number;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function fakeClock(start: number): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    now: () => time,
    later(callback, ms) {
      seq += 1;
      timers.set(seq, { at: time + Math.max(0, ms), callback });
      return seq;
    },
    cancel(timer) {
      timers.delete(timer as number);
    },
    async to(at) {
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
    },
    pending: () => timers.size,
  };
}
