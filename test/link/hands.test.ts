// createHands put together against the development cloud: the App page's hand requests, the
// agent's command relayed through the cloud, and signing out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TabsForHands } from '../../app/browser/types.ts';
import { createHands, type Hands } from '../../app/agentHands/index.ts';
import { createRecording } from '../../app/core/film/recording.ts';
import { createWatch } from '../../app/core/watch/index.ts';
import { createLinkRecordStore } from '../../app/main/linkRecord.ts';
import { createSettings } from '../../app/main/settings.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { fakeClock } from '../support/fakeClock.ts';
import { pagelessTabs, tabState } from '../support/handsFakes.ts';
import { cloudCall } from './cloudApi.ts';
import { until, type Frame } from './harness.ts';

let dir: string;
let cloud: Cloud;
// A new folder each time holds both the cloud's data and the app's settings file, so no credential
// or held tab is left over from another run.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvl-hands-'));
  cloud = await startCloud({ dataDir: dir });
});
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The tab set as the hands see it: two open tabs whose pages were never made. */
function tabSet(): TabsForHands & { holding: Set<string> } {
  // The one record of which tabs are held: `hold` writes it, `isHeld` reads it, and it is returned
  // too, so the test can see what the hands asked of the tab set.
  const holding = new Set<string>();
  const open = new Map([
    ['w1', tabState('w1', { title: 'Inbox' })],
    ['w2', tabState('w2', { title: 'Bank' })],
  ]);
  return {
    holding,
    ...pagelessTabs({
      info: (id) => open.get(id),
      // The first tab in the map, `w1`, counts as the active one.
      all: () => [...open.values()].map((t, i) => ({ id: t.id, title: t.title, active: i === 0 })),
      isHeld: (id) => holding.has(id),
      hold: async (id, on) => void (on ? holding.add(id) : holding.delete(id)),
    }),
  };
}

it('gives a tab to an agent of the roster, answers its command, and lets it go at signing out', async () => {
  const call = (method: 'GET' | 'POST', path: string, o: Parameters<typeof cloudCall>[4] = {}) =>
    cloudCall(cloud.origin, cloud.ca, method, path, o);
  const cookie = (await call('POST', '/api/signin', { body: { account: 'ann', password: 'pw' } }))
    .cookie;
  const made = (
    await call('POST', '/api/agents', { cookie, body: { device: 'laptop', session: 'fix bug' } })
  ).body;
  const clock = fakeClock(1_000_000);
  const notices: Frame[] = [];
  const saved: Frame[] = [];
  const tabs = tabSet();
  const watched: number[] = [];
  let filmsMade = 0;
  // The settings file and a secret store, as start-up gives them.
  const kept = new Map<string, string>();
  // The settings go into the cloud's folder, which `afterEach` removes.
  const settings = createSettings({ dir });
  const store = createLinkRecordStore({
    settings,
    secrets: {
      // `kept` stands in for the system's secret store, apart from the settings file, so the test
      // can check which of the two a value went to.
      get: async (k) => kept.get(k),
      set: async (k, v) => void kept.set(k, v),
      delete: async (k) => void kept.delete(k),
    },
  });
  // The store is prepared before `createHands` is given its `load`.
  await store.prepare();
  const hands: Hands = createHands({
    base: cloud.origin,
    version: '2026.12.25',
    tabs,
    tellPage: (n) => notices.push({ ...n }),
    load: store.load,
    // The record is copied through JSON before it is kept, so each entry of `saved` shows the
    // state at that save even if the hands change the object later. The real store still gets the
    // original.
    save: (r) => {
      saved.push(JSON.parse(JSON.stringify(r)) as Frame);
      store.save(r);
    },
    ca: cloud.ca,
    clock: clock,
    // The core's watch and film control, given as a caller supplies its own: the link uses them.
    core: {
      // The real watch does the work; only `on` is wrapped, to note the tab number before passing
      // it along.
      createWatch: (o) => {
        const watch = createWatch(o);
        return { ...watch, on: (n) => (watched.push(n), watch.on(n)) };
      },
      createRecording: (o) => {
        filmsMade += 1;
        return createRecording(o);
      },
    },
  });

  await hands.pageOp({ kind: 'account', account: 'ann' });
  // Not awaited yet: the roster may have to wait for the link, and the link needs the credential
  // made in the next lines. Awaiting it here could hold up the very steps it depends on.
  const roster = hands.pageOp({ kind: 'roster' });
  const ask = notices.find((n) => n.type === 'askLink');
  const cred = (await call('POST', '/api/credential', { cookie, body: { name: ask?.name } })).body;
  await hands.pageOp({ kind: 'credential', ...cred });
  await roster;
  await until(() => notices.some((n) => n.type === 'link' && n.link === 'up'), 'the link up');

  // The agent is named by device and hash, the same hash the cloud returned when it made the
  // agent.
  await hands.pageOp({ kind: 'give', id: 'w1', agent: { device: 'laptop', hash: made.hash } });
  expect(hands.isHeld('w1')).toBe(true);
  expect(hands.agentOf('w1')).toMatchObject({ device: 'laptop', tab: 't1', by: 'user' });
  // The saved `n` is the number in the agent's tab name: 1 for `t1`. The same number reaches the
  // watch below.
  expect(saved.at(-1)).toMatchObject({ seq: 1, held: [{ id: 'w1', n: 1 }], version: '2026.12.25' });
  // A give by the person turns Notify agent on, in the watch it was given.
  await until(() => watched.includes(1), 'the given watch armed for t1');
  expect(filmsMade).toBe(1);
  // Saving does not wait for the disk, so the file is read only after the flush.
  await store.flush();
  const file = readFileSync(settings.path, 'utf8');
  // The credential is split: the file holds the browser's id, and the secret is found only in the
  // secret store, under that id.
  expect(file).toContain(cred.browser_id as string);
  expect(file).not.toContain(cred.secret as string);
  expect(kept.get(cred.browser_id as string)).toBe(cred.secret);

  // This goes the whole way round: the cloud relays the command over the link, the hands answer
  // from the tab set, and the text comes back over HTTP. `Inbox` is the title `tabSet` gave `w1`.
  const listed = await call('POST', '/agent/cmd', {
    token: made.token as string,
    body: { op: 'tabs' },
  });
  expect(listed.body).toMatchObject({ ok: true });
  expect(listed.body.text).toContain(
    't1 *  "Inbox"  https://example.test/w1  (given by the owner)',
  );
  // `t9` was never given to this agent, so the command fails with a code while the call itself is
  // still answered.
  const other = await call('POST', '/agent/cmd', {
    token: made.token as string,
    body: { op: 'text', tab: 't9' },
  });
  expect(other.body).toMatchObject({ ok: false, code: 'not_your_tab' });

  // Signing out undoes the give in every place it left a mark: the hands' own state, the hold in
  // the tab set, and the saved record, which loses its credential as well.
  await hands.pageOp({ kind: 'account', account: '' });
  expect(hands.isHeld('w1')).toBe(false);
  expect(tabs.holding.size).toBe(0);
  expect(saved.at(-1)).toMatchObject({ cred: null, held: [] });
  expect(notices.at(-1)).toMatchObject({ type: 'link', link: 'off' });
  hands.close();
});
