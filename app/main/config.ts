// The build configuration, read once at load: config.json beside the app's modules when the
// build wrote one, else the environment of a development copy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../appFolder.ts';
import { HOME } from '../browser/types.ts';
import { appOrigin, systemWord, type SystemWord } from '../rules.ts';

export const APP_NAME = 'Quorvel';
export const APP_VERSION = '0.2.1534';
/** The development web app, used when neither the build nor the environment names one. */
export const DEV_ORIGIN = 'https://dev.quorvel.net';
export const DEV_APP_ID = 'net.quorvel.desktop.dev';
/** The page of a new web tab that names none. */
export const TABS_HOME = HOME;

export { APP_DIR };

export interface Config {
  channel: 'prod' | 'dev';
  origin: string;
  appId: string;
  stamp: string;
  build: string;
  devtools: boolean;
}

/** What a development copy reads from its environment; a built copy reads none of it. */
export interface DevSettings {
  userData: string | undefined;
  headless: boolean;
  caFile: string | undefined;
  browser: string | undefined;
  updateFeed: string;
  /** The log's channels, as `--log` takes them. */
  log: string | undefined;
}

export interface Loaded {
  config: Config;
  /** True when config.json was read: a built copy. */
  built: boolean;
  /** Empty for a built copy. */
  dev: DevSettings;
  os: SystemWord;
}

export interface LoadOptions {
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** Reads a whole file as text; throws when it cannot. */
  readText?: (path: string) => string;
}

const NO_DEV: DevSettings = {
  userData: undefined,
  headless: false,
  caFile: undefined,
  browser: undefined,
  updateFeed: '',
  log: undefined,
};

/** The build file's record, or undefined when it is missing, unreadable or not a JSON object. */
export function readBuildFile(
  path: string,
  readText: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readText(path));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const present = (v: unknown): v is string | number | boolean =>
  v !== undefined && v !== null && v !== '';

/**
 * The configuration of this copy. An origin that is not https throws, with the sentence that
 * stops the start.
 */
export function loadConfig(options: LoadOptions = {}): Loaded {
  const env = options.env ?? process.env;
  const file = readBuildFile(join(options.appDir ?? APP_DIR, 'config.json'), options.readText);
  const built = file !== undefined;
  const f = file ?? {};
  const originText = present(f.origin)
    ? f.origin
    : present(env.QUORVEL_ORIGIN)
      ? env.QUORVEL_ORIGIN
      : DEV_ORIGIN;
  const channel = f.channel === 'prod' ? 'prod' : 'dev';
  const config: Config = {
    channel,
    origin: appOrigin(originText),
    appId: present(f.appId) ? String(f.appId) : DEV_APP_ID,
    stamp: present(f.stamp) ? String(f.stamp) : env.QUORVEL_STAMP || 'local',
    build: present(f.build) ? String(f.build) : '',
    devtools: channel !== 'prod',
  };
  const dev: DevSettings = built
    ? NO_DEV
    : {
        userData: env.QUORVEL_USER_DATA || undefined,
        headless: env.QUORVEL_HEADLESS === '1',
        caFile: env.QUORVEL_CA_FILE || undefined,
        browser: env.QUORVEL_BROWSER || undefined,
        updateFeed: env.QUORVEL_UPDATE_FEED ?? '',
        log: env.QUORVEL_LOG || undefined,
      };
  return {
    config: Object.freeze(config),
    built,
    dev: Object.freeze(dev),
    os: systemWord(options.platform ?? process.platform),
  };
}
