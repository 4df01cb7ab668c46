// The held tabs and dispatch on a real engine: a small tab set over real pages (a stand-in for
// the web tabs' `forHands`), a link that keeps what it is told, and commands as the cloud sends
// them.
import type {
  BrowserHands,
  DownloadRecord,
  TabState,
  TabsForHands,
} from '../../app/browser/types.ts';
import type { AppWindow, Engine, WebView } from '../../app/engine/port.ts';
import {
  createAssignment,
  type Assignment,
  type AssignmentOptions,
} from '../../app/agentHands/assignment.ts';
import { createDispatch, type Dispatch } from '../../app/agentHands/dispatch/index.ts';
import { createDownloads } from '../../app/agentHands/downloads.ts';
import {
  createSavedRecord,
  type RawRecord,
  type RosterEntry,
} from '../../app/agentHands/link/index.ts';
import type { Clock, HandsLink } from '../../app/agentHands/types.ts';
import { systemClock } from '../../app/core/base/index.ts';

export const STAGE = { x: 0, y: 0, width: 800, height: 600 };

export interface TestTabs extends TabsForHands {
  /** Opens a tab on an address, hidden, and waits for its page to load. */
  add(url: string, id?: string): Promise<string>;
  /** Puts the tab on the person's screen (and every other tab off it). */
  show(id: string | undefined): Promise<void>;
  /**
   * Throws for an id that is not open, where tabPage answers undefined.
   */
  view(id: string): Promise<WebView>;
  setHands(hands: BrowserHands): void;
  /** A download of the tab, as the web tabs would record it. */
  addDownload(id: string, record: DownloadRecord): void;
  /**
   * Each hold call in order, as id and on or off; hold does nothing else here.
   */
  readonly heldCalls: [string, boolean][];
  readonly closed: string[];
}

interface TestTab {
  id: string;
  /**
   * Settles once the first load has ended, well or badly. The view field is filled earlier, so
   * synchronous readers can use the view while its page still loads.
   */
  making: Promise<WebView>;
  view?: WebView;
  downloads: DownloadRecord[];
}

/**
 * Tabs live in a map from the moment they are asked for, and their views are made in the
 * background. Methods that need the view await the tab's making promise; the synchronous ones read
 * the view field and fall back to empty or false values until it is set.
 */
export function createTestTabs(engine: Engine, window: AppWindow): TestTabs {
  const tabs = new Map<string, TestTab>();
  let hands: BrowserHands | undefined;
  let counter = 0;
  let shown: string | undefined;
  const heldCalls: [string, boolean][] = [];
  const closed: string[] = [];

  function make(url: string, id = `w${++counter}`): string {
    // The tab object has to exist before the async work starts, because that work writes the view
    // into it; the placeholder promise is replaced at once.
    const tab: TestTab = { id, downloads: [], making: Promise.resolve(undefined as never) };
    tab.making = (async () => {
      const session = await engine.partition('persist:hands-test');
      const view = await engine.createView({ session });
      await window.addView(view);
      await view.setBounds(STAGE);
      await view.setVisible(false);
      tab.view = view;
      // A failed load is swallowed so that making still yields the view; otherwise show, tabPage
      // and closeTab would reject for that tab.
      await view.page.load(url).catch(() => {});
      return view;
    })();
    tabs.set(id, tab);
    return id;
  }

  const stateOf = (tab: TestTab): TabState => ({
    id: tab.id,
    url: tab.view?.page.url() ?? '',
    title: tab.view?.page.title() ?? '',
    icon: null,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    agent: (hands?.agentOf(tab.id) as TabState['agent']) ?? null,
    working: false,
  });

  return {
    async add(url, id) {
      const made = make(url, id);
      await tabs.get(made)!.making;
      return made;
    },
    async show(id) {
      // Set before the first await, so all() marks the tab active at once, while isShown follows
      // the view's real visibility. An undefined id hides every tab.
      shown = id;
      for (const tab of tabs.values()) {
        const view = await tab.making;
        await view.setVisible(tab.id === id);
      }
    },
    view: (id) => tabs.get(id)!.making,
    setHands(h) {
      hands = h;
    },
    addDownload(id, record) {
      tabs.get(id)?.downloads.push(record);
    },
    heldCalls,
    closed,
    info: (id) => {
      const tab = tabs.get(id);
      return tab && stateOf(tab);
    },
    async tabPage(id) {
      const tab = tabs.get(id);
      if (!tab) return undefined;
      const view = await tab.making;
      return view.page.isDestroyed() ? undefined : view.page;
    },
    all: () =>
      [...tabs.values()].map((t) => ({
        id: t.id,
        title: stateOf(t).title,
        active: t.id === shown,
      })),
    // A copy, so a caller that changes the list does not change the tab's own.
    downloads: (id) => [...(tabs.get(id)?.downloads ?? [])],
    isHeld: (id) => hands?.isHeld(id) ?? false,
    openQuiet: (url) => make(url),
    async closeTab(id) {
      const tab = tabs.get(id);
      if (!tab) return;
      // The tab leaves the map before hands hears of it and before any await, so a second close
      // returns early and tabGone is told once. The page is closed only after making settles,
      // which covers a tab closed while still loading.
      tabs.delete(id);
      closed.push(id);
      hands?.tabGone(id);
      const view = await tab.making;
      await view.page.close().catch(() => {});
    },
    isShown: (id) => tabs.get(id)?.view?.isVisible() === true,
    async hold(id, on) {
      heldCalls.push([id, on]);
    },
    changed() {},
    working() {},
  };
}

export interface TestLink extends HandsLink {
  readonly frames: Record<string, unknown>[];
  readonly saves: RawRecord[];
  roster: RosterEntry[];
  up: boolean;
  notes: string[];
}

export function createTestLink(options: { loaded?: RawRecord; version?: string } = {}): TestLink {
  const frames: Record<string, unknown>[] = [];
  const saves: RawRecord[] = [];
  const notes: string[] = [];
  const record = createSavedRecord({
    load: () => options.loaded ?? {},
    // Copied through JSON, so later changes to the record cannot alter saves already kept.
    save: (r) => saves.push(JSON.parse(JSON.stringify(r)) as RawRecord),
    version: options.version ?? 'build-2',
  });
  const link: TestLink = {
    frames,
    saves,
    notes,
    roster: [],
    up: true,
    // Reads link.up at each call, so a test can drop the link midway; a frame sent while it is
    // down is refused and not kept.
    send(frame) {
      if (!link.up) return false;
      frames.push(frame);
      return true;
    },
    isUp: () => link.up,
    hasCred: () => true,
    account: () => 'someone@example.test',
    findAgent: (device, hash) => link.roster.find((a) => a.device === device && a.hash === hash),
    setNote: (note) => void notes.push(note),
    status() {},
    askLink: async () => true,
    record,
  };
  return link;
}

export const AGENT_A: RosterEntry = {
  device: 'dev-a',
  hash: 'hash-a',
  session: 'Alpha',
  machine: 'box-a',
};
export const AGENT_B: RosterEntry = {
  device: 'dev-b',
  hash: 'hash-b',
  session: 'Beta',
  machine: 'box-b',
};

/** A clock that tests can move forward, with real timers. */
export function skewClock(): Clock & { skip(ms: number): void } {
  // Skipping moves only what now() returns. Timers made with after still run in real time, so a
  // skip does not make them fire.
  let skew = 0;
  return {
    now: () => Date.now() + skew,
    after: systemClock.after,
    skip(ms) {
      skew += ms;
    },
  };
}

export interface TestHands {
  assignment: Assignment;
  dispatch: Dispatch;
  link: TestLink;
  tabs: TestTabs;
  /** Sends one command as the cloud would and answers its one result frame. */
  cmd(
    agent: RosterEntry | Record<string, unknown> | undefined,
    verb: string,
    tab?: string,
    args?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  /** The agent is given the tab by the person. */
  give(id: string, agent: RosterEntry): Promise<void>;
}

/**
 * Counted for the whole module, so ids stay distinct even when several test hands share one link,
 * whose frames cmd searches by id.
 */
let frameIds = 0;

export function createTestHands(
  tabs: TestTabs,
  options: { link?: TestLink; clock?: Clock } & Partial<AssignmentOptions> = {},
): TestHands {
  const link = options.link ?? createTestLink();
  const clock = options.clock ?? skewClock();
  // The fields after the spread win over the same names in options, so the link and clock here are
  // the very ones dispatch gets.
  const assignment = createAssignment({ ...options, link, tabs, version: 'build-2', clock });
  // Closes the circle: the assignment needs the tabs to be made, and the tabs need the assignment
  // to answer isHeld and to report closed tabs.
  tabs.setHands(assignment);
  const dispatch = createDispatch({
    assignment,
    link,
    version: 'build-2',
    clock,
    downloads: createDownloads({ list: (id) => tabs.downloads(id), deviceName: 'Desk' }),
  });
  return {
    assignment,
    dispatch,
    link,
    tabs,
    async cmd(agent, verb, tab, args) {
      frameIds += 1;
      const id = `c${frameIds}`;
      const cmd: Record<string, unknown> = { op: verb };
      if (tab !== undefined) cmd.tab = tab;
      if (args !== undefined) cmd.args = args;
      await dispatch.handle({ op: 'cmd', id, agent, cmd });
      const results = link.frames.filter((f) => f.op === 'result' && f.id === id);
      // The result must have been sent by the time handle resolves. None, as when the link is
      // down, or more than one is an error.
      if (results.length !== 1) throw new Error(`${results.length} results for ${id}`);
      return results[0]!;
    },
    async give(id, agent) {
      // The agent joins the roster before the give, so findAgent can match it by device and hash;
      // one whose hash is already listed is not added twice.
      if (!link.roster.some((a) => a.hash === agent.hash)) link.roster.push(agent);
      await assignment.pageOp({
        kind: 'give',
        id,
        agent: { device: agent.device, hash: agent.hash },
      });
    },
  };
}
