// Pending requests by key: things waited for, each under a key and a label, each with a time
// limit. Whoever asks for a key already waiting joins the same wait; `clear` fails every one at
// once. The link's questions and notices wait here, and the development cloud's relayed commands.
import type { Clock } from './clock.ts';
import { createDeferred } from './deferred.ts';
import { ignoreFailure } from './ignore.ts';

export interface Pending<T> {
  /** Waits for `key`, or joins the wait already there (its limit stays the first one's). */
  wait(key: string, label: string, ms: number, onTimeout: () => T | Error): Promise<T>;
  /** A wait with no limit of its own: it lasts until it is settled, failed or cleared. */
  wait(key: string, label: string): Promise<T>;
  has(key: string): boolean;
  /** Settles the wait of `key`; false when nothing waits under it. */
  settle(key: string, value: T): boolean;
  fail(key: string, err: Error): boolean;
  clear(err: Error): void;
  /** Labels of what waits, for the frame log and for debugging. */
  labels(): string[];
}

interface Entry<T> {
  label: string;
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
  cancel(): void;
}

export function createPending<T>(clock: Clock): Pending<T> {
  const entries = new Map<string, Entry<T>>();

  function take(key: string): Entry<T> | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    entries.delete(key);
    entry.cancel();
    return entry;
  }

  return {
    wait(key: string, label: string, ms?: number, onTimeout?: () => T | Error) {
      const there = entries.get(key);
      if (there) return there.promise;
      const { promise, resolve, reject } = createDeferred<T>();
      // A wait nobody listens to any more must not become an unhandled rejection.
      promise.catch(ignoreFailure);
      const entry: Entry<T> = { label, promise, resolve, reject, cancel: () => {} };
      entries.set(key, entry);
      if (ms === undefined || onTimeout === undefined) return promise;
      entry.cancel = clock.after(ms, () => {
        if (entries.get(key) !== entry) return;
        entries.delete(key);
        const outcome = onTimeout();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      });
      return promise;
    },
    has: (key) => entries.has(key),
    settle(key, value) {
      const entry = take(key);
      entry?.resolve(value);
      return entry !== undefined;
    },
    fail(key, err) {
      const entry = take(key);
      entry?.reject(err);
      return entry !== undefined;
    },
    clear(err) {
      for (const key of [...entries.keys()]) take(key)?.reject(err);
    },
    labels: () => [...entries.entries()].map(([key, e]) => `${e.label} ${key}`),
  };
}
