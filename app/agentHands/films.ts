// Films of held tabs: the `record` command, and the protocol function the film control is
// given. The film's pictures are captures of the page handed over as screencast frames, at most
// FILM_FPS a second, because a tab that is not on the screen sends no screencast; a shown tab is
// filmed the same way, so a film does not freeze when the person looks elsewhere.
import type { CommandName } from '../core/cdp.ts';
import type { RecorderAnswer, RecorderMessage } from '../core/film/recorderHost.ts';
import {
  RecordError,
  createRecording,
  type Recording,
  type RecordingOptions,
  type RecordResult,
  type TabCdp,
} from '../core/film/recording.ts';
import { acts } from '../core/watch/index.ts';
import type { Picture, WebPage } from '../engine/port.ts';
import type { Assignment } from './assignment.ts';
import { agentKey } from './held.ts';
import { Refused } from './link/refused.ts';
import { NOT_HELD, idOfNumber, type NumberedCdp } from './tabCdp.ts';
import type { Clock } from './types.ts';
import { ignoreFailure, sleep } from '../core/base/index.ts';

/** Pictures a second, at most, of a film's picture loop. */
export const FILM_FPS = 12;
/** A film's pictures when the film control asks no size or quality. */
export const FILM_WIDTH = 1600;
export const FILM_HEIGHT = 1200;
export const FILM_QUALITY = 80;
/** The shortest wait between two captures of a picture loop. */
export const FILM_LEAST_WAIT_MS = 10;

export const CANNOT_RECORD = 'this build of the Quorvel app cannot record';

export type RecorderHostFn = (message: RecorderMessage) => Promise<RecorderAnswer>;

export interface Films {
  readonly recording: Recording;
  /** The film control's protocol function. */
  filmCdp: TabCdp;
  /** Switches the tab's picture loop off; a capture under way hands over nothing more. */
  stopFilm(tab: number): void;
  recordCmd(
    owner: string,
    id: string,
    args: Record<string, unknown>,
    inTurn: <T>(work: () => Promise<T>) => Promise<T>,
  ): Promise<RecordResult>;
  /** Stops the tab's film for the reason and settles when it has ended. */
  stopFor(id: string, why: 'paused'): Promise<void>;
  /** The tab is let go: its film is cut off and its loop stopped. */
  letGo(n: number): void;
  isRecording(id: string): boolean;
  hasFilm(id: string): boolean;
  /**
   * The end of the program: every film is cut off as a tab let go cuts it (nothing of it is
   * kept, and a stop under way answers that the recording was taken away), every loop stopped.
   */
  close(): void;
}

export interface FilmsOptions {
  assignment: Pick<Assignment, 'held' | 'drivers' | 'tabs' | 'pausedRefusal'>;
  cdp: NumberedCdp;
  clock: Clock;
  /** The film control's factory (the core's own when absent). */
  createRecording?: (options: RecordingOptions) => Recording;
  /** The encoder; none in a build that cannot record. */
  host?: RecorderHostFn;
  /** Told each time no film is held any more. */
  onIdle?: () => void;
  /** The watch's side of a film command. */
  commandStart?: (n: number, acting: boolean) => void;
  commandEnd?: (n: number, acting: boolean) => void;
}

interface Loop {
  on: boolean;
}

interface Sizes {
  width: number;
  height: number;
  quality: number;
}

const isPositive = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The picture scaled down to fit within the bounds, with good quality. */
export async function fitPicture(
  picture: Picture,
  width: number,
  height: number,
): Promise<Picture> {
  const k = Math.min(1, width / picture.width, height / picture.height);
  if (k >= 1) return picture;
  return picture.resize(
    Math.max(1, Math.round(picture.width * k)),
    Math.max(1, Math.round(picture.height * k)),
  );
}

export function createFilms(options: FilmsOptions): Films {
  const { assignment, clock } = options;
  const { held, tabs, drivers } = assignment;
  const loops = new Map<number, Loop>();
  const unsupported: RecorderHostFn = async () => ({
    ok: false,
    code: 'unsupported',
    message: CANNOT_RECORD,
  });

  const makeRecording = options.createRecording ?? createRecording;
  const recording = makeRecording({
    cdp: filmCdp as TabCdp,
    host: options.host ?? unsupported,
    label: (tab) => `t${tab}`,
    clock,
    ...(options.onIdle ? { onIdle: options.onIdle } : {}),
  });

  const wait = (ms: number) => sleep(ms, clock);

  function stopFilm(tab: number): void {
    const loop = loops.get(tab);
    if (loop) loop.on = false;
    loops.delete(tab);
  }

  async function run(tab: number, page: WebPage, loop: Loop, sizes: Sizes): Promise<void> {
    let sessionId = 0;
    while (loop.on && !page.isDestroyed()) {
      const t0 = clock.now();
      try {
        const captured = await page.capture();
        if (!loop.on) return;
        if (!captured.isEmpty()) {
          const picture = await fitPicture(captured, sizes.width, sizes.height);
          const jpeg = await picture.jpeg(sizes.quality);
          if (!loop.on) return;
          sessionId += 1;
          recording.frame(tab, {
            data: jpeg.toString('base64'),
            metadata: { timestamp: t0 / 1000 },
            sessionId,
          });
        }
      } catch {
        // A page between two documents has nothing to draw: this round is skipped.
      }
      await wait(Math.max(FILM_LEAST_WAIT_MS, 1000 / FILM_FPS - (clock.now() - t0)));
    }
  }

  async function startLoop(tab: number, params: unknown): Promise<void> {
    const id = idOfNumber(held, tab);
    const page = id === undefined ? undefined : await tabs.tabPage(id, true);
    if (!page || page.isDestroyed()) throw new Error(NOT_HELD);
    stopFilm(tab);
    const p = (typeof params === 'object' && params !== null ? params : {}) as Record<
      string,
      unknown
    >;
    const sizes: Sizes = {
      width: isPositive(p.maxWidth) ? p.maxWidth : FILM_WIDTH,
      height: isPositive(p.maxHeight) ? p.maxHeight : FILM_HEIGHT,
      quality: isPositive(p.quality) ? p.quality : FILM_QUALITY,
    };
    const loop: Loop = { on: true };
    loops.set(tab, loop);
    void run(tab, page, loop, sizes).catch(ignoreFailure);
  }

  async function filmCdp(tab: number | string, method: CommandName, params?: unknown) {
    const n = Number(tab);
    switch (method) {
      case 'Page.screencastFrameAck':
        // A capture needs no acknowledgment.
        return {};
      case 'Page.stopScreencast':
        stopFilm(n);
        return {};
      case 'Page.startScreencast':
        await startLoop(n, params);
        return {};
      default:
        return (options.cdp as (t: number, m: string, p?: unknown) => Promise<unknown>)(
          n,
          method,
          params,
        );
    }
  }

  const numberOf = (id: string) => held.get(id)?.n;

  async function answered(n: number, work: () => Promise<RecordResult>): Promise<RecordResult> {
    try {
      const result = await work();
      return { ...result, text: `[t${n}] ${result.text}` };
    } catch (err) {
      if (err instanceof RecordError) throw new Refused(err.code, err.message);
      throw err;
    }
  }

  async function recordCmd(
    owner: string,
    id: string,
    args: Record<string, unknown>,
    inTurn: <T>(work: () => Promise<T>) => Promise<T>,
  ): Promise<RecordResult> {
    const n = numberOf(id);
    if (n === undefined) throw new Refused('not_your_tab', 'that tab is not yours');
    const what = args.do;
    if (what === 'part') {
      const filmId = args.id === undefined || args.id === null ? '' : String(args.id);
      return answered(n, () => recording.part(owner, n, filmId, Number(args.n)));
    }
    if (what === 'drop') {
      const filmId = typeof args.id === 'string' && args.id !== '' ? args.id : undefined;
      return answered(n, () => recording.drop(owner, n, filmId));
    }
    if (what !== 'start' && what !== 'stop') {
      throw new Refused('usage', 'record: start, stop, part or drop');
    }
    return inTurn(async () => {
      const record = held.get(id);
      if (!record || agentKey(record) !== owner) {
        throw new Refused('not_your_tab', `t${n} is no longer yours — the owner took it back`);
      }
      const acting = acts('record', args);
      options.commandStart?.(n, acting);
      try {
        if (what === 'stop') return await answered(n, () => recording.stop(owner, n));
        if (record.paused) throw assignment.pausedRefusal(id);
        await drivers.attach(id);
        // Taking hold waits on the engine; the person may have taken the tab back or paused it.
        if (held.get(id) !== record) {
          throw new Refused('not_your_tab', `t${n} is no longer yours — the owner took it back`);
        }
        if (record.paused) throw assignment.pausedRefusal(id);
        held.lastTab.set(owner, id);
        const started = await answered(n, () => recording.start(owner, n, { max: args.max }));
        tabs.changed(id);
        return started;
      } finally {
        options.commandEnd?.(n, acting);
        tabs.changed(id);
      }
    });
  }

  return {
    recording,
    filmCdp: filmCdp as TabCdp,
    stopFilm,
    recordCmd,
    async stopFor(id, why) {
      const record = held.get(id);
      if (!record || recording.state(record.n) !== 'recording') return;
      await recording.stop(agentKey(record), record.n, why).catch(ignoreFailure);
    },
    letGo(n) {
      recording.abort(n);
      stopFilm(n);
    },
    isRecording: (id) => {
      const n = numberOf(id);
      return n !== undefined && recording.state(n) === 'recording';
    },
    hasFilm: (id) => {
      const n = numberOf(id);
      return n !== undefined && recording.state(n) !== '';
    },
    close() {
      for (const [, record] of held.entries()) recording.abort(record.n);
      for (const tab of [...loops.keys()]) stopFilm(tab);
    },
  };
}
