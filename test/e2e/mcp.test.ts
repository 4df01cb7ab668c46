// An agent client driving a given tab through `quorvel mcp`: the whole product headless on
// loopback, the built server started as a child process, and the protocol's own `Client` on its
// standard input and output, as a desktop assistant or a coding agent would run it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { eventually, QUORVEL_BIN, startRun, tokenOf, type Run } from './harness.ts';

// Fixed sizes everywhere: nothing depends on the fonts of the machine.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Counter</title>
<style>
  body { margin: 0; font: 16px/20px sans-serif }
  #press { position: absolute; left: 20px; top: 20px; width: 160px; height: 40px }
  #note { position: absolute; left: 200px; top: 20px; width: 200px; height: 36px }
  #file { position: absolute; left: 20px; top: 80px; width: 300px; height: 30px }
  #got { position: absolute; left: 20px; top: 120px; width: 600px; height: 20px }
  #size { position: absolute; left: 20px; top: 150px; width: 300px; height: 20px }
</style></head><body>
<button id="press" onclick="document.title = 'Pressed'">Press me</button>
<input id="note" aria-label="Note">
<input id="file" type="file" aria-label="Attachment">
<p id="got">No file yet</p>
<p id="size"></p>
<script>
  const size = () => (document.getElementById('size').textContent = 'Size ' + innerWidth + 'x' + innerHeight);
  size();
  addEventListener('resize', size);
  document.getElementById('file').addEventListener('change', async (e) => {
    const file = e.target.files[0];
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    document.getElementById('got').textContent = 'Got ' + file.name + ' ' + file.size + ' ' + hex;
  });
</script></body></html>`;

/**
 * The setup below fills these once, and the tests run in order and lean on one another: the second
 * has tab t1 given, the third uploads into the page that tab still shows, and the last takes it
 * back.
 */
let dir: string;
let sites: FixtureServer;
let run: Run;
let client: Client;
let token = '';
let stderr = '';
const transportErrors: Error[] = [];

/**
 * A part that is not text, such as the screenshot's image, adds an empty string, so its data stays
 * out of failure messages.
 */
const textOf = (r: CallToolResult) =>
  r.content.map((c) => (c.type === 'text' ? c.text : '')).join('\n');
/**
 * A tool's own failure comes back as a result with `isError` set and does not throw, so each test
 * has to look at that field.
 */
const call = async (name: string, args: Record<string, unknown> = {}) =>
  (await client.callTool({ name, arguments: args })) as CallToolResult;
/**
 * Gives the bare ref from the first line where one stands before `words`: `[e3] button "Press me"`
 * gives `e3`, and no match gives an empty string. `words` goes into the expression unescaped, so
 * it must hold no special characters.
 */
const refOf = (snapshot: string, words: string) =>
  new RegExp(`\\[(e\\d+)\\][^\\n]*${words}`).exec(snapshot)?.[1] ?? '';

/** The width and height a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  // Walks segment by segment from just after the start-of-image marker, FF D8. The bound keeps the
  // furthest read, two bytes at `at + 7`, inside the buffer.
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to CF are frame headers, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding). Marker and length take two bytes each and the sample precision one, so the height
    // lies at 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next one at 20.
    at += 2 + length;
  }
  return undefined;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvl-mcp-'));
  sites = await startFixtureServer();
  sites.route('/counter', PAGE);
  run = await startRun(dir);
  const signedIn = await run.person('signin', run.code);
  expect(signedIn.code, signedIn.err).toBe(0);
  token = tokenOf(signedIn);
  // The transport's `env` takes strings, so entries with an undefined value are dropped.
  const env = Object.fromEntries(
    Object.entries(run.agentEnv(token)).filter((e): e is [string, string] => e[1] !== undefined),
  );
  // The working directory matters to the upload test, which writes its file into `run.work` and
  // names it by a relative path.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [QUORVEL_BIN, 'mcp'],
    env,
    cwd: run.work,
    stderr: 'pipe',
  });
  // Attached before `connect` starts the child, so its first words are kept for the last test.
  transport.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  // A line on standard output that is not the protocol's shows here.
  transport.onerror = (err) => transportErrors.push(err);
  client = new Client({ name: 'test-client', version: '1.0.0' });
  await client.connect(transport);
});
// The optional calls let the teardown get through a setup that stopped halfway. The client closes
// before the run its server talks to, and the directory goes last, with retries for files still
// held for a moment.
afterAll(async () => {
  await client?.close();
  await run?.interrupt();
  await sites?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it('lists one tool per verb, each with a description and a schema of described fields', async () => {
  const { tools } = await client.listTools();
  const names = tools.map((t) => t.name);
  for (const verb of ['tabs', 'snapshot', 'click', 'type', 'screenshot', 'upload', 'notices'])
    expect(names).toContain(`browser_${verb}`);
  for (const tool of tools) {
    expect(tool.description, tool.name).toMatch(/\w{4,}/);
    expect(tool.inputSchema.type).toBe('object');
    for (const [field, schema] of Object.entries(tool.inputSchema.properties ?? {}))
      expect((schema as { description?: string }).description, `${tool.name}.${field}`).toMatch(
        /\w{4,}/,
      );
  }
  const click = tools.find((t) => t.name === 'browser_click')!;
  expect(click.inputSchema.required).toEqual(['ref']);
  expect(client.getInstructions()).toContain('browser_snapshot');
});

it('drives a given tab: snapshot, click, type, a JPEG of the stage, a refusal in the app’s words', async () => {
  const given = await run.person('give', sites.url('/counter'));
  expect(given.code, given.err).toBe(0);
  // The give reaches the model as a notice it asked for, waiting a bounded time.
  let heard = '';
  // One call may return before the give is announced, so the text of all calls is gathered and
  // `undefined` asks for another round.
  await eventually(async () => {
    heard += textOf(await call('browser_notices', { wait: 5 }));
    return heard.includes('t1 was given to you by the owner') ? true : undefined;
  }, 'the notice of the give');
  expect(textOf(await call('browser_tabs'))).toMatch(
    /^t1 \* {2}"[^"]*" {2}http:\/\/127\.0\.0\.1:\d+\/counter/m,
  );

  const snap = textOf(await call('browser_snapshot'));
  const press = refOf(snap, 'button "Press me"');
  const note = refOf(snap, 'textbox "Note"');
  expect(press).not.toBe('');
  expect(note).not.toBe('');
  const clicked = await call('browser_click', { ref: press });
  expect(clicked.isError, textOf(clicked)).toBeFalsy();
  const typed = await call('browser_type', { ref: note, text: 'hello over MCP' });
  expect(typed.isError, textOf(typed)).toBeFalsy();
  const after = textOf(await call('browser_snapshot'));
  expect(after).toContain('Page: "Pressed"');
  expect(after).toMatch(/textbox "Note"[^\n]*value="hello over MCP"/);

  // The page writes its own `innerWidth` and `innerHeight` into its text. The JPEG must have
  // exactly these numbers, so a picture scaled by the display's pixel ratio would fail.
  const size = /Size (\d+)x(\d+)/.exec(textOf(await call('browser_text')))!;
  const shot = await call('browser_screenshot');
  expect(shot.isError, textOf(shot)).toBeFalsy();
  const image = shot.content.find((c) => c.type === 'image');
  expect(image).toMatchObject({ mimeType: 'image/jpeg' });
  const jpeg = Buffer.from(image!.type === 'image' ? image!.data : '', 'base64');
  expect(jpegSize(jpeg)).toEqual({ width: Number(size[1]), height: Number(size[2]) });
  expect(textOf(shot)).toMatch(/^\[t1\]/);

  // The app's own sentence, exactly as the agent endpoint answers it.
  const refused = await call('browser_click', { ref: 'e9999' });
  expect(refused.isError).toBe(true);
  // The same refused click, sent past the MCP server with the same token, gives the sentence to
  // compare with; any wording added on the way would break the equality.
  const direct = await run.command(token, { op: 'click', args: { ref: 'e9999' } });
  expect(direct.body).toMatchObject({ ok: false });
  expect(textOf(refused)).toBe(direct.body.message);
});

it('uploads a 3 MB file in parts, which the page receives whole', async () => {
  // Random bytes make a lost, repeated or swapped part change the digest, which the page computes
  // for itself from the file it received.
  const bytes = randomBytes(3_000_000);
  await writeFile(join(run.work, 'big.bin'), bytes);
  const input = refOf(textOf(await call('browser_snapshot')), 'Attachment');
  const up = await call('browser_upload', { ref: input, files: ['big.bin'] });
  expect(up.isError, textOf(up)).toBeFalsy();
  const hex = createHash('sha256').update(bytes).digest('hex');
  const seen = await eventually(async () => {
    const text = textOf(await call('browser_text'));
    return text.includes('Got big.bin') ? text : undefined;
  }, 'the page to read the file');
  expect(seen).toContain(`Got big.bin 3000000 ${hex}`);
});

it('says the agent has no tab once the person took it back; printed nothing but protocol', async () => {
  expect((await run.person('take', 't1')).code).toBe(0);
  const gone = await call('browser_snapshot');
  expect(gone.isError).toBe(true);
  expect(textOf(gone)).toContain('You have no tab');
  // Both collections cover the whole session since the setup, so this test has to stay last to
  // speak for the others.
  expect(transportErrors).toEqual([]);
  // Its own words went to standard error, and none of them was a complaint.
  expect(stderr).not.toMatch(/error|warn/i);
});
