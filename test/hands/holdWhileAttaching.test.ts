// Taking hold of a tab waits on the engine (the page, the attachment), and the person may act in
// that time: what the command does to the page is decided after the hold is taken, not before.
import { describe, expect, it } from 'vitest';
import type { WebPage } from '../../app/engine/port.ts';
import { until } from '../link/harness.ts';
import { AGENT_A, AGENT_B, createTestHands, createTestTabs, type TestHands } from './harness.ts';
import { useHandsStage } from './stage.ts';

// The cases here put an act of the owner between the moment a command or tab is taken on and the
// moment it reaches the page, then check the answer and what is left behind. Some do it through
// actingMeanwhile, which delays the page lookup; one blocks the tab's queue instead, and one opens
// a dialog before the tab changes hands. The hands, tabs and labels are made new in every case, so
// the first tab given is t1, while the engine, window and server come from the shared stage.
describe('a command whose tab changes hands while the link takes hold of it', () => {
  const h = useHandsStage();

  /** Hands whose next ask for a tab's page lets the person do `what` before it is answered. */
  function actingMeanwhile() {
    const tabs = createTestTabs(h.engine, h.win);
    // The pending act of the person, empty until a test sets it through meanwhile. It fires on the
    // next page lookup for whichever tab is asked for.
    let during: (() => Promise<unknown>) | undefined;
    const t = createTestHands({
      ...tabs,
      async tabPage(id: string, make: boolean): Promise<WebPage | undefined> {
        // The page is fetched first and handed over last, so the caller receives a page that was
        // right when asked for, but whose tab may have changed hands since.
        const page = await tabs.tabPage(id, make);
        const now = during;
        // Cleared before the act runs: the act may itself ask for a page, and would otherwise
        // start itself again and never finish.
        during = undefined;
        await now?.();
        return page;
      },
    });
    return { tabs, t, meanwhile: (what: () => Promise<unknown>) => void (during = what) };
  }

  it.each([
    {
      what: 'given to another agent',
      act: (t: TestHands, id: string) => t.give(id, AGENT_B),
      code: 'not_your_tab',
      message: 't2 is no longer yours — the owner took it back',
    },
    {
      what: 'paused',
      act: (t: TestHands, id: string) => t.assignment.pageOp({ kind: 'pause', id, on: true }),
      code: 'paused',
      message:
        'The owner paused t1. Nothing can be done in it until they resume it — wait, or ask them.',
    },
  ])('presses nothing in a tab $what meanwhile', async ({ act, code, message }) => {
    const { tabs, t, meanwhile } = actingMeanwhile();
    const id = await tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    const seen = await t.cmd(AGENT_A, 'snapshot');
    // The ref is read out of the snapshot text: a line with [e3] button "Press" gives e3.
    const ref = /\[(e\d+)\] button "Press"/.exec(String(seen.text))?.[1];
    expect(ref).toBeDefined();
    // Counted after the snapshot, so loading the page is not part of the comparison.
    const before = h.hits();

    // Set only now, because giving the tab or taking the snapshot could ask for the page too and
    // use up the single act.
    meanwhile(() => act(t, id));
    expect(await t.cmd(AGENT_A, 'click', 't1', { ref })).toMatchObject({
      ok: false,
      code,
      message,
    });
    const page = (await tabs.tabPage(id, false))!;
    expect(await page.evaluate<number>('window.n')).toBe(0);
    expect(h.hits()).toBe(before);
  });

  it('does not run a queued command in a later give of the same tab to the same agent', async () => {
    const tabs = createTestTabs(h.engine, h.win);
    const t = createTestHands(tabs);
    const id = await tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    const ref = /\[(e\d+)\] button "Press"/.exec(
      String((await t.cmd(AGENT_A, 'snapshot')).text),
    )?.[1];
    let release!: () => void;
    const { queues } = t.assignment;
    // Bound to its object and kept aside, since the method on queues is replaced below and the
    // replacement still has to call the real one.
    const inTurn = queues.inTurn.bind(queues);
    // Takes the tab's turn with work that ends only when release is called. It is not awaited, as
    // that would never return.
    void inTurn(id, () => new Promise<void>((ok) => (release = ok)));
    // The click waits in the tab's turn behind the work above before the tab changes hands.
    let queued = false;
    // Installed after the blocking work was queued, so the flag can be raised only by what comes
    // later, which is the click.
    queues.inTurn = (key, work) => {
      if (key === id) queued = true;
      return inTurn(key, work);
    };
    // Not awaited here: the click cannot finish before release, and release comes further down.
    const waiting = t.cmd(AGENT_A, 'click', 't1', { ref });
    await until(() => queued, 'the click in the tab’s turn');
    // Taken back and given again: t1 was that give's label, the tab is t2 now.
    await t.assignment.pageOp({ kind: 'take', id });
    // The same agent holds the same tab again, so comparing agent and tab alone would let the old
    // click through. It must be refused because it belongs to the earlier give.
    await t.give(id, AGENT_A);
    release();
    expect(await waiting).toMatchObject({
      ok: false,
      code: 'not_your_tab',
      message: 't1 is no longer yours — the owner took it back',
    });
    const page = (await tabs.tabPage(id, false))!;
    expect(await page.evaluate<number>('window.n')).toBe(0);
    expect(await t.cmd(AGENT_A, 'state', 't2')).toMatchObject({ ok: true });
  });

  it('tells the next agent of a dialog that opened before the tab was given to it', async () => {
    const tabs = createTestTabs(h.engine, h.win);
    const t = createTestHands(tabs);
    const id = await tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    const page = await t.assignment.drivers.attach(id);
    // The timer lets evaluate return before the alert blocks the page; a direct call would leave
    // this line waiting on the dialog.
    await page.evaluate('setTimeout(() => alert("Sure?"), 0)');
    await new Promise((ok) => setTimeout(ok, 200));
    await t.give(id, AGENT_B);
    expect(await t.cmd(AGENT_B, 'snapshot')).toMatchObject({ code: 'dialog_open' });
  });

  it('closes again a tab it opened when the given tab is taken back while it takes hold', async () => {
    const { tabs, t, meanwhile } = actingMeanwhile();
    const given = await tabs.add(h.server.url('/counter'));
    await t.give(given, AGENT_A);
    // Set after the give, so the take happens at the first page lookup made for the open command.
    meanwhile(() => t.assignment.pageOp({ kind: 'take', id: given }));
    expect(
      await t.cmd(AGENT_A, 'open', undefined, { url: h.server.url('/counter') }),
    ).toMatchObject({
      ok: false,
      code: 'no_tab',
      message: 'The owner took your tab back while this one was opening; it was closed again.',
    });
    expect(tabs.closed).toHaveLength(1);
    // Neither tab is held any more: the given one was taken and the opened one closed.
    expect(t.assignment.held.entries()).toEqual([]);
  });
});
