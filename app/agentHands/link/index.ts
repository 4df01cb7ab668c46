// The link's module: `createLink` puts the link together from the App origin, the build stamp
// and the saved record; the names and constants others use are offered here too.
import { hostname } from 'node:os';
import { InputKey } from '../../inputSeal.ts';
import { unrefClock, type Clock } from '../../core/base/index.ts';
import { createFrameLog } from './frameLog.ts';
import { createLinkCore, type Link, type LinkStatus } from './link.ts';
import { browserName, deviceName, linkAddress } from './names.ts';
import type { SavedRecord } from './record.ts';
import { defaultSocket, type SocketClass } from './transport.ts';

export { LINK_PATH, MAX_AGENT_TABS, SHELL_ORIGIN, ASK_LINK_MS } from './constants.ts';
export { Refused } from './refused.ts';
export { browserName, deviceName, linkAddress } from './names.ts';
export { createSavedRecord, readCredential } from './record.ts';
export type { Credential, RawRecord, SavedRecord } from './record.ts';
export type { Link, LinkHooks, LinkStatus, NoticeAnswer, RosterEntry } from './link.ts';
export type { Frame, SocketClass, SocketLike } from './transport.ts';

export interface CreateLinkOptions {
  /** The App origin, http or https. */
  base: string;
  /** This build's stamp. */
  version: string;
  record: SavedRecord;
  tellPage: (notice: LinkStatus | { type: 'askLink'; name: string }) => void;
  WebSocket?: SocketClass;
  /** Certificates the link trusts, as Node TLS `ca`: given, they stand instead of the system roots. */
  ca?: string | string[];
  clock?: Clock;
  /** Writes one line per frame, secrets masked; no log without it. */
  logFrames?: (line: string) => void;
  /** The system's facts, for the names of this browser. */
  system?: { platform?: string; env?: string; hostname?: () => string };
  inputKey?: InputKey;
}

export function createLink(options: CreateLinkOptions): Link {
  const platform = options.system?.platform ?? process.platform;
  return createLinkCore({
    address: linkAddress(options.base),
    version: options.version,
    record: options.record,
    inputKey: options.inputKey ?? new InputKey(),
    deviceName: deviceName({
      env: options.system ? options.system.env : process.env.QUORVEL_DEVICE_NAME,
      hostname: options.system?.hostname ?? hostname,
      platform,
    }),
    browserName: browserName(platform),
    tellPage: options.tellPage,
    Socket: options.WebSocket ?? defaultSocket,
    ...(options.ca ? { ca: options.ca } : {}),
    clock: options.clock ?? unrefClock,
    log: createFrameLog(options.logFrames),
  });
}
