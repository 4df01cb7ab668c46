// The one wait with a limit: the work's own outcome, or a `NoAnswerError` once `ms` pass. Work
// that loses the race is not cancelled; its outcome is dropped.
import { systemClock, type Clock } from './clock.ts';
import { CodedError } from './codedError.ts';

export class NoAnswerError extends CodedError<'no_answer'> {
  override readonly name = 'NoAnswerError';
  constructor(what: string, ms: number) {
    super('no_answer', `${what} got no answer in ${ms} ms`);
  }
}

/** `what` names the awaited party in the error ("the navigation handler"). */
export function bounded<T>(
  work: T | PromiseLike<T>,
  ms: number,
  what: string,
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => reject(new NoAnswerError(what, ms)));
    Promise.resolve(work).then(
      (value) => {
        cancel();
        resolve(value);
      },
      (err: unknown) => {
        cancel();
        reject(err);
      },
    );
  });
}
