// Telling the cloud the held-tab rows: at once, or once soon after a burst (commands ending,
// titles changing).
import type { Off } from '../core/base/index.ts';
import { SOON_REPORT_MS } from './constants.ts';
import type { Clock, HandsLink } from './types.ts';

export interface Report {
  now(): void;
  soon(): void;
}

export function createReport(options: {
  clock: Clock;
  link: Pick<HandsLink, 'send'>;
  rows: () => unknown[];
}): Report {
  let pending: Off | undefined;
  function now(): void {
    pending?.();
    pending = undefined;
    options.link.send({ op: 'tabs', tabs: options.rows() });
  }
  return {
    now,
    soon() {
      if (!pending) pending = options.clock.after(SOON_REPORT_MS, now);
    },
  };
}
