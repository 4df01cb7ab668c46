// Notify agent as the link runs it: the watch keyed by the tab's number, fed with the tab's
// commands, rings and navigations, ticked every TICK_MS on timers that never keep the app
// alive, and each tab's switch made to match in the page in the tab's turn.
import type { Off } from '../core/base/index.ts';
import { createWatch, type Watch, type WatchOptions } from '../core/watch/index.ts';
import type { Assignment } from './assignment.ts';
import type { Notices } from './notices.ts';
import type { NumberedCdp } from './tabCdp.ts';
import type { Clock, HandsLink } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

/** How often the watch tries again what is owed to agents. */
export const TICK_MS = 30000;

export interface Watching {
  readonly watch: Watch;
  /** Turns the tab's switch and makes the page match it. */
  setWatch(id: string, on: boolean): Promise<void>;
  /** Makes the page match the tab's switch, in the tab's turn. */
  syncWatch(id: string): Promise<void>;
  /** The number of a held tab, if it is held. */
  numberOf(id: string): number | undefined;
  /** Stops the tick. */
  close(): void;
}

export interface WatchingOptions {
  assignment: Pick<Assignment, 'held' | 'queues' | 'drivers' | 'tabs' | 'reportSoon'>;
  link: Pick<HandsLink, 'record'>;
  cdp: NumberedCdp;
  ring: Notices['ring'];
  clock: Clock;
  /** The watch's factory (the core's own when absent). */
  createWatch?: (options: WatchOptions) => Watch;
}

export function createWatching(options: WatchingOptions): Watching {
  const { assignment, link, clock } = options;
  const { held, queues, drivers, tabs } = assignment;
  const makeWatch = options.createWatch ?? createWatch;
  const watch = makeWatch({
    cdp: options.cdp,
    send: (tab, notice) => options.ring(tab, notice),
    clock,
  });

  let stopTick: Off | undefined;
  const tickLater = () => {
    stopTick = clock.after(TICK_MS, () => {
      watch.tick();
      tickLater();
    });
  };
  tickLater();

  const numberOf = (id: string) => held.get(id)?.n;

  /** The switch turned off and the watch without the tab, after observing failed. */
  async function turnOff(id: string): Promise<void> {
    const record = held.get(id);
    if (!record) return;
    record.watch = false;
    link.record.save();
    await watch.off(record.n).catch(ignoreFailure);
    tabs.changed(id);
    // The person's other devices show the switch from the held-tab rows.
    assignment.reportSoon();
  }

  function syncWatch(id: string): Promise<void> {
    return queues.inTurn(id, async () => {
      const record = held.get(id);
      if (!record) return;
      if (!record.watch) {
        await watch.off(record.n);
        return;
      }
      try {
        await drivers.attach(id);
        const now = held.get(id);
        if (now !== record || !now.watch) return;
        await watch.observe(record.n);
      } catch {
        if (held.get(id) === record) await turnOff(id);
      }
    });
  }

  async function setWatch(id: string, on: boolean): Promise<void> {
    const record = held.get(id);
    if (!record) return;
    record.watch = on;
    link.record.save();
    if (on) watch.on(record.n);
    tabs.changed(id);
    await syncWatch(id).catch(ignoreFailure);
  }

  return {
    watch,
    setWatch,
    syncWatch,
    numberOf,
    close() {
      stopTick?.();
      stopTick = undefined;
    },
  };
}
