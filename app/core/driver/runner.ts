// Running one command: its budget, the dialog rule, and the race between the work, a dialog
// opening and the clock, all within the command's operation context. Nothing is cancelled: work
// that loses the race goes on by itself, its context marked answered, and whatever it yields
// later is dropped.
import { createOperationContext, type OperationContext } from './context.ts';
import { DriverError } from './errors.ts';
import { boundText } from './limits.ts';
import type { Tab } from './tab.ts';
import type { Args, DriverAnswer, Operation } from './types.ts';

/** One command's budget, whatever it waits on. */
export const COMMAND_BUDGET_MS = 40000;
// setTimeout's largest delay; a longer budget would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface RunHow {
  /** Replaces the driver's budget for this command when it is a non-zero number. */
  budgetMs?: number;
  /**
   * The context the command came with, from where it came in: its steps go to its log and its
   * deadline is kept (brought in to the budget). Without one the command has its own.
   */
  context?: OperationContext;
}

function budgetOf(given: unknown, fallback: number): number {
  const chosen =
    typeof given === 'number' && given !== 0 && !Number.isNaN(given) ? given : fallback;
  return Math.min(LONGEST_TIMER_MS, Math.max(1, chosen));
}

/** A budget option as the driver keeps it: a non-zero number, else `COMMAND_BUDGET_MS`. */
export function defaultBudget(given: unknown): number {
  return budgetOf(given, COMMAND_BUDGET_MS);
}

export function createRunner(
  tab: Tab,
  operations: readonly Operation[],
): (verb: string, args?: Args | null, how?: RunHow | null) => Promise<DriverAnswer> {
  const table = new Map(operations.map((o) => [o.name, o]));
  const names = operations.map((o) => o.name).join(', ');
  const { state, clock } = tab;

  return function run(verb, args, how) {
    const entry = typeof verb === 'string' ? table.get(verb) : undefined;
    if (!entry) {
      return Promise.reject(
        new DriverError(
          'unknown_op',
          `no such browser command: ${String(verb).slice(0, 40)} — one of ${names}`,
        ),
      );
    }
    const budget = budgetOf(how?.budgetMs, state.budgetMs);
    const context = how?.context ?? createOperationContext(clock, budget);
    context.within(budget);
    const given: Args = args && typeof args === 'object' ? args : {};

    const work = (async () => {
      await context.timed('wait', 'arming', tab.arm());
      if (state.dialog && verb !== 'dialog') {
        throw new DriverError('dialog_open', tab.dialogSays());
      }
      return entry.run(tab.bind(context), given);
    })();

    return new Promise<DriverAnswer>((resolve, reject) => {
      let done = false;
      const onDialog = () => {
        if (verb === 'dialog') return;
        finish(() =>
          resolve({ text: boundText(tab.dialogSays(`${verb} was sent, and a dialog opened`)) }),
        );
      };
      const stopTimer = clock.after(budget, () =>
        finish(() =>
          reject(
            new DriverError(
              'timed_out',
              `${verb} did not finish in time (${Math.round(budget / 1000)} s were left for it)` +
                ` — the page is ${state.loading ? 'still loading' : 'not answering'}. A press or` +
                ' a key may already have been sent: look before repeating it' +
                ' (quorvel browser state, then snapshot)',
            ),
          ),
        ),
      );
      function finish(answer: () => void): void {
        if (done) return;
        done = true;
        context.answer();
        stopTimer();
        state.underWay.delete(context);
        if (context.onDialog === onDialog) context.onDialog = undefined;
        answer();
      }
      context.onDialog = onDialog;
      state.underWay.add(context);
      work.then(
        (result) => finish(() => resolve({ ...result, text: boundText(result.text) })),
        (err: unknown) => finish(() => reject(err)),
      );
    });
  };
}
