// Runs a system program without a shell: the arguments go to it as they are, never parsed as
// a command line. Every run is bounded.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ignoreFailure } from '../../core/base/ignore.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export const RUN_WAIT_MS = 15_000;

export function run(
  program: string,
  args: readonly string[],
  options: {
    input?: string | Buffer;
    timeoutMs?: number;
    detached?: boolean;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: options.detached ?? false,
      env: options.env ?? process.env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr
      ?.setEncoding('utf8')
      .on('data', (t: string) => (stderr = (stderr + t).slice(-4000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${program} did not finish in ${options.timeoutMs ?? RUN_WAIT_MS} ms`));
    }, options.timeoutMs ?? RUN_WAIT_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    if (options.input !== undefined) {
      // A program that exits without reading all of it closes the pipe: its exit code tells.
      child.stdin?.on('error', ignoreFailure);
      child.stdin?.end(options.input);
    }
  });
}

/** Starts a program and lets it go on by itself (an opener that stays running). */
export function launchDetached(
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      detached: true,
      env: env ?? process.env,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The full path of a program on PATH, or undefined. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}
