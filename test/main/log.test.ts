// The log a person turns on, written by the whole app while an agent works in a tab: what it
// holds, and what it never holds.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOG_FILE, LOG_FOLDER } from '../../app/main/logFile.ts';
import { startWholeApp, type WholeApp } from '../link/wholeApp.ts';
import { until } from './support.ts';

const PASSWORD = 'S3cret-Horse-4711';
const SIGN_IN =
  '<!doctype html><title>Sign in</title><style>input{display:block;width:200px;height:30px}</style>' +
  '<input id="user" aria-label="User"><input id="pw" type="password" aria-label="Password">';

// A page that stops answering a moment after it loaded: its script never gives the thread back.
const STUCK =
  '<!doctype html><title>Stuck</title><p>Working</p>' +
  '<script>setTimeout(() => { for (;;) {} }, 1000)</script>';

let w: WholeApp;
const folder = () => join(w.s.app.userData, LOG_FOLDER);
const read = () =>
  readdirSync(folder())
    .map((name) => readFileSync(join(folder(), name), 'utf8'))
    .join('');
beforeAll(async () => {
  w = await startWholeApp('qvl-log-', { argv: ['--log=link,driver,engine'] });
  w.sites.route('/signin', SIGN_IN);
  w.sites.route('/stuck', STUCK);
});
afterAll(async () => {
  await w?.close();
});

it('names each command with its steps and protocol calls, and never holds a typed password, a token or a secret', async () => {
  const { token, hash } = await w.signInAgent('log');
  const tabs = () => w.s.app.tabs()?.list() ?? [];
  await w.post({ kind: 'open', id: 'log1', url: w.sites.url('/signin') });
  await until(() => tabs().some((t) => t.id === 'log1' && t.title === 'Sign in'), 'the tab');
  await w.give('log1', hash);

  const snap = await w.quorvel(token, 'snapshot');
  expect(snap.code, snap.err).toBe(0);
  const ref = /\[(e\d+)\][^\n]*Password/.exec(snap.out)?.[1] ?? '';
  expect(ref).not.toBe('');
  const typed = await w.quorvel(token, 'type', ref, PASSWORD);
  expect(typed.code, typed.err).toBe(0);

  await until(() => /command "type" ok/.test(read()), 'the typed command in the log');
  const log = read();
  expect(statSync(join(folder(), LOG_FILE)).mode & 0o777).toBe(0o600);
  // The link's frames, the command with its steps and times, the driver's calls with theirs.
  expect(log).toMatch(
    / link ← \{"op":"cmd",[^\n]*"op":"type","args":\{"ref":"e\d+","text":"\*\*\* \(17 chars\)"\}/,
  );
  expect(log).toMatch(
    / driver command "snapshot" ok after \d+ ms; steps: drive \+\d+ ms, turn \+\d+ ms, driven \+\d+ ms/,
  );
  expect(log).toMatch(/ driver t1 #\d+ ← Input\.\w+ \d+ ms/);
  // Nothing secret: the typed text, the agent's token, the link's credential.
  expect(log).not.toContain(PASSWORD);
  expect(log).not.toContain(PASSWORD.slice(0, 8));
  expect(log).not.toContain(token);
  expect(log).toMatch(/ link → \{"op":"hello","browser_id":"[^"]+","secret":"\*\*\*"/);
}, 120_000);

it('names the step a timed-out command spent its time on: the protocol call that never came back', async () => {
  const { token, hash } = await w.signInAgent('log');
  const tabs = () => w.s.app.tabs()?.list() ?? [];
  await w.post({ kind: 'open', id: 'stuck1', url: w.sites.url('/stuck') });
  await until(() => tabs().some((t) => t.id === 'stuck1' && t.title === 'Stuck'), 'the tab');
  await w.give('stuck1', hash);
  await new Promise((r) => setTimeout(r, 1500));
  const snap = await w.quorvel(token, 'snapshot');
  expect(snap.out + snap.err).toContain('snapshot did not finish in time');
  await until(
    () => /command "snapshot" timed_out/.test(read()),
    'the timed-out command in the log',
  );
  const log = read();
  const line = /command "snapshot" timed_out after (\d+) ms; steps: ([^\n]*)/.exec(log)!;
  expect(Number(line[1])).toBeGreaterThanOrEqual(40_000);
  // Its turn came at once and the page never answered: the driver had the time.
  expect(line[2]).toMatch(/^drive \+\d+ ms, turn \+\d+ ms$/);
  // Its step log names the step that had the time: a call into the stuck page, never answered.
  const slow =
    / driver command "snapshot" slowest: ([A-Z]\w+\.\w+) \+\d+ ms unanswered after (\d+) ms; steps: [^\n]*arming/.exec(
      log,
    );
  expect(slow, 'the step log of the timed-out command').not.toBeNull();
  expect(Number(slow![2])).toBeGreaterThan(30_000);
  // The call that went out to the stuck tab and never came back stands without its answer.
  const label = /(t\d+) #\d+ → /.exec(log.slice(log.lastIndexOf('"op":"snapshot"')))![1]!;
  const sent = [...log.matchAll(new RegExp(`${label} #(\\d+) → (\\S+)`, 'g'))];
  const answered = new Set(
    [...log.matchAll(new RegExp(`${label} #(\\d+) ← `, 'g'))].map((m) => m[1]),
  );
  const unanswered = sent.filter((m) => !answered.has(m[1]));
  expect(unanswered.length).toBeGreaterThan(0);
  for (const call of unanswered) expect(call[2]).toMatch(/^[A-Z]\w+\.\w+$/);
}, 120_000);
