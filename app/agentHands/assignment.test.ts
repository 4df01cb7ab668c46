/*
 * Drives the held-tab assignment through page requests and direct calls, then checks labels, saved
 * records and the frames sent to the link. Each test builds a `world`, changes its titles, front
 * tab or pages, and moves a fake clock so that delayed work runs when the test says. A restart or
 * an update is played by loading a saved record into a new world, under the same version or
 * another one. Labels count up from the saved `seq`, so the expected numbers depend on the order
 * of the gives.
 */
import { describe, expect, it } from 'vitest';
import type { Off, WebPage } from '../engine/port.ts';
import { fakeClock } from '../../test/support/fakeClock.ts';
import { keepingLink, pagelessTabs, tabState } from '../../test/support/handsFakes.ts';
import { createAssignment } from './assignment.ts';
import { createSavedRecord, type RawRecord, type RosterEntry } from './link/index.ts';
import type { TabExtras } from './types.ts';

const A: RosterEntry = { device: 'd-a', hash: 'h-a', session: 'Alpha', machine: 'm-a' };
/**
 * The empty session and machine must not keep an agent from being given a tab or having it taken
 * up after an update.
 */
const B: RosterEntry = { device: 'd-b', hash: 'h-b', session: '', machine: '' };

interface WorldOptions {
  /** Tabs the tab set knows when the link is made. */
  tabs?: string[];
  /**
   * Left out, the saved record starts empty and the first give is t1.
   */
  loaded?: RawRecord;
  /**
   * Goes to both the saved record and the assignment. A `loaded` record of another version plays
   * an update, one of the same version a restart.
   */
  version?: string;
  extras?: TabExtras;
}

/** A tab set of ids and titles only, and a link that keeps what it is told. */
function world(options: WorldOptions = {}) {
  // Read anew at each call, so a test renames a tab by changing this map.
  const titles = new Map((options.tabs ?? []).map((id) => [id, id.toUpperCase()]));
  // Empty unless a test fills it; without a page, letting a tab go finds nothing to detach.
  const pages = new Map<string, WebPage>();
  let front: string | undefined;
  const tabs = pagelessTabs({
    info: (id) =>
      titles.has(id)
        ? tabState(id, { title: titles.get(id)!, url: `https://x.test/${id}` })
        : undefined,
    tabPage: async (id) => pages.get(id),
    all: () => [...titles].map(([id, title]) => ({ id, title, active: id === front })),
  });
  const saves: RawRecord[] = [];
  const notes: string[] = [];
  const record = createSavedRecord({
    load: () => options.loaded ?? {},
    // Copied at each save, so later changes to a held record cannot alter a snapshot that a test
    // compares.
    save: (r) => saves.push(structuredClone(r)),
    version: options.version ?? 'v2',
  });
  const { link, frames } = keepingLink({
    account: () => 'me',
    // Both parts must match; any agent but A and B gives undefined, which leads to the
    // `agent_gone` note.
    findAgent: (d, h) => [A, B].find((a) => a.device === d && a.hash === h),
    setNote: (n) => void notes.push(n),
    askLink: async () => true,
    record,
  });
  const fc = fakeClock(1_000_000);
  const assignment = createAssignment({
    link,
    tabs,
    version: options.version ?? 'v2',
    clock: fc,
    ...(options.extras ? { extras: options.extras } : {}),
  });
  const give = (id: string, agent: { device: string; hash: string }) =>
    assignment.pageOp({ kind: 'give', id, agent: { device: agent.device, hash: agent.hash } });
  const sent = (op: string) => frames.filter((f) => f.op === op);
  return {
    assignment,
    titles,
    pages,
    frames,
    saves,
    notes,
    record,
    fc,
    give,
    sent,
    setFront: (id: string) => (front = id),
  };
}

const labels = (w: ReturnType<typeof world>) =>
  w.assignment.held.entries().map(([id, r]) => `${id}=t${r.n}`);

describe('held tabs', () => {
  it('numbers gives from the saved seq, never reuses a label, and holds nothing after a restart', async () => {
    const w = world({ tabs: ['a', 'b'], loaded: { seq: 2 } });
    await w.give('a', A);
    await w.give('a', A); // the same agent again changes nothing
    await w.give('b', B);
    expect(labels(w)).toEqual(['a=t3', 'b=t4']);
    // Taking frees `a` but not its number 3: the next give is 5, and `a` then stands after `b`.
    await w.assignment.pageOp({ kind: 'take', id: 'a' });
    await w.give('a', A);
    expect(labels(w)).toEqual(['b=t4', 'a=t5']);
    const saved = w.saves.at(-1)!;
    expect(saved).toMatchObject({ seq: 5, version: 'v2', held: [{ id: 'b' }, { id: 'a' }] });

    // The same build again: nothing is held, and the saved list is emptied at once.
    const again = world({ tabs: ['a', 'b', 'c'], loaded: saved, version: 'v2' });
    // The version is the same, so both holds are let go though their tabs exist. The `seq` of 5 is
    // kept, which makes the next label t6.
    expect(again.assignment.held.entries()).toEqual([]);
    expect(again.saves).toEqual([expect.objectContaining({ held: [], seq: 5 })]);
    await again.give('c', A);
    expect(labels(again)).toEqual(['c=t6']);
    // And a later update takes up nothing this restart let go.
    const later = world({ tabs: ['a', 'b'], loaded: { ...again.saves[0]! }, version: 'v3' });
    // The record loaded here is the first one `again` saved, whose list is already empty, so even
    // a new version finds nothing to take up.
    expect(later.assignment.held.entries()).toEqual([]);
  });

  it('takes up what the last build held after an update: labels, pause and Notify agent', async () => {
    const watched: string[] = [];
    // Only `a` and `b` are taken up: `gone` is no tab here, `c` has no hash, and the last is no
    // object. `b` carries n 0, so it gets a new label, seq 4 + 1 = 5.
    const loaded = {
      seq: 4,
      version: 'v1',
      held: [
        { id: 'a', ...A, by: 'user', n: 7, paused: true, watch: false },
        { id: 'b', ...B, by: 'agent', n: 0, paused: false, watch: true },
        { id: 'gone', ...A, by: 'user', n: 2 },
        { id: 'c', device: 'x', by: 'user', n: 3 },
        'not a record',
      ],
    };
    const w = world({
      tabs: ['a', 'b', 'c'],
      loaded,
      version: 'v2',
      extras: { setWatch: async (id) => void watched.push(id) },
    });
    expect(w.assignment.held.entries().map(([id, r]) => [id, r.n, r.by, r.paused])).toEqual([
      ['a', 7, 'user', true],
      ['b', 5, 'agent', false],
    ]);
    // The 7 kept by `a` wins over the 5 reached by numbering `b`, so the next give is t8 and meets
    // no label in use.
    expect(w.record.seq).toBe(7);
    expect(w.saves).toEqual([
      expect.objectContaining({
        version: 'v2',
        held: [loaded.held[0], expect.objectContaining({ id: 'b', n: 5, watch: true })],
      }),
    ]);
    // Notify agent is switched on after a promise settles, so the test steps the clock before
    // looking. `a` had its switch off and is absent.
    await w.fc.to(w.fc.now() + 1);
    expect(watched).toEqual(['b']);
    // No given notice for a taken-up tab, and no new label for the next give.
    await w.give('c', B);
    expect(labels(w)).toEqual(['a=t7', 'b=t5', 'c=t8']);
  });

  it('gives a held tab to another agent under a new label, leaving the first agent its own tabs', async () => {
    const w = world({ tabs: ['a', 'own'] });
    await w.give('a', A);
    // Called directly, because a give through the page always counts as the user's.
    w.assignment.give('own', A, 'agent');
    // Changing the holder lets go of `a` alone, so `own` stays with A. Taking `a` back instead
    // would have let `own` go too.
    await w.give('a', B);
    expect(w.assignment.held.entries().map(([id, r]) => [id, r.hash, r.n])).toEqual([
      ['own', 'h-a', 2],
      ['a', 'h-b', 3],
    ]);
    // An agent the roster lacks is given nothing.
    await w.give('own', { device: 'd-z', hash: 'h-z' });
    expect(w.notes).toEqual(['agent_gone']);
    expect(w.assignment.held.get('own')?.hash).toBe('h-a');
    // Taking back an opened tab lets nothing else go.
    await w.assignment.pageOp({ kind: 'take', id: 'own' });
    expect(labels(w)).toEqual(['a=t3']);
  });

  it('tells the open list once per burst, never twice the same, and empty once sharing is off', async () => {
    // One character over the longest id told to the cloud (16), so this tab is missing from every
    // list below.
    const long = 'x'.repeat(17);
    const w = world({ tabs: ['a', 'b', long] });
    w.assignment.openChanged();
    // Rows are read when the list is told, so `one` never appears, only the later `two`.
    w.titles.set('a', 'one');
    w.assignment.openChanged();
    w.titles.set('a', 'two');
    w.assignment.openChanged();
    await w.fc.to(w.fc.now() + 1000);
    expect(w.sent('open')).toEqual([
      {
        op: 'open',
        tabs: [
          { tab: 'a', title: 'two', active: false },
          { tab: 'b', title: 'B', active: false },
        ],
      },
    ]);
    w.assignment.openChanged();
    await w.fc.to(w.fc.now() + 1000);
    expect(w.sent('open')).toHaveLength(1);
    await w.give('b', A);
    await w.assignment.pageOp({ kind: 'pause', id: 'b', on: true });
    // Still within the second that the give started, so hold, pause and front tab all show in the
    // next list.
    w.setFront('a');
    await w.fc.to(w.fc.now() + 1000);
    expect(w.sent('open').at(-1)).toEqual({
      op: 'open',
      tabs: [
        { tab: 'a', title: 'two', active: true },
        {
          tab: 'b',
          title: 'B',
          active: false,
          agent: 'Alpha',
          agent_id: { device: 'd-a', hash: 'h-a' },
          paused: true,
        },
      ],
    });
    const told = w.sent('open').length;
    await w.assignment.pageOp({ kind: 'share', on: false });
    await w.fc.to(w.fc.now() + 1000);
    // Not strictly `true`, so sharing stays off and an empty list is told once more: lengths 0, 0,
    // then 2.
    await w.assignment.pageOp({ kind: 'share', on: 'yes' });
    await w.fc.to(w.fc.now() + 1000);
    // Only true turns it on; each turn tells the list again, changed or not.
    await w.assignment.pageOp({ kind: 'share', on: true });
    await w.fc.to(w.fc.now() + 1000);
    const after = w.sent('open').slice(told);
    expect(after.map((f) => (f.tabs as unknown[]).length)).toEqual([0, 0, 2]);
    expect(w.saves.at(-1)).toMatchObject({ share: true });
  });

  it('drops a ring that began before the tab was resumed, and lets the rest reach the watch', async () => {
    const rang: string[] = [];
    const w = world({
      tabs: ['a'],
      extras: { hasWatch: () => true, rang: (_, call) => void rang.push(call.payload) },
    });
    // Caught from `onEvent` when the driver attaches, so the test can play the page's protocol
    // events itself.
    let listener: ((method: string, params: unknown) => void) | undefined;
    const page = {
      isDestroyed: () => false,
      devtools: {
        isAttached: () => true,
        onEvent: (l: typeof listener): Off => ((listener = l), () => {}),
        onEnded: (): Off => () => {},
      },
    } as unknown as WebPage;
    w.pages.set('a', page);
    await w.give('a', A);
    // Set by hand, as this world has no `setWatch` hook to turn the switch on.
    w.assignment.held.get('a')!.watch = true;
    await w.assignment.drivers.attach('a');
    await w.assignment.pageOp({ kind: 'pause', id: 'a', on: true });
    await w.fc.to(w.fc.now() + 5000);
    await w.assignment.pageOp({ kind: 'pause', id: 'a', on: false });
    const resumed = w.fc.now();
    const ring = (t0: number) =>
      listener!('Runtime.bindingCalled', {
        name: 'qvlRing',
        payload: JSON.stringify({ kinds: ['click'], n: 1, t0 }),
      });
    // The pause ran from 1,000,000 to 1,005,000. This ring began at 1,004,900 and is dropped; the
    // next, at 1,005,001, passes.
    ring(resumed - 100);
    ring(resumed + 1);
    // Another protocol event must not count as a ring.
    listener!('Runtime.consoleAPICalled', {});
    expect(rang.map((p) => (JSON.parse(p) as { t0: number }).t0)).toEqual([resumed + 1]);
  });
});
