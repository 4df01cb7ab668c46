// A driver on a test page, fed with the page's own events, and the small readings the acting
// tests share: refs from a snapshot, refusals as code and message, and the page's own log.
import type { Driver } from '../../app/core/driver/index.ts';
import type { TestPage } from '../support/browser.ts';

export { driverOn, refusal } from '../support/driver.ts';

/** The ref a whole-page snapshot gives the element whose line holds `label` (role and name). */
export async function refOf(driver: Driver, label: string): Promise<string> {
  const { text } = await driver.run('snapshot', { all: true, limit: 600 });
  const line = text.split('\n').find((l) => l.includes(`] ${label}`));
  const ref = line?.match(/^\[(e\d+)\]/)?.[1];
  if (!ref) throw new Error(`no ${label} in the snapshot:\n${text}`);
  return ref;
}

/** What the fixture page wrote in its `log`. */
export function pageLog(page: TestPage): Promise<string[]> {
  return page.evaluate<string[]>('window.log || []');
}
