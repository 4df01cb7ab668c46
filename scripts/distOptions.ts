// The options of a built copy, as `npm run dist` takes them, and the config.json they give.
import { APP_VERSION, DEV_APP_ID, DEV_ORIGIN } from '../app/main/config.ts';
import { appOrigin } from '../app/rules.ts';
import { errorText } from '../app/core/base/errorText.ts';

export type Channel = 'prod' | 'dev';

export interface DistOptions {
  channel: Channel;
  /** The App origin, serialised. */
  origin: string;
  appId: string;
  /** The build number; undefined for a development build that names none. */
  build: number | undefined;
  /** The folder the built copy and its packages go to. */
  out: string;
}

export const DIST_USAGE = `npm run dist -- [--channel prod|dev] [--origin https://…] [--app-id ID] [--build N] [--out DIR]

  --channel  prod (a production build) or dev (the default)
  --origin   the App origin, https; a dev build defaults to ${DEV_ORIGIN}
  --app-id   the application identifier; a dev build defaults to ${DEV_APP_ID}
  --build    the build number (a whole number)
  --out      where the built copy and its packages go (default: dist)

A production build needs --origin, --app-id and --build.`;

/** A mistake in the options, said in one sentence for the person who ran the build. */
export class DistOptionError extends Error {}

const VALUE_FLAGS = ['--channel', '--origin', '--app-id', '--build', '--out'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

/** Reverse-domain form: two or more dot-separated labels of letters, digits and "-". */
const APP_ID = /^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/;
const BUILD = /^[0-9]{1,9}$/;

/** Reads the command line of a build; every mistake throws a `DistOptionError`. */
export function distOptions(argv: readonly string[]): DistOptions {
  const given = new Map<ValueFlag, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = (eq > 0 ? arg.slice(0, eq) : arg) as ValueFlag;
    if (!VALUE_FLAGS.includes(flag)) throw new DistOptionError(`unknown option: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--')))
      throw new DistOptionError(`${flag} needs a value`);
    if (given.has(flag)) throw new DistOptionError(`${flag} is given twice`);
    given.set(flag, value);
  }

  const channelText = given.get('--channel') ?? 'dev';
  if (channelText !== 'prod' && channelText !== 'dev')
    throw new DistOptionError(`--channel must be prod or dev, not ${JSON.stringify(channelText)}`);
  const channel: Channel = channelText;

  if (channel === 'prod') {
    const missing = (['--origin', '--app-id', '--build'] as const).filter((f) => !given.has(f));
    if (missing.length) throw new DistOptionError(`a production build needs ${listed(missing)}`);
  }

  let origin: string;
  try {
    origin = appOrigin(given.get('--origin') ?? DEV_ORIGIN);
  } catch (err) {
    throw new DistOptionError(`--origin: ${errorText(err)}`);
  }

  const appId = given.get('--app-id') ?? DEV_APP_ID;
  if (!APP_ID.test(appId))
    throw new DistOptionError(
      `--app-id must be a reverse-domain name such as ${DEV_APP_ID}, not ${JSON.stringify(appId)}`,
    );

  const buildText = given.get('--build');
  if (buildText !== undefined && !BUILD.test(buildText))
    throw new DistOptionError(`--build must be a whole number, not ${JSON.stringify(buildText)}`);

  return {
    channel,
    origin,
    appId,
    build: buildText === undefined ? undefined : Number(buildText),
    out: given.get('--out') ?? 'dist',
  };
}

function listed(items: readonly string[]): string {
  return items.length === 1
    ? items[0]
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** The build configuration a built copy reads at start. */
export function configFile(options: DistOptions, stamp: string): string {
  const record: Record<string, string | number> = {
    channel: options.channel,
    origin: options.origin,
    appId: options.appId,
    stamp,
  };
  if (options.build !== undefined) record.build = options.build;
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The version of a build's packages. A production build is the app's version. A development
 * build is that version marked with its time and commit, and sorted just before it ("~"), so
 * each new development build installs over the last one and the release replaces them all.
 */
export function packageVersion(channel: Channel, stamp: string, at: Date): string {
  if (channel === 'prod') return APP_VERSION;
  const time = at
    .toISOString()
    .replace(/\.\d+Z$/, '')
    .replace(/[-:T]/g, '');
  return `${APP_VERSION}~dev.${time}.${stamp.replace(/[^0-9a-z]/gi, '')}`;
}
