// The names by which this browser is shown to the person, and the link's address.
import { DEVICE_NAME_MAX, LINK_PATH } from './constants.ts';

/** The name the App's page gives the credential it makes for this browser. */
export function browserName(platform: string): string {
  if (platform === 'darwin') return 'Quorvel app (Mac)';
  if (platform === 'win32') return 'Quorvel app (Windows)';
  return 'Quorvel app (Linux)';
}

/**
 * How the person's other devices list this computer: QUORVEL_DEVICE_NAME when set, else the
 * host name without a final ".local", else the browser name.
 */
export function deviceName(facts: {
  env: string | undefined;
  hostname: () => string;
  platform: string;
}): string {
  const fromEnv = (facts.env ?? '').trim();
  if (fromEnv !== '') return fromEnv.slice(0, DEVICE_NAME_MAX);
  let host = '';
  try {
    host = facts.hostname();
  } catch {
    host = '';
  }
  const name = (typeof host === 'string' ? host : '')
    .replace(/\.local$/i, '')
    .slice(0, DEVICE_NAME_MAX);
  return name !== '' ? name : browserName(facts.platform);
}

/** The App origin with its scheme made ws or wss, and the link's path. */
export function linkAddress(base: string): string {
  const url = new URL(base);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  else throw new Error(`The App origin ${url.origin} is neither http nor https.`);
  url.pathname = LINK_PATH;
  url.search = '';
  url.hash = '';
  return url.href;
}
