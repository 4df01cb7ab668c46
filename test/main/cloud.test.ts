/*
 * Runs the app with the development cloud as its App origin and follows one browser link from
 * sign-in to quit. The cloud keeps its data under the origins' directory, so the origins start
 * first and close last. The test compares three places: the cloud's list of linked browsers, the
 * saved shell.json and the secret store handed to the app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import {
  startApp,
  startOrigins,
  testSecretStore,
  until,
  type Origins,
  type Started,
} from './support.ts';

const ACCOUNT = 'ana@example.com';

describe('the app against the development cloud and its App page', () => {
  let origins: Origins;
  let cloud: Cloud;
  beforeAll(async () => {
    origins = await startOrigins();
    cloud = await startCloud({ dataDir: join(origins.dir, 'cloud') });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the variable is then still
    // undefined, and the first error stays the one reported.
    await cloud?.close();
    await origins?.close();
  });

  // The system's secret store, kept across the app's runs.
  const secrets = testSecretStore();
  const start = () =>
    startApp(origins, {
      secrets,
      userData: join(origins.dir, 'app-data'),
      env: { QUORVEL_ORIGIN: cloud.origin, QUORVEL_CA_FILE: cloud.caFile },
    });
  const linked = () => cloud.links.browsers(ACCOUNT);

  it('signs in, links this browser with a credential the page makes, and keeps its secret out of shell.json', async () => {
    let s: Started | undefined;
    try {
      s = await start();
      await s.app.started;
      const win = s.app.windowHost.window() as AppWindow;
      await until(
        () => !win.page.isLoading() && win.page.url() === `${cloud.origin}/`,
        'the App page',
      );
      const status = await win.page.evaluate<number>(
        `fetch('/api/signin', { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ account: ${JSON.stringify(ACCOUNT)}, password: 'correct horse' }) })
          .then((r) => r.status)`,
      );
      expect(status).toBe(200);
      // The page reports its account when it loads again; the link then asks it for a credential.
      await win.page.reload();
      await until(() => linked().length === 1, 'the browser linked to the cloud', 30_000);
      const file = readFileSync(join(s.app.userData, 'shell.json'), 'utf8');
      const saved = JSON.parse(file) as { agentLink?: { cred?: Record<string, unknown> } };
      // An exact match: any further defined field in the saved credential fails here, whatever its
      // name.
      expect(saved.agentLink?.cred).toEqual({
        browser_id: linked()[0]?.browser_id,
        account: ACCOUNT,
      });
      expect(file).not.toMatch(/"secret"/);
      const browserId = String(linked()[0]?.browser_id);
      // The key is a fixed name and the browser id joined by a NUL character. Comparing the whole
      // list also proves that just one secret is held.
      expect([...secrets.held.keys()]).toEqual([`net.quorvel.desktop.dev\u0000${browserId}`]);
      expect(file).not.toContain(String(secrets.held.values().next().value));
      expect(s.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    } finally {
      await s?.app.quit();
    }
    // Polled, because the cloud may take note of the closed connection a little after quit() has
    // resolved.
    await until(() => linked().length === 0, 'the link ended with the app');
  });
});
