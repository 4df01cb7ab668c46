// Going one step through the tab's history, for `back` and `forward`.
import { DriverError } from '../errors.ts';
import type { DriverResult, Frame } from '../types.ts';

export async function stepHistory(frame: Frame, step: -1 | 1): Promise<DriverResult> {
  const { currentIndex, entries } = await frame.cdp('Page.getNavigationHistory');
  // At index 0 a step of -1 reads entries[-1], which is undefined, so both ends of the history are
  // refused before anything navigates.
  const entry = entries[currentIndex + step];
  if (!entry) {
    throw new DriverError(
      'no_history',
      step < 0 ? 'there is no earlier page in this tab' : 'there is no later page in this tab',
    );
  }
  await frame.cdp('Page.navigateToHistoryEntry', { entryId: entry.id });
  // The next library call then builds its world in the document now shown.
  frame.forgetWorld();
  return { text: frame.now(await frame.settle()) };
}
