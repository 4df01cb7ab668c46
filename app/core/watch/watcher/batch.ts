// One open batch of events and its one timer: sent when the page goes quiet, or when it has
// been open for the longest batch, whichever comes first.
import type { Clock, Off } from '../../base/index.ts';

export type PageKind = 'page' | 'click' | 'type';

export interface BatchOptions {
  quietMs: number;
  batchMaxMs: number;
  clock: Clock;
  /** Carries one payload; its failure (the bell was taken away) is not ours to handle. */
  ring: (payload: string) => void;
}

export interface Batch {
  /** Counts `count` events of a kind into the open batch, opening one when none is. */
  add(kind: PageKind, count: number): void;
  /** Whether the open batch already holds a kind. */
  holds(kind: PageKind): boolean;
  /** Sends the open batch now. */
  send(): void;
  /** Drops the open batch without ringing. */
  drop(): void;
}

const RETRY_MIN_MS = 20;

export function createBatch(options: BatchOptions): Batch {
  const { quietMs, batchMaxMs, clock } = options;
  const now = (): number => clock.now();
  let t0 = 0;
  let last = 0;
  let n = 0;
  let kinds: PageKind[] = [];
  let timer: Off | undefined;

  const clear = (): void => {
    timer?.();
    timer = undefined;
  };
  const close = (): void => {
    t0 = 0;
    last = 0;
    n = 0;
    kinds = [];
  };

  const send = (): void => {
    clear();
    if (t0 === 0) return;
    const payload = JSON.stringify({ t0, kinds, n });
    close();
    try {
      options.ring(payload);
    } catch {
      // The binding is gone: the switch went off while this document lived.
    }
  };

  const fire = (): void => {
    timer = undefined;
    if (t0 === 0) return;
    const t = now();
    if (t - last >= quietMs || t - t0 >= batchMaxMs) {
      send();
      return;
    }
    const due = Math.min(last + quietMs, t0 + batchMaxMs);
    timer = clock.after(Math.max(RETRY_MIN_MS, due - t), fire);
  };

  return {
    add(kind, count) {
      const t = now();
      if (t0 === 0) t0 = t;
      last = t;
      n += count;
      if (!kinds.includes(kind)) kinds.push(kind);
      // A page that never goes quiet is told by its own events, not by a timer that the
      // browser may slow down in a tab that is not in front.
      if (t - t0 >= batchMaxMs) send();
      else if (timer === undefined) timer = clock.after(quietMs, fire);
    },
    holds: (kind) => kinds.includes(kind),
    send,
    drop() {
      clear();
      close();
    },
  };
}
