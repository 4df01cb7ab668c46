// What the tab offers each operation, bound to its context, and what an operation is.
import type { Clock } from '../base/clock.ts';
import type { Cdp } from '../cdp.ts';
import type { PageLib } from '../pageLib/index.ts';
import type { LibRefusal } from './errors.ts';
import type { OperationContext } from './context.ts';

/** A function of the page library, by its name. */
export type LibName = keyof PageLib;
/** What a page-library function answers, refusal records included. */
export type LibAnswer<K extends LibName> = Awaited<ReturnType<PageLib[K]>>;

/** The answer of every operation. */
export interface DriverAnswer {
  /** Lines joined by single line feeds, none at the end. */
  text: string;
  /** Only for a screenshot. */
  image?: { mime: 'image/jpeg'; base64: string };
}

/** An operation's named arguments (no object counts as an empty one). */
export type Args = Readonly<Record<string, unknown>>;

/** The clock and timers the driver waits by: the one clock shape of the program. */
export type { Clock };

/** The page dialog that is open, as the tab's events said. */
export interface OpenDialog {
  /** The protocol's dialog type: alert, confirm, prompt or beforeunload. */
  type: string;
  /** Its text, white space squashed, cut to 300. */
  message: string;
}

/** Where the tab is: each field empty when unknown. */
export interface Reading {
  url: string;
  title: string;
  ready: string;
  /** Settling stopped because a dialog opened. */
  dialog?: boolean;
  /** Settling ran out of time while the page was still loading. */
  slow?: boolean;
}

export interface DriverState {
  contextId: number | undefined;
  refFloor: number;
  budgetMs: number;
  mainFrame: string | undefined;
  loading: boolean;
  navSeq: number;
  dialog: OpenDialog | undefined;
  /** The operations under way; each is told through its `onDialog` when a dialog opens. */
  readonly underWay: Set<OperationContext>;
  onChooser: ((backendNodeId: number, mode: string) => void) | undefined;
  armed: Promise<void> | undefined;
  /** Whether the host gave an event source (without one: no loads, dialogs or file requests). */
  readonly hasEvents: boolean;
}

export interface SettleOptions {
  /** How long a page may take to finish loading (default `LOAD_BUDGET_MS`). */
  budgetMs?: number;
  /** The wait before the first look (default 250 ms). */
  firstWaitMs?: number;
}

/** What every operation works with: the tab's means, bound to the operation's context. */
export interface InTab {
  /** The operation's deadline, whether it was answered, its step log. */
  readonly context: OperationContext;
  readonly cdp: Cdp;
  readonly clock: Clock;
  readonly state: DriverState;
  sleep(ms: number): Promise<void>;
  /** The isolated world with the library in it, made or found. */
  world(): Promise<number>;
  /** Forgets the world; the next call makes or finds it again. */
  forgetWorld(): void;
  /** Calls a library function and answers its value as it came (refusal records included). */
  inPage<K extends LibName>(fn: K, ...args: Parameters<PageLib[K]>): Promise<LibAnswer<K>>;
  /** As `inPage`, but a refusal record of the library is raised as a `DriverError`. */
  call<K extends LibName>(
    fn: K,
    ...args: Parameters<PageLib[K]>
  ): Promise<Exclude<LibAnswer<K>, LibRefusal>>;
  /** A fresh reading of where the tab is. */
  where(): Promise<Reading>;
  /** Waits until the page has finished what an action started, within the command's time. */
  settle(options?: SettleOptions): Promise<Reading>;
  /** The "Now at" line of a reading (or the dialog text when it stopped for a dialog). */
  now(reading: Reading): string;
  /** The text telling that a dialog is open, with how to answer it. */
  dialogSays(lead?: string): string;
  /**
   * A test of this operation's deadline: whether it was answered or the clock has passed the
   * deadline less marginMs. Take it before preparing an irreversible step.
   */
  takeDeadline(marginMs: number): () => boolean;
  /** Raises the tab's ref floor (never lowers it) and tells the host. */
  raiseRefFloor(n: number): void;
}

/** One operation of the table. */
export interface Operation {
  readonly name: string;
  run(tab: InTab, args: Args): Promise<DriverAnswer>;
}
