// The held tabs over the real web tabs: a give reaches the tab set, an agent's own tab opens in
// the rail without coming in front, and closing a tab takes it back.
import { describe, expect, it } from 'vitest';
import { until, useWorld } from '../browser/harness.ts';
import { AGENT_A, createTestHands, type TestTabs } from './harness.ts';

describe('agent hands on the web tabs', () => {
  const w = useWorld();

  it('gives, drives, opens quietly and takes back through the tab set', async () => {
    w.web.route('/given', '<title>Given</title><p>for the agent</p>');
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'open', id: 'g1', url: w.web.url('/given') }, 1);
    const tabs = browser.forHands as TestTabs;
    // The real tab set's own functions are spread in, and `setHands` goes to the browser itself,
    // which ties the two together: a tab closed in the tab set can then end the hold on it.
    const t = createTestHands({
      ...tabs,
      setHands: (hands) => browser.setHands(hands),
    } as TestTabs);
    await t.give('g1', AGENT_A);
    await browser.idle();
    expect(browser.forHands.isHeld('g1')).toBe(true);
    expect(browser.list().find((tab) => tab.id === 'g1')?.agent).toMatchObject({
      tab: 't1',
      by: 'user',
      session: 'Alpha',
    });
    // The title is known only once the page has loaded, and the `state` text below quotes it, so
    // this wait has to come first.
    await until(() => browser.forHands.info('g1')?.title === 'Given', 'the title');
    const state = await t.cmd(AGENT_A, 'state');
    expect(state).toMatchObject({
      ok: true,
      text: `[t1] Now at: "Given" — ${w.web.url('/given')}`,
    });

    const opened = await t.cmd(AGENT_A, 'open', undefined, { url: w.web.url('/given') });
    expect(String(opened.text)).toMatch(/^Opened t2\. /);
    // The agent knows its tabs by `t` names and the tab set by ids: `t1` stands for `g1`, and
    // `idOf` finds the id behind `t2`.
    const own = t.assignment.held.idOf('t2')!;
    expect(m.of('opened').at(-1)).toEqual({ type: 'opened', id: own, show: false });

    // Closing the given tab in the tab set takes it back, and lets the agent's own tab go.
    await browser.forHands.closeTab('g1');
    expect(t.assignment.isHeld('g1')).toBe(false);
    expect(t.assignment.isHeld(own)).toBe(false);
    // Letting go is not closing: the tab set still knows the agent's own tab, but with nothing
    // held any more `state` fails with `no_tab`.
    expect(browser.forHands.info(own)).toBeDefined();
    expect(await t.cmd(AGENT_A, 'state')).toMatchObject({ code: 'no_tab' });
  });

  it("loads the App's page in a held tab alike for the agent's navigate and the page's own link", async () => {
    // The query tells the two ways in apart: `by=agent` for the agent's navigate, `by=link` for
    // the link in the page.
    const room = `${w.app.origin}/room`;
    w.web.route('/to-app', `<title>To the App</title><a id="go" href="${room}?by=link">App</a>`);
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'open', id: 'g1', url: w.web.url('/to-app') }, 1);
    const t = createTestHands({
      ...(browser.forHands as TestTabs),
      setHands: (hands) => browser.setHands(hands),
    } as TestTabs);
    await t.give('g1', AGENT_A);
    const went = await t.cmd(AGENT_A, 'navigate', undefined, { url: `${room}?by=agent` });
    expect(went).toMatchObject({ ok: true });
    expect(String(went.text)).toContain(`${room}?by=agent`);
    // The App window has a page of its own, which must stay at `/` while the held tab shows the
    // same origin.
    expect(m.win!.page.url()).toBe(w.app.url('/'));

    // The link exists only on `/to-app`, so the tab has to return there before the snapshot can
    // list it.
    await t.cmd(AGENT_A, 'back');
    const seen = await t.cmd(AGENT_A, 'snapshot');
    // A snapshot line such as `[e3] link "App"` yields `e3`. Refs are read from the text each
    // time, since the number is not fixed here.
    const ref = /\[(e\d+)\] link "App"/.exec(String(seen.text))?.[1];
    expect(await t.cmd(AGENT_A, 'click', undefined, { ref })).toMatchObject({ ok: true });
    await until(() => browser.forHands.info('g1')?.url === `${room}?by=link`, 'the App in the tab');
    expect(m.win!.page.url()).toBe(w.app.url('/'));
    expect(browser.forHands.info('g1')).toBeDefined();
  });
});
