/*
 * Runs the update checker built by `createUpdates` against a real local https server and a fresh
 * temporary folder that stands for Downloads. `make` wires a checker to shared variables: the feed
 * the server answers with, the clock, and the lists that collect notices and opened paths. A test
 * sets the feed, calls `check`, `get`, `pageOp` or `close`, then compares the notices, the folder
 * and the server's request log. That state is module-wide and mostly reset before each test, while
 * the server and its routes live for the whole run; `setFeed` has to come before the call that
 * reads the feed.
 */
import { createHash, randomBytes } from 'node:crypto';
import type * as NodeFs from 'node:fs';
import { readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHttpsServer, trustingFetch, type HttpsServer } from '../test/support/https.ts';
import { FEEDS } from './updateFeeds.ts';
import {
  cmpVersion,
  createUpdates,
  installerName,
  numberedName,
  UPDATE_CHECK,
  UPDATE_GET,
  type Release,
  type UpdateNotice,
  type UpdatesOptions,
} from './updates.ts';

// A full disk, on demand: the installer's file stream is real, and its writes fail once armed.
const disk = vi.hoisted(() => ({ full: false }));
// The flag has to come from `vi.hoisted` because vitest moves this mock above the imports, where
// an ordinary constant would not exist yet. Everything but `createWriteStream` stays real, so the
// folder can still be read and cleaned up.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof NodeFs>();
  const createWriteStream: typeof fs.createWriteStream = (...args) => {
    const stream = fs.createWriteStream(...args);
    // The flag is looked at once, when the stream is created. A test must arm it before the
    // download opens its file; arming it later leaves that stream writing normally.
    if (disk.full) {
      // As the disk answers: later, while the download goes on reading.
      const full = (cb: (err?: Error | null) => void) =>
        setImmediate(() =>
          cb(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          ),
        );
      // Both hooks are replaced because Node hands a single chunk to `_write` but may pass several
      // queued chunks to `_writev` at once. With only one replaced, some writes could still reach
      // the disk.
      stream._write = (_chunk, _encoding, cb) => full(cb);
      stream._writev = (_chunks, cb) => full(cb);
    }
    return stream;
  };
  return { ...fs, createWriteStream };
});

/**
 * The running app that the feeds are compared with. Build 1534 is the dividing line: a feed with
 * 1535 is newer, one with 1534 or 1533 is not.
 */
const APP = { appId: 'net.quorvel.mac', stamp: '52650a9f', version: '0.2.1534', build: '1534' };
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let server: HttpsServer;
let dir: string;
let feed: { status: number; body: string };
let clock: number;
let notices: UpdateNotice[];
let opened: string[];
/** What the Downloads folder held when the page heard of a failure. */
let heldAtFailure: string[] | null;

function setFeed(doc: unknown, status = 200) {
  // A string goes out as it is, which allows broken JSON. Anything else passes through
  // `JSON.stringify`, which drops undefined fields, so `version: undefined` in a test means a feed
  // without a version.
  feed = { status, body: typeof doc === 'string' ? doc : JSON.stringify(doc) };
}

/** Waits until the socket takes more, or the answer is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    // Whichever event comes first removes both listeners, so repeated waits on one response do not
    // pile them up. Waiting for `drain` alone would hang once the client has gone.
    const done = () => {
      res.off('drain', done).off('close', done);
      ok();
    };
    res.on('drain', done).on('close', done);
  });
}

/** Serves `data` in pieces, each written once the socket has taken the one before. */
async function sendInPieces(res: ServerResponse, data: Buffer, piece = 64 * 1024) {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  // `subarray` stops at the end of the data, so the last piece may be short: 1,500,000 bytes go
  // out as 22 pieces of 65,536 and one of 58,208. A client that hangs up ends the loop through
  // `destroyed`.
  for (let at = 0; at < data.length && !res.destroyed; at += piece) {
    if (!res.write(data.subarray(at, at + piece))) await drained(res);
  }
  res.end();
}

function make(over: Partial<UpdatesOptions> = {}) {
  // `over` is spread last, so it replaces any default, even with an explicit undefined: `feedUrl:
  // undefined` really removes the test server's feed address.
  return createUpdates({
    ...APP,
    feedUrl: server.url('/feed.json'),
    fetch: trustingFetch(server.ca),
    downloadsDir: dir,
    openPath: (path) => {
      opened.push(path);
      return '';
    },
    tell: (n) => {
      notices.push(n);
      // The folder is read synchronously inside the notice, before control returns to the checker.
      // This tells a file removed before the failure was announced from one removed only
      // afterwards.
      if ('state' in n && n.state === 'failed') heldAtFailure = readdirSync(dir).sort();
    },
    // The clock by the name the checker lists.
    now: () => clock,
    ...over,
  });
}

const feedReads = () => server.requests.filter((r) => r === 'GET /feed.json').length;

beforeAll(async () => {
  server = await startHttpsServer();
  // The handler reads `feed` at the time of the request, so a test can change the answer between
  // two reads without a new route.
  server.route('/feed.json', (_req, res) => {
    res.writeHead(feed.status, { 'content-type': 'application/json' }).end(feed.body);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-downloads-'));
  clock = 1_000_000;
  notices = [];
  opened = [];
  heldAtFailure = null;
  server.requests.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('cmpVersion', () => {
  // Parts are compared as numbers, not text, so 10 beats 9. A missing part counts as 0, and text
  // after the digits, or in place of them, is ignored. The 20-digit pair would round to the same
  // JavaScript number, so the comparison must not go through ordinary numbers.
  it.each([
    ['0.6.10', '0.6.9', 1],
    ['0.6.9', '0.6.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0', 0],
    ['1.2beta', '1.2', 0],
    ['1.x', '1.0', 0],
    ['2', '10', -1],
    ['0.99999999999999999999', '0.99999999999999999998', 1],
    ['01.2', '1.2', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});

describe('installer names', () => {
  const release = (file: string): Release => ({
    version: '0.3.0',
    build: '',
    commit: '',
    file,
    bytes: 0,
    sha256: '0'.repeat(64),
  });
  // Percent escapes stay as text, so `%2F` never becomes a separator. The URL parser itself
  // resolves `%2e%2e` like `..` and turns backslashes into slashes, which leaves no name in the
  // first case and `evil.dmg` in the second. Without a usable name, one is made from the version.
  it.each([
    ['https://h.example/dl/Quorvel.dmg', 'Quorvel.dmg'],
    ['https://h.example/dl/Quorvel%20Setup.dmg?x=1#y', 'Quorvel%20Setup.dmg'],
    ['https://h.example/dl/', 'Quorvel-0.3.0.dmg'],
    ['https://h.example', 'Quorvel-0.3.0.dmg'],
    ['https://h.example/dl/..', 'Quorvel-0.3.0.dmg'],
    ['https://h.example/dl/a:b|c*.dmg', 'a_b_c_.dmg'],
    // Names from the feed never leave the Downloads folder.
    ['https://h.example/dl/..%2F..%2Fevil.dmg', '..%2F..%2Fevil.dmg'],
    ['https://h.example/dl/%2e%2e', 'Quorvel-0.3.0.dmg'],
    ['https://h.example/dl/..\\..\\evil.dmg', 'evil.dmg'],
  ])('%s is saved as %s', (file, name) => {
    expect(installerName(release(file))).toBe(name);
  });

  // The number goes before the last extension only, and a leading dot does not begin an extension.
  it.each([
    ['Quorvel.dmg', 2, 'Quorvel (2).dmg'],
    ['Quorvel.dmg', 3, 'Quorvel (3).dmg'],
    ['app.tar.gz', 2, 'app.tar (2).gz'],
    ['.installer', 2, '.installer (2)'],
    ['installer', 2, 'installer (2)'],
  ])('%s numbered %i is %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('reading the feed', () => {
  // The `file` address is never fetched in this group: the tests either only check, or call `get`
  // where there is no feed or no newer build.
  const good = {
    version: '0.2.1535',
    build: '1535',
    file: 'https://127.0.0.1:1/Quorvel.dmg',
    sha256: 'a'.repeat(64),
  };
  const yes = { type: 'update', available: true, current: APP.version };
  const no = { type: 'update', available: false, current: APP.version };

  // A feed that cannot be used gives the ordinary "not available" notice, never an error. The
  // address `https:` has the right scheme but no host, so it does not parse, and the padding alone
  // brings the last body to 1,000,000 bytes before its other fields are added.
  it.each<[string, unknown, number, object]>([
    ['a good feed', good, 200, { ...yes, version: '0.2.1535', build: '1535' }],
    [
      'a build given as a number',
      { ...good, build: 1535 },
      200,
      { ...yes, version: '0.2.1535', build: '1535' },
    ],
    ['an uppercase sha256', { ...good, sha256: 'A'.repeat(64) }, 200, no],
    ['a sha256 of 63 digits', { ...good, sha256: 'a'.repeat(63) }, 200, no],
    ['a plain-http file', { ...good, file: 'http://127.0.0.1:1/Quorvel.dmg' }, 200, no],
    ['a file that is not an address', { ...good, file: 'https:' }, 200, no],
    ['no version', { ...good, version: undefined }, 200, no],
    ['a version that is a number', { ...good, version: 2 }, 200, no],
    ['a body that is not JSON', '{"version":', 200, no],
    ['a list', [good], 200, no],
    ['a failing status', good, 503, no],
    ['a body past 1 MB', JSON.stringify({ ...good, pad: 'x'.repeat(1_000_000) }), 200, no],
  ])('%s', async (_name, doc, status, expected) => {
    setFeed(doc, status);
    await make().check();
    expect(notices).toEqual([expected]);
  });

  // When both sides have a build number, the builds alone decide, by their leading digits: 1535b
  // beats 1534-mac whatever the versions say. Otherwise the feed must name a commit other than the
  // running stamp, and its version must not be lower than the running one.
  it.each<[string, boolean, string, Partial<Release>]>([
    ['a higher build, lower version', true, '1534', { build: '1535', version: '0.1.0' }],
    ['the same build, higher version', false, '1534', { build: '1534', version: '9.9.9' }],
    ['a lower build, higher version', false, '1534', { build: '1533', version: '9.9.9' }],
    ['build numbers with text after them', true, '1534-mac', { build: '1535b' }],
    ['another commit, same version', true, '', { commit: 'c0ffee00', version: APP.version }],
    ['another commit, higher version', true, '', { commit: 'c0ffee00', version: '0.3.0' }],
    ['another commit, lower version', false, '', { commit: 'c0ffee00', version: '0.2.1533' }],
    ['this build stamp', false, '', { commit: APP.stamp, version: '0.3.0' }],
    ['no commit', false, '', { version: '0.3.0' }],
    ['a build on one side only', true, '1534', { commit: 'c0ffee00', version: '0.3.0' }],
  ])('%s: newer is %s', async (_name, newer, build, fields) => {
    // The shared feed's build 1535 is removed first, so rows that name no build really send none
    // and fall to the commit rule.
    setFeed({ ...good, build: undefined, ...fields });
    await make({ build }).check();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ available: newer });
  });

  it('reads the feed at most once in 10 minutes, also after a failed read', async () => {
    setFeed({}, 500);
    const updates = make();
    await updates.check();
    setFeed(good);
    await updates.check();
    // The failed read happened at 1,000,000, so the clock now shows 1,599,999, one millisecond
    // short of 10 minutes. The good feed has been in place since the second check but must not be
    // seen yet.
    clock += 599_999;
    await updates.check();
    expect(feedReads()).toBe(1);
    expect(notices).toEqual([no, no, no]);

    clock += 1;
    // Exactly 600,000 ms after the failed read, the wait is over and the good feed is found.
    await updates.check();
    expect(feedReads()).toBe(2);
    expect(notices[3]).toMatchObject({ available: true });
  });

  it('gives up on a feed that does not answer in time', async () => {
    server.route('/silent.json', () => {}); // never answers
    // The test's clock stands still here, so the limit has to run on real time.
    await make({ feedUrl: server.url('/silent.json'), feedTimeoutMs: 200 }).check();
    expect(notices).toEqual([no]);
  });

  it('has no feed for an identifier outside the table, or a feed that is not https', async () => {
    setFeed(good);
    // `toString` exists on every plain object through its prototype, so the table lookup must
    // accept only the table's own keys. An empty and an undefined `feedUrl` both count as no
    // override.
    const cases = [
      make({ appId: 'net.quorvel.win', feedUrl: '' }),
      make({ appId: 'toString', feedUrl: undefined }),
      make({ feedUrl: server.url('/feed.json').replace('https:', 'http:') }),
    ];
    for (const updates of cases) {
      expect(updates.feed()).toBe('');
      await updates.check();
      await updates.get();
    }
    // Three checkers, each with one `check` and one `get`, give six notices; even without a feed,
    // each call answers the page.
    expect(notices).toEqual([no, no, no, no, no, no]);
    expect(server.requests).toEqual([]);
  });

  it('reads the table feed of its identifier when nothing overrides it', () => {
    const feeds = ['net.quorvel.mac', 'net.quorvel.mac.preview', 'net.quorvel.desktop.dev'].map(
      (appId) => make({ appId, feedUrl: '' }).feed(),
    );
    expect(feeds).toEqual([
      FEEDS['net.quorvel.mac'],
      FEEDS['net.quorvel.mac.preview'],
      FEEDS['net.quorvel.desktop.dev'],
    ]);
    expect(feeds.map((f) => new URL(f).protocol)).toEqual(['https:', 'https:', 'https:']);
    // The paths are written out here rather than taken from the table, so changing one there fails
    // this test, while the hosts can change freely.
    expect(feeds.map((f) => new URL(f).pathname)).toEqual([
      '/downloads/mac.json',
      '/downloads/mac/preview.json',
      '/downloads/mac/dev.json',
    ]);
  });

  it('runs check and get for their request kinds only', async () => {
    // Build 1 is below 1534, so `get` stops at its "not available" notice and no download starts.
    setFeed({ ...good, build: '1' });
    const updates = make();
    await updates.pageOp({ kind: 'somethingElse' });
    expect(notices).toEqual([]);
    await updates.pageOp({ kind: UPDATE_CHECK });
    await updates.pageOp({ kind: UPDATE_GET });
    expect(notices).toEqual([no, no]);
  });
});

describe('getting the installer', () => {
  const installer = randomBytes(1_500_000);
  /** A feed document for the installer; a `file` that is a path is on the test server. */
  const release = (over: { file?: string } & Record<string, unknown> = {}) => ({
    version: '0.2.1600',
    build: '1600',
    bytes: installer.length,
    sha256: sha(installer),
    ...over,
    file: server.url(over.file ?? '/dl/Quorvel.dmg'),
  });
  const files = () => readdir(dir).then((names) => names.sort());
  const version = '0.2.1600';

  beforeAll(() => {
    server.route('/dl/Quorvel.dmg', (_req, res) => sendInPieces(res, installer));
    server.route('/dl/missing.dmg', (_req, res) => void res.writeHead(404).end());
    server.route('/dl/huge.dmg', async (_req, res) => {
      // Sent lazily from one piece; the whole never exists on this side either.
      const piece = Buffer.alloc(1 << 20, 7);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Counts up in 1 MiB steps to 573 pieces, 600,834,048 bytes in all, unless the client hangs
      // up first. No content length is sent, so the client can learn the size only by counting.
      for (let sent = 0; sent <= 600_000_000 && !res.destroyed; sent += piece.length) {
        if (!res.write(piece)) await drained(res);
      }
      res.end();
    });
    server.route('/dl/trickles.dmg', async (_req, res) => {
      // Small pieces, each sent on its own, so the file takes each write without waiting.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // 1,500 pieces with 5 ms between them take at least 7.5 seconds, longer than the 5-second
      // limit of the test that uses this route. A write error that went unnoticed would therefore
      // end as a timeout, with a different message.
      for (let at = 0; at < installer.length && !res.destroyed; at += 1000) {
        res.write(installer.subarray(at, at + 1000));
        await new Promise((ok) => setTimeout(ok, 5));
      }
      res.end();
    });
    server.route('/dl/stalls.dmg', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The response is never ended, so it stays open until the client gives up or quits.
      res.write(installer.subarray(0, 1000)); // and nothing more
    });
  });

  it('downloads, checks and opens the installer, telling progress at most every 5 percent', async () => {
    setFeed(release());
    await make().get();
    const progress = notices.filter((n) => 'state' in n && n.state === 'downloading');
    const pcts = progress.map((n) => ('pct' in n ? n.pct : -1));
    expect(pcts[0]).toBe(0);
    expect(pcts.length).toBeGreaterThan(2);
    // A 64 KiB piece is a little over 4 percent of this installer, so a notice for every such
    // piece would break the 5 percent gap. The figure stops at 99 because completion is told by
    // `ready`, not by 100.
    for (let i = 1; i < pcts.length; i++) {
      expect(pcts[i]! - pcts[i - 1]!).toBeGreaterThanOrEqual(5);
      expect(pcts[i]).toBeLessThanOrEqual(99);
    }
    expect(notices.at(-1)).toEqual({
      type: 'update',
      state: 'ready',
      version,
      name: 'Quorvel.dmg',
    });
    expect(await files()).toEqual(['Quorvel.dmg']);
    expect((await readFile(join(dir, 'Quorvel.dmg'))).equals(installer)).toBe(true);
    expect(opened).toEqual([join(dir, 'Quorvel.dmg')]);
  });

  it('tells 0 percent and then ready when the feed names no size', async () => {
    setFeed(release({ bytes: undefined }));
    await make().get();
    expect(notices).toEqual([
      { type: 'update', state: 'downloading', pct: 0, version },
      { type: 'update', state: 'ready', version, name: 'Quorvel.dmg' },
    ]);
  });

  it('takes the next free name and leaves the file already there alone', async () => {
    await writeFile(join(dir, 'Quorvel.dmg'), 'mine');
    setFeed(release());
    await make().get();
    expect(notices.at(-1)).toMatchObject({ state: 'ready', name: 'Quorvel (2).dmg' });
    // The numbered name sorts first because a space comes before a dot.
    expect(await files()).toEqual(['Quorvel (2).dmg', 'Quorvel.dmg']);
    expect(await readFile(join(dir, 'Quorvel.dmg'), 'utf8')).toBe('mine');
    expect((await readFile(join(dir, 'Quorvel (2).dmg'))).equals(installer)).toBe(true);
  });

  it('does not offer what is not newer, and does nothing on a second get while one runs', async () => {
    setFeed(release({ build: '1534' }));
    await make().get();
    expect(notices).toEqual([{ type: 'update', available: false, current: APP.version }]);

    notices = [];
    // The full 10-minute wait passes, so no earlier read can stand in for the changed feed.
    clock += 600_000;
    setFeed(release());
    const updates = make();
    // Both calls are made before either settles. The second must neither request the installer
    // again nor add its own 0 percent or `ready` notice.
    await Promise.all([updates.get(), updates.get()]);
    expect(server.requests.filter((r) => r === 'GET /dl/Quorvel.dmg')).toHaveLength(1);
    expect(notices.filter((n) => 'state' in n && n.state === 'ready')).toHaveLength(1);
    expect(notices.filter((n) => 'pct' in n && n.pct === 0)).toHaveLength(1);
  });

  // 270 characters; with the 42 of the message's opening words that makes 312, so this checks that
  // a failure message is cut to 200.
  const why = 'no application can open it '.repeat(10);
  // An opener reports trouble in two ways, by answering a non-empty text or by rejecting. Either
  // way the download itself was good, so the file stays under its final name for the user to open
  // by hand.
  it.each<[string, UpdatesOptions['openPath'], string]>([
    [
      'answers an error text',
      () => why,
      `the installer was saved but did not open: ${why}`.slice(0, 200),
    ],
    [
      'throws',
      () => Promise.reject(new Error('opener gone')),
      'the installer was saved but did not open: opener gone',
    ],
  ])('keeps the verified installer when the opener %s', async (_name, openPath, message) => {
    setFeed(release());
    await make({ openPath }).get();
    expect(notices.at(-1)).toEqual({ type: 'update', state: 'failed', version, message });
    expect(heldAtFailure).toEqual(['Quorvel.dmg']);
    expect((await readFile(join(dir, 'Quorvel.dmg'))).equals(installer)).toBe(true);
  });

  it('writes under a working name until the installer is verified', async () => {
    setFeed(release({ file: '/dl/stalls.dmg' }));
    const getting = make({ downloadTimeoutMs: 1500 }).get();
    let seen: string[] = [];
    // Looks for about one second at most, inside the 1.5-second download limit, so the working
    // file is seen before the timeout removes it.
    for (let i = 0; i < 100 && seen.length === 0; i++) {
      await new Promise((ok) => setTimeout(ok, 10));
      seen = await files();
    }
    expect(seen).toHaveLength(1);
    // The working name is the installer's name, eight hex digits and `.part`, so an unfinished
    // download cannot be taken for an installer.
    expect(seen[0]).toMatch(/^stalls\.dmg\.[0-9a-f]{8}\.part$/);
    await getting;
    expect(await files()).toEqual([]);
  });

  it("fails with the disk's own error when the installer cannot be written", async () => {
    setFeed(release({ file: '/dl/trickles.dmg' }));
    disk.full = true;
    try {
      await make({ downloadTimeoutMs: 5000 }).get();
    } finally {
      // The flag is shared by the whole module; left set, it would make the later downloads fail
      // too.
      disk.full = false;
    }
    expect(notices.at(-1)).toEqual({
      type: 'update',
      state: 'failed',
      version,
      message: 'ENOSPC: no space left on device, write',
    });
    expect(heldAtFailure).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('quitting during a download removes its working file, names no installer and takes no new one', async () => {
    setFeed(release({ file: '/dl/stalls.dmg' }));
    // With a limit of a minute, only `close` can end this download during the test.
    const updates = make({ downloadTimeoutMs: 60_000 });
    const getting = updates.get();
    // Quitting before the working file exists would prove nothing about its removal, so this waits
    // for it, for about two seconds at most.
    for (let i = 0; i < 200 && (await files()).length === 0; i++) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
    expect(await files()).toHaveLength(1);
    await updates.close();
    // Looked at straight after `close`, before `getting` is awaited: `close` may not resolve until
    // the file is gone, since the app may exit right after it.
    expect(await files()).toEqual([]);
    await getting;
    expect(notices.at(-1)).toEqual({
      type: 'update',
      state: 'failed',
      version,
      message: 'the app is quitting',
    });
    expect(opened).toEqual([]);
    await updates.get();
    // Still the one request from before quitting, so the `get` after `close` did not start a
    // download.
    expect(server.requests.filter((r) => r === 'GET /dl/stalls.dmg')).toHaveLength(1);
  });

  describe('leaves no file behind when', () => {
    // The optional fourth entry overrides the checker's options; the 400 ms limit there is what
    // the message reports as 0.4 seconds.
    it.each<[string, { file?: string; [k: string]: unknown }, string, Partial<UpdatesOptions>?]>([
      [
        'its hash differs',
        { sha256: sha(Buffer.from('something else')) },
        'the download does not match the release (its sha256 differs) — it was not opened',
      ],
      [
        'it is larger than an installer can be',
        { file: '/dl/huge.dmg', bytes: undefined },
        'the download is larger than an installer can be',
      ],
      ['it is not found', { file: '/dl/missing.dmg' }, 'the download answered 404'],
      [
        'it never finishes',
        { file: '/dl/stalls.dmg' },
        'the download did not finish within 0.4 seconds',
        { downloadTimeoutMs: 400 },
      ],
    ])('%s', async (_name, over, message, options = {}) => {
      setFeed(release(over));
      await make(options).get();
      expect(notices.at(-1)).toEqual({ type: 'update', state: 'failed', version, message });
      // Empty already when the failure was told, so cleaning up comes before the notice and the
      // page never hears of a failure while a partial file remains.
      expect(heldAtFailure).toEqual([]);
      expect(await files()).toEqual([]);
      expect(opened).toEqual([]);
    });
  });
});
