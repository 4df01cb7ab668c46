// The whole app on its Chromium engine showing the development App page, with the development
// cloud as its App origin and a fixture server for the sites its tabs open; the agent's command
// line run as a process against that cloud.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { startApp, until, type Origins, type Started } from '../main/support.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { runAgentCli, type Ran } from './agentCli.ts';

export interface WholeApp {
  readonly dir: string;
  readonly cloud: Cloud;
  readonly sites: FixtureServer;
  readonly s: Started;
  readonly win: AppWindow;
  inPage<T>(expression: string): Promise<T>;
  /** A JSON call from the App page, with its cookie: POST when there is a body, else GET. */
  api(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  appPageUp(): Promise<void>;
  /** A request to the shell's tab handler, as the App page posts it. */
  post(request: unknown): Promise<unknown>;
  /** `quorvel browser <argv>` with the agent's token; files it saves go to the test's folder. */
  quorvel(token: string, ...argv: string[]): Promise<Ran>;
  /** Signs `ann` in, waits for the app to link, and makes an agent for `session`. */
  signInAgent(session: string): Promise<{ token: string; hash: string }>;
  /** Gives tab `id` to the agent; the roster may reach the app after the agent is made. */
  give(id: string, hash: string): Promise<void>;
  close(): Promise<void>;
}

export async function startWholeApp(
  prefix: string,
  options: { argv?: string[] } = {},
): Promise<WholeApp> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  const sites = await startFixtureServer();
  let s: Started | undefined;
  try {
    // Only the App origin, its certificate and a folder of its own are read of these.
    s = await startApp({ app: { origin: cloud.origin }, caFile: cloud.caFile, dir } as Origins, {
      ...(options.argv ? { argv: options.argv } : {}),
    });
    await s.app.started;
  } catch (err) {
    await s?.app.quit();
    await sites.close();
    await cloud.close();
    throw err;
  }
  const win = s.app.windowHost.window() as AppWindow;

  const inPage = <T>(expression: string) => win.page.evaluate<T>(expression);
  const api: WholeApp['api'] = (path, body) =>
    inPage(`fetch(${JSON.stringify(path)}, {
      method: ${body === undefined ? "'GET'" : "'POST'"},
      headers: { 'content-type': 'application/json' },
      ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`}
    }).then(async (r) => ({ status: r.status, body: await r.json() }))`);
  const appPageUp = () =>
    until(
      async () => (await inPage<boolean>('!!document.getElementById("stage")')) === true,
      'the App page',
    );
  const post = (request: unknown) =>
    inPage(`webkit.messageHandlers.quorvelTabs.postMessage(${JSON.stringify(request)})`);
  const tabs = () => s.app.tabs()?.list() ?? [];

  await appPageUp();
  return {
    dir,
    cloud,
    sites,
    s,
    win,
    inPage,
    api,
    appPageUp,
    post,
    quorvel: (token, ...argv) => runAgentCli(cloud, token, ['browser', ...argv, '--out', dir]),
    async signInAgent(session) {
      expect((await api('/api/signin', { account: 'ann', password: 'pw' })).status).toBe(200);
      // The page reports its account as it loads; the shell asks it for a credential and links.
      await inPage('location.reload(), 1');
      await appPageUp();
      await until(() => cloud.links.browsers('ann').length === 1, 'the app linked to the cloud');
      const agent = (await api('/api/agents', { device: 'laptop', session })).body;
      return { token: agent.token as string, hash: agent.hash as string };
    },
    async give(id, hash) {
      await until(async () => {
        await post({ kind: 'give', id, agent: { device: 'laptop', hash } });
        await new Promise((r) => setTimeout(r, 100));
        return tabs().find((t) => t.id === id)?.agent != null;
      }, 'the give');
    },
    async close() {
      await s.app.quit();
      await sites.close();
      await cloud.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
