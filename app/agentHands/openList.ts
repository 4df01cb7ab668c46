// Telling the cloud which tabs are open: a burst of changes is one `open`, told a second after
// its first change, and a list that did not change is not told twice.
import type { Off } from '../core/base/index.ts';
import { OPEN_TOLD_MS } from './constants.ts';
import type { Clock, HandsLink } from './types.ts';

export interface OpenList {
  /** What is open changed, or which tab is in front may have. */
  changed(): void;
  /** The list `hello` carried: it is the list last said. */
  said(text: string): void;
  /** Forgets the list last said and any pending telling, then marks it changed. */
  again(): void;
}

export function createOpenList(options: {
  clock: Clock;
  link: Pick<HandsLink, 'send' | 'isUp' | 'hasCred'>;
  rows: () => unknown[];
}): OpenList {
  const { clock, link } = options;
  let last: string | undefined;
  let pending: Off | undefined;

  function changed(): void {
    if (pending || !link.hasCred()) return;
    pending = clock.after(OPEN_TOLD_MS, () => {
      pending = undefined;
      const rows = options.rows();
      const text = JSON.stringify(rows);
      if (text === last || !link.isUp()) return;
      last = text;
      link.send({ op: 'open', tabs: rows });
    });
  }

  return {
    changed,
    said(text) {
      last = text;
    },
    again() {
      last = undefined;
      pending?.();
      pending = undefined;
      changed();
    },
  };
}
