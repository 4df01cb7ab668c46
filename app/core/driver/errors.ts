// The driver's refusals: a short lower-case code and one sentence for the agent.
import type { Refusal } from '../pageLib/refs.ts';

export class DriverError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DriverError';
    this.code = code;
  }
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
