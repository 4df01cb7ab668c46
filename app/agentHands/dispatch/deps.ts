// What every handler of dispatch is given.
import type { Staging } from '../../core/staging.ts';
import type { Assignment } from '../assignment.ts';
import type { Downloads } from '../downloads.ts';
import type { Clock, HandsLink } from '../types.ts';

export interface DispatchDeps {
  assignment: Assignment;
  link: Pick<HandsLink, 'send'>;
  /** This build's stamp. */
  version: string;
  clock: Clock;
  /** The one staging store of the link, made at the first upload in parts. */
  staging(): Staging;
  downloads: Downloads;
}
