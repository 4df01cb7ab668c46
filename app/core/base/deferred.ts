// A promise settled from outside, once: later calls change nothing.

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
  readonly settled: boolean;
}

export function createDeferred<T = void>(): Deferred<T> {
  // Kept beside the promise because a promise's state cannot be read synchronously.
  let settled = false;
  let resolveIt!: (value: T) => void;
  let rejectIt!: (err: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    // The executor runs during construction, so both functions are assigned before anyone can call
    // them.
    resolveIt = resolve;
    rejectIt = reject;
  });
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      resolveIt(value);
    },
    reject(err) {
      if (settled) return;
      settled = true;
      rejectIt(err);
    },
    // A getter, since a copied value would stay false.
    get settled() {
      return settled;
    },
  };
}
