// Filming a tab for an agent: starts and stops the tab's picture stream, paces its pictures to
// the encoder (at most fifteen a second, one at a time, the newest held), and hands the finished
// file out in parts. Written against the functions it is given; it knows nothing of the shell.
import {
  clockOf,
  CodedError,
  errorText,
  ignoreFailure,
  systemClock,
  type Clock,
  type Off,
  type TimerNames,
} from '../base/index.ts';
import type { CommandName, CommandParams, CommandResult } from '../cdp.ts';
import type { RecorderAnswer, RecorderMessage } from './recorderHost.ts';

/** A film's length when none is asked. */
export const REC_DEFAULT_S = 60;
/** The longest film. */
export const REC_MAX_S = 180;
/** The least time between two pictures given to the encoder. */
export const REC_GAP_MS = 1000 / 15;
/** Films being made at once in this browser (each is an encoder running). */
export const REC_AT_ONCE = 2;
/** A finished film waits this long after anyone last asked about it, then it is forgotten. */
export const REC_KEEP_MS = 600_000;
/** The largest picture the stream is asked for; a larger tab is scaled to fit. */
export const REC_MAX_WIDTH = 1600;
export const REC_MAX_HEIGHT = 1200;

const CUT_REACH = 160;
const CUT_OTHER = 200;

/** Its codes are the film control's own and the encoder host's, passed on as they came. */
export class RecordError extends CodedError {
  override readonly name = 'RecordError';
}

export type RecordingState = 'recording' | 'closing' | 'done' | 'failed';
export type StopWhy = 'asked' | 'length' | 'full' | 'failed' | 'paused';

/** An answer for the agent; a part carries the file's bytes as its image. */
export interface RecordResult {
  text: string;
  image?: { mime: string; base64: string };
}

/** One picture of a tab's stream, in the form of the protocol's screencast frame event. */
export interface StreamFrame {
  data?: unknown;
  metadata?: { timestamp?: unknown };
  sessionId?: unknown;
}

/** A tab, as the caller names it (the agent link uses the tab's number). */
export type TabKey = string | number;

export type TabCdp = <M extends CommandName>(
  tab: TabKey,
  method: M,
  params?: CommandParams<M>,
) => Promise<CommandResult<M>>;

/**
 * `now`, `later` and `cancel` are the clock and timers (the system's when absent); a whole `clock`
 * may stand for them, and each one given by name wins over its part of `clock`.
 */
export interface RecordingOptions<Timer = unknown> extends TimerNames<Timer> {
  /** A protocol command for that tab. */
  cdp: TabCdp;
  /** The encoder: one message, its answer. */
  host: (message: RecorderMessage) => Promise<RecorderAnswer>;
  /** How the tab is named to the agent. */
  label?: (tab: TabKey) => string;
  clock?: Clock;
  /** A fresh random name for a film. */
  name?: () => string;
  /** Told each time nothing is held any more. */
  onIdle?: () => void;
}

export interface Recording {
  start(owner: unknown, tab: TabKey, opts?: { max?: unknown }): Promise<RecordResult>;
  frame(tab: TabKey, params: StreamFrame): void;
  stop(owner: unknown, tab: TabKey, why?: StopWhy): Promise<RecordResult>;
  part(owner: unknown, tab: TabKey, id: string, n: number): Promise<RecordResult>;
  drop(owner: unknown, tab: TabKey, id?: string): Promise<RecordResult>;
  abort(tab: TabKey): void;
  state(tab: TabKey): RecordingState | '';
  held(): number;
}

interface Info {
  seconds: unknown;
  frames: unknown;
  width: unknown;
  height: unknown;
  bytes: unknown;
  parts: unknown;
}

interface Rec {
  id: string;
  tabId: TabKey;
  owner: unknown;
  state: RecordingState;
  startedAt: number;
  max: number;
  /** The encoder answered `begin`; pictures wait until then. */
  begun: boolean;
  held?: { data: string; ts: number };
  sending?: Promise<void>;
  sentAt: number;
  holdTimer?: Off;
  stopTimer?: Off;
  keepTimer?: Off;
  failed?: { code: string; message: string };
  stopping?: Promise<void>;
  why: StopWhy;
  info?: Info;
  error?: RecordError;
}

const answer = (fields: Record<string, unknown>): RecordResult => ({
  text: `record: ${JSON.stringify(fields)}`,
});

function randomName(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

export function createRecording<Timer>(options: RecordingOptions<Timer>): Recording {
  const { cdp, host } = options;
  const label = options.label ?? ((tab: TabKey) => `t${tab}`);
  const clock = clockOf(options, systemClock);
  const now = (): number => clock.now();
  const later = (action: () => void, ms: number): Off => clock.after(ms, action);
  const name = options.name ?? randomName;
  const recordings = new Map<TabKey, Rec>();

  const quiet = (tab: TabKey, method: 'Page.stopScreencast') => {
    void cdp(tab, method).catch(ignoreFailure);
  };

  async function ask(message: RecorderMessage): Promise<RecorderAnswer> {
    let reply: RecorderAnswer;
    try {
      reply = await host(message);
    } catch (err) {
      throw new RecordError(
        'recorder_error',
        `the recorder could not be reached: ${errorText(err).slice(0, CUT_REACH)}`,
      );
    }
    if (!reply || reply.ok !== true) {
      throw new RecordError(
        reply?.code || 'recorder_error',
        reply?.message || 'the recorder refused',
      );
    }
    return reply;
  }

  const isTabs = (rec: Rec) => recordings.get(rec.tabId) === rec;

  function clear(rec: Rec, which: ('holdTimer' | 'stopTimer' | 'keepTimer')[]): void {
    for (const key of which) {
      rec[key]?.();
      rec[key] = undefined;
    }
  }

  function forget(rec: Rec): void {
    clear(rec, ['holdTimer', 'stopTimer', 'keepTimer']);
    if (isTabs(rec)) recordings.delete(rec.tabId);
    ask({ op: 'drop', id: rec.id }).catch(ignoreFailure);
    if (recordings.size === 0) options.onIdle?.();
  }

  function keep(rec: Rec): void {
    clear(rec, ['keepTimer']);
    rec.keepTimer = later(() => {
      rec.keepTimer = undefined;
      forget(rec);
    }, REC_KEEP_MS);
  }

  function mine(owner: unknown, tab: TabKey): Rec {
    const rec = recordings.get(tab);
    if (!rec) {
      const elsewhere = [...recordings.values()].filter((r) => r.owner === owner);
      if (elsewhere.length > 0) {
        const labels = elsewhere.map((r) => label(r.tabId));
        throw new RecordError(
          'not_recording',
          `nothing is being recorded in ${label(tab)} — your recording is in ${labels.join(' and ')}: add --tab ${labels[0]}`,
        );
      }
      // Films live in this app's memory, so it is the app whose restart loses them.
      throw new RecordError(
        'not_recording',
        `nothing is being recorded in ${label(tab)} (a finished recording is kept ten minutes, and none survives the app being restarted) — start one: quorvel browser record start`,
      );
    }
    if (rec.owner !== owner) {
      throw new RecordError(
        'not_your_recording',
        `the recording in ${label(tab)} is another agent's`,
      );
    }
    return rec;
  }

  /** Stops a recording that can take nothing more; a late answer acts only on its own. */
  function endItself(rec: Rec, why: StopWhy): void {
    if (rec.state === 'recording' && isTabs(rec))
      stop(rec.owner, rec.tabId, why).catch(ignoreFailure);
  }

  function pump(rec: Rec, final: boolean): void {
    if (rec.sending || !rec.held || rec.failed || !rec.begun || !isTabs(rec)) return;
    // A stop under way sends the newest picture itself, regardless of the gap.
    if (!final && (rec.state !== 'recording' || rec.stopping)) return;
    if (!final) {
      const left = REC_GAP_MS - (now() - rec.sentAt);
      if (left > 1) {
        rec.holdTimer ??= later(() => {
          rec.holdTimer = undefined;
          pump(rec, false);
        }, left);
        return;
      }
    }
    const picture = rec.held;
    rec.held = undefined;
    rec.sentAt = now();
    rec.sending = (async () => {
      let ending: StopWhy | undefined;
      try {
        const reply = await host({ op: 'frame', id: rec.id, data: picture.data, ts: picture.ts });
        if (!reply || reply.ok !== true) {
          rec.failed = {
            code: reply?.code || 'recorder_error',
            message: reply?.message || 'the recorder refused a picture',
          };
          ending = 'failed';
        } else if (reply.full) {
          ending = 'full';
        }
      } catch (err) {
        rec.failed = {
          code: 'recorder_error',
          message: `the recorder could not be reached: ${errorText(err).slice(0, CUT_REACH)}`,
        };
        ending = 'failed';
      }
      rec.sending = undefined;
      if (ending) endItself(rec, ending);
      pump(rec, false);
    })();
  }

  const lostWhileFinishing = (tab: TabKey) =>
    new RecordError(
      'recording_lost',
      `the recording of ${label(tab)} was taken away while it was being finished — there is no video`,
    );

  async function finish(rec: Rec, why: StopWhy): Promise<void> {
    const tab = rec.tabId;
    try {
      rec.why = why;
      clear(rec, ['stopTimer', 'holdTimer']);
      const stoppedAt = now();
      await cdp(tab, 'Page.stopScreencast').catch(ignoreFailure);
      rec.state = 'closing';
      await rec.sending;
      // The last thing the page drew goes into the film.
      pump(rec, true);
      await rec.sending;
      if (!isTabs(rec)) throw lostWhileFinishing(tab);
      if (rec.failed) throw new RecordError(rec.failed.code, rec.failed.message);
      const reply = await ask({ op: 'end', id: rec.id, ts: stoppedAt / 1000 });
      if (!isTabs(rec)) throw lostWhileFinishing(tab);
      const { seconds, frames, width, height, bytes, parts } = reply;
      rec.info = { seconds, frames, width, height, bytes, parts };
      rec.state = 'done';
      keep(rec);
    } catch (err) {
      const error =
        err instanceof RecordError
          ? err
          : new RecordError('recorder_error', errorText(err).slice(0, CUT_OTHER));
      if (isTabs(rec)) {
        // Kept, so that an agent whose film ended by itself learns why when it next asks.
        rec.state = 'failed';
        rec.error = error;
        clear(rec, ['stopTimer', 'holdTimer']);
        ask({ op: 'drop', id: rec.id }).catch(ignoreFailure);
        keep(rec);
      }
      throw error;
    }
  }

  const summary = (rec: Rec): RecordResult =>
    answer({ id: rec.id, state: 'done', why: rec.why, ...rec.info });

  async function stop(owner: unknown, tab: TabKey, why: StopWhy = 'asked'): Promise<RecordResult> {
    const rec = mine(owner, tab);
    if (rec.state === 'done') {
      keep(rec);
      return summary(rec);
    }
    if (rec.state === 'failed') {
      forget(rec);
      throw rec.error ?? new RecordError('recorder_error', 'the recording failed');
    }
    rec.stopping ??= finish(rec, why);
    try {
      await rec.stopping;
    } catch (err) {
      if (why === 'asked' && isTabs(rec)) forget(rec);
      throw err;
    }
    return summary(rec);
  }

  return {
    async start(owner, tab, opts = {}) {
      const current = recordings.get(tab);
      if (current?.state === 'recording') {
        if (current.owner === owner) {
          const s = Math.round((now() - current.startedAt) / 1000);
          throw new RecordError(
            'already_recording',
            `${label(tab)} is already being recorded (${s} s so far) — stop it first: quorvel browser record stop`,
          );
        }
        throw new RecordError(
          'recording_busy',
          `${label(tab)} is being recorded for another agent`,
        );
      }
      const running = [...recordings.values()].filter((r) => r.state === 'recording').length;
      if (running >= REC_AT_ONCE) {
        throw new RecordError(
          'recording_busy',
          `this browser is already making ${REC_AT_ONCE} recordings — wait for one to stop`,
        );
      }
      const asked = Math.round(Number(opts.max));
      const max = Math.min(
        REC_MAX_S,
        Math.max(1, Number.isFinite(asked) && Number(opts.max) > 0 ? asked : REC_DEFAULT_S),
      );
      const rec: Rec = {
        id: `${tab}-${name()}`,
        tabId: tab,
        owner,
        state: 'recording',
        startedAt: now(),
        max,
        begun: false,
        sentAt: -Infinity,
        why: 'asked',
      };
      // In the map before any wait: pictures may come before the stream's start is confirmed.
      recordings.set(tab, rec);
      // After the new one is in, so that nothing-held is not told in between.
      if (current) forget(current);
      const lostWhileStarting = () =>
        !isTabs(rec) || rec.state !== 'recording' || rec.stopping !== undefined;
      let streaming = false;
      try {
        await ask({ op: 'begin', id: rec.id, maxSeconds: max });
        rec.begun = true;
        // Taken back or stopped while the encoder began: no stream for a tab that is not ours.
        if (!lostWhileStarting()) {
          await cdp(tab, 'Page.startScreencast', {
            format: 'jpeg',
            quality: 80,
            maxWidth: REC_MAX_WIDTH,
            maxHeight: REC_MAX_HEIGHT,
            everyNthFrame: 1,
          });
          streaming = true;
        }
      } catch (err) {
        forget(rec);
        if (err instanceof RecordError) throw err;
        throw new RecordError(
          'recorder_error',
          `the browser would not start a screencast of ${label(tab)}: ${errorText(err).slice(0, CUT_REACH)}`,
        );
      }
      // Cancelled, taken back or already stopped during the waits: no film to run a clock for.
      if (lostWhileStarting()) {
        if (streaming) quiet(tab, 'Page.stopScreencast');
        throw new RecordError(
          'recording_lost',
          `the recording of ${label(tab)} was cancelled while it was starting`,
        );
      }
      rec.startedAt = now();
      rec.stopTimer = later(() => {
        rec.stopTimer = undefined;
        if (isTabs(rec)) stop(rec.owner, tab, 'length').catch(ignoreFailure);
      }, max * 1000);
      pump(rec, false);
      return answer({ id: rec.id, state: 'recording', max });
    },

    frame(tab, params) {
      const { sessionId } = params;
      // The stream sends nothing more until the last picture is acknowledged, used or not.
      if (typeof sessionId === 'number') {
        void cdp(tab, 'Page.screencastFrameAck', { sessionId }).catch(ignoreFailure);
      }
      const rec = recordings.get(tab);
      if (!rec) {
        quiet(tab, 'Page.stopScreencast');
        return;
      }
      if (rec.state !== 'recording' || typeof params.data !== 'string') return;
      const stamp = Number(params.metadata?.timestamp);
      rec.held = {
        data: params.data,
        ts: Number.isFinite(stamp) && stamp !== 0 ? stamp : now() / 1000,
      };
      pump(rec, false);
    },

    stop,

    async part(owner, tab, id, n) {
      const rec = mine(owner, tab);
      if (rec.id !== id) {
        throw new RecordError(
          'recording_lost',
          `that recording of ${label(tab)} was replaced by a newer one`,
        );
      }
      if (rec.state === 'failed') {
        throw rec.error ?? new RecordError('recorder_error', 'the recording failed');
      }
      if (rec.state !== 'done') {
        throw new RecordError(
          'not_finished',
          `${label(tab)} is still being recorded — stop it first: quorvel browser record stop`,
        );
      }
      keep(rec);
      const reply = await ask({ op: 'part', id, n });
      return {
        ...answer({ id, part: reply.n, parts: reply.parts, bytes: reply.bytes }),
        image: { mime: 'video/mp4', base64: reply.base64 ?? '' },
      };
    },

    async drop(owner, tab, id) {
      const rec = recordings.get(tab);
      if (!rec || (id && id !== rec.id)) return answer({ state: 'none' });
      if (rec.owner !== owner) {
        throw new RecordError(
          'not_your_recording',
          `the recording in ${label(tab)} is another agent's`,
        );
      }
      if (rec.state === 'recording' || rec.state === 'closing') quiet(tab, 'Page.stopScreencast');
      forget(rec);
      return answer({ id: rec.id, state: 'dropped' });
    },

    abort(tab) {
      const rec = recordings.get(tab);
      if (!rec) return;
      if (rec.state === 'recording' || rec.state === 'closing') quiet(tab, 'Page.stopScreencast');
      forget(rec);
    },

    state: (tab) => recordings.get(tab)?.state ?? '',
    held: () => recordings.size,
  };
}
