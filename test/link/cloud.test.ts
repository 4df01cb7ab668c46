// The link against the development cloud on its loopback https origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createLink,
  createSavedRecord,
  LINK_PATH,
  SHELL_ORIGIN,
  type Link,
} from '../../app/agentHands/link/index.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { fakeClock } from '../support/fakeClock.ts';
import { cloudCall } from './cloudApi.ts';
import { until, type Frame } from './harness.ts';

let dir: string;
let cloud: Cloud;
// Each test gets a cloud over an empty folder, so accounts, browsers and agents of one test are
// unknown to the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvl-cloud-'));
  cloud = await startCloud({ dataDir: dir });
});
// The cloud closes before its folder goes, so that it is not still using files while they are
// deleted. `cloud` is read here at the end, so a test that restarts the cloud must assign the new
// one to it.
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Origin and certificate are read at each call, not once, so calls made after a restart go to the
 * new cloud.
 */
const call = (
  method: 'GET' | 'POST',
  path: string,
  options: Parameters<typeof cloudCall>[4] = {},
) => cloudCall(cloud.origin, cloud.ca, method, path, options);

/**
 * The first sign-in of an account sets its password: in an empty cloud `ann` gets in with `pw` or
 * with `right`, and later sign-ins must match. The cookie returned is what the `/api` calls use as
 * the session.
 */
async function signIn(account = 'ann', password = 'pw') {
  const got = await call('POST', '/api/signin', { body: { account, password } });
  expect(got.status).toBe(200);
  return got.cookie;
}

interface Browser {
  link: Link;
  notices: Frame[];
  saved: Frame[];
  clock: ReturnType<typeof fakeClock>;
  rows: { tabs: unknown[]; open: unknown[] };
}

/**
 * Builds a link with everything around it in memory. `record` is what an earlier run would have
 * saved: empty for a new browser, or `{ cred }` for one that already holds a credential. The
 * link's time is the fake clock, so it passes only when a test moves it.
 */
function browser(record: Frame = {}, origin = cloud.origin, ca = cloud.ca): Browser {
  const clock = fakeClock(5_000_000);
  const notices: Frame[] = [];
  const saved: Frame[] = [];
  const b: Browser = {
    link: createLink({
      base: origin,
      version: 'test-7',
      record: createSavedRecord({
        load: () => record,
        save: (r) => saved.push(r),
        version: 'test-7',
      }),
      // A copy is kept, so a later change to the notice object cannot alter what was recorded.
      tellPage: (n) => notices.push({ ...n }),
      ca,
      clock: clock,
      system: { platform: 'linux', env: 'Desk', hostname: () => 'desk' },
    }),
    notices,
    saved,
    clock,
    rows: { tabs: [], open: [] },
  };
  // `rows` is a function over `b`, so a test that assigns `b.rows.tabs` changes what the link
  // reads from then on.
  b.link.setHooks({ rows: () => b.rows, dropAll: () => {} });
  return b;
}

/** Signs the browser in as the App page would: the account report, then a credential made for it. */
async function linkUp(b: Browser, cookie: string, account = 'ann') {
  // The order matters: the account report makes the link ask for a credential, and the name in
  // that `askLink` notice goes into the request to the cloud. Only the cloud's answer, handed back
  // as `credential`, lets the link connect, which happens later and is therefore waited for.
  await b.link.pageOp({ kind: 'account', account });
  const ask = b.notices.find((n) => n.type === 'askLink');
  expect(ask).toBeDefined();
  const made = await call('POST', '/api/credential', { cookie, body: { name: ask?.name } });
  await b.link.pageOp({ kind: 'credential', ...made.body });
  await until(() => b.link.isUp(), 'welcome');
  return made.body as { browser_id: string; secret: string; account: string };
}

describe('the development cloud', () => {
  it('links a browser, relays an agent command and its result, and delivers notices', async () => {
    const cookie = await signIn();
    const agent = await call('POST', '/api/agents', {
      cookie,
      body: { device: 'laptop', session: 's1' },
    });
    // `entry` is the answer without `token` and `env`. The roster is compared with exactly this
    // below, so it must not carry the agent's token to the browser.
    const { token, env, ...entry } = agent.body;
    expect(typeof token).toBe('string');
    // The whole line the agent's shell exports, with the same token.
    expect(env).toMatch(
      new RegExp(
        `^export QUORVEL_CLOUD=https://127\\.0\\.0\\.1:\\d+ QUORVEL_CA_FILE=\\S+ QUORVEL_AGENT_TOKEN=${token}$`,
      ),
    );
    const b = browser();
    await linkUp(b, cookie);
    expect(b.link.roster()).toEqual([entry]);

    // The result repeats the frame's `id`, by which the cloud can match it to the HTTP call that
    // is still waiting. The call below gets `ran snapshot in t1` as its answer.
    b.link.onFrame('cmd', (frame) => {
      const cmd = frame.cmd as Frame;
      b.link.send({
        op: 'result',
        id: frame.id,
        ok: true,
        text: `ran ${String(cmd.op)} in ${String(cmd.tab)}`,
      });
    });
    const ran = await call('POST', '/agent/cmd', {
      token: token as string,
      body: { op: 'snapshot', tab: 't1' },
    });
    expect(ran).toMatchObject({ status: 200, body: { ok: true, text: 'ran snapshot in t1' } });
    const stranger = await call('POST', '/agent/cmd', { token: 'qa_nope', body: { op: 'tabs' } });
    expect(stranger.status).toBe(401);

    // The person's own operation, authorised by the session, carries the owner frame's fields.
    b.link.onFrame('owner', (frame) => {
      b.link.send({ op: 'result', id: frame.id, ok: true, text: `shot of ${String(frame.tab)}` });
    });
    // This call carries the cookie and no agent token; the same body without the cookie gets 401.
    const owned = await call('POST', '/agent/owner', { cookie, body: { tab: 'w3', shot: true } });
    expect(owned).toMatchObject({ status: 200, body: { ok: true, text: 'shot of w3' } });
    const signedOut = await call('POST', '/agent/owner', { body: { tab: 'w3', shot: true } });
    expect(signedOut.status).toBe(401);

    // The cloud has to know which agent holds `t1` before it takes a notice for it. The rows are
    // set for the link to read and also sent at once as a `tabs` frame.
    b.rows.tabs = [{ tab: 't1', agent: { device: 'laptop', hash: entry.hash } }];
    b.link.send({ op: 'tabs', tabs: b.rows.tabs });
    const ring = { tab: 't1', agent: { device: 'laptop', hash: entry.hash }, n: 2, bell: 'b1' };
    expect(await b.link.notice({ ...ring, kinds: ['click', 'zap'] }, 8500)).toEqual({
      ok: true,
      reason: '',
    });
    expect(await b.link.notice({ ...ring, kinds: ['type'], n: 3 }, 8500)).toEqual({
      ok: true,
      reason: '',
    });
    // No row names `t9`, so the cloud refuses the notice, and the refusal comes back as a reason
    // instead of a thrown error.
    expect(await b.link.notice({ ...ring, tab: 't9', kinds: ['page'] }, 8500)).toEqual({
      ok: false,
      reason: 'not_your_tab',
    });
    // The two accepted notices for `t1` become one entry. `click` and `zap` with `n` 2, then
    // `type` with `n` 3, give kinds `click` and `type` and the later `n`, 3; the unknown kind
    // `zap` is dropped without failing its notice.
    const inbox = await call('GET', '/agent/notices', { token: token as string });
    expect(inbox.body.notices).toMatchObject([
      { tab: 't1', kinds: ['click', 'type'], n: 3, bell: 'b1' },
    ]);
  });

  it('tells the agent when the browser went away before it answered a command', async () => {
    const cookie = await signIn();
    const agent = await call('POST', '/api/agents', { cookie, body: { device: 'laptop' } });
    const b = browser();
    await linkUp(b, cookie);
    // The browser takes the command and goes before it answers.
    b.link.onFrame('cmd', () => b.link.close());
    // The HTTP call still ends with an answer, so an agent is not left waiting on a browser that
    // has gone.
    const ran = await call('POST', '/agent/cmd', {
      token: agent.body.token as string,
      body: { op: 'snapshot' },
    });
    expect(ran.body).toMatchObject({
      ok: false,
      code: 'gone',
      message: 'The browser went away before it answered.',
    });
  });

  it('forgets a browser that said bye, and refuses its credential after', async () => {
    const cookie = await signIn();
    const b = browser();
    const cred = await linkUp(b, cookie);
    // An empty account is the report of signing out. The clock is then moved by hand, since the
    // link's own time would otherwise stand still.
    await b.link.pageOp({ kind: 'account', account: '' });
    await b.clock.to(b.clock.now() + 500);
    // A second link starts with the credential the first one used, as if it had been kept. With a
    // credential in the record the account report leads straight to a connection, which the cloud
    // turns down.
    const again = browser({ cred });
    await again.link.pageOp({ kind: 'account', account: 'ann' });
    await until(
      () => again.notices.some((n) => n.type === 'link' && n.note === 'unknown_browser'),
      'refusal',
    );
    // A refused credential is dropped, so the link does not go on offering it.
    expect(again.link.hasCred()).toBe(false);
    // The cookie is still good, so the answer is 409 for having no browser and not 401.
    const nobody = await call('POST', '/agent/owner', { cookie, body: { tab: 't1', shot: true } });
    expect(nobody).toMatchObject({ status: 409, body: { code: 'no_browser' } });
  });

  // Each row spoils one field of a credential the cloud has just made and leaves the rest valid,
  // so the reason can come only from that field.
  it.each([
    [
      'a wrong secret',
      (c: { browser_id: string; secret: string }) => ({ ...c, secret: 'wrong' }),
      'bad_secret',
    ],
    [
      'an unknown browser',
      (c: { browser_id: string; secret: string }) => ({ ...c, browser_id: 'b-x' }),
      'unknown_browser',
    ],
  ])('refuses %s', async (_what, spoil, reason) => {
    const cookie = await signIn();
    const made = await call('POST', '/api/credential', { cookie, body: { name: 'x' } });
    const b = browser({ cred: spoil(made.body as { browser_id: string; secret: string }) });
    await b.link.pageOp({ kind: 'account', account: 'ann' });
    await until(() => b.notices.some((n) => n.type === 'link' && n.note === reason), reason);
    // The link ends `off`; after a lost connection it would say `connecting`, as the silent
    // browser below does.
    expect(b.notices.at(-1)).toMatchObject({ link: 'off' });
  });

  it('checks passwords, and takes only its own origin and the shell on the link', async () => {
    await signIn('ann', 'right');
    expect(
      (await call('POST', '/api/signin', { body: { account: 'ann', password: 'wrong' } })).status,
    ).toBe(403);
    // The socket gives the cloud's own web origin and is refused with 403; the next test opens the
    // same path with `SHELL_ORIGIN`.
    const page = new WebSocket(`${cloud.origin.replace('https', 'wss')}${LINK_PATH}`, {
      ca: cloud.ca,
      origin: cloud.origin,
    });
    // A refused upgrade resolves with its HTTP status and an accepted one with 101, so the promise
    // settles either way. The empty `error` listener is needed because an `error` event that
    // nobody listens for is thrown.
    const status = await new Promise<number>((resolve) => {
      page.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      page.on('open', () => resolve(101));
      page.on('error', () => {});
    });
    expect(status).toBe(403);
  });

  it('ignores junk and unknown ops, and closes on a frame over its size with a reason', async () => {
    const cookie = await signIn();
    const made = (await call('POST', '/api/credential', { cookie, body: { name: 'x' } })).body;
    const ws = new WebSocket(`${cloud.origin.replace('https', 'wss')}${LINK_PATH}`, {
      ca: cloud.ca,
      origin: SHELL_ORIGIN,
    });
    const got: Frame[] = [];
    let closed: { code: number; reason: string } | undefined;
    ws.on('message', (d) => got.push(JSON.parse(String(d)) as Frame));
    ws.on('close', (code, reason) => (closed = { code, reason: String(reason) }));
    await new Promise((r) => ws.on('open', r));
    // `hello` goes first, as it is what earns the `welcome`. The ping goes last: its `pong` shows
    // that the three bad frames before it were passed over with no answer and without ending the
    // connection.
    ws.send(JSON.stringify({ op: 'hello', browser_id: made.browser_id, secret: made.secret }));
    ws.send('not json at all');
    ws.send(JSON.stringify({ op: 'teleport' }));
    ws.send(JSON.stringify(['an', 'array']));
    ws.send(JSON.stringify({ op: 'ping' }));
    await until(() => got.length === 2, 'welcome and the ping answered');
    expect(got.map((f) => f.op)).toEqual(['welcome', 'pong']);
    // The text alone is 7,000,000 characters of one byte, which the close reason gives as 7.0 MB
    // against a limit of 6.3 MB.
    ws.send(JSON.stringify({ op: 'result', id: 'x', ok: true, text: 'x'.repeat(7_000_000) }));
    await until(() => closed !== undefined, 'the close');
    // 1009 is the WebSocket close code for a message too big to process.
    expect(closed?.code).toBe(1009);
    expect(closed?.reason).toMatch(/7\.0 MB is over the 6\.3 MB limit/);
    const token = (await call('POST', '/api/agents', { cookie, body: { device: 'd' } })).body
      .token as string;
    // `raw` is sent as it is, without JSON encoding. The answer is about size, 413, although the
    // body is no JSON either.
    const huge = await call('POST', '/agent/cmd', { token, raw: Buffer.alloc(2_500_000, 32) });
    expect(huge).toMatchObject({ status: 413, body: { code: 'too_large' } });
  });

  it('ends a browser it has not heard from', async () => {
    // The first cloud must be closed before another takes over its folder. With `silentMs` at 300
    // the wait for the cloud to give up stays short.
    await cloud.close();
    cloud = await startCloud({ dataDir: dir, silentMs: 300 });
    const cookie = await signIn();
    const b = browser();
    await linkUp(b, cookie);
    // The link's own clock stands still, so it sends no ping; the cloud ends it.
    await until(() => !b.link.isUp(), 'the cloud ending the silent browser');
    expect(b.notices.at(-1)).toMatchObject({ link: 'connecting' });
  });
});

describe('sign-in sessions', () => {
  it('last across a restart of the cloud, end at sign-out, and take any account name', async () => {
    const session = await signIn('ann');
    // The port is read before closing and asked for again, so the cloud comes back at the same
    // origin.
    const port = Number(new URL(cloud.origin).port);
    await cloud.close();
    cloud = await startCloud({ dataDir: dir, port });
    // The cookie dates from before the restart, so the session must have been kept in the data
    // folder and not just in memory.
    expect((await call('GET', '/api/me', { cookie: session })).body).toEqual({ account: 'ann' });
    expect((await call('POST', '/api/signout', { cookie: session })).status).toBe(200);
    expect((await call('GET', '/api/me', { cookie: session })).body).toEqual({ account: '' });
    // Names that are also members of every object are accounts like any other.
    for (const account of ['__proto__', 'constructor']) {
      // On a plain object a lookup of `constructor` finds an inherited member even when nothing
      // was stored. Here the first sign-in has to make the account, and the wrong password has to
      // be checked against the one it set.
      const cookie = await signIn(account);
      expect((await call('GET', '/api/me', { cookie })).body).toEqual({ account });
      expect(
        (await call('POST', '/api/signin', { body: { account, password: 'no' } })).status,
      ).toBe(403);
    }
  });
});
