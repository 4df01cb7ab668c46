// A film on one machine, end to end: the app on its Chromium engine linked to the development
// cloud, a tab the person gave an agent and then looked away from, and the agent's command line
// recording it and saving the MP4, which ffmpeg reads whole.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { decodeErrors, probe } from '../films/video.ts';
import { startApp, until, type Origins, type Started } from '../main/support.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';

const MOVING =
  '<!doctype html><title>Moving</title><style>body{margin:0;background:#eee}' +
  '#s{position:absolute;top:100px;width:80px;height:80px;background:#14c}</style>' +
  '<div id="s"></div><script>const s=document.getElementById("s");' +
  'requestAnimationFrame(function f(t){s.style.left=(t/4)%700+"px";requestAnimationFrame(f)})</script>';

let dir: string;
let cloud: Cloud;
let sites: FixtureServer;
let s: Started;
let win: AppWindow;

const inPage = <T>(expression: string) => win.page.evaluate<T>(expression);
const api = (path: string, body: unknown) =>
  inPage<{ status: number; body: Record<string, unknown> }>(`fetch(${JSON.stringify(path)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: ${JSON.stringify(JSON.stringify(body))},
  }).then(async (r) => ({ status: r.status, body: await r.json() }))`);
const appPageUp = () =>
  until(
    async () => (await inPage<boolean>('!!document.getElementById("stage")')) === true,
    'the App page',
  );
const post = (request: unknown) =>
  inPage(`webkit.messageHandlers.quorvelTabs.postMessage(${JSON.stringify(request)})`);

function quorvel(token: string, ...argv: string[]): Promise<{ code: number; out: string }> {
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
      (err, out) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out }),
    );
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-film-e2e-'));
  cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  sites = await startFixtureServer();
  sites.route('/moving', MOVING);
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

it('records a tab off the screen from the command line into an MP4 that plays', async () => {
  expect((await api('/api/signin', { account: 'ann', password: 'pw' })).status).toBe(200);
  await inPage('location.reload(), 1');
  await appPageUp();
  await until(() => cloud.links.browsers('ann').length === 1, 'the app linked to the cloud');
  const agent = (await api('/api/agents', { device: 'laptop', session: 'film' })).body;
  const token = agent.token as string;

  const tabs = () => s.app.tabs()?.list() ?? [];
  await post({ kind: 'open', id: 'film1', url: sites.url('/moving') });
  await until(() => tabs().some((t) => t.id === 'film1' && t.title === 'Moving'), 'the tab');
  await until(async () => {
    await post({ kind: 'give', id: 'film1', agent: { device: 'laptop', hash: agent.hash } });
    await new Promise((r) => setTimeout(r, 100));
    return tabs().find((t) => t.id === 'film1')?.agent != null;
  }, 'the give');
  // The person looks at nothing: the held tab is drawn off the screen.
  await post({ kind: 'hideStage' });
  await until(() => s.app.tabs()?.forHands.isShown('film1') === false, 'the tab off the screen');

  const started = await quorvel(token, 'record', 'start');
  expect(started).toMatchObject({ code: 0 });
  expect(started.out).toMatch(/^\[t1\] record: \{"id":"[^"]+","state":"recording"/);
  await new Promise((r) => setTimeout(r, 1500));
  const stopped = await quorvel(token, 'record', 'stop');
  expect(stopped.code).toBe(0);
  const summary = JSON.parse(/record: (\{.*\})/.exec(stopped.out)![1]!) as Record<string, number>;
  const path = /Saved: (.+)\n$/.exec(stopped.out)?.[1];
  expect(path).toBeDefined();
  const file = new Uint8Array(await readFile(path!));
  expect(file.length).toBe(summary.bytes);
  expect(probe(file)).toMatchObject({ streams: 1, codec: 'h264', frames: summary.frames });
  expect(summary.frames).toBeGreaterThan(1);
  expect(decodeErrors(file)).toBe('');
}, 120_000);
