// What `npm start` runs with: its folders, whether the App window shows, and the environment of
// the development copy it starts. Pure: the entry point hands in argv and the environment.
import { join } from 'node:path';

export interface StartOptions {
  /** Everything the run keeps: the cloud's data, the app's user data, the control socket. */
  base: string;
  cloudDir: string;
  userData: string;
  controlDir: string;
  headless: boolean;
  /** A port asked for with --port; otherwise the last run's, when it is free. */
  port: number | undefined;
}

export class StartUsageError extends Error {}

const USAGE = 'Usage: npm start -- [--data <folder>] [--port <n>]';

export function readStartOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  repoRoot: string,
): StartOptions {
  let base = join(repoRoot, '.tmp');
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    const value = argv[i + 1];
    if (word === '--data' || word === '--port') {
      if (value === undefined || value.startsWith('--')) {
        throw new StartUsageError(`${word} needs a value. ${USAGE}`);
      }
      i++;
      if (word === '--data') base = value;
      else {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 1 || n > 65535) {
          throw new StartUsageError(`--port takes a port from 1 to 65535, not ${value}.`);
        }
        port = n;
      }
    } else {
      throw new StartUsageError(`Unknown argument ${word ?? ''}. ${USAGE}`);
    }
  }
  // An explicit QUORVEL_HEADLESS wins; otherwise the App window shows wherever there is a display.
  const headless =
    env.QUORVEL_HEADLESS !== undefined && env.QUORVEL_HEADLESS !== ''
      ? env.QUORVEL_HEADLESS === '1'
      : !(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    base,
    cloudDir: join(base, 'dev-cloud'),
    userData: env.QUORVEL_USER_DATA || join(base, 'dev-app'),
    controlDir: join(base, 'dev-start'),
    headless,
    port,
  };
}

/** The development copy's environment: the App origin on loopback and its certificate. */
export function appEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: StartOptions,
  cloud: { origin: string; caFile: string },
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {
    ...env,
    QUORVEL_ORIGIN: cloud.origin,
    QUORVEL_CA_FILE: cloud.caFile,
    QUORVEL_USER_DATA: options.userData,
  };
  if (options.headless) out.QUORVEL_HEADLESS = '1';
  else delete out.QUORVEL_HEADLESS;
  return out;
}
