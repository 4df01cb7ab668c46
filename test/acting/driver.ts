// A driver on a test page, fed with the page's own events, and the small readings the acting
// tests share: refs from a snapshot, refusals as code and message, and the page's own log.
import type { Cdp } from '../../app/core/cdp.ts';
import { DriverError, type Driver, type DriverOptions } from '../../app/core/driver/index.ts';
import { createFrame, systemClock } from '../../app/core/driver/frame.ts';
import { OPS } from '../../app/core/driver/ops/index.ts';
import { back } from '../../app/core/driver/ops/back.ts';
import { click } from '../../app/core/driver/ops/click.ts';
import { dialog } from '../../app/core/driver/ops/dialog.ts';
import { forward } from '../../app/core/driver/ops/forward.ts';
import { hover } from '../../app/core/driver/ops/hover.ts';
import { navigate } from '../../app/core/driver/ops/navigate.ts';
import { press } from '../../app/core/driver/ops/press.ts';
import { reload } from '../../app/core/driver/ops/reload.ts';
import { screenshot } from '../../app/core/driver/ops/screenshot.ts';
import { scroll } from '../../app/core/driver/ops/scroll.ts';
import { select } from '../../app/core/driver/ops/select.ts';
import { type } from '../../app/core/driver/ops/type.ts';
import { createRunner, defaultBudget } from '../../app/core/driver/runner.ts';
import type { DriverState, Op } from '../../app/core/driver/types.ts';
import type { TestPage } from '../support/browser.ts';

const MINE: Record<string, Op> = Object.fromEntries(
  [
    click,
    type,
    press,
    select,
    hover,
    scroll,
    navigate,
    back,
    forward,
    reload,
    screenshot,
    dialog,
  ].map((op) => [op.name, op]),
);

export function driverOn(page: TestPage, opts: DriverOptions & { cdp?: Cdp } = {}): Driver {
  const cdp = opts.cdp ?? page.cdp;
  const state: DriverState = {
    contextId: undefined,
    refFloor: 1,
    budgetMs: defaultBudget(opts.budgetMs),
    mainFrame: undefined,
    loading: false,
    navSeq: 0,
    dialog: undefined,
    onDialog: undefined,
    onChooser: undefined,
    armed: undefined,
    deadlineAt: undefined,
    hasEvents: true,
  };
  const frame = createFrame({ cdp, clock: opts.clock ?? systemClock, state });
  page.session.onAny((event) => frame.handleEvent(event.method, event.params));
  const ops = OPS.map((op) => MINE[op.name] ?? op);
  return {
    run: createRunner(frame, ops),
    ops: ops.map((o) => o.name),
    dialogOpen: () => state.dialog !== undefined,
    reset: frame.forgetWorld,
  };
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
