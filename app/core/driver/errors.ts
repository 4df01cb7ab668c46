// The driver's refusals: a short lower-case code and one sentence for the agent.
import { CodedError } from '../base/codedError.ts';
import type { Refusal } from '../pageLib/refs.ts';

/** Its codes are the driver's own and the page library's, passed on as the library gave them. */
export class DriverError extends CodedError {
  override readonly name = 'DriverError';
}

/** A refusal record as the page library answers it. */
export type LibRefusal = Refusal;

export function isRefusal(value: unknown): value is LibRefusal {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    typeof (value as { error?: unknown }).error === 'string'
  );
}

/** The library's refusal as the driver raises it: its code and its detail, unchanged. */
export function fromRefusal(refusal: LibRefusal): DriverError {
  return new DriverError(refusal.error, String(refusal.detail ?? ''));
}
