// The link's own refusal for an agent: a short lower-case code and one sentence.
import { CodedError } from '../../core/base/index.ts';

export class Refused extends CodedError {
  override readonly name = 'Refused';
}

/** Why a credential request came to nothing; never carries a credential's secret. */
export class CredentialError extends CodedError<'refused' | 'failed'> {
  override readonly name = 'CredentialError';
}
