// A driver on a test page, fed with that page's own protocol events, and a driver's refusal
// read as its code and message.
import type { Cdp } from '../../app/core/cdp.ts';
import {
  createDriver,
  DriverError,
  type Driver,
  type DriverOptions,
} from '../../app/core/driver/index.ts';
import type { TestPage } from './browser.ts';

export interface DriverOnOptions extends Omit<DriverOptions, 'events'> {
  /** Replaces the page's own `cdp`, to watch, slow or fail some commands. */
  cdp?: Cdp;
  /** false: the driver is made without an event source. */
  events?: boolean;
}

export interface PageDriver extends Driver {
  /** Stops feeding the page's events to this driver. */
  stopEvents(): void;
}

export function driverOn(page: TestPage, opts: DriverOnOptions = {}): PageDriver {
  const { cdp = page.cdp, events = true, ...rest } = opts;
  let stop = () => {};
  const driver = createDriver(cdp, {
    ...rest,
    events: events
      ? (handler) => {
          stop = page.session.onAny((event) => handler(event.method, event.params));
        }
      : undefined,
  });
  return { ...driver, stopEvents: () => stop() };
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
