// Running one command: its budget, the dialog rule, and the race between the work, a dialog
// opening and the clock. Nothing is cancelled: work that loses the race goes on by itself and
// whatever it yields later is dropped.
import { DriverError } from './errors.ts';
import { boundText } from './limits.ts';
import type { Args, DriverResult, Frame, Op } from './types.ts';

/** One command's budget, whatever it waits on. */
export const COMMAND_BUDGET_MS = 40000;
// setTimeout's largest delay; a longer budget would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface RunHow {
  /** Replaces the driver's budget for this command when it is a non-zero number. */
  budgetMs?: number;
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
  frame: Frame & { arm(): Promise<void> },
  ops: readonly Op[],
): (op: string, args?: Args | null, how?: RunHow | null) => Promise<DriverResult> {
  const table = new Map(ops.map((o) => [o.name, o]));
  const names = ops.map((o) => o.name).join(', ');
  const { state, clock } = frame;

  return function run(op, args, how) {
    const entry = typeof op === 'string' ? table.get(op) : undefined;
    if (!entry) {
      return Promise.reject(
        new DriverError(
          'unknown_op',
          `no such browser command: ${String(op).slice(0, 40)} — one of ${names}`,
        ),
      );
    }
    const budget = budgetOf(how?.budgetMs, state.budgetMs);
    const deadline = clock.now() + budget;
    state.deadlineAt = deadline;
    const given: Args = args && typeof args === 'object' ? args : {};
    // This command's own deadline, for the ops that take it only once their target is found:
    // by then the shared one may have been cleared by an answer, and a command that has been
    // answered presses nothing more.
    let answered = false;
    const own: Frame = {
      ...frame,
      takeDeadline: (marginMs) => () => answered || clock.now() > deadline - marginMs,
    };

    const work = (async () => {
      await frame.arm();
      if (state.dialog && op !== 'dialog') {
        throw new DriverError('dialog_open', frame.dialogSays());
      }
      return entry.run(own, given);
    })();

    return new Promise<DriverResult>((resolve, reject) => {
      let done = false;
      const onDialog = () => {
        if (op === 'dialog') return;
        finish(() =>
          resolve({ text: boundText(frame.dialogSays(`${op} was sent, and a dialog opened`)) }),
        );
      };
      const stopTimer = clock.after(budget, () =>
        finish(() =>
          reject(
            new DriverError(
              'timed_out',
              `${op} did not finish in time (${Math.round(budget / 1000)} s were left for it)` +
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
        answered = true;
        stopTimer();
        if (state.onDialog === onDialog) state.onDialog = undefined;
        if (state.deadlineAt === deadline) state.deadlineAt = undefined;
        answer();
      }
      state.onDialog = onDialog;
      work.then(
        (result) => finish(() => resolve({ ...result, text: boundText(result.text) })),
        (err: unknown) => finish(() => reject(err)),
      );
    });
  };
}
