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
    await until(() => browser.forHands.info('g1')?.title === 'Given', 'the title');
    const state = await t.cmd(AGENT_A, 'state');
    expect(state).toMatchObject({
      ok: true,
      text: `[t1] Now at: "Given" — ${w.web.url('/given')}`,
    });

    const opened = await t.cmd(AGENT_A, 'open', undefined, { url: w.web.url('/given') });
    expect(String(opened.text)).toMatch(/^Opened t2\. /);
    const own = t.hands.held.idOf('t2')!;
    expect(m.of('opened').at(-1)).toEqual({ type: 'opened', id: own, show: false });

    // Closing the given tab in the tab set takes it back, and lets the agent's own tab go.
    await browser.forHands.closeTab('g1');
    expect(t.hands.isHeld('g1')).toBe(false);
    expect(t.hands.isHeld(own)).toBe(false);
    expect(browser.forHands.info(own)).toBeDefined();
    expect(await t.cmd(AGENT_A, 'state')).toMatchObject({ code: 'no_tab' });
  });
});
