// A newcomer's run, end to end: `npm start` headless, the person signing it in from the command
// line and giving it a tab, and an agent driving that tab with `quorvel browser …`, one process
// per command, until the person pauses the tab, takes it back, and presses Ctrl+C.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { eventually, startRun, tokenOf, type Run } from './harness.ts';

// Fixed sizes everywhere: nothing depends on the fonts of the machine.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Desk</title>
<style>
  body { margin: 0; font: 16px/20px sans-serif }
  #press { position: absolute; left: 20px; top: 20px; width: 160px; height: 40px }
  #note { position: absolute; left: 200px; top: 20px; width: 200px; height: 36px }
  #file { position: absolute; left: 20px; top: 80px; width: 300px; height: 30px }
  #got { position: absolute; left: 20px; top: 120px; width: 600px; height: 20px }
  #pad { position: absolute; left: 0; right: 0; top: 160px; bottom: 0; background: #dde }
  #spin { position: absolute; left: 20px; top: 170px; width: 40px; height: 40px; background: #36c;
          animation: spin 1s linear infinite }
  @keyframes spin { to { transform: rotate(360deg) } }
</style></head><body>
<button id="press" onclick="document.title = 'Pressed'">Press me</button>
<input id="note" aria-label="Note">
<input id="file" type="file" aria-label="Attachment">
<p id="got">No file yet</p>
<div id="pad"></div><div id="spin"></div>
<script>
  document.getElementById('file').addEventListener('change', async (e) => {
    const file = e.target.files[0];
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    document.getElementById('got').textContent = 'Got ' + file.name + ' ' + file.size + ' ' + hex;
  });
</script></body></html>`;

/**
 * These four are set once and shared by the whole file. The tests run top to bottom as one story,
 * so none stands alone: the first fills `token`, the second makes t1, which later ones use until
 * it is taken back, and the last ends the run.
 */
let dir: string;
let sites: FixtureServer;
let run: Run;
let token = '';

/**
 * Never rejects: a non-zero exit and a program that cannot be started both give code 1. Stderr is
 * joined to stdout, so expecting an empty `out` also proves that the program complained of
 * nothing.
 */
const tool = (file: string, argv: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile(file, argv, (err, out, errText) =>
      resolve({ code: err ? 1 : 0, out: `${out}${errText}` }),
    ),
  );
/**
 * The path is whatever follows "Saved: " up to the end of that line, spaces included, or an empty
 * string when nothing was saved.
 */
const saved = (out: string) => /Saved: (.+)$/m.exec(out)?.[1] ?? '';
/**
 * Finds the ref on the same line as the words: `[e7] button "Press me"` gives e7, and no match
 * gives an empty string. The words go into the pattern unescaped, so characters special to a
 * regular expression keep that meaning.
 */
const refOf = (snapshot: string, words: string) =>
  new RegExp(`\\[(e\\d+)\\][^\\n]*${words}`).exec(snapshot)?.[1] ?? '';

beforeAll(async () => {
  // The random folder name also serves as a marker: the run gets it as its data folder, and
  // `run.processes()` finds the run's processes by that path in their command lines.
  dir = await mkdtemp(join(tmpdir(), 'qvl-e2e-'));
  sites = await startFixtureServer();
  sites.route('/desk', PAGE);
  run = await startRun(dir);
});
afterAll(async () => {
  // After the last test this only returns the exit code already known. The `?.` covers a setup
  // that failed before the run or the site server existed, so that the folder is still removed.
  await run?.interrupt();
  await sites?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it('signs the headless app in once, with the code this run printed, and nothing else', async () => {
  expect(run.output()).toContain('running headless');
  const early = await run.person('give', sites.url('/desk'));
  expect(early).toMatchObject({ code: 1 });
  expect(early.err).toContain('Sign in first');
  // The wrong code is tried before the right one, which shows that a failed attempt does not use
  // up the code the run printed.
  const wrong = await run.person('signin', 'AAAAA-BBBBB-CCCCC-DDDDD');
  expect(wrong.code).toBe(1);
  expect(wrong.err).toContain('not the sign-in code');

  const signedIn = await run.person('signin', run.code);
  expect(signedIn.code, signedIn.err).toBe(0);
  expect(signedIn.out).toContain('the app is linked to the cloud');
  token = tokenOf(signedIn);
  expect(token).toMatch(/^qa_/);

  const again = await run.person('signin', run.code);
  expect(again.code).toBe(1);
  expect(again.err).toContain('works once');
});

it('gives a tab; the agent is told, lists it, reads it, clicks and types in it', async () => {
  const given = await run.person('give', sites.url('/desk'));
  expect(given.code, given.err).toBe(0);
  expect(given.out).toContain('Gave t1');
  // The give rings the agent once (a page still loading may ring of its navigation too).
  const told = await eventually(async () => {
    // Reading the inbox also empties it, so each round sees only what has arrived since the last.
    // Notices of other kinds taken in the same round are dropped, and finding none returns
    // undefined, which keeps the polling going.
    const inbox = await run.notices(token);
    return inbox.find((n) => (n.kinds as string[]).includes('given'));
  }, 'the notice of the give');
  expect(told).toMatchObject({ tab: 't1', kinds: ['given'], n: 1 });

  const tabs = await run.agent(token, 'tabs');
  expect(tabs.code, tabs.err).toBe(0);
  expect(tabs.out).toContain('t1 *  "Desk"');

  const snap = await run.agent(token, 'snapshot');
  expect(snap.code, snap.err).toBe(0);
  const press = refOf(snap.out, 'button "Press me"');
  const note = refOf(snap.out, 'textbox "Note"');
  // An empty ref means the snapshot did not list the element; failing here is clearer than a click
  // or type sent with an empty argument.
  expect(press).not.toBe('');
  expect(note).not.toBe('');

  expect((await run.agent(token, 'click', press)).code).toBe(0);
  expect((await run.agent(token, 'type', note, 'hello from the agent')).code).toBe(0);
  const after = await run.agent(token, 'snapshot');
  // The button's own handler sets this title, so the new name proves that the click reached the
  // page's script and not just that the command was accepted.
  expect(after.out).toContain('Page: "Pressed"');
  expect(after.out).toMatch(/textbox "Note"[^\n]*value="hello from the agent"/);
});

it('uploads a 3 MB file in parts, which the page receives whole', async () => {
  // With random bytes, a part that is lost, repeated or out of order changes the digest, which a
  // file of one repeated byte could hide.
  const bytes = randomBytes(3_000_000);
  const file = join(dir, 'work', 'big.bin');
  await writeFile(file, bytes);
  const snap = await run.agent(token, 'snapshot');
  const input = refOf(snap.out, 'Attachment');
  expect(input).not.toBe('');
  const up = await run.agent(token, 'upload', input, file);
  expect(up.code, up.err).toBe(0);
  const hex = createHash('sha256').update(bytes).digest('hex');
  // The page hashes the file after its change event, so the upload can return before the result
  // shows. Name, size and digest are written in one assignment, so once the name is there the
  // digest is too.
  const seen = await eventually(async () => {
    const text = await run.agent(token, 'text');
    return text.out.includes('Got big.bin') ? text.out : undefined;
  }, 'the page to read the file');
  expect(seen).toContain(`Got big.bin 3000000 ${hex}`);
});

it('saves a screenshot as a JPEG that decodes, and a film as an MP4 that ffprobe accepts', async () => {
  const shot = await run.agent(token, 'screenshot');
  expect(shot.code, shot.err).toBe(0);
  const picture = saved(shot.out);
  expect(picture).toMatch(/\.jpe?g$/);
  // In the agent's own folder, never the one it works in.
  expect(picture.startsWith(join(dir, 'home', '.cache', 'quorvel', 'agent'))).toBe(true);
  // Decodes the picture and throws the result away. At `-v error` ffmpeg prints errors alone, so
  // silence together with code 0 means it decoded without complaint.
  const decoded = await tool('ffmpeg', ['-v', 'error', '-i', picture, '-f', 'null', '-']);
  expect(decoded).toEqual({ code: 0, out: '' });

  const start = await run.agent(token, 'record', 'start');
  expect(start.code, start.err).toBe(0);
  // The spinner turns meanwhile; the agent works on as it films.
  expect((await run.agent(token, 'state')).code).toBe(0);
  await new Promise((r) => setTimeout(r, 1500));
  const stop = await run.agent(token, 'record', 'stop');
  expect(stop.code, stop.err).toBe(0);
  const film = saved(stop.out);
  expect(film).toMatch(/\.mp4$/);
  // Prints the chosen stream fields as one bare comma-separated line, codec first and then width
  // and height, which is the shape matched below.
  const probe = await tool('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,width,height',
    '-of',
    'csv=p=0',
    film,
  ]);
  expect(probe.code, probe.out).toBe(0);
  expect(probe.out).toMatch(/^h264,\d+,\d+/);
});

it('rings the agent when the person taps the tab (Notify agent)', async () => {
  // Empties the inbox, so that a click found later cannot be left over from the earlier tests.
  await run.notices(token);
  // What happens within two seconds of the agent's own acting is its own doing, not news: the
  // person taps a moment after the agent's last command, as a person would.
  await new Promise((r) => setTimeout(r, 2500));
  // The pad, clear of every control, at the lower middle of the tab.
  const tap = await run.person('tap', 't1', '0.5', '0.8');
  expect(tap.code, tap.err).toBe(0);
  const told = await eventually(
    async () => {
      const inbox = await run.notices(token);
      return inbox.find((n) => (n.kinds as string[] | undefined)?.includes('click'));
    },
    'the notice of the click',
    45_000,
  );
  expect(told).toMatchObject({ tab: 't1' });
  // The notice was already taken from the inbox above, yet the agent's next command must still
  // carry the news in its own output.
  const next = await run.agent(token, 'state');
  expect(next.out).toContain('your person clicked or typed in this tab');
});

it('refuses the agent in a paused tab, and says no_tab once the person took it back', async () => {
  expect((await run.person('pause', 't1')).code).toBe(0);
  const refused = await run.agent(token, 'snapshot');
  expect(refused.code).toBe(1);
  expect(refused.err).toContain('paused t1');

  expect((await run.person('take', 't1')).code).toBe(0);
  const gone = await run.agent(token, 'snapshot');
  expect(gone.code).toBe(1);
  expect(gone.err).toContain('You have no tab');
  // The command line shows the refusal in words, so the code itself is read from the cloud's
  // endpoint.
  expect((await run.command(token, { op: 'snapshot' })).body).toMatchObject({
    ok: false,
    code: 'no_tab',
  });
});

it('walks through the README on the practice page, given when no address is named', async () => {
  const readme = await readFile(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // If the markers are missing from the README this is an empty string, and the length check below
  // fails rather than the loops passing with nothing to run.
  const walk = /<!-- walk-through -->([\s\S]*?)<!-- \/walk-through -->/.exec(readme)?.[1] ?? '';
  const shown = walk.split('\n').filter((line) => /^\[e\d+\] /.test(line));
  const commands = walk
    .split('\n')
    .filter((line) => line.startsWith('npx quorvel browser '))
    .map((line) => {
      // A line ending in `text  # … Hello` gives the command and "Hello"; a line with no such
      // remark leaves `said` undefined.
      const [command, said] = line.split(/\s+# (?:… )?/);
      // The words as a shell splits them: double quotes hold a word together.
      const words = [...command!.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);
      // Drops `npx quorvel browser`: a line going on with `type e3 "two words"` leaves type, e3
      // and two words.
      return { argv: words.slice(3), said };
    });
  expect(shown.length).toBeGreaterThan(3);
  expect(commands.map((c) => c.argv[0])).toEqual(
    expect.arrayContaining(['snapshot', 'type', 'click', 'text']),
  );

  const given = await run.person('give');
  expect(given.code, given.err).toBe(0);
  expect(given.out).toMatch(/^Gave t2 \(http:\/\/127\.0\.0\.1:\d+\/\)/);
  // The agent's default tab is the one it was given last, as the README's agent has only it.
  for (const { argv, said } of commands) {
    // The refs are typed just as the README prints them, so this passes only while the practice
    // page still gives its elements those same refs.
    const got = await run.agent(token, ...argv);
    expect(got.code, `${argv.join(' ')}: ${got.err}`).toBe(0);
    // The element lines are gathered from the whole walk-through, so each snapshot in it must
    // contain them all. Remarks after `#` are checked for `text` alone.
    if (argv[0] === 'snapshot') for (const line of shown) expect(got.out).toContain(line);
    if (said && argv[0] === 'text') expect(got.out).toContain(said);
  }
});

it('opens a tab for the person that no agent holds', async () => {
  const opened = await run.person('open', sites.url('/desk'));
  expect(opened.code, opened.err).toBe(0);
  expect(opened.out).toMatch(/^Opened \S+ \(http:\/\/127\.0\.0\.1:\d+\/desk\)\.$/m);
  const tabs = await run.person('tabs');
  expect(tabs.out).toMatch(/^- {2}\S+ {2}http:\/\/127\.0\.0\.1:\d+\/desk$/m);
});

it('ends the app, its browsers and the cloud on Ctrl+C, with exit status 0; a film being finished leaves no MP4 that is not whole', async () => {
  // Shows that the search does find the run's processes, without which the count of zero at the
  // end would prove nothing.
  expect(run.processes().length).toBeGreaterThan(1);
  const agentFolder = join(dir, 'home', '.cache', 'quorvel', 'agent');
  // The screenshot and film saved earlier lie here too, so the folder is listed beforehand and
  // only new names are judged.
  const before = new Set(readdirSync(agentFolder));
  const start = await run.agent(token, 'record', 'start');
  expect(start.code, start.err).toBe(0);
  await new Promise((r) => setTimeout(r, 1500));
  // The app quits while the film is being finished and carried home.
  const stopping = run.agent(token, 'record', 'stop');
  await new Promise((r) => setTimeout(r, 150));
  // The exit code would be null had the signal itself killed the process, so 0 means that it
  // caught Ctrl+C and ended of its own accord.
  expect(await run.interrupt()).toBe(0);
  const stop = await stopping;
  const made = readdirSync(agentFolder).filter((name) => !before.has(name));
  // Whether the film or the interrupt wins is a matter of timing, so both endings are accepted,
  // but nothing in between: one whole film, or no new file at all.
  if (stop.code === 0) {
    // Finished before the app ended: saved whole.
    expect(made).toEqual([basename(saved(stop.out))]);
    const probe = await tool('ffprobe', ['-v', 'error', join(agentFolder, made[0]!)]);
    expect(probe).toEqual({ code: 0, out: '' });
  } else {
    expect(made).toEqual([]);
  }
  // Helper processes may outlive the main one for a moment, so they get up to ten seconds to go.
  await eventually(
    () => (run.processes().length === 0 ? true : undefined),
    'every process of the run to end',
    10_000,
  );
  // With the cloud gone the command ends with 3, distinct from the 1 that a refusal gave in the
  // earlier tests.
  const after = await run.agent(token, 'tabs');
  expect(after.code).toBe(3);
  // Starting, working and a clean Ctrl+C are expected: none of them is a warning.
  expect(run.output()).not.toMatch(/badge|could not be attached/);
});
