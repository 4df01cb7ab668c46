// What start-up and the App window use of the other subsystems: the web tabs, the agent link
// and the update checker. Only the operations used here are named, so each subsystem's own
// interface fits as it is.
import type { KeyFacts, MaybePromise } from '../engine/port.ts';

export interface TabsForShell {
  /** A tab request of the App's page, with the page's zoom factor. */
  op(request: Record<string, unknown>, zoom: number): MaybePromise<unknown>;
  /** Opens an address in a new, shown tab; false when it declines. */
  openFromApp(url: string): MaybePromise<boolean>;
  /** The App's page is leaving its document (a reload, a sign-in). */
  appLeft(): void;
  newTab(): void;
  /** A key of the App window; true when it took it. */
  appKey(key: KeyFacts): MaybePromise<boolean>;
}

export interface HandsForShell {
  pageOp(request: Record<string, unknown>): MaybePromise<unknown>;
  /** Sends the link status notice to the App's page. */
  status(): void;
}

export interface UpdatesForShell {
  pageOp(request: { kind?: unknown }): MaybePromise<unknown>;
}
