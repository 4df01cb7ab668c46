// Going one step through the tab's history, for `back` and `forward`.
import { DriverError } from '../errors.ts';
import type { DriverAnswer, InTab } from '../types.ts';

/**
 * The first entry that is a step of the tab's history: a tab begins on a blank document that its
 * host made before the tab's first page, and going back there would show nothing of the tab's.
 */
export function firstStep(entries: readonly { url: string }[]): number {
  return entries.length > 1 && /^about:blank(#|$)/.test(entries[0]?.url ?? '') ? 1 : 0;
}

export async function stepHistory(tab: InTab, step: -1 | 1): Promise<DriverAnswer> {
  const { currentIndex, entries } = await tab.cdp('Page.getNavigationHistory');
  const entry = entries[currentIndex + step];
  if (!entry || currentIndex + step < firstStep(entries)) {
    throw new DriverError(
      'no_history',
      step < 0 ? 'there is no earlier page in this tab' : 'there is no later page in this tab',
    );
  }
  await tab.cdp('Page.navigateToHistoryEntry', { entryId: entry.id });
  tab.forgetWorld();
  return { text: tab.now(await tab.settle()) };
}
