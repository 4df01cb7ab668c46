// A driver on a test page whose every protocol request is recorded, so a test can tell which
// handles the upload took in the page, whether it let them go, and whether the file-request
// interception was left on.
import { expect } from 'vitest';
import type { Cdp } from '../../app/core/cdp.ts';
import type { Clock, Driver } from '../../app/core/driver/index.ts';
import type { TestPage } from '../support/browser.ts';
import { driverOn } from '../support/driver.ts';

export { refusal } from '../support/driver.ts';

export interface Call {
  method: string;
  params: Record<string, unknown>;
  result?: Record<string, unknown>;
}

export interface Watched {
  driver: Driver;
  calls: Call[];
  /** Stops feeding the page's events to this driver. */
  stop(): void;
}

export function watchedDriver(
  page: TestPage,
  opts: {
    clock?: Clock;
    events?: boolean;
    /** Runs before each request goes out; the request waits for it. */
    before?: (call: Call) => void | Promise<void>;
    /** Runs when each request has its answer. */
    after?: (call: Call) => void;
  } = {},
): Watched {
  const calls: Call[] = [];
  const cdp = (async (method: string, params?: Record<string, unknown>) => {
    const call: Call = { method, params: params ?? {} };
    calls.push(call);
    await opts.before?.(call);
    const result = (await page.cdp(method as never, params as never)) as Record<string, unknown>;
    call.result = result;
    opts.after?.(call);
    return result;
  }) as Cdp;
  const driver = driverOn(page, { cdp, clock: opts.clock, events: opts.events });
  return { driver, calls, stop: driver.stopEvents };
}

/** The ref a whole-page snapshot gives the element whose line reads `label` after its ref. */
export async function refOf(driver: Driver, label: string): Promise<string> {
  const { text } = await driver.run('snapshot', { all: true });
  const line = text.split('\n').find((l) => l.replace(/^\[e\d+\] /, '') === label);
  const ref = line?.match(/^\[(e\d+)\]/)?.[1];
  if (!ref) throw new Error(`no ${label} in the snapshot:\n${text}`);
  return ref;
}

/** The object handles the driver was given in the page by the upload. */
function handlesTaken(calls: Call[]): string[] {
  const taken: string[] = [];
  for (const { method, params, result } of calls) {
    if (method === 'DOM.resolveNode') {
      const id = (result?.object as { objectId?: string } | undefined)?.objectId;
      if (id) taken.push(id);
    }
    if (method === 'Runtime.evaluate' && params.returnByValue === false) {
      const id = (result?.result as { objectId?: string } | undefined)?.objectId;
      if (id) taken.push(id);
    }
  }
  return taken;
}

/**
 * Checks that the upload left nothing behind in the page: every handle it took is released
 * (the page no longer knows it) and the file-request interception is off again. Answers how
 * many handles were taken.
 */
export async function expectLetGo(page: TestPage, calls: Call[]): Promise<number> {
  const taken = handlesTaken(calls);
  const released = calls
    .filter((c) => c.method === 'Runtime.releaseObject')
    .map((c) => c.params.objectId);
  expect(released.sort()).toEqual([...taken].sort());
  for (const objectId of taken) {
    await expect(
      page.cdp('Runtime.callFunctionOn', { functionDeclaration: 'function () {}', objectId }),
    ).rejects.toThrow();
  }
  const switches = calls
    .filter((c) => c.method === 'Page.setInterceptFileChooserDialog')
    .map((c) => c.params.enabled);
  expect(switches).toEqual([true, false]);
  return taken.length;
}

/** Files as an agent sends them: whole base64 texts. */
export function whole(...files: [name: string, mime: string, text: string][]) {
  return files.map(([name, mime, text]) => ({
    name,
    mime,
    base64: Buffer.from(text).toString('base64'),
  }));
}
