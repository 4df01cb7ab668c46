/*
 * Starts the program as a real child process, sends it a termination signal and checks that it
 * exits with 0 and leaves no process behind. Its processes are found by the user data path in
 * their command lines. The suite runs on Linux only, as it reads /proc.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrigins, until, type Origins } from './support.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The processes whose command line names `text` (Linux: read from /proc). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Entries with purely numeric names are processes; /proc holds much else.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')('the program run by itself', () => {
  let origins: Origins;
  beforeAll(async () => {
    origins = await startOrigins();
  });
  afterAll(() => origins?.close());

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s quits cleanly: exit 0, no browser process left',
    async (signal) => {
      // A folder for each signal, so a leftover of one run is not counted in the other.
      const userData = join(origins.dir, `data-${signal}`);
      const child = spawn(process.execPath, ['--import', 'tsx', 'app/main/start.ts'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          HOME: origins.dir,
          QUORVEL_ORIGIN: origins.app.origin,
          QUORVEL_CA_FILE: origins.caFile,
          QUORVEL_USER_DATA: userData,
          QUORVEL_HEADLESS: '1',
        },
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      // Listening starts before the signal is sent, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      // Both runs share the origin's request log. Counting from here keeps the first run's "GET /"
      // from satisfying the second.
      const seen = origins.app.requests.length;
      try {
        await until(
          () => origins.app.requests.slice(seen).includes('GET /'),
          'the App page requested',
          30_000,
        );
        // Proves that the search finds the running processes; without it, the later count of zero
        // would mean nothing.
        expect(processesNaming(userData).length).toBeGreaterThan(0);
        child.kill(signal);
        // The collected output is the failure message, so a wrong exit code comes with what the
        // program printed.
        expect(await exited, output).toBe(0);
        await until(
          () => processesNaming(userData).length === 0,
          'every browser process gone',
          10_000,
        );
      } finally {
        // Ends the child if a step above failed; after a normal exit it has no effect.
        child.kill('SIGKILL');
      }
    },
  );
});
