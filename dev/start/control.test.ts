/*
 * Exercises the one-time code in memory, then a control server and its client over a real socket
 * in a temporary folder. The second test starts the server, reads its socket path back from the
 * folder, sends requests and closes it. Folders made on the way go into a shared list that is
 * emptied after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  ControlError,
  controlSocketOf,
  createOneTimeCode,
  makeSignInCode,
  sendControl,
  startControl,
} from './control.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('makes codes that differ, and takes one once, in any letter case', () => {
  const code = makeSignInCode();
  expect(code).toMatch(/^[A-Z2-9]{5}(-[A-Z2-9]{5}){3}$/);
  expect(makeSignInCode()).not.toBe(code);
  const once = createOneTimeCode(code);
  expect(once.use('WRONG')).toBe(false);
  // One character short: the length check answers false before timingSafeEqual, which throws on
  // buffers of unequal length.
  expect(once.use(code.slice(0, -1))).toBe(false);
  expect(once.spent()).toBe(false);
  expect(once.use(` ${code.toLowerCase()} `)).toBe(true);
  expect(once.use(code)).toBe(false);
  expect(once.spent()).toBe(true);
  once.giveBack();
  expect(once.use(code)).toBe(true);
});

it('answers on a socket only its user can open, and refuses a second run on the folder', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-control-'));
  dirs.push(dir);
  const control = await startControl(join(dir, 'c'), async ({ verb, args }) => {
    if (verb === 'fail') throw new ControlError('It failed, as asked.');
    return `${verb}:${args.join(',')}`;
  });
  try {
    // The mask drops the file type bits, leaving the permissions alone.
    expect(statSync(join(dir, 'c')).mode & 0o777).toBe(0o700);
    expect(statSync(control.socket).mode & 0o777).toBe(0o600);
    const socket = controlSocketOf(join(dir, 'c'))!;
    expect(await sendControl(socket, { verb: 'give', args: ['x', 'y'] })).toEqual({
      ok: true,
      text: 'give:x,y',
    });
    expect(await sendControl(socket, { verb: 'fail', args: [] })).toEqual({
      ok: false,
      text: 'It failed, as asked.',
    });
    // The second start pings the recorded socket; any answer, here "ping:", counts as a live run.
    await expect(startControl(join(dir, 'c'), async () => '')).rejects.toThrow(/Another npm start/);
  } finally {
    await control.close();
  }
  // Closing removes control.json, so the lookup finds no run.
  expect(controlSocketOf(join(dir, 'c'))).toBeUndefined();
});
