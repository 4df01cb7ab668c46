// The agent link as start-up makes it: the link to the cloud, the held tabs, dispatch of the
// agents' commands and the person's own operations, put together and offered to start-up, the
// App's page and the tab set.
import type { TabsForHands } from '../browser/types.ts';
import type { MakeDriver } from './tabDrivers.ts';
import type { Staging } from '../core/staging.ts';
import type { Recording, RecordingOptions } from '../core/film/recording.ts';
import type { Watch, WatchOptions } from '../core/watch/index.ts';
import { createAssignment } from './assignment.ts';
import { createDispatch, type Command } from './dispatch/index.ts';
import { createDownloads } from './downloads.ts';
import { createOwner } from './owner/index.ts';
import { createLink, createSavedRecord, type LinkStatus, type SocketClass } from './link/index.ts';
import { unrefClock, type Clock, ignoreFailure } from '../core/base/index.ts';
import { stepLog } from '../core/driver/index.ts';
import type { TabExtras } from './types.ts';
import { createLinkExtras } from './extras.ts';
import type { RecorderHostFn } from './films.ts';

export { MAX_AGENT_TABS, Refused, SHELL_ORIGIN } from './link/index.ts';

export type HandsNotice = LinkStatus | { type: 'askLink'; name: string };

export interface HandsOptions {
  /** The App origin, http or https. */
  base: string;
  /** This build's stamp. */
  version: string;
  tabs: TabsForHands;
  /** Sends a notice to the App's page; nothing happens when there is no window. */
  tellPage: (notice: HandsNotice) => void;
  /** The saved record, or an empty one, the credential's secret joined in. */
  load: () => unknown;
  /** Writes the record whole under `agentLink`. */
  save: (record: Record<string, unknown>) => void;
  WebSocket?: SocketClass;
  /** The core modules to use instead of the built-in ones; each one absent is the core's own. */
  core?: {
    createDriver?: MakeDriver;
    createStaging?: () => Staging;
    createWatch?: (options: WatchOptions) => Watch;
    createRecording?: (options: RecordingOptions) => Recording;
  };
  /** What Notify agent and the films add to held tabs (the link's own when absent). */
  extras?: TabExtras;
  /** The encoder for films (the hidden window's `host`); without it films are refused. */
  recorder?: RecorderHostFn;
  /** Told each time no film is held any more, so that the encoder window can close. */
  recorderIdle?: () => void;
  /** Certificates the link trusts, as Node TLS `ca` (a development copy: the system roots and its CA file). */
  ca?: string | string[];
  clock?: Clock;
  /** Writes one line per link frame, secrets masked. */
  logFrames?: (line: string) => void;
  /**
   * Writes one line per protocol call of a driver (its method and time) and one per command
   * once answered (its outcome, time and steps); never what a command or a call carries.
   */
  logDriver?: (line: string) => void;
  /** The system (`process.platform` by default): on a Mac the person's ⌘ keys stay ⌘. */
  platform?: string;
}

export interface Hands {
  /** A hand request of the App's page; settles when its effect is done. */
  pageOp(request: Record<string, unknown>): Promise<void>;
  /** Sends the link status notice now. */
  status(): void;
  agentOf(id: string): Record<string, unknown> | null;
  isHeld(id: string): boolean;
  tabGone(id: string): void;
  titled(id: string): void;
  navigated(id: string): void;
  openChanged(): void;
  /** Ends the link for the end of the program. */
  close(): void;
}

/**
 * One line per answered command: its name and tab, how it ended, how long it took and the stages
 * it went through with their times; then, for one that reached its tab's driver, its step log
 * (each wait and protocol call with its time, the slowest first), so a command that timed out
 * shows which step had the time.
 */
function commandLog(write: (line: string) => void, clock: Clock) {
  return (cmd: Command | undefined, result: Record<string, unknown>): void => {
    if (!cmd) return;
    const outcome = result.ok === true ? 'ok' : String(result.code);
    const tab = cmd.tab === '' ? '' : ` ${cmd.tab}`;
    write(
      `command ${JSON.stringify(cmd.verb)}${tab} ${outcome} after ${clock.now() - cmd.arrivedAt} ms; steps: ${cmd.steps.join(', ')}`,
    );
    if (cmd.context.steps.some((s) => s.kind !== 'mark')) {
      write(`command ${JSON.stringify(cmd.verb)}${tab} ${stepLog(cmd.context)}`);
    }
  };
}

export function createHands(options: HandsOptions): Hands {
  const clock = options.clock ?? unrefClock;
  // The record first: the credential, `seq` and `share` come from it before anything else.
  const record = createSavedRecord({
    load: options.load,
    save: options.save,
    version: options.version,
  });
  const link = createLink({
    base: options.base,
    version: options.version,
    record,
    tellPage: options.tellPage,
    clock,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.logFrames ? { logFrames: options.logFrames } : {}),
  });
  // Notify agent and the films, given the held tabs as soon as they exist.
  const own = options.extras
    ? undefined
    : createLinkExtras({
        link,
        clock,
        ...(options.recorder ? { recorder: options.recorder } : {}),
        ...(options.recorderIdle ? { recorderIdle: options.recorderIdle } : {}),
        ...(options.core?.createWatch ? { createWatch: options.core.createWatch } : {}),
        ...(options.core?.createRecording ? { createRecording: options.core.createRecording } : {}),
      });
  const extras = options.extras ?? own?.extras;
  // Takes up what an earlier build held, so it comes after the link's record is read.
  const assignment = createAssignment({
    link,
    tabs: options.tabs,
    version: options.version,
    clock,
    ...(extras ? { extras } : {}),
    ...(options.core?.createDriver ? { createDriver: options.core.createDriver } : {}),
    ...(options.logDriver ? { logDriver: options.logDriver } : {}),
  });
  own?.bind(assignment);
  link.setHooks({
    rows: () => assignment.rows(),
    dropAll: () => assignment.dropAll(),
    onUp: () => assignment.onUp(),
  });
  const dispatch = createDispatch({
    assignment,
    link,
    version: options.version,
    clock,
    downloads: createDownloads({
      list: (id) => options.tabs.downloads(id),
      deviceName: link.names.device,
    }),
    ...(options.core?.createStaging ? { createStaging: options.core.createStaging } : {}),
    ...(options.logDriver ? { onDone: commandLog(options.logDriver, clock) } : {}),
  });
  link.onFrame('cmd', (frame) => void dispatch.handle(frame).catch(ignoreFailure));
  const owner = createOwner({
    assignment,
    link,
    clock,
    mac: (options.platform ?? process.platform) === 'darwin',
  });
  link.onFrame('owner', (frame) => void owner.handle(frame).catch(ignoreFailure));

  return {
    async pageOp(request) {
      if (await link.pageOp(request)) return;
      await assignment.pageOp(request);
    },
    status: () => link.status(),
    agentOf: (id) => assignment.agentOf(id),
    isHeld: (id) => assignment.isHeld(id),
    tabGone: (id) => assignment.tabGone(id),
    titled: (id) => assignment.titled(id),
    navigated: (id) => assignment.navigated(id),
    openChanged: () => assignment.openChanged(),
    close: () => {
      own?.close();
      link.close();
    },
  };
}
