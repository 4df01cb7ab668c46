// The agent's command line, one process per command, against the development cloud and a linked
// browser whose answers the test gives.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLink, createSavedRecord, type Link } from '../../app/agentHands/link/index.ts';
import { startCloud, type Cloud } from '../../dev/cloud/index.ts';
import { fakeClock } from '../support/fakeClock.ts';
import { runAgentCli } from './agentCli.ts';
import { cloudCall } from './cloudApi.ts';
import { until, type Frame } from './harness.ts';

let dir: string;
let cloud: Cloud;
let link: Link;
let token: string;
/**
 * The commands that reached the browser, in order, over all the tests. Each test notes the length
 * first and looks only at what came after.
 */
const seen: Frame[] = [];
const staged: Buffer[] = [];
const picture = randomBytes(3000);
/**
 * Larger than the 4,000,000 bytes that one answer carries, so the command line has to ask twice
 * and join the parts.
 */
const downloaded = randomBytes(5_000_000);
const film = randomBytes(1_000_000);

/** What the linked browser answers, by command. */
function answer(cmd: Frame): Frame {
  const args = (cmd.args ?? {}) as Frame;
  switch (cmd.op) {
    case 'tabs':
      return {
        ok: true,
        text: 'Your tabs — Quorvel app test (* = the one a command uses when no --tab is given):\nt1 *  "Inbox"',
      };
    case 'click':
      return {
        ok: false,
        code: 'stale_ref',
        message: 'e5 is no longer on the page — NOTHING was pressed. See: quorvel browser snapshot',
      };
    case 'screenshot':
      return {
        ok: true,
        text: '[t1] a picture of the screen',
        image: { mime: 'image/jpeg', base64: picture.toString('base64') },
      };
    case 'upload': {
      const stage = args.stage as Frame | undefined;
      const files = args.files as { base64: string }[];
      if (!stage) return { ok: true, text: `[t1] gave ${files.length} file(s) in one` };
      staged.push(Buffer.from(files[0]!.base64, 'base64'));
      // File and part both count from 0, so with one file in 3 parts the last is file 0, part 2.
      // Only there is `press` read, as only the last part has to name it.
      const last =
        stage.part === (stage.parts as number) - 1 && stage.file === (stage.files as number) - 1;
      return {
        ok: true,
        text: last
          ? `[t1] gave ${String(stage.name)} to ${String(stage.press)}`
          : `[t1] part ${String(stage.part)}`,
      };
    }
    case 'downloads': {
      const part = args.part as number;
      const parts = 2;
      // Parts of a download count from 1, unlike those of an upload. Part 1 is bytes 0 to
      // 4,000,000. Part 2 would run to 8,000,000, but `subarray` stops at the end and gives the
      // remaining 1,000,000.
      const bytes = downloaded.subarray((part - 1) * 4_000_000, part * 4_000_000);
      return {
        ok: true,
        text: `[t1] download: ${JSON.stringify({ n: 1, name: '../report.pdf', bytes: downloaded.length, part, parts })}`,
        image: { mime: 'application/octet-stream', base64: bytes.toString('base64') },
      };
    }
    case 'record': {
      const bytes = film.length;
      // Stopping answers with a summary alone, with no film in it. The `parts: 2` in it tells the
      // command line to fetch the film with further `record` commands, which reach the code below.
      if (args.do === 'stop') {
        const summary = {
          id: 'f1',
          state: 'done',
          why: 'asked',
          seconds: 1.5,
          frames: 9,
          width: 640,
          height: 360,
          bytes,
          parts: 2,
        };
        return { ok: true, text: `[t1] record: ${JSON.stringify(summary)}` };
      }
      const n = args.n as number;
      // The film's 1,000,000 bytes go out as 720,000 in part 1 and the remaining 280,000 in part
      // 2.
      const part = film.subarray((n - 1) * 720_000, n * 720_000);
      return {
        ok: true,
        text: `[t1] record: ${JSON.stringify({ id: args.id, part: n, parts: 2, bytes })}`,
        image: { mime: 'video/mp4', base64: part.toString('base64') },
      };
    }
    default:
      // Echoes the command, so verbs without a case of their own still succeed and their arguments
      // can be seen in the output.
      return { ok: true, text: `[t1] ${String(cmd.op)} ${JSON.stringify(args)}` };
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvl-cli-'));
  cloud = await startCloud({ dataDir: join(dir, 'cloud') });
  const call = (path: string, o: Parameters<typeof cloudCall>[4]) =>
    cloudCall(cloud.origin, cloud.ca, 'POST', path, o);
  const cookie = (await call('/api/signin', { body: { account: 'ann', password: 'pw' } })).cookie;
  token = (await call('/api/agents', { cookie, body: { device: 'laptop' } })).body.token as string;
  const cred = (await call('/api/credential', { cookie, body: { name: 'x' } })).body;
  // The record already holds a credential, so this link can come up without asking the page for
  // one, and `tellPage` has nothing to do.
  link = createLink({
    base: cloud.origin,
    version: 'test',
    record: createSavedRecord({ load: () => ({ cred }), save: () => {}, version: 'test' }),
    tellPage: () => {},
    ca: cloud.ca,
    clock: fakeClock(0),
  });
  // The id is on the frame and not in `cmd`, so `seen` holds commands that can be compared whole.
  // The result must repeat that id to be matched with its request.
  link.onFrame('cmd', (frame) => {
    seen.push(frame.cmd as Frame);
    link.send({ op: 'result', id: frame.id, ...answer(frame.cmd as Frame) });
  });
  await link.pageOp({ kind: 'account', account: 'ann' });
  // Without this wait the first test could send its command before there is a browser to answer
  // it.
  await until(() => link.isUp(), 'the link up');
});
afterAll(async () => {
  // The link goes first, then the cloud it talks to, and last the folder the cloud writes in.
  link.close();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `cloud` and `token` have no value until `beforeAll` has run.
 */
const quorvel = (...argv: string[]) => runAgentCli(cloud, token, argv);

describe('quorvel browser', () => {
  it('prints exactly the app’s text, and the app’s sentence with status 1 on a refusal', async () => {
    const tabs = await quorvel('browser', 'tabs');
    // The expected text comes from `answer` itself, so the test fails if the command line adds
    // anything beyond the final line break.
    expect(tabs).toEqual({ code: 0, out: `${answer({ op: 'tabs' }).text as string}\n`, err: '' });
    const refused = await quorvel('browser', 'click', 'e5');
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(`${answer({ op: 'click' }).message as string}\n`);
  });

  // Some flags change name on the way: `--max 20` becomes the number `limit: 20`, and `--full`
  // becomes `all`. `type` takes its first word as a ref when it looks like one (`e3`) and as text
  // otherwise (`hello`), and joins the rest with spaces. The tab travels beside `args`, not in it,
  // also when `close` names it as a plain word.
  it.each([
    [
      ['snapshot', '--find', 'Pay', '--max', '20', '--full', '--tab', 't2'],
      { op: 'snapshot', tab: 't2', args: { find: 'Pay', limit: 20, all: true } },
    ],
    [
      ['type', 'e3', 'hello', 'world', '--enter'],
      { op: 'type', args: { ref: 'e3', enter: true, text: 'hello world' } },
    ],
    [['type', 'e3', '--clear'], { op: 'type', args: { ref: 'e3', clear: true, text: '' } }],
    [['type', 'hello', 'there'], { op: 'type', args: { text: 'hello there' } }],
    [['scroll', 'up'], { op: 'scroll', args: { dir: 'up' } }],
    [['dialog', 'dismiss'], { op: 'dialog', args: { action: 'dismiss' } }],
    [['close', 't4'], { op: 'close', tab: 't4' }],
  ])('sends %j as the command', async (argv, cmd) => {
    const before = seen.length;
    expect((await quorvel('browser', ...argv)).code).toBe(0);
    // The slice must equal a list of one, so a verb that sent its command twice would fail too.
    expect(seen.slice(before)).toEqual([cmd]);
  });

  it('saves a picture and a download in parts to files and prints their paths', async () => {
    const out = join(dir, 'out');
    rmSync(out, { recursive: true, force: true });
    (await import('node:fs')).mkdirSync(out);
    const shot = await quorvel('browser', 'screenshot', '--out', out);
    // `$` without the `m` flag matches only at the very end, so the path has to be on the last
    // line printed.
    const shotPath = /Saved: (.+)\n$/.exec(shot.out)?.[1] ?? '';
    expect(shot.out.startsWith('[t1] a picture of the screen\n')).toBe(true);
    expect(readFileSync(shotPath).equals(picture)).toBe(true);
    const got = await quorvel('browser', 'download', '1', '--out', out);
    const path = /Saved: (.+)\n$/.exec(got.out)?.[1] ?? '';
    // The name the page gave cannot climb out of the folder.
    expect(path).toBe(join(out, 'report.pdf'));
    // Digests are compared so that a failure prints two short strings and not 5 MB of bytes.
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(
      createHash('sha256').update(downloaded).digest('hex'),
    );
    const stopped = await quorvel('browser', 'record', 'stop', '--out', out);
    const filmPath = /Saved: (.+)\n$/.exec(stopped.out)?.[1] ?? '';
    expect(stopped.out.startsWith('[t1] record: {"id":"f1","state":"done"')).toBe(true);
    // The film has no name from the page, so the file is named after the id in the summary, `f1`.
    expect(filmPath).toBe(join(out, 'quorvel-film-f1.mp4'));
    expect(readFileSync(filmPath).equals(film)).toBe(true);
  });

  it('uploads a large file in parts of at most about 1 MB', async () => {
    const file = join(dir, 'big.bin');
    const bytes = randomBytes(2_000_000);
    writeFileSync(file, bytes);
    // Emptied in place, since `answer` pushes to this same array.
    staged.length = 0;
    const before = seen.length;
    const done = await quorvel('browser', 'upload', 'e7', file);
    expect(done).toMatchObject({ code: 0, out: '[t1] gave big.bin to e7\n' });
    // The parts are joined in the order they arrived, so this also fails if they were sent out of
    // order.
    expect(Buffer.concat(staged).equals(bytes)).toBe(true);
    const parts = seen.slice(before).map((c) => ((c.args as Frame).stage as Frame).part);
    // Base64 turns 3 bytes into 4 characters, so 1,000,000 characters hold 750,000 bytes, and
    // 2,000,000 bytes need three parts.
    expect(parts).toEqual([0, 1, 2]);
    // The limit is on the encoded text, which is what travels, and not on the bytes of the file.
    for (const c of seen.slice(before)) {
      expect(
        ((c.args as Frame).files as { base64: string }[])[0]!.base64.length,
      ).toBeLessThanOrEqual(1_000_000);
    }
  });

  // A command line that cannot be understood ends with status 2, apart from the 1 of a refusal by
  // the app, so a caller can tell the two apart. Asking for help is no error and ends with 0, even
  // with the ref left out.
  it.each([
    [['browser', 'bogus'], 2, /no verb bogus/],
    [['browser', 'click'], 2, /ref is missing/],
    [['browser', 'click', '--help'], 0, /quorvel browser click <ref>/],
  ])('%j ends with status %i', async (argv, code, said) => {
    const got = await quorvel(...argv);
    expect(got.code).toBe(code);
    // Both streams are searched, so the test does not fix which one carries the help or the
    // complaint.
    expect(got.out + got.err).toMatch(said);
  });
});
