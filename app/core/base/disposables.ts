// Lifetimes as values: what a window or tab set up goes in its bag, emptied once when it closes.
import type { Off } from './emitter.ts';

export interface Disposables {
  /** Keeps `off` until the bag is emptied; a bag already emptied runs it at once. */
  add(off: Off): Off;
  /** Runs every `Off` once, newest first; one that throws leaves the others. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createDisposables(): Disposables {
  const offs: Off[] = [];
  let disposed = false;
  return {
    add(off) {
      if (disposed) {
        off();
        return off;
      }
      offs.push(off);
      return off;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      while (offs.length) {
        try {
          offs.pop()?.();
        } catch {
          // A failed undo of one thing must not keep the rest in place.
        }
      }
    },
    get disposed() {
      return disposed;
    },
  };
}
