// One queue per key: work starts when everything put in that queue before it has ended, well or
// not, and no failure of earlier work reaches later work.

export interface Queues {
  inTurn<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Forgets the queue: work already queued still runs, new work starts a new queue. */
  forget(key: string): void;
  /** How many queues are kept (for checks that nothing is left behind). */
  size(): number;
}

export function createQueues(): Queues {
  const tails = new Map<string, Promise<unknown>>();
  return {
    inTurn(key, work) {
      const before = tails.get(key) ?? Promise.resolve();
      const run = before.then(work, work);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      // A queue that ran dry is not kept.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return run;
    },
    forget: (key) => void tails.delete(key),
    size: () => tails.size,
  };
}
