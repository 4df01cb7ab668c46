// A driver on a test page, fed with the page's own events, and the small readings the acting
// tests share: refs from a snapshot, refusals as code and message, and the page's own log.
import type { Cdp } from '../../app/core/cdp.ts';
import {
  createDriver,
  DriverError,
  type Driver,
  type DriverOptions,
} from '../../app/core/driver/index.ts';
import type { TestPage } from '../support/browser.ts';

/** A driver for the page; `cdp` replaces the page's own, to slow or fail some commands. */
export function driverOn(page: TestPage, opts: DriverOptions & { cdp?: Cdp } = {}): Driver {
  const { cdp = page.cdp, ...rest } = opts;
  return createDriver(cdp, {
    events: (handler) => {
      page.session.onAny((event) => handler(event.method, event.params));
    },
    ...rest,
  });
}

/** The ref a whole-page snapshot gives the element whose line holds `label` (role and name). */
export async function refOf(driver: Driver, label: string): Promise<string> {
  const { text } = await driver.run('snapshot', { all: true, limit: 600 });
  const line = text.split('\n').find((l) => l.includes(`] ${label}`));
  const ref = line?.match(/^\[(e\d+)\]/)?.[1];
  if (!ref) throw new Error(`no ${label} in the snapshot:\n${text}`);
  return ref;
}

export async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (err) {
    if (err instanceof DriverError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('the command did not refuse');
}

/** What the fixture page wrote in its `log`. */
export function pageLog(page: TestPage): Promise<string[]> {
  return page.evaluate<string[]>('window.log || []');
}
