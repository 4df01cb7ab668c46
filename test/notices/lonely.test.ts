// Notify agent's timers never keep the program running by themselves: a process that holds only
// the link and a given tab ends on its own, and the agent was told of the tab.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { cloudCall } from '../link/cloudApi.ts';

let dir: string;
let cloud: Cloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvl-lonely-'));
  cloud = await startCloud({ dataDir: dir });
});
afterAll(async () => {
  // The cloud is closed first, because its data lives in the folder removed next.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a process holding a given tab ends by itself, after the agent was told', async () => {
  const call = (method: 'GET' | 'POST', path: string, o: Parameters<typeof cloudCall>[4] = {}) =>
    cloudCall(cloud.origin, cloud.ca, method, path, o);
  const { cookie } = await call('POST', '/api/signin', {
    body: { account: 'ann', password: 'pw' },
  });
  const made = (
    await call('POST', '/api/agents', { cookie, body: { device: 'laptop', session: 's' } })
  ).body;
  // The child process gets this credential as a JSON argument, while the agent's own token stays
  // here for reading the notices afterwards.
  const cred = (await call('POST', '/api/credential', { cookie, body: { name: 'x' } })).body;
  // Failure resolves too, as code 1, so the expectation below shows it together with what the
  // child printed. A child that something keeps alive is killed after 20 s and also ends up as
  // code 1, which is how a timer holding the process open would show.
  const ended = await new Promise<{ code: number | null; out: string }>((resolve) => {
    execFile(
      process.execPath,
      [
        ...['--import', 'tsx', 'test/notices/fixtures/lonelyHands.ts', cloud.origin, cloud.ca],
        JSON.stringify(cred),
        JSON.stringify({ device: 'laptop', hash: made.hash }),
      ],
      { cwd: join(import.meta.dirname, '..', '..'), timeout: 20_000, killSignal: 'SIGKILL' },
      (err, out) => resolve({ code: err ? 1 : 0, out }),
    );
  });
  expect(ended).toEqual({ code: 0, out: 'given\n' });
  // The child has ended by now, so the notice is read from the cloud with the agent's token, which
  // proves that it went out before the exit.
  const told = await call('GET', '/agent/notices', { token: made.token as string });
  expect(told.body).toMatchObject({ notices: [{ tab: 't1', kinds: ['given'], n: 1 }] });
});
