// The agent's side against a cloud that misbehaves: a fake cloud on loopback that claims more
// than the app can have made, trickles its answer, floods it, or refuses the token; both doors
// (the command line and the MCP server) must end, bounded, with a clear sentence.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as appDownloads from '../../app/agentHands/downloads.ts';
import * as appRecorder from '../../app/core/film/recorderHost.ts';
import { sendCommand } from './client.ts';
import { runCli } from './main.ts';
import { createAgentServer } from './mcp.ts';
import {
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_PART_BYTES,
  FILM_MAX_BYTES,
  FILM_PART_BYTES,
} from './verbs.ts';

/**
 * What the fake cloud does with one parsed command. The handler alone decides whether and how the
 * response ends, so a test can hold an answer open or cut it into pieces.
 */
type Handler = (cmd: Record<string, unknown>, req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin = '';
/**
 * Looked up again at each request, so a test changes the cloud's behaviour by assigning here, with
 * no new server. Nothing resets it between tests: a test that needs a particular answer assigns
 * its own first.
 */
let handle: Handler = () => {};
let requests: Record<string, unknown>[] = [];
/**
 * The current test's folder, set by `cli` or `connect` and removed after the test. A test should
 * call just one of them, once, because only the last folder set here is removed.
 */
let dir = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // A request without a body counts as an empty command instead of failing in JSON.parse.
      const cmd = (parts.length ? JSON.parse(Buffer.concat(parts).toString()) : {}) as Record<
        string,
        unknown
      >;
      // Recorded before the handler runs, so a request counts even when its answer never ends.
      requests.push(cmd);
      handle(cmd, req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once listening has begun.
  // Tables given to `it.each` are built before that and must not read `origin` directly.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections are gone, so kept-alive or unfinished ones
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  requests = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
/**
 * The shape of an answer that carries file bytes: the verbs decode `image.base64` whatever the
 * mime type says.
 */
const part = (text: string, bytes: Buffer) => ({
  ok: true,
  text,
  image: { mime: 'application/octet-stream', base64: bytes.toString('base64') },
});
/**
 * The text has to hold "download: " followed by JSON on the same line, because that is where the
 * download verb looks for its header.
 */
const downloadHead = (head: Record<string, unknown>, bytes = Buffer.alloc(10)) =>
  part(`[t1] download: ${JSON.stringify(head)}`, bytes);

/**
 * Runs a whole command in this process with its output captured. `saved` lists the folder after
 * the command has ended, so a working file left behind would show up there too.
 */
async function cli(...argv: string[]) {
  dir = mkdtempSync(join(tmpdir(), 'qvl-cli-'));
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['browser', ...argv, '--out', dir], {
    env: { QUORVEL_CLOUD: origin, QUORVEL_AGENT_TOKEN: 'qa_test' },
    cwd: dir,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n'), saved: readdirSync(dir) };
}

describe('parts a cloud claims', () => {
  // The limits in the messages follow from the bounds: 64,000,000 / 4,000,000 gives 16 parts, and
  // 64,000,000 / 720,000 gives 88.9, rounded up to 89. The second row claims 16 parts, which is
  // within the limit, so it gets past the range check and fails because 10 bytes need one part.
  it.each([
    [
      'a download of a million parts',
      ['download', '1'],
      () => downloadHead({ n: 1, name: 'a.bin', bytes: 4e12, part: 1, parts: 1_000_000 }),
      /at most 64000000 bytes in 16 parts/,
    ],
    [
      'a download whose parts and size disagree',
      ['download', '1'],
      () => downloadHead({ n: 1, name: 'a.bin', bytes: 10, part: 1, parts: 16 }),
      /do not agree/,
    ],
    [
      'a film of a million parts',
      ['record', 'stop'],
      () => ({
        ok: true,
        text: `[t1] record: ${JSON.stringify({ id: 'f1', state: 'done', bytes: 7.2e11, parts: 1_000_000 })}`,
      }),
      /at most 64000000 bytes in 89 parts/,
    ],
  ])('refuses %s before fetching one more part', async (_what, argv, first, why) => {
    handle = (_cmd, _req, res) => json(res, 200, first());
    const got = await cli(...argv);
    // A claim that cannot be true is thrown as a plain Error, neither a Refusal nor a UsageError,
    // so `runCli` ends with its last status, 3.
    expect(got.code).toBe(3);
    expect(got.err).toMatch(why);
    expect(got.err).toContain('Nothing was saved');
    // The one request is the one that brought the claim: part 1 of the download, or the stop of
    // the film.
    expect(requests).toHaveLength(1);
    expect(got.saved).toEqual([]);
  });

  it('refuses a part larger than announced, and saves nothing', async () => {
    // The header is consistent, 4,000,010 bytes in 2 parts, and part 1 is full, leaving 10 bytes.
    // Part 2 brings 3,000,000, less than a part may hold, so it is the running total of 7,000,000
    // that gives it away.
    handle = (cmd, _req, res) => {
      const args = cmd.args as { part: number };
      json(
        res,
        200,
        args.part === 1
          ? downloadHead(
              { n: 1, name: 'a.bin', bytes: 4_000_010, part: 1, parts: 2 },
              Buffer.alloc(4_000_000),
            )
          : downloadHead({ n: 1, part: 2 }, Buffer.alloc(3_000_000)),
      );
    };
    const got = await cli('download', '1');
    expect(got.err).toMatch(/Part 2 of download 1 is larger/);
    expect(got.saved).toEqual([]);
  });

  it('saves a download that keeps to what it announced under its own name, inside the folder', async () => {
    const bytes = Buffer.from('x'.repeat(4_000_005));
    handle = (cmd, _req, res) => {
      const n = (cmd.args as { part: number }).part;
      const head = { n: 1, name: '../../escape.txt', bytes: bytes.length, part: n, parts: 2 };
      // Part 1 is bytes 0 to 4,000,000; part 2 asks for up to 8,000,000 and `subarray` clips it to
      // the 5 bytes left.
      json(res, 200, downloadHead(head, bytes.subarray((n - 1) * 4e6, n * 4e6)));
    };
    const got = await cli('download', '1');
    expect(got.code, got.err).toBe(0);
    expect(got.saved).toEqual(['escape.txt']);
    expect(readFileSync(join(dir, 'escape.txt')).equals(bytes)).toBe(true);
    expect(got.out).toContain(`Saved: ${join(dir, 'escape.txt')}`);
  });

  // The agent's side keeps its own copies of these sizes. If the app's part size changes alone,
  // honest downloads and films would fail the part count check, and this test shows it first.
  it('bounds parts by what the app makes', () => {
    expect(DOWNLOAD_PART_BYTES).toBe(appDownloads.DOWNLOAD_PART_BYTES);
    expect(DOWNLOAD_MAX_BYTES).toBe(appDownloads.DOWNLOAD_MAX_BYTES);
    expect(FILM_PART_BYTES).toBe(appRecorder.REC_PART_BYTES);
    // Strictly greater, since the finished film file weighs more than the pictures the app counts.
    expect(FILM_MAX_BYTES).toBeGreaterThan(appRecorder.REC_MAX_BYTES);
  });
});

describe('an answer bounded as a whole', () => {
  // Bytes keep arriving every 100 ms, so a limit on silence alone would not end this; the wait
  // must cover the answer as a whole. The 1500 ms given appear as 2 s in the message.
  it('gives up on an answer that trickles one byte at a time', async () => {
    const timers: NodeJS.Timeout[] = [];
    handle = (_cmd, _req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      timers.push(setInterval(() => res.write(' '), 100));
    };
    const began = Date.now();
    await expect(
      sendCommand({ origin, token: 'qa_test', waitMs: 1500 }, { op: 'tabs' }),
    ).rejects.toThrow(/did not answer within 2 s/);
    expect(Date.now() - began).toBeLessThan(20_000);
    // The intervals belong to the fake cloud and would go on firing after the client has given up.
    for (const t of timers) clearInterval(t);
  });

  it('stops reading an answer that grows past any answer the app can give', async () => {
    handle = (_cmd, _req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(1_000_000, 0x20);
      let sent = 0;
      const more = () => {
        // Writes until the response reports a full buffer, then goes on at `drain`, so the flood
        // moves at the pace of the reader.
        while (sent < 20 && res.write(chunk)) sent++;
        if (sent < 20) res.once('drain', more);
        else res.end();
      };
      // Opens a JSON string that is never closed, so the answer stays unfinished however much of
      // it is read.
      res.write('{"ok":true,"text":"');
      more();
    };
    await expect(sendCommand({ origin, token: 'qa_test' }, { op: 'tabs' })).rejects.toThrow(
      /grew past 8000000 bytes/,
    );
  });
});

describe('the MCP server’s errors', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a client is not closed again after the
    // next test.
    for (const close of closing.splice(0)) await close();
  });

  // Joins a real client and the agent's server in memory, and returns a function that calls one
  // tool and flattens its result to the error flag and the joined text.
  async function connect(env: Record<string, string>) {
    dir = mkdtempSync(join(tmpdir(), 'qvl-mcp-'));
    const server = createAgentServer({
      env,
      cwd: dir,
      outDir: dir,
      version: 'test',
      log: () => {},
    });
    const [a, b] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'test', version: '1' });
    // Both sides connect together because the client's connect waits for the server to answer its
    // handshake.
    await Promise.all([server.connect(a), client.connect(b)]);
    closing.push(() => client.close());
    return async (name: string, args: Record<string, unknown> = {}) => {
      const r = (await client.callTool({ name, arguments: args })) as CallToolResult;
      return {
        isError: r.isError,
        text: r.content.map((c) => (c.type === 'text' ? c.text : '')).join('\n'),
      };
    };
  }

  // In the first row the token is missing, so the server is still created and the tool call itself
  // reports what to set. The last pattern is anchored at both ends: the app's sentence must arrive
  // with nothing added.
  it.each([
    ['no cloud set', {}, () => {}, /Set QUORVEL_CLOUD .* QUORVEL_AGENT_TOKEN/],
    [
      'a token the cloud does not know',
      { QUORVEL_AGENT_TOKEN: 'qa_wrong' },
      (_c: unknown, _q: unknown, res: ServerResponse) =>
        json(res, 401, {
          ok: false,
          code: 'bad_token',
          message: 'The agent token is missing or unknown.',
        }),
      /unknown\. Set QUORVEL_AGENT_TOKEN to the token/,
    ],
    [
      'a cloud that is not there',
      { QUORVEL_CLOUD: 'http://127.0.0.1:9', QUORVEL_AGENT_TOKEN: 'qa_x' },
      () => {},
      /could not be reached at http:\/\/127\.0\.0\.1:9.*check QUORVEL_CLOUD/,
    ],
    [
      'a refusal of the app',
      { QUORVEL_AGENT_TOKEN: 'qa_x' },
      (_c: unknown, _q: unknown, res: ServerResponse) =>
        json(res, 200, {
          ok: false,
          code: 'stale_ref',
          message: 'e5 is gone — NOTHING was pressed.',
        }),
      /^e5 is gone — NOTHING was pressed\.$/,
    ],
  ])('answers %s as an error result that says what to do', async (_what, env, h, why) => {
    handle = h as Handler;
    // The row is spread last so that it can replace the cloud's address, and `origin` is read here
    // because it was still empty when the table was built.
    const call = await connect({ QUORVEL_CLOUD: origin, ...env } as Record<string, string>);
    const got = await call('browser_tabs');
    expect(got.isError).toBe(true);
    expect(got.text).toMatch(why);
  });

  it('saves a film in its folder, never over a file there, and says where', async () => {
    const film = Buffer.from('film bytes');
    handle = (cmd, _req, res) => {
      const args = cmd.args as { do: string };
      if (args.do === 'stop')
        json(res, 200, {
          ok: true,
          text: `[t1] record: ${JSON.stringify({ id: 'f1', state: 'done', bytes: film.length, parts: 1 })}`,
        });
      else json(res, 200, part('[t1] record: {"id":"f1","part":1,"parts":1}', film));
    };
    const saves: string[] = [];
    const call = await connect({ QUORVEL_CLOUD: origin, QUORVEL_AGENT_TOKEN: 'qa_x' });
    // Both rounds stop a film with the same id and so want the same file name; the second must get
    // a number.
    for (let i = 0; i < 2; i++) {
      const got = await call('browser_record', { action: 'stop' });
      expect(got.isError, got.text).toBeFalsy();
      saves.push(/Saved: (.+)$/m.exec(got.text)?.[1] ?? '');
      expect(saves[i]!.startsWith(dir)).toBe(true);
      expect(readFileSync(saves[i]!).equals(film)).toBe(true);
    }
    expect(saves[1]).not.toBe(saves[0]);
    // The numbered name sorts first because a space comes before a dot.
    expect(readdirSync(dir).sort()).toEqual(['quorvel-film-f1 (1).mp4', 'quorvel-film-f1.mp4']);
  });
});
