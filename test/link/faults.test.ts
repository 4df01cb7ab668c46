// Faults between the link and the development cloud: the cloud's process killed and started
// again, and a connection whose traffic stops without the socket being closed.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, createSavedRecord, type Link } from '../../app/agentHands/link/index.ts';
import { startCloud } from '../../dev/cloud/index.ts';
import { fakeClock } from '../support/fakeClock.ts';
import { cloudCall } from './cloudApi.ts';
import { until, type Frame } from './harness.ts';

/**
 * Clean-ups run last in, first out, so a cloud started in a temporary directory is stopped before
 * the directory is removed. `splice(0)` empties the list, so that nothing runs again after the
 * next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-fault-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The cloud as its own process, as `dev/cloud/main.ts` runs it. */
async function cloudProcess(
  dataDir: string,
  port = 0,
): Promise<{ origin: string; child: ChildProcess }> {
  // The script path is relative and so needs `cwd` at the project root. Port 0 lets the system
  // pick a free one, which the first output line then reports.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'dev/cloud/main.ts', '--data', dataDir, '--port', String(port)],
    {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // Registered before waiting for the first line, so that a cloud which never reports is killed
  // too.
  cleanups.push(() => child.kill('SIGKILL'));
  // An exit before the first line fails the start. Once the line has come the promise is settled,
  // so killing the process later in a test changes nothing here.
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}`)));
  });
  return { origin: (JSON.parse(first) as { origin: string }).origin, child };
}

interface Browser {
  link: Link;
  saved: Frame[];
  notices: Frame[];
  advance(ms: number): Promise<void>;
}

/**
 * `held` stays the caller's own array: the record saves what is in it, and `dropAll` empties it in
 * place. A test can therefore tell from its length whether the link gave up the tabs.
 */
function browser(origin: string, ca: string, held: unknown[]): Browser {
  const clock = fakeClock(9_000_000);
  const saved: Frame[] = [];
  const notices: Frame[] = [];
  const record = createSavedRecord({ load: () => ({}), save: (r) => saved.push(r), version: 'v1' });
  record.setHeld(() => held);
  const link = createLink({
    base: origin,
    version: 'v1',
    record,
    tellPage: (n) => notices.push({ ...n }),
    ca,
    clock: clock,
    system: { platform: 'linux', env: 'Desk' },
  });
  link.setHooks({ rows: () => ({ tabs: [], open: [] }), dropAll: () => held.splice(0) });
  return {
    link,
    saved,
    notices,
    // Alternates steps of at most 500 ms on the link's clock with 10 ms of real time, because
    // socket traffic needs real time to arrive. Moving 5,000 ms takes ten steps, or about 100 ms
    // in reality.
    async advance(ms) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        await clock.to(Math.min(end, clock.now() + 500));
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

async function signInAndLink(b: Browser, origin: string, ca: string): Promise<void> {
  const signed = await cloudCall(origin, ca, 'POST', '/api/signin', {
    body: { account: 'ann', password: 'pw' },
  });
  // The account comes before the credential, as it does when the App page signs in.
  await b.link.pageOp({ kind: 'account', account: 'ann' });
  const made = await cloudCall(origin, ca, 'POST', '/api/credential', {
    cookie: signed.cookie,
    body: { name: 'Quorvel app (Linux)' },
  });
  await b.link.pageOp({ kind: 'credential', ...made.body });
  await until(() => b.link.isUp(), 'welcome');
}

/** A TCP relay in front of the cloud that can stop carrying bytes without closing anything. */
async function relay(target: number): Promise<{ port: number; freeze(): void; server: Server }> {
  // Every connection is remembered, since both `freeze` and the clean-up have to reach its two
  // sockets.
  const pairs: [Socket, Socket][] = [];
  const server = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.on('error', () => {});
    outbound.on('error', () => {});
    pairs.push([inbound, outbound]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The sockets are destroyed first because `server.close` calls back only when all connections
  // have ended, and frozen ones would not end by themselves.
  cleanups.push(() => {
    for (const pair of pairs) for (const s of pair) s.destroy();
    return new Promise((r) => server.close(r));
  });
  return {
    port: (server.address() as { port: number }).port,
    server,
    // Bytes stop in both directions while the sockets stay open, so neither end is told that
    // anything happened. Connections made afterwards are piped as usual, which is how the link
    // gets through again.
    freeze() {
      for (const [a, b] of pairs) {
        a.unpipe(b);
        b.unpipe(a);
        a.pause();
        b.pause();
      }
    },
  };
}

describe('faults on the link', () => {
  it('comes back after the cloud is killed and started again, and the record keeps its credential', async () => {
    const dir = tempDir();
    const first = await cloudProcess(dir);
    // The link keeps this certificate for its whole life, so the restarted cloud has to be one
    // that it still verifies. Both runs use the same data directory.
    const ca = readFileSync(join(dir, 'cloud-cert.pem'), 'utf8');
    const held = [{ id: 'w1', device: 'laptop', hash: 'h', by: 'user', n: 1 }];
    const b = browser(first.origin, ca, held);
    await signInAndLink(b, first.origin, ca);
    const cred = b.saved.at(-1)?.cred;
    expect(b.saved.at(-1)).toMatchObject({ held });

    // SIGKILL leaves the cloud no chance to say goodbye or to write anything more.
    first.child.kill('SIGKILL');
    await until(() => !b.link.isUp(), 'the link to notice the cloud gone');
    // Five seconds of the link's time pass with nothing listening. Failing to connect must not
    // count as a refusal, which would cost the credential.
    await b.advance(5_000);
    expect(b.link.hasCred()).toBe(true);
    // The link's address is fixed when it is made, so the new process must listen on the old port.
    const port = Number(new URL(first.origin).port);
    await cloudProcess(dir, port);
    // Allows up to 120 seconds on the link's clock for its retry to come round, at roughly 20 ms
    // of real time per pass.
    for (let i = 0; i < 120 && !b.link.isUp(); i++) await b.advance(1000);
    expect(b.link.isUp()).toBe(true);
    // The cloud kept the browser on disk: the same credential was welcomed, nothing was given up.
    expect(b.link.record.cred).toEqual(cred);
    expect(b.saved.every((r) => r.cred !== null)).toBe(true);
    expect(held).toHaveLength(1);
  });

  it('hangs up a connection whose traffic stopped, and links again at once', async () => {
    const dir = tempDir();
    const cloud = await startCloud({ dataDir: dir });
    cleanups.push(() => cloud.close());
    const front = await relay(Number(new URL(cloud.origin).port));
    // The relay passes the encrypted bytes through unread, so the link still checks the cloud's
    // own certificate.
    const origin = `https://127.0.0.1:${front.port}`;
    const b = browser(origin, cloud.ca, []);
    await signInAndLink(b, origin, cloud.ca);
    front.freeze();
    // Marks where the notices stand, so that the first linking is left out of the list compared
    // below.
    const since = b.notices.length;
    // After 40 seconds of silence the link still counts as up; the hang-up falls within the next
    // 20.
    await b.advance(40_000);
    expect(b.link.isUp()).toBe(true);
    await b.advance(20_000);
    // The third beat hung up and a new connection was welcomed with no retry wait.
    await until(() => b.link.isUp(), 'welcome on the new connection');
    const told = b.notices.slice(since).filter((n) => n.type === 'link');
    expect(told.map((n) => n.link)).toEqual(['connecting', 'up']);
    expect(b.link.hasCred()).toBe(true);
  });

  it('does not keep a process running by itself', async () => {
    const dir = tempDir();
    const cloud = await startCloud({ dataDir: dir });
    cleanups.push(() => cloud.close());
    const signed = await cloudCall(cloud.origin, cloud.ca, 'POST', '/api/signin', {
      body: { account: 'ann', password: 'pw' },
    });
    const cred = await cloudCall(cloud.origin, cloud.ca, 'POST', '/api/credential', {
      cookie: signed.cookie,
      body: { name: 'x' },
    });
    // `execFile` reports an error for a non-zero exit and also when its 15-second limit kills the
    // child. Code 0 therefore means that the process ended by itself with its link still in place.
    const ended = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/link/fixtures/lonelyLink.ts',
          cloud.origin,
          cloud.ca,
          JSON.stringify(cred.body),
        ],
        { cwd: join(import.meta.dirname, '..', '..'), timeout: 15_000 },
        (err, out) => resolve({ code: err ? 1 : 0, out }),
      );
      cleanups.push(() => child.kill('SIGKILL'));
    });
    expect(ended).toEqual({ code: 0, out: 'connecting\nup\n' });
  });
});
