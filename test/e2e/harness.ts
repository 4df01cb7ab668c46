// The whole product as a newcomer runs it: `dev/start.ts` (what `npm start` runs) in a process
// of its own, headless, with its data in a folder of the test's; the person's commands
// (`dev/start/person.ts`) and the agent's (the built `quorvel` command), each a process, as
// they are typed.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cloudCall, type CloudAnswer } from '../link/cloudApi.ts';
import { until } from '../support/until.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// The agent's folder holds no node_modules: tsx is named by where it lies.
const TSX = [
  '--import',
  pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
];

export interface Ran {
  code: number;
  out: string;
  err: string;
}

export interface Run {
  dir: string;
  origin: string;
  caFile: string;
  /** The sign-in code the run printed. */
  code: string;
  /** Everything the run printed so far. */
  output(): string;
  person(...argv: string[]): Promise<Ran>;
  /** `quorvel browser <argv>` with the agent's token, in the folder `work` of the run. */
  agent(token: string, ...argv: string[]): Promise<Ran>;
  /** The environment the agent's programs run with: the run's cloud, its certificate, the token. */
  agentEnv(token: string): NodeJS.ProcessEnv;
  /** The folder the agent works in. */
  work: string;
  /** The agent's inbox at the cloud, taken out. */
  notices(token: string): Promise<Record<string, unknown>[]>;
  /** The cloud's agent endpoint itself, to read a refusal's code. */
  command(token: string, cmd: Record<string, unknown>): Promise<CloudAnswer>;
  /** Ctrl+C: SIGINT to the run's process group, then the exit code. */
  interrupt(): Promise<number | null>;
  /** Ids of processes whose command line names the run's folder. */
  processes(): number[];
}

/** The `quorvel` command as package.json names it: the built JavaScript, run by Node alone. */
export const QUORVEL_BIN = join(ROOT, 'dev', 'cli', 'bin.mjs');

function ran(
  file: string,
  argv: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  loader = TSX,
): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...loader, join(ROOT, file), ...argv],
      { cwd, env, maxBuffer: 64 * 1024 * 1024 },
      (err, out, errText) =>
        resolve({
          code: err ? ((err as { code?: number }).code ?? 1) : 0,
          out,
          err: errText,
        }),
    );
  });
}

/** Starts `dev/start.ts --data <dir>` headless and waits for the lines it prints when ready. */
export async function startRun(dir: string): Promise<Run> {
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  mkdirSync(home, { recursive: true });
  mkdirSync(work, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
    ...(process.env.QUORVEL_BROWSER ? { QUORVEL_BROWSER: process.env.QUORVEL_BROWSER } : {}),
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [...TSX, join(ROOT, 'dev', 'start.ts'), '--data', dir],
    // A process group of its own, as a terminal gives a command: Ctrl+C reaches all of it.
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let printed = '';
  child.stdout?.on('data', (c: Buffer) => (printed += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (printed += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  const ready = await Promise.race([
    (async () => {
      while (!/Ctrl\+C ends/.test(printed)) await new Promise((r) => setTimeout(r, 50));
      return true;
    })(),
    exited.then(() => false),
    new Promise<boolean>((r) => setTimeout(() => r(false), 50_000)),
  ]);
  if (!ready) {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    throw new Error(`npm start did not come up:\n${printed}`);
  }
  const origin = /App origin and cloud: (\S+)/.exec(printed)?.[1] ?? '';
  const caFile = /certificate: +(\S+)/.exec(printed)?.[1] ?? '';
  const code = /signin ([A-Z0-9-]+)/.exec(printed)?.[1] ?? '';
  const ca = readFileSync(caFile, 'utf8');
  const agentEnv = (token: string): NodeJS.ProcessEnv => ({
    ...env,
    QUORVEL_CLOUD: origin,
    QUORVEL_AGENT_TOKEN: token,
    QUORVEL_CA_FILE: caFile,
  });
  return {
    dir,
    origin,
    caFile,
    code,
    output: () => printed,
    person: (...argv) => ran('dev/start/person.ts', ['--data', dir, ...argv], env, work),
    agent: (token, ...argv) =>
      ran('dev/cli/bin.mjs', ['browser', ...argv], agentEnv(token), work, []),
    agentEnv,
    work,
    async notices(token) {
      const inbox = await cloudCall(origin, ca, 'GET', '/agent/notices', { token });
      return (inbox.body.notices as Record<string, unknown>[] | undefined) ?? [];
    },
    command: (token, cmd) => cloudCall(origin, ca, 'POST', '/agent/cmd', { token, body: cmd }),
    async interrupt() {
      if (child.exitCode !== null) return child.exitCode;
      // What Ctrl+C in a terminal does: SIGINT to every process of the foreground group.
      process.kill(-child.pid!, 'SIGINT');
      return exited;
    },
    processes() {
      const found: number[] = [];
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        try {
          if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) found.push(Number(name));
        } catch {
          // The process ended while it was read.
        }
      }
      return found;
    },
  };
}

/** The agent's token from the person's sign-in answer. */
export const tokenOf = (signIn: Ran): string =>
  /QUORVEL_AGENT_TOKEN=(\S+)/.exec(signIn.out)?.[1] ?? '';

/** Resolves once `check` gives a value, checking every 100 ms; fails after `ms`. */
export async function eventually<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  let got: T | undefined;
  await until(async () => (got = await check()) !== undefined, what, ms, 100);
  return got as T;
}
