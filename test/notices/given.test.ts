// Notices over a real link on loopback, on a clock the test drives: answered at once when they
// cannot go; the given notice tried every 5 s while the link comes up, sent once it is up, never
// after the tab was taken back; a cloud that says the tab is not the agent's is told the held
// tabs again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TabsForHands } from '../../app/browser/types.ts';
import { pagelessTabs, tabState } from '../support/handsFakes.ts';
import { createAssignment, type Assignment } from '../../app/agentHands/assignment.ts';
import { createLinkExtras, type LinkExtras } from '../../app/agentHands/extras.ts';
import { GIVEN_GAP_MS } from '../../app/agentHands/notices.ts';
import {
  CRED,
  makeLink,
  startTestCloud,
  until,
  type Frame,
  type TestCloud,
  type TestLink,
} from '../link/harness.ts';

const AGENT = { device: 'laptop', hash: 'h-1', session: 'fix bug', machine: 'box' };

/** Two open tabs whose pages are never made: Notify agent cannot watch them and says so. */
function tabSet(): TabsForHands {
  return pagelessTabs({
    info: (id) => (id === 'w1' || id === 'w2' ? tabState(id) : undefined),
    all: () => [{ id: 'w1', title: 'w1', active: true }],
  });
}

describe('notices over the link', () => {
  let cloud: TestCloud;
  let t: TestLink;
  let assignment: Assignment;
  let own: LinkExtras;
  /** What the cloud answers an `activity`. */
  let answer: Frame;
  const activities = () => cloud.peers.flatMap((p) => p.frames.filter((f) => f.op === 'activity'));

  beforeEach(async () => {
    cloud = await startTestCloud();
    answer = { ok: true };
    cloud.onFrame = (peer, frame) => {
      if (frame.op === 'hello') peer.send({ op: 'welcome' });
      if (frame.op === 'activity') peer.send({ op: 'noticed', id: frame.id, ...answer });
    };
    t = makeLink(cloud.base, { record: { cred: CRED } });
    own = createLinkExtras({ link: t.link, clock: t.clock });
    assignment = createAssignment({
      link: t.link,
      tabs: tabSet(),
      version: 'test-1',
      clock: t.clock,
      extras: own.extras,
    });
    own.bind(assignment);
    t.link.setHooks({ rows: () => assignment.rows(), dropAll: () => assignment.dropAll() });
  });
  afterEach(async () => {
    own.close();
    t.link.close();
    await cloud.close();
  });

  /** The link comes up once the App's page has said who is signed in. */
  async function linkUp(): Promise<void> {
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.link.isUp(), 'the link up');
  }

  it('are answered at once for a paused tab, a tab not held and a link that is down', async () => {
    await linkUp();
    assignment.give('w1', AGENT, 'user');
    await until(() => activities().length === 1, 'the given notice');
    await assignment.setPaused('w1', true);
    const ring = own.parts()!.notices.ring;
    const what = { kinds: ['click'], n: 1, bell: 'b-1' };
    expect(await ring(1, what)).toEqual({ ok: false, reason: 'paused' });
    await assignment.setPaused('w1', false);
    expect(await ring(2, what)).toEqual({ ok: false, reason: 'offline' });
    cloud.peers[0]!.socket.close();
    await until(() => !t.link.isUp(), 'the link down');
    expect(await ring(1, what)).toEqual({ ok: false, reason: 'offline' });
    expect(activities()).toHaveLength(1);
  });

  it('the given one is tried every 5 s while the link is down and goes out once, when it is up', async () => {
    assignment.give('w1', AGENT, 'user');
    await t.advance(2 * GIVEN_GAP_MS);
    expect(activities()).toEqual([]);
    await linkUp();
    await t.advance(GIVEN_GAP_MS);
    await until(() => activities().length === 1, 'the given notice');
    const [sent] = activities();
    expect(Object.keys(sent!).sort()).toEqual(['agent', 'bell', 'id', 'kinds', 'n', 'op', 'tab']);
    expect(sent).toMatchObject({
      op: 'activity',
      tab: 't1',
      agent: { device: 'laptop', hash: 'h-1' },
      kinds: ['given'],
      n: 1,
    });
    expect(String(sent!.bell)).toMatch(/^given-1-[0-9a-z]+$/);
    // Answered: never again, however long the app runs.
    await t.advance(6 * GIVEN_GAP_MS);
    expect(activities()).toHaveLength(1);
  });

  it('the given one gives up after 6 tries', async () => {
    assignment.give('w1', AGENT, 'user');
    await t.advance(6 * GIVEN_GAP_MS);
    await linkUp();
    await t.advance(6 * GIVEN_GAP_MS);
    expect(activities()).toEqual([]);
  });

  it('the given one is not tried after the tab was taken back', async () => {
    assignment.give('w1', AGENT, 'user');
    await t.advance(GIVEN_GAP_MS);
    assignment.release('w1');
    await linkUp();
    await t.advance(6 * GIVEN_GAP_MS);
    expect(activities()).toEqual([]);
  });

  it('the given one stops at a cloud that says the tab is not the agent’s, and tells it the held tabs again', async () => {
    answer = { ok: false, reason: 'not_your_tab' };
    await linkUp();
    assignment.give('w1', AGENT, 'user');
    await until(() => activities().length === 1, 'the given notice');
    const peer = cloud.peers.at(-1)!;
    const told = () => peer.frames.slice(peer.frames.findIndex((f) => f.op === 'activity'));
    await until(() => told().some((f) => f.op === 'tabs'), 'the held tabs told again');
    expect(told().find((f) => f.op === 'tabs')?.tabs).toMatchObject([{ tab: 't1' }]);
    await t.advance(6 * GIVEN_GAP_MS);
    expect(activities()).toHaveLength(1);
  });
});
