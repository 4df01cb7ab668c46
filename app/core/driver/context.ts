// One operation's context, made where a command comes in and carried with it down to the page:
// what is left of its time, whether it has been answered, and a log of its steps (each wait and
// each protocol call, when it began and how long it took), so that a command that ran out of time
// can say where the time went.
import type { Clock } from '../base/clock.ts';
import { cut } from '../text.ts';

/** One step of an operation, its times counted from the operation's start. */
export interface Step {
  readonly what: string;
  /** 'mark' is a moment (a stage reached); 'wait' and 'call' take time. */
  readonly kind: 'mark' | 'wait' | 'call';
  readonly atMs: number;
  /** How long it took; undefined while it has not ended. */
  tookMs: number | undefined;
  /** It ended in a failure. */
  failed?: boolean;
}

/** The most steps kept; later ones are counted, not kept. */
export const STEPS_MAX = 120;

export interface OperationContext {
  readonly clock: Clock;
  readonly startedAt: number;
  /** When its time is up, on its clock. */
  readonly deadlineAt: number;
  /** What is left of its time now (below zero once past). */
  left(): number;
  /** Brings the deadline in to at most `ms` from now; it never moves out. */
  within(ms: number): void;
  /** Whether it has been answered; work still going on after that presses nothing more. */
  readonly answered: boolean;
  /** Marks it answered (once its answer is decided, whatever it is). */
  answer(): void;
  /** Fired when a dialog opens on its page while it is under way; set by whoever races it. */
  onDialog: (() => void) | undefined;
  /** Whether it was answered, or the clock is past its deadline less `marginMs`. */
  late(marginMs: number): boolean;
  /** Notes that a stage was reached. */
  mark(what: string): void;
  /** Notes a step that takes time, from now until `work` settles; answers `work` as it is. */
  timed<T>(kind: 'wait' | 'call', what: string, work: Promise<T>): Promise<T>;
  readonly steps: readonly Step[];
  /** How many steps were not kept, past `STEPS_MAX`. */
  readonly dropped: number;
}

/** A context with `budgetMs` from `startedAt` (now when not given). */
export function createOperationContext(
  clock: Clock,
  budgetMs: number,
  startedAt = clock.now(),
): OperationContext {
  let deadlineAt = startedAt + budgetMs;
  let answered = false;
  const steps: Step[] = [];
  let dropped = 0;
  const since = () => clock.now() - startedAt;
  function keep(step: Step): Step | undefined {
    if (steps.length >= STEPS_MAX) {
      dropped += 1;
      return undefined;
    }
    steps.push(step);
    return step;
  }
  return {
    clock,
    startedAt,
    get deadlineAt() {
      return deadlineAt;
    },
    left: () => deadlineAt - clock.now(),
    within(ms) {
      deadlineAt = Math.min(deadlineAt, clock.now() + ms);
    },
    get answered() {
      return answered;
    },
    answer() {
      answered = true;
    },
    onDialog: undefined,
    late: (marginMs) => answered || clock.now() > deadlineAt - marginMs,
    mark(what) {
      keep({ what, kind: 'mark', atMs: since(), tookMs: 0 });
    },
    timed(kind, what, work) {
      const step = keep({ what, kind, atMs: since(), tookMs: undefined });
      if (!step) return work;
      const end = (failed: boolean) => {
        step.tookMs = since() - step.atMs;
        if (failed) step.failed = true;
      };
      work.then(
        () => end(false),
        () => end(true),
      );
      return work;
    },
    get steps() {
      return steps;
    },
    get dropped() {
      return dropped;
    },
  };
}

/** The step that took the longest, one not ended counted until now; none when nothing took time. */
export function slowestStep(context: OperationContext): Step | undefined {
  const now = context.clock.now() - context.startedAt;
  let slowest: Step | undefined;
  let longest = -1;
  for (const step of context.steps) {
    if (step.kind === 'mark') continue;
    const took = step.tookMs ?? now - step.atMs;
    if (took > longest) {
      longest = took;
      slowest = step;
    }
  }
  return slowest;
}

function told(step: Step, nowMs: number): string {
  if (step.kind === 'mark') return `${step.what} +${step.atMs} ms`;
  const took =
    step.tookMs === undefined
      ? `unanswered after ${nowMs - step.atMs} ms`
      : `${step.tookMs} ms${step.failed ? ' failed' : ''}`;
  return `${step.what} +${step.atMs} ms ${took}`;
}

/**
 * The step log as one line for the log: the slowest step first when one took time, then every
 * step kept. Only names of steps appear, never what a call carried.
 */
export function stepLog(context: OperationContext): string {
  const now = context.clock.now() - context.startedAt;
  const slowest = slowestStep(context);
  const all = context.steps.map((s) => told(s, now)).join(', ');
  const more = context.dropped > 0 ? ` (and ${context.dropped} more)` : '';
  const lead = slowest ? `slowest: ${told(slowest, now)}; ` : '';
  return cut(`${lead}steps: ${all}${more}`, 4000);
}
