// Notify agent on a real engine and a real link on loopback: a watched tab rings its agent when
// the person clicks in it, once per bell; the agent's next command arms a new bell; turned off,
// the tab rings no more and its driver goes on as before on the same attachment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssignment, type Assignment } from '../../app/agentHands/assignment.ts';
import { createDispatch, type Dispatch } from '../../app/agentHands/dispatch/index.ts';
import { createDownloads } from '../../app/agentHands/downloads.ts';
import { createLinkExtras, type LinkExtras } from '../../app/agentHands/extras.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import { GAP_MS, QUIET_MS } from '../../app/core/watch/index.ts';
import { until, useEngine } from '../engine/harness.ts';
import { createTestTabs, skewClock, type TestTabs } from '../hands/harness.ts';
import {
  CRED,
  makeLink,
  startTestCloud,
  type Frame,
  type TestCloud,
  type TestLink,
} from '../link/harness.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { trustedClick } from '../support/input.ts';

const AGENT = { device: 'laptop', hash: 'h-1', session: 'fix bug', machine: 'box' };
const PAGE =
  '<title>Bell</title><style>body{margin:0}</style>' +
  '<button style="position:absolute;left:20px;top:20px;width:200px;height:60px">Ring</button>';

describe('a watched tab', () => {
  const h = useEngine();
  let server: FixtureServer;
  let cloud: TestCloud;
  let t: TestLink;
  let win: AppWindow;
  let tabs: TestTabs;
  let assignment: Assignment;
  let dispatch: Dispatch;
  let own: LinkExtras;
  let id: string;
  const clock = skewClock();
  const results: Frame[] = [];
  let rings = 0;
  const activities = (kind: string) =>
    cloud.peers.flatMap((p) =>
      p.frames.filter((f) => f.op === 'activity' && (f.kinds as string[]).includes(kind)),
    );

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/bell', PAGE);
    cloud = await startTestCloud();
    cloud.onFrame = (peer, frame) => {
      if (frame.op === 'hello') peer.send({ op: 'welcome' });
      if (frame.op === 'activity') peer.send({ op: 'noticed', id: frame.id, ok: true });
    };
    t = makeLink(cloud.base, { record: { cred: CRED } });
    await t.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => t.link.isUp(), 'the link up');

    win = await h.engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
    tabs = createTestTabs(h.engine, win);
    own = createLinkExtras({ link: t.link, clock });
    const rang = own.extras.rang!;
    own.extras.rang = (tab, params) => {
      rings += 1;
      rang(tab, params);
    };
    assignment = createAssignment({
      link: t.link,
      tabs,
      version: 'test-1',
      clock,
      extras: own.extras,
    });
    own.bind(assignment);
    tabs.setHands(assignment);
    dispatch = createDispatch({
      assignment,
      link: { send: (frame) => (results.push(frame), true) },
      version: 'test-1',
      clock,
      downloads: createDownloads({ list: () => [], deviceName: 'Desk' }),
    });
    id = await tabs.add(server.url('/bell'));
    // The person clicks in the tab they are looking at.
    await tabs.show(id);
  });
  afterAll(async () => {
    own.close();
    t.link.close();
    await cloud.close();
    await server.close();
  });

  let n = 0;
  async function cmd(op: string): Promise<Frame> {
    n += 1;
    await dispatch.handle({ op: 'cmd', id: `c${n}`, agent: AGENT, cmd: { op } });
    return results.find((r) => r.id === `c${n}`)!;
  }

  async function personClicks(): Promise<void> {
    const page = (await tabs.tabPage(id, false))!;
    await trustedClick(page.devtools.cdp, 100, 50);
  }

  it('rings its agent for the person’s click, once per bell', async () => {
    assignment.give(id, AGENT, 'user');
    // The given notice goes out once the tab is watched.
    await until(() => activities('given').length === 1, 'the given notice');

    await personClicks();
    await until(() => activities('click').length === 1, 'the click rung');
    const [first] = activities('click');
    expect(Object.keys(first!).sort()).toEqual(['agent', 'bell', 'id', 'kinds', 'n', 'op', 'tab']);
    expect(first).toMatchObject({ tab: 't1', agent: { device: 'laptop', hash: 'h-1' }, n: 1 });

    // Rung already: another click is only remembered until the agent comes back.
    await personClicks();
    await until(() => rings === 2, 'the second click heard');
    await new Promise((r) => setImmediate(r));
    expect(activities('click')).toHaveLength(1);

    // The agent's next command that does not show the page arms a new bell; what it has not
    // seen is told under it once the gap since the last notice is over.
    clock.skip(GAP_MS);
    expect(await cmd('state')).toMatchObject({ ok: true });
    await until(() => activities('click').length === 2, 'the remembered click rung');
    expect(activities('click')[1]!.bell).not.toBe(first!.bell);
  });

  it('rings again after its attachment ended by itself and was made anew', async () => {
    const page = (await tabs.tabPage(id, false))!;
    await page.devtools.detach();
    await until(() => page.devtools.isAttached(), 'the tab taken hold of again');
    // The script is put back in the tab's turn; what is queued after it runs once it is in.
    await assignment.queues.inTurn(id, async () => {});
    clock.skip(GAP_MS);
    expect(await cmd('state')).toMatchObject({ ok: true });
    await personClicks();
    await until(() => activities('click').length === 3, 'the click rung after the detach');
  });

  it('turned off, rings no more, and its driver goes on on the same attachment', async () => {
    await assignment.pageOp({ kind: 'notify', id, on: false });
    expect(assignment.held.get(id)?.watch).toBe(false);
    const page = (await tabs.tabPage(id, false))!;
    expect(page.devtools.isAttached()).toBe(true);
    // What the page's script says reaches the attachment before anything decides on it.
    let heard = 0;
    const off = page.devtools.onEvent((method) => {
      if (method === 'Runtime.bindingCalled') heard += 1;
    });
    await personClicks();
    expect(await cmd('snapshot')).toMatchObject({
      ok: true,
      text: expect.stringContaining('Ring'),
    });
    // Given the page's quiet time and more, a ring would have come by now.
    await new Promise((r) => setTimeout(r, 3 * QUIET_MS));
    off();
    expect(heard).toBe(0);
  });
});
