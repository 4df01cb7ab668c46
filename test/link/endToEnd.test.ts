// The whole chain on one machine: the app on its Chromium engine showing the development App
// page, linked to the development cloud, and the agent's command line driving a given tab.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { cloudCall } from './cloudApi.ts';
import { startApp, until, type Origins, type Started } from '../main/support.ts';

let dir: string;
let cloud: Cloud;
let sites: FixtureServer;
let s: Started;
let win: AppWindow;

const FORM = `<!doctype html><html><head><meta charset="utf-8"><title>Form</title>
<style>body{margin:0} button{position:absolute;left:20px;top:20px;width:160px;height:40px}</style>
</head><body><button onclick="document.title = 'Pressed'">Press me</button></body></html>`;

const inPage = <T>(expression: string) => win.page.evaluate<T>(expression);
const api = (path: string, body?: unknown) =>
  inPage<{ status: number; body: Record<string, unknown> }>(`fetch(${JSON.stringify(path)}, {
    method: ${body === undefined ? "'GET'" : "'POST'"},
    headers: { 'content-type': 'application/json' },
    ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`}
  }).then(async (r) => ({ status: r.status, body: await r.json() }))`);
const appPageUp = () =>
  until(
    async () => (await inPage<boolean>('!!document.getElementById("stage")')) === true,
    'the App page',
  );

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-link-e2e-'));
  cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  sites = await startFixtureServer();
  sites.route('/form', FORM);
  // Only the App origin, its certificate and a folder of its own are read of these.
  s = await startApp({ app: { origin: cloud.origin }, caFile: cloud.caFile, dir } as Origins);
  await s.app.started;
  win = s.app.windowHost.window() as AppWindow;
  await appPageUp();
});
afterAll(async () => {
  await s?.app.quit();
  await sites?.close();
  await cloud?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function quorvel(
  token: string,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'dev/cli/main.ts', 'browser', ...argv, '--out', dir],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...process.env,
          QUORVEL_CLOUD: cloud.origin,
          QUORVEL_AGENT_TOKEN: token,
          QUORVEL_CA_FILE: cloud.caFile,
        },
      },
      (err, out, errText) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out, err: errText }),
    );
  });
}

it('links at sign-in, and an agent drives the tab it was given from the command line', async () => {
  expect((await api('/api/signin', { account: 'ann', password: 'pw' })).status).toBe(200);
  // The page reports its account as it loads; the shell asks it for a credential and links.
  await inPage('location.reload(), 1');
  await appPageUp();
  await until(() => cloud.links.browsers('ann').length === 1, 'the app linked to the cloud');
  const [linked] = cloud.links.browsers('ann');
  expect(linked?.device).not.toBe('');

  const agent = (await api('/api/agents', { device: 'laptop', session: 'e2e' })).body;
  const token = agent.token as string;
  expect(await quorvel(token, 'tabs')).toMatchObject({ code: 0 });

  await inPage('document.getElementById("new-tab").click()');
  await inPage(`(() => {
    const address = document.getElementById('address');
    address.value = ${JSON.stringify(sites.url('/form'))};
    address.dispatchEvent(new Event('input'));
    document.getElementById('address-form').requestSubmit();
  })()`);
  await until(
    () =>
      s.app
        .tabs()
        ?.list()
        .some((t) => t.title === 'Form') === true,
    'the tab',
  );
  const tab = s.app
    .tabs()!
    .list()
    .find((t) => t.title === 'Form')!;
  // The roster reaches the app after the agent is made; a give before it names no agent.
  await until(async () => {
    await inPage(
      `webkit.messageHandlers.quorvelTabs.postMessage(${JSON.stringify({ kind: 'give', id: tab.id, agent: { device: 'laptop', hash: agent.hash } })})`,
    );
    await new Promise((r) => setTimeout(r, 100));
    return (
      s.app
        .tabs()
        ?.list()
        .find((t) => t.id === tab.id)?.agent != null
    );
  }, 'the give');

  // The agent is told it was given the tab: a notice the cloud keeps for it.
  let told: unknown[] = [];
  await until(async () => {
    const inbox = await cloudCall(cloud.origin, cloud.ca, 'GET', '/agent/notices', { token });
    told = [...told, ...((inbox.body.notices as unknown[]) ?? [])];
    return told.length > 0;
  }, 'the given notice');
  expect(told).toMatchObject([{ tab: 't1', kinds: ['given'], n: 1 }]);

  const tabs = await quorvel(token, 'tabs');
  expect(tabs.code).toBe(0);
  expect(tabs.out).toMatch(/^Your tabs — Quorvel app /);
  expect(tabs.out).toContain('t1 *  "Form"');

  const snap = await quorvel(token, 'snapshot');
  expect(snap.code).toBe(0);
  const ref = /(e\d+)\b[^\n]*Press me/.exec(snap.out)?.[1];
  expect(ref).toBeDefined();
  const click = await quorvel(token, 'click', ref!);
  expect(click.code).toBe(0);
  await until(
    () =>
      s.app
        .tabs()
        ?.list()
        .find((t) => t.id === tab.id)?.title === 'Pressed',
    'the press',
  );

  const shot = await quorvel(token, 'screenshot');
  const path = /Saved: (.+)\n$/.exec(shot.out)?.[1];
  expect(path).toBeDefined();
  expect((await readFile(path!)).subarray(0, 2).toString('hex')).toBe('ffd8');

  // The person's own picture of the tab from another device, under the session.
  const owned = await api('/agent/owner', { tab: 't1', shot: true });
  expect(owned.status).toBe(200);
  expect(owned.body).toMatchObject({ ok: true, image: { mime: 'image/jpeg' } });

  const stranger = await quorvel(token, 'text', '--tab', 't9');
  expect(stranger.code).toBe(1);
  expect(stranger.err).toContain('t9 is not a tab of yours');
}, 120_000);
