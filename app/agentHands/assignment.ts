// Which agent holds which tab, and carrying out giving, letting go, taking back and pausing. An
// agent touches only the tabs it holds; everything that changes a hold goes through here.
import type { TabsForHands } from '../browser/types.ts';
import { tabId } from '../rules.ts';
import { agentKey, createHeld, type Held } from './held.ts';
import type { Refused } from './link/refused.ts';
import { pausedTab } from './dispatch/refusals.ts';
import { createOpenList } from './openList.ts';
import { createQueues, type Queues } from './queues.ts';
import { createReport } from './report.ts';
import { agentMark, heldList, heldRows, openRows } from './rows.ts';
import { createStills, type Stills } from './stills.ts';
import { createTabDrivers, type MakeDriver, type TabDrivers } from './tabDrivers.ts';
import { takeUpEntries } from './takeUp.ts';
import type { AgentId, Clock, GivenBy, HandsLink, HeldRecord, TabExtras } from './types.ts';
import { ignoreFailure, text } from '../core/base/index.ts';
import { isRecord } from '../core/base/record.ts';

export interface AssignmentOptions {
  link: HandsLink;
  tabs: TabsForHands;
  /** This build's stamp. */
  version: string;
  clock: Clock;
  extras?: TabExtras;
  createDriver?: MakeDriver;
  /** Writes one line per protocol call of a driver: its method and time, nothing it carries. */
  logDriver?: (line: string) => void;
}

/**
 * The operations on holds, shared by the page, the tab set, the link and dispatch. `held` and the
 * other parts are the live objects; change a hold through the methods, which also save it and tell
 * those concerned.
 */
export interface Assignment {
  readonly held: Held;
  readonly queues: Queues;
  readonly drivers: TabDrivers;
  readonly stills: Stills;
  readonly tabs: TabsForHands;
  readonly extras: TabExtras;
  give(id: string, agent: AgentId, by: GivenBy): HeldRecord;
  /**
   * Lets go of this one tab without reporting the held rows; `release` adds the report and the
   * rule for the agent's own tabs.
   */
  drop(id: string): void;
  release(id: string): void;
  setPaused(id: string, on: boolean): Promise<void>;
  setShare(on: boolean): Promise<void>;
  /** The hand requests of the App's page that belong here; false for any other kind. */
  pageOp(request: Record<string, unknown>): Promise<boolean>;
  report(): void;
  reportSoon(): void;
  openChanged(): void;
  /** The person acted in the tab from another device. */
  touch(id: string): void;
  pausedRefusal(id: string): Refused;
  // For the tab set.
  agentOf(id: string): Record<string, unknown> | null;
  isHeld(id: string): boolean;
  tabGone(id: string): void;
  titled(id: string): void;
  navigated(id: string): void;
  // For the link.
  rows(): { tabs: unknown[]; open: unknown[] };
  dropAll(): void;
  onUp(): void;
}

/**
 * For work nobody waits on: a failure is swallowed instead of becoming an unhandled rejection.
 */
const quietly = (work: Promise<unknown> | undefined): void => void work?.catch(ignoreFailure);

export function createAssignment(options: AssignmentOptions): Assignment {
  const { link, tabs, clock, version } = options;
  const extras = options.extras ?? {};
  const record = link.record;
  const held = createHeld({
    // A getter, because the number moves on while `held` lives; a copied value would go stale and
    // repeat labels.
    get seq() {
      return record.seq;
    },
    // Only raises the number: with seq 7, a bump to 5 leaves 7.
    bump(n) {
      record.seq = Math.max(record.seq, n);
    },
  });
  const queues = createQueues();
  const stills = createStills({ clock });
  const drivers = createTabDrivers({
    held,
    tabs,
    stills,
    clock,
    extras,
    ...(options.createDriver ? { createDriver: options.createDriver } : {}),
    ...(options.logDriver ? { logDriver: options.logDriver } : {}),
  });
  const ready = () => extras.ready?.() ?? Promise.resolve();

  const heldNow = () => heldRows(held.entries(), (id) => tabs.info(id)?.title);
  const openNow = () => openRows(record.share, tabs.all(), (id) => held.get(id));
  const report = createReport({ clock, link, rows: heldNow });
  const open = createOpenList({ clock, link, rows: openNow });
  // Saves take the holds from here, so change `held` before calling `record.save()`.
  record.setHeld(() => heldList(held.entries()));

  // Expects a free tab; `giveRequest` drops another holder first. The hold is made before the
  // rest, since the open list, the save and the report read it.
  function give(id: string, agent: AgentId, by: GivenBy): HeldRecord {
    const given = held.give(id, agent, by);
    open.changed();
    quietly(tabs.hold(id, true));
    record.save();
    report.now();
    tabs.changed(id);
    if (by === 'user') {
      // Once the core modules are there, and only while this same give stands.
      const still = () => held.get(id)?.n === given.n;
      // Runs on after `give` returns. The tab may change hands during either wait; each give has
      // its own number, so a tab taken and given again (t3, then t5) ends the first run.
      void (async () => {
        await ready();
        if (!still()) return;
        await extras.setWatch?.(id, true);
        if (!still()) return;
        report.now();
        await extras.given?.(id);
      })().catch(ignoreFailure);
    }
    return given;
  }

  // An id that is not held is ignored, so a second call does nothing. The `letGo` hook runs before
  // the removal, while the hold can still be looked up.
  function drop(id: string): void {
    const gone = held.get(id);
    if (!gone) return;
    try {
      extras.letGo?.(id, gone.n);
    } catch {
      // The film and the watch are their own concern; the tab is let go all the same.
    }
    held.remove(id);
    record.save();
    open.changed();
    drivers.forget(id);
    queues.forget(id);
    quietly(tabs.hold(id, false));
    void tabs
      .tabPage(id, false)
      .then((page) => {
        // By the time the page arrives the tab may have a new holder, as when `giveRequest` drops
        // and gives in one go. Detaching then would cut that holder off.
        if (page && !page.isDestroyed() && page.devtools.isAttached() && !held.has(id)) {
          return page.devtools.detach();
        }
        return undefined;
      })
      .catch(ignoreFailure);
    tabs.changed(id);
  }

  // With t1 given by the user and t2 opened by the agent, releasing t1 drops t2 as well, unless
  // another given tab remains. Releasing t2 drops only t2.
  function release(id: string): void {
    const gone = held.get(id);
    if (!gone) return;
    drop(id);
    if (gone.by === 'user') {
      const key = agentKey(gone);
      const mine = held.tabsOf(key);
      // The agent's opened tabs stay open (they may show something half done) but are no
      // longer its once the person has taken back every tab they gave it.
      if (!mine.some((other) => held.get(other)?.by === 'user'))
        for (const other of mine) drop(other);
    }
    report.now();
  }

  async function setPaused(id: string, on: boolean): Promise<void> {
    const r = held.get(id);
    if (!r) return;
    const was = r.paused;
    // Set at once, before any wait: every command that starts or answers from now on sees it.
    r.paused = on;
    // Set only on a real change from paused to running; rings that began before this time are
    // dropped.
    if (was && !on) r.resumedAt = clock.now();
    record.save();
    await ready();
    // Compares the record, not the id: after the wait the tab may be held anew, and that hold's
    // film and watch must be left alone.
    if (held.get(id) !== r) return;
    if (on && extras.recording?.(id)) await extras.stopFilm?.(id, 'paused').catch(ignoreFailure);
    if (was && !on && extras.hasWatch?.()) extras.resumed?.(id);
    tabs.changed(id);
    open.changed();
  }

  async function setShare(on: boolean): Promise<void> {
    record.share = on;
    record.save();
    if (on && !link.hasCred() && link.account() !== undefined) await link.askLink();
    // `again` tells the list even when it is unchanged; with sharing off that list is empty.
    if (link.hasCred()) open.again();
    link.status();
  }

  async function giveRequest(request: Record<string, unknown>): Promise<void> {
    const id = tabId(request.id);
    if (!id || !tabs.info(id)) return;
    const asked = isRecord(request.agent) ? request.agent : {};
    // What the page says of the agent only picks an entry of the roster.
    const entry = link.findAgent(text(asked.device), text(asked.hash));
    if (!entry) {
      link.setNote('agent_gone');
      link.status();
      return;
    }
    const holder = held.get(id);
    // Giving to the present holder keeps its label, pause and Notify agent as they are.
    if (holder && agentKey(holder) === agentKey(entry)) return;
    // `drop`, not `release`, so the former agent keeps the tabs it opened itself.
    if (holder) drop(id);
    give(id, entry, 'user');
  }

  // The result says whether the kind belongs here, not whether anything changed: a `take` with an
  // unusable id still gives true.
  async function pageOp(request: Record<string, unknown>): Promise<boolean> {
    const id = tabId(request.id);
    switch (request.kind) {
      case 'give':
        await giveRequest(request);
        return true;
      case 'take':
        if (id) release(id);
        return true;
      case 'share':
        await setShare(request.on === true);
        return true;
      case 'notify': {
        const r = id ? held.get(id) : undefined;
        if (id && r) {
          r.watch = request.on === true;
          record.save();
          // The switch is already saved and stays as set even when this hook fails.
          await extras.setWatch?.(id, r.watch).catch(ignoreFailure);
          tabs.changed(id);
        }
        report.now();
        return true;
      }
      case 'pause':
        if (id) await setPaused(id, request.on === true);
        report.now();
        return true;
      default:
        return false;
    }
  }

  function takeUp(): void {
    const entries = takeUpEntries(
      record.loaded,
      version,
      { known: (id) => tabs.info(id) !== undefined, isHeld: (id) => held.has(id) },
      () => {
        // Asked for when a saved hold has no usable label: seq 4 becomes 5, and the hold is t5.
        record.seq += 1;
        return record.seq;
      },
    );
    for (const { id, record: r, watch } of entries) {
      held.put(id, r);
      quietly(tabs.hold(id, true));
      tabs.changed(id);
      if (watch) {
        r.watch = true;
        void ready()
          .then(() => extras.setWatch?.(id, true))
          .catch(ignoreFailure);
      }
    }
    // A kept label may lie above the number so far, such as 7 over 5, and the next give must start
    // beyond it.
    for (const [, r] of held.entries()) record.seq = Math.max(record.seq, r.n);
    // Saves even when nothing was taken up, so the old list is replaced and a later update cannot
    // bring it back.
    if (Array.isArray(record.loaded.held)) record.save();
  }

  // Must come after `record.setHeld`, or the save in here would miss the restored holds.
  takeUp();

  return {
    held,
    queues,
    drivers,
    stills,
    tabs,
    extras,
    give,
    drop,
    release,
    setPaused,
    setShare,
    pageOp,
    report: report.now,
    reportSoon: report.soon,
    openChanged: open.changed,
    touch(id) {
      if (held.has(id)) held.touched.add(id);
    },
    pausedRefusal: (id) => pausedTab(held.label(id)),
    agentOf(id) {
      const r = held.get(id);
      return r ? agentMark(r, extras.recording?.(id) === true) : null;
    },
    isHeld: (id) => held.has(id),
    tabGone: release,
    titled(id) {
      if (held.has(id)) report.soon();
    },
    // The watch hears of it only when switched on and not paused; the driver is reset in any case.
    navigated(id) {
      const r = held.get(id);
      if (r && r.watch && !r.paused) extras.navigated?.(id);
      drivers.reset(id);
    },
    // These rows go out through the link, so their text is noted as said and the open list need
    // not repeat it.
    rows() {
      const open = openNow();
      openSaid(JSON.stringify(open));
      return { tabs: heldNow(), open };
    },
    dropAll() {
      for (const [id] of held.entries()) drop(id);
    },
    onUp() {},
  };

  // Stands apart because inside `rows` the name `open` is the local list of rows and hides the
  // open list.
  function openSaid(textSaid: string): void {
    open.said(textSaid);
  }
}
