// The safety model end to end: two agents of one account send their commands through the
// development cloud, the link hands them to dispatch, and real pages answer. One agent never
// reaches the other's tab.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHands, type Hands } from '../../app/agentHands/index.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { cloudCall } from '../link/cloudApi.ts';
import { until } from '../link/harness.ts';
import { createTestTabs } from './harness.ts';
import { useHandsStage } from './stage.ts';

describe('the safety model through the link', () => {
  const h = useHandsStage();
  let cloud: Cloud;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-hands-link-'));
    cloud = await startCloud({ dataDir: dir });
  });
  afterAll(async () => {
    // The cloud is closed first, because it keeps its data in the folder removed next.
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each agent in its own tab and refuses it the other’s', async () => {
    const call = (method: 'GET' | 'POST', path: string, o: Parameters<typeof cloudCall>[4] = {}) =>
      cloudCall(cloud.origin, cloud.ca, method, path, o);
    const cookie = (await call('POST', '/api/signin', { body: { account: 'ann', password: 'pw' } }))
      .cookie;
    // Both agents are on the same device and differ only in session, so the device name cannot
    // tell them apart. What does is the `hash` used in the gives and the `token` used to send
    // commands.
    const agent = async (session: string) =>
      (await call('POST', '/api/agents', { cookie, body: { device: 'laptop', session } })).body;
    const one = await agent('first');
    const two = await agent('second');

    const tabs = createTestTabs(h.engine, h.win);
    const a = await tabs.add(h.server.url('/counter'), 'wa');
    const b = await tabs.add(h.server.url('/counter'), 'wb');
    const notices: Record<string, unknown>[] = [];
    // Keeps the saved record in memory: whatever `save` is given, the next `load` returns.
    let saved: Record<string, unknown> = {};
    const hands: Hands = createHands({
      base: cloud.origin,
      version: '2026.12.25',
      tabs,
      tellPage: (n) => void notices.push({ ...n }),
      load: () => saved,
      save: (r) => void (saved = r),
      ca: cloud.ca,
    });
    // The hands are made with the tabs, and the tabs then need the hands, so this second step
    // closes the circle. It must come before any give.
    tabs.setHands(hands);
    try {
      await hands.pageOp({ kind: 'account', account: 'ann' });
      // Not awaited yet. The credential it needs is made below from the name in the `askLink`
      // notice, and the promise is awaited once that credential has been handed over.
      const roster = hands.pageOp({ kind: 'roster' });
      const ask = notices.find((n) => n.type === 'askLink');
      const cred = (await call('POST', '/api/credential', { cookie, body: { name: ask?.name } }))
        .body;
      await hands.pageOp({ kind: 'credential', ...cred });
      await roster;
      // A give names an agent by its hash, so the test goes on only when the link is up and its
      // list holds both agents.
      await until(
        () =>
          notices.some(
            (n) => n.type === 'link' && n.link === 'up' && (n.agents as unknown[]).length === 2,
          ),
        'the link up with both agents',
      );
      // Given first and so labelled t1. The next give gets t2.
      await hands.pageOp({ kind: 'give', id: a, agent: { device: 'laptop', hash: one.hash } });
      await hands.pageOp({ kind: 'give', id: b, agent: { device: 'laptop', hash: two.hash } });

      // The token alone says who is asking. The body never names an agent, so one cannot pose as
      // the other there.
      const cmd = (who: typeof one, body: Record<string, unknown>) =>
        call('POST', '/agent/cmd', { token: who.token as string, body });
      const seen = await cmd(one, { op: 'snapshot' });
      expect(seen.body).toMatchObject({ ok: true });
      const ref = /\[(e\d+)\] button "Press"/.exec(String(seen.body.text))![1];
      // The second agent uses the right label and a ref that works for the first, so only
      // ownership can stop it.
      expect((await cmd(two, { op: 'click', tab: 't1', args: { ref } })).body).toMatchObject({
        ok: false,
        code: 'not_your_tab',
        message: 't1 is not a tab of yours — see: quorvel browser tabs',
      });
      expect(h.server.requests).not.toContain('GET /hit');
      const page = (await tabs.tabPage(a, false))!;
      // The server's list could miss a request still on its way, so the page's own counter is read
      // as well.
      expect(await page.evaluate('window.n')).toBe(0);

      expect((await cmd(one, { op: 'click', args: { ref } })).body).toMatchObject({ ok: true });
      expect(await page.evaluate('window.n')).toBe(1);
      expect(String((await cmd(two, { op: 'state' })).body.text)).toMatch(
        /^\[t2\] Now at: "Counter"/,
      );
    } finally {
      // Runs even when an expectation fails, so the link is closed before `afterAll` closes the
      // cloud under it.
      hands.close();
    }
  });
});
