// The deciding half of Notify agent: when a watched tab rings its agent, and with what.
// A notice is a doorbell: which kinds of thing happened and how many, with the arming's bell,
// never a word of the page.
import { randomUUID } from 'node:crypto';
import {
  bounded,
  clockOf,
  NoAnswerError,
  unrefClock,
  type Clock,
  type Off,
  type TimerNames,
  ignoreFailure,
} from '../base/index.ts';
import type { CommandName, CommandParams, CommandResult } from '../cdp.ts';
import {
  ACT_MAX_MS,
  ANSWER_MS,
  FRAMES_MAX,
  GAP_MS,
  KINDS,
  OWN_GRACE_MS,
  PAGE_GAPS_MS,
  PROTOCOL_MS,
  REARM_MS,
  RERING_MS,
  RING_BINDING,
  WATCH_WORLD,
  type Kind,
} from './constants.ts';
import { count, parseRing } from './ring.ts';
import { HUSH, SOURCE } from './script.ts';

/** A protocol request to the held tab with that number. */
export type WatchCdp = <M extends CommandName>(
  tab: number,
  method: M,
  params?: CommandParams<M>,
) => Promise<CommandResult<M>>;

export interface Notice {
  kinds: Kind[];
  n: number;
  bell: string;
}

export interface NoticeAnswer {
  ok: boolean;
  reason?: string;
}

/**
 * `now`, `later` and `cancel` are the clock and timers; a whole `clock` may stand for them, and
 * each one given by name wins over its part of `clock`. A pending notice must not keep the
 * program from quitting: the default timers are unreferenced.
 */
export interface WatchOptions<Timer = unknown> extends TimerNames<Timer> {
  cdp: WatchCdp;
  /** Carries one notice to the cloud; only the answer's `ok` is looked at. */
  send: (tab: number, notice: Notice) => Promise<NoticeAnswer>;
  clock?: Clock;
  /** A new bell id (a random UUID by default). */
  mint?: () => string;
}

export interface BindingCall {
  name: string;
  payload: string;
}

export interface Watch {
  on(tab: number): void;
  observe(tab: number): Promise<boolean>;
  off(tab: number): Promise<void>;
  forget(tab: number): string;
  detached(tab: number): void;
  rang(tab: number, params: BindingCall): void;
  navigated(tab: number): void;
  commandStart(tab: number, acting: boolean, showing: boolean): void;
  commandEnd(tab: number, acting: boolean): void;
  tick(): void;
  has(tab: number): boolean;
}

/** What decides, per tab. */
interface TabRecord {
  armed: boolean;
  bell: string;
  sentAt: number;
  triedAt: number;
  kinds: Kind[];
  n: number;
  pages: number;
  lastAt: number;
  actStart: number;
  actEnd: number;
  actRun: number;
  scriptId: string;
}

/** What does not decide: the gap's timer, the notice on its way, and the looks begun. */
interface Live {
  gap: Off | undefined;
  onWay: boolean;
  looks: number;
}

interface Activity {
  t0: number;
  kinds: readonly Kind[];
  n: number;
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

const isPageOnly = (kinds: readonly Kind[]): boolean =>
  !kinds.includes('click') && !kinds.includes('type');

function frameIds(tree: FrameTree, into: string[] = []): string[] {
  into.push(tree.frame.id);
  for (const child of tree.childFrames ?? []) frameIds(child, into);
  return into;
}

export function createWatch<Timer>(options: WatchOptions<Timer>): Watch {
  const { send } = options;
  const clock = clockOf(options, unrefClock);
  const now = (): number => clock.now();
  const later = (callback: () => void, ms: number): Off => clock.after(ms, callback);
  const mint = options.mint ?? randomUUID;

  /** One protocol request, failing when no answer comes in time (a dialog may be open). */
  const cdp: WatchCdp = async (tab, method, params) =>
    bounded(options.cdp(tab, method, params), PROTOCOL_MS, method, clock);

  const records = new Map<number, TabRecord>();
  const lives = new Map<number, Live>();

  const fresh = (): TabRecord => ({
    armed: true,
    bell: mint(),
    sentAt: 0,
    triedAt: 0,
    kinds: [],
    n: 0,
    pages: 0,
    lastAt: 0,
    actStart: 0,
    actEnd: 0,
    actRun: 0,
    scriptId: '',
  });

  function ownDoing(record: TabRecord, t: number): boolean {
    if (record.actStart === 0) return false;
    const end = record.actRun !== 0 ? record.actRun + ACT_MAX_MS : record.actEnd;
    return t >= record.actStart && t <= end + OWN_GRACE_MS;
  }

  function activity(tab: number, what: Activity): void {
    const record = records.get(tab);
    if (!record) return;
    const t = now();
    // Ten minutes in which nothing happened: the page does not change by itself after all.
    if (record.pages !== 0 && t - record.lastAt >= REARM_MS) record.pages = 0;
    record.lastAt = t;
    // The agent's own doing only keeps the ladder from resetting; it never rings.
    if (ownDoing(record, what.t0)) return;
    record.kinds = KINDS.filter((kind) => record.kinds.includes(kind) || what.kinds.includes(kind));
    record.n = count(record.n + what.n);
    pump(tab);
  }

  function pump(tab: number): void {
    const record = records.get(tab);
    const live = lives.get(tab);
    if (!record || !live || record.kinds.length === 0) return;
    const t = now();
    if (!record.armed) {
      // Only remembered until the agent's next command, or until the bell is rung again.
      if (record.sentAt === 0 || t - record.sentAt < RERING_MS) return;
      record.armed = true;
    }
    if (live.onWay) return;
    const gap = isPageOnly(record.kinds)
      ? PAGE_GAPS_MS[Math.min(4, Math.max(1, record.pages)) - 1]
      : GAP_MS;
    const wait = Math.max(record.sentAt + gap, record.triedAt + GAP_MS) - t;
    live.gap?.();
    live.gap = undefined;
    if (wait > 0) {
      live.gap = later(() => {
        live.gap = undefined;
        pump(tab);
      }, wait);
      return;
    }
    record.triedAt = t;
    const notice: Notice = { kinds: [...record.kinds], n: record.n, bell: record.bell };
    const looks = live.looks;
    live.onWay = true;
    void deliver(tab, notice).then((delivered) => {
      live.onWay = false;
      // The tab left its agent or the switch went off meanwhile.
      if (records.get(tab) !== record) return;
      if (!delivered) return;
      record.sentAt = now();
      record.pages = isPageOnly(notice.kinds) ? Math.min(4, record.pages + 1) : 0;
      if (live.looks === looks) {
        record.armed = false;
        record.kinds = [];
        record.n = 0;
        // A command during the flight minted another bell; a re-ring of it would be a second
        // message for an agent still holding the first.
        record.bell = notice.bell;
      }
      // Otherwise a look began during the flight: what is pending now happened after it.
      pump(tab);
    });
  }

  /** Sends a notice, raced against the answer's time: true only when it was delivered. */
  function deliver(tab: number, notice: Notice): Promise<boolean> {
    // A cloud that predates notices never answers.
    const sent = new Promise<NoticeAnswer>((resolve) => resolve(send(tab, notice)));
    return bounded(sent, ANSWER_MS, 'the notice', clock).then(
      (answer) => answer?.ok === true,
      () => false,
    );
  }

  /**
   * Evaluates an expression in the watch world of the tab's first frames; a frame that fails is
   * passed over. False when the tab stopped answering, after which nothing more is asked.
   */
  async function inFrames(tab: number, expression: string): Promise<boolean> {
    let ids: string[];
    try {
      const { frameTree } = await cdp(tab, 'Page.getFrameTree');
      ids = frameIds(frameTree).slice(0, FRAMES_MAX);
    } catch (err) {
      return !(err instanceof NoAnswerError);
    }
    for (const frameId of ids) {
      try {
        const { executionContextId } = await cdp(tab, 'Page.createIsolatedWorld', {
          frameId,
          worldName: WATCH_WORLD,
        });
        await cdp(tab, 'Runtime.evaluate', {
          expression,
          contextId: executionContextId,
          returnByValue: true,
        });
      } catch (err) {
        // The frame went away, or takes no script; a tab that stopped answering is left.
        if (err instanceof NoAnswerError) return false;
      }
    }
    return true;
  }

  async function takeAway(tab: number, scriptId?: string): Promise<void> {
    const answering = await inFrames(tab, HUSH);
    // Sent together, they are still done in this order, and by a tab held up by a dialog as
    // soon as it is closed; waiting on such a tab again would only hold its turn longer.
    const steps = [
      scriptId
        ? cdp(tab, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId })
        : undefined,
      cdp(tab, 'Runtime.removeBinding', { name: RING_BINDING }),
      cdp(tab, 'Runtime.disable'),
    ].map((step) => step?.catch(ignoreFailure));
    if (answering) await Promise.all(steps);
  }

  function forget(tab: number): string {
    const record = records.get(tab);
    const live = lives.get(tab);
    live?.gap?.();
    records.delete(tab);
    lives.delete(tab);
    return record?.scriptId ?? '';
  }

  return {
    on(tab) {
      const record = records.get(tab);
      if (record) {
        record.armed = true;
        record.bell = mint();
        record.pages = 0;
        return;
      }
      records.set(tab, fresh());
      lives.set(tab, { gap: undefined, onWay: false, looks: 0 });
    },

    async observe(tab) {
      const record = records.get(tab);
      if (!record) return false;
      // Without the runtime's events the binding is given to no world and nothing rings.
      await cdp(tab, 'Page.enable');
      await cdp(tab, 'Runtime.enable');
      await cdp(tab, 'Runtime.addBinding', {
        name: RING_BINDING,
        executionContextName: WATCH_WORLD,
      });
      const { identifier } = await cdp(tab, 'Page.addScriptToEvaluateOnNewDocument', {
        source: SOURCE,
        worldName: WATCH_WORLD,
      });
      if (records.get(tab) !== record) {
        await takeAway(tab, identifier);
        return false;
      }
      // Taken before the old one is removed, so two observes at once leave one registration.
      const old = record.scriptId;
      record.scriptId = identifier;
      if (old && old !== identifier) {
        await cdp(tab, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(
          () => {},
        );
      }
      // The registration reaches the next document only; the one there now gets it directly.
      await inFrames(tab, SOURCE);
      if (records.get(tab) !== record) {
        await takeAway(tab, identifier);
        return false;
      }
      return true;
    },

    async off(tab) {
      const had = records.has(tab);
      const scriptId = forget(tab);
      if (had) await takeAway(tab, scriptId || undefined);
    },

    forget,

    detached(tab) {
      const record = records.get(tab);
      // The registration went with the attachment; its identifier now means something else.
      if (record) record.scriptId = '';
    },

    rang(tab, params) {
      if (params?.name !== RING_BINDING || !records.has(tab)) return;
      const ring = parseRing(params.payload, now());
      if (ring) activity(tab, ring);
    },

    navigated(tab) {
      activity(tab, { t0: now(), kinds: ['navigate'], n: 1 });
    },

    commandStart(tab, acting, showing) {
      const record = records.get(tab);
      const live = lives.get(tab);
      if (!record || !live) return;
      const t = now();
      // Any command says the agent is here.
      record.armed = true;
      record.bell = mint();
      if (showing) {
        // What was pending is what the agent is about to see for itself.
        live.looks += 1;
        record.kinds = [];
        record.n = 0;
      }
      if (acting) {
        // Commands that follow each other closely are one stretch.
        if (!ownDoing(record, t)) record.actStart = t;
        record.actRun = t;
      }
      // What is still owed happened before the command began and is in no answer it gets.
      if (!showing) pump(tab);
    },

    commandEnd(tab, acting) {
      const record = records.get(tab);
      if (!record || !acting) return;
      record.actEnd = now();
      record.actRun = 0;
    },

    tick() {
      for (const tab of [...records.keys()]) pump(tab);
    },

    has: (tab) => records.has(tab),
  };
}
