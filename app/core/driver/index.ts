// The page driver: one web tab driven over the DevTools protocol for an agent. It knows the
// tab only through `cdp` and, when given, the tab's protocol events.
import type { Cdp } from '../cdp.ts';
import { systemClock } from '../base/index.ts';
import { createState, createTab } from './tab.ts';
import { OPERATIONS } from './ops/index.ts';
import { createRunner, defaultBudget, type RunHow } from './runner.ts';
import type { Args, Clock, DriverAnswer } from './types.ts';

export { DriverError } from './errors.ts';
export { COMMAND_BUDGET_MS } from './runner.ts';
export { WORLD, LOAD_BUDGET_MS, SECRET_WATCH } from './tab.ts';
export { createOperationContext, slowestStep, stepLog } from './context.ts';
export type { OperationContext, Step } from './context.ts';
export { checkUrl } from './url.ts';
export { IMAGE_MAX_B64 } from './limits.ts';
export { formatSnapshot, formatText, position } from './reports.ts';
export type { Args, Clock, DriverAnswer, InTab, Operation, Reading } from './types.ts';
export type { RunHow } from './runner.ts';

export interface DriverOptions {
  /** The first ref number for this tab (the host keeps the floor across drivers). */
  refFloor?: number;
  /** A command's default budget. */
  budgetMs?: number;
  /** Called once with the driver's event handler; the host feeds it the tab's events. */
  events?: (handler: (method: string, params: unknown) => void) => void;
  /** Told each time the ref floor rises. */
  onRefFloor?: (n: number) => void;
  /** The clock and timers (the system's when absent). */
  clock?: Clock;
}

export interface Driver {
  run(verb: string, args?: Args | null, how?: RunHow | null): Promise<DriverAnswer>;
  /** The operation names, in the table's order. */
  readonly ops: readonly string[];
  /** Whether a page dialog is open, as far as the tab's events have said. */
  dialogOpen(): boolean;
  /** Forgets the isolated world; for a tab that went to another address by itself. */
  reset(): void;
}

/** The first ref number: the option when it is a number of at least 1, else 1. */
function floorOf(given: unknown): number {
  return typeof given === 'number' && Number.isFinite(given) && given >= 1 ? Math.floor(given) : 1;
}

export function createDriver(cdp: Cdp, opts: DriverOptions = {}): Driver {
  const state = createState({
    refFloor: floorOf(opts.refFloor),
    budgetMs: defaultBudget(opts.budgetMs),
    hasEvents: typeof opts.events === 'function',
  });
  const tab = createTab({
    cdp,
    clock: opts.clock ?? systemClock,
    state,
    onRefFloor: opts.onRefFloor,
  });
  opts.events?.((method, params) => tab.handleEvent(method, params));
  const run = createRunner(tab, OPERATIONS);
  return {
    run,
    ops: OPERATIONS.map((o) => o.name),
    dialogOpen: () => state.dialog !== undefined,
    reset: tab.forgetWorld,
  };
}
