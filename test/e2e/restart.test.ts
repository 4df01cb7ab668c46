// The development cloud restarted in the middle of a run: the app's link comes back by itself,
// the agent still holds its tab, and the page in the tab, the agent's token and its refs are as
// they were.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { eventually, startRun, tokenOf, type Run } from './harness.ts';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Notes</title>
<style>body{margin:0} #note{position:absolute;left:20px;top:20px;width:200px;height:36px}
#go{position:absolute;left:240px;top:20px;width:120px;height:36px}</style></head><body>
<input id="note" aria-label="Note"><button id="go" onclick="document.title='Sent'">Send</button>
</body></html>`;

let dir: string;
let sites: FixtureServer;
let run: Run;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-e2e-restart-'));
  sites = await startFixtureServer();
  sites.route('/notes', PAGE);
  run = await startRun(dir);
});
afterAll(async () => {
  await run?.interrupt();
  await sites?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it('keeps the link, the held tab and its page across a restart of the cloud', async () => {
  const signedIn = await run.person('signin', run.code);
  expect(signedIn.code, signedIn.err).toBe(0);
  const token = tokenOf(signedIn);
  const given = await run.person('give', sites.url('/notes'));
  expect(given.code, given.err).toBe(0);
  const snap = await run.agent(token, 'snapshot');
  const note = /\[(e\d+)\] textbox "Note"/.exec(snap.out)?.[1] ?? '';
  const send = /\[(e\d+)\] button "Send"/.exec(snap.out)?.[1] ?? '';
  expect((await run.agent(token, 'type', note, 'typed before the restart')).code).toBe(0);

  const restarted = await run.person('restart-cloud');
  expect(restarted.code, restarted.err).toBe(0);
  expect(restarted.out).toContain(run.origin);

  // The link comes back on its own; until it has, the cloud says no browser is linked.
  const tabs = await eventually(async () => {
    const got = await run.agent(token, 'tabs');
    return got.code === 0 ? got : undefined;
  }, 'the link to come back');
  expect(tabs.out).toContain('t1 *  "Notes"');

  // The refs of the page from before the restart still work, and the typed text is there.
  expect((await run.agent(token, 'click', send)).code).toBe(0);
  const after = await run.agent(token, 'snapshot');
  expect(after.out).toContain('Page: "Sent"');
  expect(after.out).toMatch(/textbox "Note"[^\n]*value="typed before the restart"/);

  // The person's side goes on too: a tap and a pause from the command line still reach the tab.
  expect((await run.person('tap', 't1', '0.5', '0.8')).code).toBe(0);
  expect((await run.person('pause', 't1')).code).toBe(0);
  expect((await run.agent(token, 'state')).err).toContain('paused t1');
});
