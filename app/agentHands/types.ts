// The shapes shared by the held tabs, dispatch and the off-screen pictures, and what they are
// given by the link and by the parts that come after them (notices, films).
import type { Clock } from '../core/base/index.ts';
import type { Link } from './link/index.ts';

export type { Clock };

/** Who gave the tab: the person, or the agent opened it itself. */
export type GivenBy = 'user' | 'agent';

/** An agent as a roster entry or a command names it; absent parts are empty. */
export interface AgentId {
  device: string;
  hash: string;
  session: string;
  machine: string;
}

/** One held tab, keyed by the tab's own id. */
export interface HeldRecord extends AgentId {
  by: GivenBy;
  /** The agent knows the tab as `t<n>`. */
  n: number;
  /** The next ref number the tab's driver may hand out. */
  refFloor: number;
  watch: boolean;
  paused: boolean;
  resumedAt?: number;
}

/** What the held tabs and dispatch use of the link. */
export type HandsLink = Pick<
  Link,
  | 'send'
  | 'isUp'
  | 'hasCred'
  | 'account'
  | 'findAgent'
  | 'setNote'
  | 'status'
  | 'askLink'
  | 'record'
>;

/**
 * What Notify agent and the films add to a held tab. Every member is optional: without it that
 * part of the tab does nothing, and the safety model holds all the same.
 */
export interface TabExtras {
  /** Settles once the core modules (watch, films) are there. */
  ready?(): Promise<void>;
  /** Whether the watch exists. */
  hasWatch?(): boolean;
  /** Turns the tab's Notify agent switch and makes the watch match it. */
  setWatch?(id: string, on: boolean): Promise<void>;
  /** Makes the tab match its Notify agent switch again (its script put back), in its turn. */
  syncWatch?(id: string): Promise<void>;
  /** Tells the agent it was given the tab. */
  given?(id: string): Promise<void>;
  /** The tab is let go: its film is cut off, its picture loop stopped, the watch forgets it. */
  letGo?(id: string, n: number): void;
  /** Whether a film of the tab is being made now. */
  recording?(id: string): boolean;
  /** Stops the tab's film for the reason and settles when it has ended. */
  stopFilm?(id: string, why: 'paused'): Promise<void>;
  /** The tab was resumed: the watch is armed again with a new bell and ticked. */
  resumed?(id: string): void;
  /** The tab's page went elsewhere (Notify agent on, not paused). */
  navigated?(id: string): void;
  /** The tab's attachment ended by itself. */
  detached?(id: string): void;
  /** A ring of the page watcher, already judged against the resume. */
  rang?(id: string, params: { name: string; payload: string }): void;
  /** A command of the tab's agent starts, and ends. */
  commandStart?(id: string, acting: boolean, showing: boolean): void;
  commandEnd?(id: string, acting: boolean): void;
  /** Whether the tab has a film in any state. */
  hasFilm?(id: string): boolean;
  /**
   * The `record` command for the agent (its key) in the tab, with the film's arguments; `inTurn`
   * runs work in the tab's turn (for "start" and "stop").
   */
  recordCmd?(
    owner: string,
    id: string,
    args: Record<string, unknown>,
    inTurn: <T>(work: () => Promise<T>) => Promise<T>,
  ): Promise<{ text: string; image?: { mime: string; base64: string } }>;
}
