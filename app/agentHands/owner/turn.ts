// The person's picture or input in a tab's turn: the tab checked again when the turn comes, a
// tab nobody holds lent for the moment (so it is drawn at the stage's size while away), and a
// page made only now given time to load.
import type { WebPage } from '../../engine/port.ts';
import type { Assignment } from '../assignment.ts';
import type { Clock } from '../types.ts';
import { OwnerFailure, SAY } from './failure.ts';
import { ignoreFailure } from '../../core/base/index.ts';

/** How long a page made only now is given to load before its picture. */
export const FIRST_LOAD_MS = 8000;

export interface Target {
  id: string;
  /** Named by its own id (an open tab) rather than by its label. */
  byId: boolean;
}

function loaded(page: WebPage, clock: Clock, ms: number): Promise<void> {
  if (!page.isLoading()) return Promise.resolve();
  return new Promise<void>((done) => {
    const stopTimer = clock.after(ms, finish);
    const off = page.on('loading', (on) => {
      if (!on) finish();
    });
    function finish(): void {
      stopTimer();
      off();
      done();
    }
  });
}

/** Checks, lends and gives the page to `work`, all in the tab's turn. */
export async function checkedPage<T>(
  assignment: Assignment,
  clock: Clock,
  target: Target,
  dialogSays: string,
  work: (page: WebPage) => Promise<T>,
): Promise<T> {
  const { held, tabs } = assignment;
  const { id } = target;
  if (!target.byId && !held.has(id)) throw new OwnerFailure(SAY.notGiven);
  if (target.byId && !tabs.info(id)) throw new OwnerFailure(SAY.closed);
  let lent = false;
  try {
    if (target.byId && !held.has(id) && !tabs.isHeld(id)) {
      await tabs.hold(id, true);
      lent = true;
    }
    const before = await tabs.tabPage(id, false);
    const page = before ?? (await tabs.tabPage(id, true));
    if (!page || page.isDestroyed()) throw new OwnerFailure(SAY.closed);
    if (!before) await loaded(page, clock, FIRST_LOAD_MS);
    if (assignment.drivers.dialogOpen(id)) throw new OwnerFailure(dialogSays);
    return await work(page);
  } finally {
    if (lent && !held.has(id) && tabs.info(id)) await tabs.hold(id, false).catch(ignoreFailure);
  }
}
