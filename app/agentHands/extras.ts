// What Notify agent and the films add to the held tabs, put together for the link: the notices,
// the watch and the film control, made once the held tabs exist and offered as `TabExtras`.
import { createDeferred } from '../core/base/index.ts';
import type { Assignment } from './assignment.ts';
import type { Recording, RecordingOptions } from '../core/film/recording.ts';
import type { Watch, WatchOptions } from '../core/watch/index.ts';
import { createFilms, type Films, type RecorderHostFn } from './films.ts';
import type { Link } from './link/index.ts';
import { createNotices, type Notices } from './notices.ts';
import { createTabCdp } from './tabCdp.ts';
import type { Clock, TabExtras } from './types.ts';
import { createWatching, type Watching } from './watching.ts';

export interface LinkExtrasOptions {
  link: Pick<Link, 'notice' | 'isUp' | 'isOpen' | 'record'>;
  clock: Clock;
  /** The encoder (the hidden window's `host`); without it films are refused. */
  recorder?: RecorderHostFn;
  /** Told each time no film is held any more (the encoder window may close). */
  recorderIdle?: () => void;
  /** The watch's and the film control's factories (the core's own when absent). */
  createWatch?: (options: WatchOptions) => Watch;
  createRecording?: (options: RecordingOptions) => Recording;
}

export interface LinkExtras {
  readonly extras: TabExtras;
  /** Gives the held tabs, once made; everything waits for this. */
  bind(assignment: Assignment): void;
  /** The parts, once bound (for tests and for whoever debugs them). */
  parts(): { notices: Notices; watching: Watching; films: Films } | undefined;
  /** Stops the watch's tick and every picture loop, for the end of the program. */
  close(): void;
}

export function createLinkExtras(options: LinkExtrasOptions): LinkExtras {
  const { link, clock } = options;
  const bound = createDeferred<void>();
  let parts: { notices: Notices; watching: Watching; films: Films } | undefined;

  function bind(assignment: Assignment): void {
    if (parts) return;
    const cdp = createTabCdp(assignment.held, assignment.tabs);
    const notices = createNotices({
      link,
      held: assignment.held,
      clock,
      report: () => assignment.report(),
    });
    const watching = createWatching({
      assignment,
      link,
      cdp,
      ring: notices.ring,
      clock,
      ...(options.createWatch ? { createWatch: options.createWatch } : {}),
    });
    const { watch } = watching;
    const films = createFilms({
      assignment,
      cdp,
      clock,
      ...(options.createRecording ? { createRecording: options.createRecording } : {}),
      ...(options.recorder ? { host: options.recorder } : {}),
      ...(options.recorderIdle ? { onIdle: options.recorderIdle } : {}),
      commandStart: (n, acting) => watch.commandStart(n, acting, false),
      commandEnd: (n, acting) => watch.commandEnd(n, acting),
    });
    parts = { notices, watching, films };
    bound.resolve();
  }

  /** The tab's number when the parts exist and the tab is held. */
  const numbered = (id: string): number | undefined =>
    parts ? parts.watching.numberOf(id) : undefined;

  const extras: TabExtras = {
    ready: () => bound.promise,
    hasWatch: () => parts !== undefined,
    async setWatch(id, on) {
      await bound.promise;
      await parts!.watching.setWatch(id, on);
    },
    async syncWatch(id) {
      await bound.promise;
      await parts!.watching.syncWatch(id);
    },
    async given(id) {
      await bound.promise;
      await parts!.notices.tellGiven(id);
    },
    letGo(id, n) {
      if (!parts) return;
      parts.films.letGo(n);
      parts.watching.watch.forget(n);
    },
    recording: (id) => parts?.films.isRecording(id) ?? false,
    async stopFilm(id, why) {
      await bound.promise;
      await parts!.films.stopFor(id, why);
    },
    resumed(id) {
      const n = numbered(id);
      if (n === undefined || !parts!.watching.watch.has(n)) return;
      parts!.watching.watch.on(n);
      parts!.watching.watch.tick();
    },
    navigated(id) {
      const n = numbered(id);
      if (n !== undefined) parts!.watching.watch.navigated(n);
    },
    detached(id) {
      const n = numbered(id);
      if (n !== undefined) parts!.watching.watch.detached(n);
    },
    rang(id, params) {
      const n = numbered(id);
      if (n !== undefined) parts!.watching.watch.rang(n, params);
    },
    commandStart(id, acting, showing) {
      const n = numbered(id);
      if (n !== undefined) parts!.watching.watch.commandStart(n, acting, showing);
    },
    commandEnd(id, acting) {
      const n = numbered(id);
      if (n !== undefined) parts!.watching.watch.commandEnd(n, acting);
    },
    hasFilm: (id) => parts?.films.hasFilm(id) ?? false,
    async recordCmd(owner, id, args, inTurn) {
      await bound.promise;
      return parts!.films.recordCmd(owner, id, args, inTurn);
    },
  };

  return {
    extras,
    bind,
    parts: () => parts,
    close() {
      if (!parts) return;
      parts.watching.close();
      parts.films.close();
    },
  };
}
