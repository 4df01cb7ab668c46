// Taking hold of a held tab's DevTools attachment, routing its events, and the tab's driver.
// Runtime.bindingCalled belongs to Notify agent alone; the page's other Runtime events (its
// console) are dropped; the rest goes to the driver. The last dialog-opening event is kept for
// each tab, because a driver made while a dialog is open can learn of it from nobody else.
import {
  createDriver as realCreateDriver,
  type Driver,
  type DriverOptions,
} from '../core/driver/index.ts';
import type { Cdp } from '../core/cdp.ts';
import { parseRing } from '../core/watch/index.ts';
import { cut } from '../core/text.ts';
import type { WebPage } from '../engine/port.ts';
import type { TabsForHands } from '../browser/types.ts';
import { ATTACH_FAILURE_MAX, PROTOCOL_VERSION, REATTACH_MS } from './constants.ts';
import type { Held } from './held.ts';
import { Refused } from './link/refused.ts';
import type { Stills } from './stills.ts';
import type { Clock, TabExtras } from './types.ts';
import {
  bounded,
  createDisposables,
  errorText,
  ignoreFailure,
  type Disposables,
} from '../core/base/index.ts';

/** The bound on the link's own `Page.enable`: a page behind a dialog may never answer it. */
const ENABLE_WAIT_MS = 2000;

export type MakeDriver = (cdp: Cdp, options: DriverOptions) => Driver;

export interface TabDrivers {
  /** The tab's page, attached; a `Refused` when it is closed or will not be attached. */
  attach(id: string): Promise<WebPage>;
  /** The driver made before for the tab, or a new one on its attachment. */
  driverFor(id: string, page: WebPage): Driver;
  /** Forgets the tab's driver and event sink (the tab was let go); an open dialog stays known. */
  forget(id: string): void;
  /** The tab went to another address: a driver it has forgets its page's world. */
  reset(id: string): void;
  /** Whether a page dialog is open in the tab, as far as its attachment has said. */
  dialogOpen(id: string): boolean;
}

export interface TabDriversOptions {
  held: Held;
  tabs: Pick<TabsForHands, 'tabPage' | 'isShown'>;
  stills: Stills;
  clock: Clock;
  extras: TabExtras;
  createDriver?: MakeDriver;
  /** Writes one line per protocol call of a driver: its method and time, nothing it carries. */
  logDriver?: (line: string) => void;
}

interface TabLine {
  driver?: Driver;
  sink?: (method: string, params: unknown) => void;
  /** The dialog-opening event not yet followed by its closing. */
  dialog?: unknown;
  /** The page whose attachment these listeners are on. */
  page?: WebPage;
  /** The listeners on that attachment; emptied when it ends or another page takes its place. */
  listening: Disposables;
}

/** The longest failure text of a protocol call written to the log. */
const FAILURE_LOGGED = 200;

/**
 * A protocol function that writes each call to the log as it goes out and as it is answered,
 * with its time: a call that never answers stands there without its answer. Only the method is
 * written, never what it carries (typed text goes out in `Input.*` calls).
 */
function timed(
  send: (method: string, params?: unknown) => Promise<unknown>,
  label: () => string,
  log: (line: string) => void,
  clock: Clock,
): (method: string, params?: unknown) => Promise<unknown> {
  let count = 0;
  return async (method, params) => {
    const n = ++count;
    const at = clock.now();
    log(`${label()} #${n} → ${method}`);
    try {
      const answer = await send(method, params);
      log(`${label()} #${n} ← ${method} ${clock.now() - at} ms`);
      return answer;
    } catch (err) {
      const why = errorText(err).slice(0, FAILURE_LOGGED);
      log(`${label()} #${n} ← ${method} failed after ${clock.now() - at} ms: ${why}`);
      throw err;
    }
  };
}

export function createTabDrivers(options: TabDriversOptions): TabDrivers {
  const { held, tabs, stills, clock, extras } = options;
  const makeDriver = options.createDriver ?? realCreateDriver;
  const lines = new Map<string, TabLine>();

  const lineOf = (id: string): TabLine => {
    let line = lines.get(id);
    if (!line) {
      line = { listening: createDisposables() };
      lines.set(id, line);
    }
    return line;
  };

  function route(id: string, line: TabLine, method: string, params: unknown): void {
    if (method === 'Runtime.bindingCalled') {
      const record = held.get(id);
      if (!record || !record.watch || record.paused || !extras.hasWatch?.()) return;
      const call = (params ?? {}) as { name?: unknown; payload?: unknown };
      const ring = { name: String(call.name ?? ''), payload: String(call.payload ?? '') };
      if (record.resumedAt !== undefined) {
        // What began before a resume belongs to the pause.
        const parsed = parseRing(ring.payload, clock.now());
        if (parsed && parsed.t0 < record.resumedAt) return;
      }
      extras.rang?.(id, ring);
      return;
    }
    if (method.startsWith('Runtime.')) return;
    if (method === 'Page.javascriptDialogOpening') line.dialog = params;
    else if (method === 'Page.javascriptDialogClosed') line.dialog = undefined;
    else if (method === 'Page.frameNavigated') {
      const frame = (params as { frame?: { parentId?: unknown } } | undefined)?.frame;
      // A new document of the main frame has no dialog of the old one open.
      if (frame && frame.parentId === undefined) line.dialog = undefined;
    }
    line.sink?.(method, params);
  }

  function ended(id: string, page: WebPage): void {
    const line = lines.get(id);
    if (!line || line.page !== page) return;
    line.listening.dispose();
    line.page = undefined;
    line.driver = undefined;
    line.sink = undefined;
    line.dialog = undefined;
    const record = held.get(id);
    if (!record) lines.delete(id);
    if (record && extras.hasWatch?.()) {
      extras.detached?.(id);
      if (record.watch) {
        clock.after(REATTACH_MS, () => {
          const now = held.get(id);
          if (now !== record || !now.watch) return;
          const sync = extras.syncWatch
            ? extras.syncWatch(id)
            : (extras.setWatch?.(id, true) ?? Promise.resolve());
          void sync.catch(ignoreFailure);
        });
      }
    }
  }

  function listen(id: string, page: WebPage): void {
    const line = lineOf(id);
    if (line.page === page) return;
    line.listening.dispose();
    line.page = page;
    line.driver = undefined;
    line.sink = undefined;
    line.dialog = undefined;
    line.listening = createDisposables();
    line.listening.add(page.devtools.onEvent((method, params) => route(id, line, method, params)));
    line.listening.add(page.devtools.onEnded(() => ended(id, page)));
  }

  async function attach(id: string): Promise<WebPage> {
    const label = held.label(id) || 'that tab';
    const page = await tabs.tabPage(id, true);
    if (!page || page.isDestroyed()) throw new Refused('not_your_tab', `${label} is closed`);
    if (!page.devtools.isAttached()) {
      try {
        await page.devtools.attach(PROTOCOL_VERSION);
      } catch (err) {
        const message = errorText(err);
        throw new Refused(
          'browser_error',
          `could not take hold of ${label}: ${cut(message, ATTACH_FAILURE_MAX)}`,
        );
      }
      listen(id, page);
      // The link follows the page's dialogs from its first attachment on, so a driver made
      // later still learns of one that is open.
      // A page that does not answer in time is not waited for; its dialogs are then missed.
      await bounded(page.devtools.cdp('Page.enable'), ENABLE_WAIT_MS, 'Page.enable', clock).catch(
        ignoreFailure,
      );
    } else {
      listen(id, page);
    }
    return page;
  }

  function driverFor(id: string, page: WebPage): Driver {
    const line = lineOf(id);
    if (line.page !== page) listen(id, page);
    if (line.driver) return line.driver;
    const attachment = page.devtools;
    const send = (method: string, params?: unknown): Promise<unknown> => {
      if (method === 'Page.captureScreenshot' && !tabs.isShown(id)) {
        return stills.shotAway(page, params, attachment.cdp);
      }
      return (attachment.cdp as (m: string, p?: unknown) => Promise<unknown>)(method, params);
    };
    const log = options.logDriver;
    const cdp: Cdp = (log ? timed(send, () => held.label(id) || id, log, clock) : send) as Cdp;
    const record = held.get(id);
    const driver = makeDriver(cdp, {
      refFloor: record?.refFloor ?? 1,
      onRefFloor: (n) => {
        const now = held.get(id);
        if (now && n > now.refFloor) now.refFloor = n;
      },
      events: (handler) => {
        line.sink = handler;
        if (line.dialog !== undefined) handler('Page.javascriptDialogOpening', line.dialog);
      },
      clock,
    });
    line.driver = driver;
    return driver;
  }

  return {
    attach,
    driverFor,
    forget(id) {
      const line = lines.get(id);
      if (!line) return;
      line.driver = undefined;
      line.sink = undefined;
      // The attachment stays while the tab is given straight to another agent, and a dialog
      // open in it is then known from this line alone; the line goes when the attachment ends.
      if (!line.page) lines.delete(id);
    },
    reset(id) {
      lines.get(id)?.driver?.reset();
    },
    dialogOpen(id) {
      const line = lines.get(id);
      return (
        line !== undefined && (line.dialog !== undefined || line.driver?.dialogOpen() === true)
      );
    },
  };
}
