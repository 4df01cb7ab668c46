/*
 * Drives a recording's control from outside, with a fake clock, a scripted encoder and a scripted
 * browser. A test calls the control, then reads two logs: the messages the encoder was sent and
 * the calls the browser was given. Each `setup` makes its own clock, logs and counters, so cases
 * share no state. `settle` lets promise chains run, while `clock.advance` moves time, and a test
 * must pick the one its awaited step depends on. Answers held with `holdBack` and let go with
 * `release` allow a test to cut in halfway through a start or a stop.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.ts';
import type { RecorderAnswer, RecorderMessage } from './recorderHost.ts';
import {
  REC_GAP_MS,
  REC_KEEP_MS,
  createRecording,
  type RecordError,
  type Recording,
  type TabCdp,
} from './recording.ts';

/** Lets every pending promise chain run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Clock = FakeClock;

/**
 * One message as the encoder received it. `at` is the fake clock's time in ms on arrival, before
 * any answer delay, so the difference of two is the gap between sends.
 */
interface Sent {
  message: RecorderMessage;
  at: number;
}

/**
 * An encoder that answers at once, or, for pictures, after `frameDelayMs` on the fake clock;
 * `answers` overrides what an operation answers.
 */
function fakeEncoder(clock: Clock) {
  const sent: Sent[] = [];
  // Pictures whose answer is pending; `mostAtOnce` keeps the highest value reached, so a 1 there
  // proves that no two pictures overlapped.
  let busy = 0;
  let mostAtOnce = 0;
  const self = {
    sent,
    frameDelayMs: 0,
    answers: {} as Partial<Record<RecorderMessage['op'], (m: RecorderMessage) => RecorderAnswer>>,
    /** Operations whose answer waits until `release` is called. */
    holdBack: new Set<string>(),
    waiting: [] as (() => void)[],
    fail: undefined as string | undefined,
    mostAtOnce: () => mostAtOnce,
    ops: () => sent.map((s) => s.message.op),
    frames: () => sent.filter((s) => s.message.op === 'frame'),
    // `splice(0)` empties the list before the waiters run, so each is resolved once. The operation
    // stays in `holdBack`, so a later message of the same kind waits again.
    release() {
      for (const go of self.waiting.splice(0)) go();
    },
    async host(message: RecorderMessage): Promise<RecorderAnswer> {
      // Logged before the failure, the hold and the delay, so a message that throws or waits still
      // counts. It also means the default picture answer includes the picture itself: the first
      // one gives `frames: 1`.
      sent.push({ message, at: clock.now() });
      if (self.fail) throw new Error(self.fail);
      // The reply is worked out before any wait. A held `end` therefore answers by the pictures
      // received when it arrived, whatever happens until it is released.
      const reply = self.answers[message.op]?.(message) ?? defaults(message);
      if (self.holdBack.has(message.op)) {
        await new Promise<void>((go) => self.waiting.push(go));
      }
      // The count rises and falls around the delay alone. With `frameDelayMs` at 0 both happen
      // without a pause, so an overlap can show only when a delay is set.
      if (message.op === 'frame') {
        busy += 1;
        mostAtOnce = Math.max(mostAtOnce, busy);
        if (self.frameDelayMs > 0) {
          await new Promise<void>((go) => clock.after(self.frameDelayMs, go));
        }
        busy -= 1;
      }
      return reply;
    },
  };
  const defaults = (m: RecorderMessage): RecorderAnswer => {
    switch (m.op) {
      case 'frame':
        return { ok: true, frames: self.frames().length };
      // The numbers are fixed, not counted: a film given one picture is still reported as 3 frames
      // and 2.5 s.
      case 'end':
        // As the real encoder: a film that was given no picture cannot be finished.
        return self.frames().some((f) => f.message.id === m.id)
          ? { ok: true, frames: 3, seconds: 2.5, bytes: 1500, width: 640, height: 480, parts: 1 }
          : { ok: false, code: 'nothing_recorded', message: 'nothing drawn' };
      case 'part':
        return { ok: true, n: m.n, parts: 1, bytes: 1500, base64: 'AAAA' };
      default:
        return { ok: true };
    }
  };
  return self;
}

function fakeTabs() {
  const calls: { tab: string; method: string; params: unknown }[] = [];
  const failing = new Map<string, string>();
  // One releaser is kept for each method, so a second held call of the same method replaces the
  // first, which `release` can then no longer reach.
  const holding = new Map<string, () => void>();
  const holdBack = new Set<string>();
  const cdp = (async (tab: string, method: string, params?: unknown) => {
    calls.push({ tab, method, params });
    if (holdBack.has(method)) await new Promise<void>((go) => holding.set(method, go));
    // Looked up after the hold, so a failure set while the call waits still applies to it.
    const failure = failing.get(method);
    if (failure) throw new Error(failure);
    return {};
  }) as TabCdp;
  return {
    cdp,
    calls,
    failing,
    holdBack,
    release: (method: string) => holding.get(method)?.(),
    count: (method: string) => calls.filter((c) => c.method === method).length,
  };
}

function setup() {
  // Starting at 50 000 ms makes "now" 50 in the seconds that messages use, which is the `ts`
  // expected below when the clock supplies the moment.
  const clock = fakeClock(50_000);
  const encoder = fakeEncoder(clock);
  const tabs = fakeTabs();
  let idle = 0;
  let names = 0;
  const rec: Recording = createRecording({
    cdp: tabs.cdp,
    host: (m) => encoder.host(m),
    // The clock and timers by the names the film control lists.
    now: () => clock.now(),
    // The control gives the action first, the fake clock takes the delay first. What `clock.after`
    // returns is itself the function that cancels, which is why `cancel` just calls it.
    later: (action, ms) => clock.after(ms, action),
    cancel: (off) => off(),
    // A film's id is its tab and this name, as in `7-n1`. The counter is shared by all tabs of one
    // setup, so the second film made is `n2` whichever tab it is in.
    name: () => `n${++names}`,
    onIdle: () => void (idle += 1),
  });
  return { clock, encoder, tabs, rec, idle: () => idle };
}

/** A picture of the stream, drawn at `ts` seconds. */
const picture = (label: string, ts: number, sessionId = 1) => ({
  data: label,
  metadata: { timestamp: ts },
  sessionId,
});

/**
 * Returns only the code and the message, so `toEqual` can compare a whole refusal. Wrapping a
 * promise at once also gives it a handler, so it may fail before the test awaits it. The last
 * throw stands outside the `try`, otherwise an unexpected success would be caught and returned as
 * a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    const { code, message } = err as RecordError;
    return { code, message };
  }
  throw new Error('it did not fail');
}

/**
 * Drops the `record: ` prefix, so a test can compare fields without depending on their order in
 * the text.
 */
const parsed = (text: string) =>
  JSON.parse(text.replace(/^record: /, '')) as Record<string, unknown>;

describe('start', () => {
  // Zero, a negative, a missing value and a word all fall back to 60. Other values are rounded and
  // kept within 1 to 180: 12.6 gives 13, 0.4 gives 1, 500 gives 180, and the text '30' is read as
  // a number.
  it.each([
    { max: 0, seconds: 60 },
    { max: undefined, seconds: 60 },
    { max: 'soon', seconds: 60 },
    { max: -5, seconds: 60 },
    { max: 500, seconds: 180 },
    { max: 0.4, seconds: 1 },
    { max: '30', seconds: 30 },
    { max: 12.6, seconds: 13 },
  ])('max $max makes a film of $seconds s', async ({ max, seconds }) => {
    const { rec, encoder, tabs, clock } = setup();
    const { text } = await rec.start('a', '7', { max });
    expect(text).toBe(`record: {"id":"7-n1","state":"recording","max":${seconds}}`);
    expect(encoder.sent[0]!.message).toEqual({ op: 'begin', id: '7-n1', maxSeconds: seconds });
    expect(tabs.calls.find((c) => c.method === 'Page.startScreencast')?.params).toEqual({
      format: 'jpeg',
      quality: 80,
      maxWidth: 1600,
      maxHeight: 1200,
      everyNthFrame: 1,
    });
    // Its length runs out by itself.
    await clock.advance(seconds * 1000 - 1);
    expect(rec.state('7')).toBe('recording');
    // The fake encoder refuses to finish a film without pictures, so without this one the film
    // could not reach `done` when its time runs out.
    rec.frame('7', picture('last', 3));
    await clock.advance(1);
    expect(rec.state('7')).toBe('done');
    expect(parsed((await rec.stop('a', '7')).text).why).toBe('length');
  });

  it('refuses a second film of a tab, and a third film at once', async () => {
    const { rec, clock } = setup();
    await rec.start('a', '1', {});
    // 12 400 ms must be told as 12 s in the refusal, without the fraction.
    await clock.advance(12_400);
    expect(await failure(rec.start('a', '1', {}))).toEqual({
      code: 'already_recording',
      message:
        't1 is already being recorded (12 s so far) — stop it first: quorvel browser record stop',
    });
    // The same tab gives a different code to another agent, who cannot follow the advice to stop
    // the film.
    expect(await failure(rec.start('b', '1', {}))).toEqual({
      code: 'recording_busy',
      message: 't1 is being recorded for another agent',
    });
    await rec.start('b', '2', {});
    expect(await failure(rec.start('c', '3', {}))).toEqual({
      code: 'recording_busy',
      message: 'this browser is already making 2 recordings — wait for one to stop',
    });
    expect(rec.held()).toBe(2);
  });

  it.each([
    {
      name: 'an encoder that cannot be reached',
      arrange: (s: ReturnType<typeof setup>) => void (s.encoder.fail = 'window gone'),
      code: 'recorder_error',
      message: 'the recorder could not be reached: window gone',
    },
    {
      name: 'an encoder that refuses without a code',
      arrange: (s: ReturnType<typeof setup>) =>
        void (s.encoder.answers.begin = () => ({ ok: false })),
      code: 'recorder_error',
      message: 'the recorder refused',
    },
    {
      name: 'an encoder that refuses with its code',
      arrange: (s: ReturnType<typeof setup>) =>
        void (s.encoder.answers.begin = () => ({ ok: false, code: 'no_encoder', message: 'no' })),
      code: 'no_encoder',
      message: 'no',
    },
    {
      name: 'a stream that will not start',
      // The browser's reason is 300 characters long and only its first 160 may reach the agent.
      arrange: (s: ReturnType<typeof setup>) =>
        void s.tabs.failing.set('Page.startScreencast', 'x'.repeat(300)),
      code: 'recorder_error',
      message: `the browser would not start a screencast of t4: ${'x'.repeat(160)}`,
    },
  ])('fails on $name and holds nothing', async ({ arrange, code, message }) => {
    const s = setup();
    arrange(s);
    expect(await failure(s.rec.start('a', '4', {}))).toEqual({ code, message });
    // A failed start must leave the tab as if it had never been asked: no film, no state, no
    // timer, and one idle call because nothing else is held. The rows fail both at `begin` and
    // after it has succeeded.
    expect(s.rec.held()).toBe(0);
    expect(s.rec.state('4')).toBe('');
    expect(s.idle()).toBe(1);
    expect(s.clock.pending()).toBe(0);
  });

  it('a film stopped while its stream starts is lost and leaves no timer', async () => {
    const { rec, tabs, clock } = setup();
    tabs.holdBack.add('Page.startScreencast');
    const starting = rec.start('a', '1', {});
    await settle();
    // The stop arrives while the browser still holds back its answer to the start, so both
    // promises fail. This one is wrapped now because the start is awaited first.
    const stopping = failure(rec.stop('a', '1'));
    await settle();
    tabs.release('Page.startScreencast');
    expect(await failure(starting)).toEqual({
      code: 'recording_lost',
      message: 'the recording of t1 was cancelled while it was starting',
    });
    // Nothing was drawn, so the stop had nothing to finish.
    expect((await stopping).code).toBe('nothing_recorded');
    // The count is exact: this path must end the stream twice, where an ordinary stop ends it
    // once.
    expect(tabs.count('Page.stopScreencast')).toBe(2);
    expect(clock.pending()).toBe(0);
    expect(rec.held()).toBe(0);
  });

  it.each([
    { name: 'taken back', cut: (rec: Recording) => rec.abort('1') },
    { name: 'paused', cut: (rec: Recording) => void rec.stop('a', '1', 'paused').catch(() => {}) },
  ])('a tab $name while the encoder begins is never streamed', async ({ cut }) => {
    const { rec, encoder, tabs } = setup();
    encoder.holdBack.add('begin');
    const starting = failure(rec.start('a', '1', {}));
    await settle();
    // The cut comes before the encoder's answer is released, so the start resumes with its film
    // already cancelled and must not go on to the browser. The paused stop has its own `catch`
    // because nobody awaits it.
    cut(rec);
    encoder.release();
    expect(await starting).toEqual({
      code: 'recording_lost',
      message: 'the recording of t1 was cancelled while it was starting',
    });
    await settle();
    expect(tabs.count('Page.startScreencast')).toBe(0);
  });

  it('holds pictures that come before the encoder has begun, and sends the newest then', async () => {
    const { rec, encoder } = setup();
    encoder.holdBack.add('begin');
    const starting = rec.start('a', '1', {});
    await settle();
    rec.frame('1', picture('early', 1));
    rec.frame('1', picture('newest', 1.01));
    await settle();
    expect(encoder.frames()).toEqual([]);
    encoder.release();
    await starting;
    // Of two early pictures only the later is sent. There is no `settle` after the start, so the
    // picture must have gone out by the time `start` resolves.
    expect(encoder.frames().map((f) => (f.message as { data?: string }).data)).toEqual(['newest']);
  });

  it('a finished film that was never fetched gives way to a new one', async () => {
    const { rec, encoder, idle } = setup();
    await rec.start('a', '1', {});
    rec.frame('1', picture('p', 1));
    await settle();
    await rec.stop('a', '1');
    await rec.start('a', '1', {});
    // The old film is dropped before the new one begins, so the encoder is not left holding a file
    // that can no longer be asked for.
    expect(encoder.ops()).toEqual(['begin', 'frame', 'end', 'drop', 'begin']);
    expect(encoder.sent[3]!.message).toEqual({ op: 'drop', id: '1-n1' });
    expect(rec.held()).toBe(1);
    // Replacing one film by another is not idleness: the tab goes straight from the old film to
    // the new one.
    expect(idle()).toBe(0);
  });
});

describe('pacing', () => {
  it.each([{ answerMs: 0 }, { answerMs: 25 }, { answerMs: 150 }])(
    'pictures 10 ms apart reach an encoder answering in $answerMs ms one at a time, newest first',
    async ({ answerMs }) => {
      const { rec, encoder, clock } = setup();
      encoder.frameDelayMs = answerMs;
      await rec.start('a', '1', {});
      // Each arrival notes how many messages the encoder had been sent before it.
      const arrivals: { data: string; before: number }[] = [];
      for (let i = 0; i < 100; i++) {
        const data = `p${i}`;
        // Taken before the picture is handed over, so a message at this index or later was sent
        // after the picture came. With `begin` at index 0, the first picture notes 1 and may
        // itself be message 1.
        arrivals.push({ data, before: encoder.sent.length });
        rec.frame('1', picture(data, 100 + i / 100));
        await clock.advance(10);
      }
      arrivals.push({ data: 'last', before: encoder.sent.length });
      rec.frame('1', picture('last', 101.5));
      await clock.advance(1);
      const stopping = rec.stop('a', '1');
      // The stop is not awaited before this, because a slow encoder answers only when the clock
      // moves: awaiting first would hang the 25 and 150 ms cases.
      await clock.advance(1000);
      await stopping;

      const sent = encoder.frames();
      expect(encoder.mostAtOnce()).toBe(1);
      // The last picture is left out of the spacing check, since a stop may send it before the
      // usual gap has passed. The others must keep both the gap, less 1 ms of tolerance, and the
      // encoder's answer time.
      for (let i = 1; i < sent.length - 1; i++) {
        expect(sent[i]!.at - sent[i - 1]!.at).toBeGreaterThanOrEqual(
          Math.max(REC_GAP_MS - 1, answerMs),
        );
      }
      // Each picture given is the newest one that had come by then.
      for (const s of sent) {
        const index = encoder.sent.indexOf(s);
        // Arrivals are in order, so the last one whose note is not above this message's index is
        // the newest picture the control could have known of.
        const newest = arrivals.filter((a) => a.before <= index).pop();
        expect(s.message).toMatchObject({ op: 'frame', id: '1-n1', data: newest!.data });
      }
      // The last picture goes in, though it came a millisecond after the one before.
      expect(sent[sent.length - 1]!.message).toMatchObject({ data: 'last', ts: 101.5 });
      expect(sent.length).toBeLessThanOrEqual(Math.ceil(1011 / REC_GAP_MS) + 1);
      expect(encoder.ops().filter((op) => op === 'end')).toHaveLength(1);
    },
  );

  it('takes the moment a picture was drawn, or now when the stream gives none', async () => {
    const { rec, encoder, tabs, clock } = setup();
    await rec.start('a', '1', {});
    rec.frame('1', { data: 'a', metadata: {}, sessionId: 4 });
    await clock.advance(100);
    // A timestamp of 0 counts as none: the clock stands at 50 100 ms, so the picture is sent with
    // 50.1. Having no session, it is not acknowledged.
    rec.frame('1', { data: 'b', metadata: { timestamp: 0 } });
    await clock.advance(100);
    // The reverse case: without data nothing goes to the encoder, but the session is still
    // acknowledged.
    rec.frame('1', { metadata: { timestamp: 9 }, sessionId: 5 });
    await clock.advance(100);
    expect(encoder.frames().map((f) => f.message)).toEqual([
      { op: 'frame', id: '1-n1', data: 'a', ts: 50 },
      { op: 'frame', id: '1-n1', data: 'b', ts: 50.1 },
    ]);
    // Every picture with a session is acknowledged, used or not.
    const acks = tabs.calls.filter((c) => c.method === 'Page.screencastFrameAck');
    expect(acks.map((c) => c.params)).toEqual([{ sessionId: 4 }, { sessionId: 5 }]);
  });

  // The acknowledgement goes first, then the stream is stopped, and the encoder hears nothing.
  it('a picture of a tab nobody records ends that stream', async () => {
    const { rec, tabs, encoder } = setup();
    rec.frame('9', picture('x', 1, 3));
    await settle();
    expect(tabs.calls.map((c) => [c.tab, c.method])).toEqual([
      ['9', 'Page.screencastFrameAck'],
      ['9', 'Page.stopScreencast'],
    ]);
    expect(encoder.sent).toEqual([]);
  });
});

describe('stop', () => {
  // Leaves a film running with one picture already sent, which is what lets the fake encoder
  // finish it. The default `setup()` is evaluated on each call, so callers that pass nothing do
  // not share one.
  async function filmed(s = setup(), tab = '1') {
    await s.rec.start('a', tab, {});
    s.rec.frame(tab, picture('p', 1));
    await settle();
    return s;
  }

  it('finishes the film once for every caller and keeps its summary', async () => {
    const s = await filmed();
    // Both stops run together and must share one `end`. The first gives the reason, so the second
    // caller also reads "asked" and not "paused".
    const [one, two] = await Promise.all([s.rec.stop('a', '1'), s.rec.stop('a', '1', 'paused')]);
    const text =
      'record: {"id":"1-n1","state":"done","why":"asked","seconds":2.5,"frames":3,"width":640,"height":480,"bytes":1500,"parts":1}';
    expect(one.text).toBe(text);
    expect(two.text).toBe(text);
    expect((await s.rec.stop('a', '1')).text).toBe(text);
    expect(s.encoder.ops()).toEqual(['begin', 'frame', 'end']);
    // The end's moment is the clock's 50 s, not the stamp of 1 on the last picture.
    expect(s.encoder.sent[2]!.message).toEqual({ op: 'end', id: '1-n1', ts: 50 });
    expect(s.tabs.count('Page.stopScreencast')).toBe(1);
  });

  it('a film the encoder says is full stops by itself, and the agent hears the same summary', async () => {
    const s = setup();
    // Set before filming, so the very first picture is answered as full. It is still in the log,
    // so the `end` that follows succeeds and gives its own 3 frames.
    s.encoder.answers.frame = () => ({ ok: true, frames: 0, full: true });
    await filmed(s);
    expect(s.rec.state('1')).toBe('done');
    expect(s.tabs.count('Page.stopScreencast')).toBe(1);
    const summary = parsed((await s.rec.stop('a', '1')).text);
    expect(summary).toMatchObject({ state: 'done', why: 'full', frames: 3 });
    expect(s.encoder.ops()).toEqual(['begin', 'frame', 'end']);
  });

  it.each([
    {
      name: 'a refused picture',
      arrange: (s: ReturnType<typeof setup>) =>
        void (s.encoder.answers.frame = () => ({
          ok: false,
          code: 'encoder_failed',
          message: 'the video encoder stopped: boom',
        })),
      code: 'encoder_failed',
      message: 'the video encoder stopped: boom',
    },
    {
      name: 'a refused picture without a reason',
      arrange: (s: ReturnType<typeof setup>) =>
        void (s.encoder.answers.frame = () => ({ ok: false })),
      code: 'recorder_error',
      message: 'the recorder refused a picture',
    },
    {
      name: 'an encoder gone while filming',
      arrange: (s: ReturnType<typeof setup>) => void (s.encoder.fail = 'the window closed'),
      code: 'recorder_error',
      message: 'the recorder could not be reached: the window closed',
    },
  ])('$name ends the film; the refusal is told once, then it is gone', async (c) => {
    const s = setup();
    await s.rec.start('a', '1', {});
    // Arranged after the start, so `begin` succeeds and the first thing to go wrong is the
    // picture.
    c.arrange(s);
    s.rec.frame('1', picture('p', 1));
    await settle();
    expect(s.rec.state('1')).toBe('failed');
    expect(s.tabs.count('Page.stopScreencast')).toBe(1);
    // A part request learns why, and the failure stays.
    expect(await failure(s.rec.part('a', '1', '1-n1', 1))).toEqual({
      code: c.code,
      message: c.message,
    });
    expect(s.rec.state('1')).toBe('failed');
    // The stop is what uses up the failure: the state is empty afterwards, and a second stop finds
    // no recording at all.
    expect(await failure(s.rec.stop('a', '1'))).toEqual({ code: c.code, message: c.message });
    expect(s.rec.state('1')).toBe('');
    expect((await failure(s.rec.stop('a', '1'))).code).toBe('not_recording');
    expect(s.clock.pending()).toBe(0);
    expect(s.idle()).toBe(1);
  });

  it('a film dropped while it is being finished is lost and leaves no timer', async () => {
    const s = await filmed();
    // The held `end` has a successful reply waiting. Once the film is dropped, that success must
    // not be passed on as a finished video.
    s.encoder.holdBack.add('end');
    const stopping = failure(s.rec.stop('a', '1'));
    await settle();
    expect(parsed((await s.rec.drop('a', '1', '1-n1')).text)).toEqual({
      id: '1-n1',
      state: 'dropped',
    });
    s.encoder.release();
    expect(await stopping).toEqual({
      code: 'recording_lost',
      message: 'the recording of t1 was taken away while it was being finished — there is no video',
    });
    expect(s.clock.pending()).toBe(0);
    expect(s.rec.held()).toBe(0);
  });

  // Tabs are named in the order their films were started, not by number: starting 2 and then 1
  // gives "t2 and t1", and the hint uses the first.
  it.each([
    {
      name: 'no recording anywhere',
      tabs: [],
      message:
        'nothing is being recorded in t3 (a finished recording is kept ten minutes, and none survives the app being restarted) — start one: quorvel browser record start',
    },
    {
      name: 'a recording in another tab',
      tabs: ['1'],
      message: 'nothing is being recorded in t3 — your recording is in t1: add --tab t1',
    },
    {
      name: 'recordings in two other tabs',
      tabs: ['2', '1'],
      message: 'nothing is being recorded in t3 — your recording is in t2 and t1: add --tab t2',
    },
  ])('names the right tab when there is $name', async ({ tabs, message }) => {
    const s = setup();
    for (const tab of tabs) await s.rec.start('a', tab, {});
    // Another agent's film must not be offered as "your recording". When two films are already
    // held this start is refused as busy, which is why its failure is ignored.
    await s.rec.start('b', '4', {}).catch(() => {});
    expect(await failure(s.rec.stop('a', '3'))).toEqual({ code: 'not_recording', message });
    expect((await failure(s.rec.part('a', '3', 'x', 1))).code).toBe('not_recording');
  });

  it("refuses another agent's film", async () => {
    const s = await filmed();
    const refusal = {
      code: 'not_your_recording',
      message: "the recording in t1 is another agent's",
    };
    expect(await failure(s.rec.stop('b', '1'))).toEqual(refusal);
    expect(await failure(s.rec.part('b', '1', '1-n1', 1))).toEqual(refusal);
    expect(await failure(s.rec.drop('b', '1'))).toEqual(refusal);
    // The refused calls must have had no effect on the film.
    expect(s.rec.state('1')).toBe('recording');
  });
});

describe('parts and keeping', () => {
  it('gives parts only of a finished film, and only of the newest', async () => {
    const s = setup();
    await s.rec.start('a', '1', {});
    s.rec.frame('1', picture('p', 1));
    await settle();
    expect(await failure(s.rec.part('a', '1', '1-n1', 1))).toEqual({
      code: 'not_finished',
      message: 't1 is still being recorded — stop it first: quorvel browser record stop',
    });
    await s.rec.stop('a', '1');
    expect(await s.rec.part('a', '1', '1-n1', 1)).toEqual({
      text: 'record: {"id":"1-n1","part":1,"parts":1,"bytes":1500}',
      image: { mime: 'video/mp4', base64: 'AAAA' },
    });
    // The new film is `1-n2`, so the old id no longer matches and its part is refused, not
    // answered from the newer film.
    await s.rec.start('a', '1', {});
    expect(await failure(s.rec.part('a', '1', '1-n1', 1))).toEqual({
      code: 'recording_lost',
      message: 'that recording of t1 was replaced by a newer one',
    });
  });

  it('forgets a finished film ten minutes after anyone last asked about it', async () => {
    const s = setup();
    await s.rec.start('a', '1', {});
    s.rec.frame('1', picture('p', 1));
    await settle();
    await s.rec.stop('a', '1');
    // Five waits of 240 000 ms make 1 200 000 ms, twenty minutes. The film outlives its keeping
    // time only because each part request starts the countdown again.
    for (let i = 0; i < 5; i++) {
      await s.clock.advance(240_000);
      await s.rec.part('a', '1', '1-n1', 1);
    }
    // Counted from the last part request: one millisecond short of the limit the film is still
    // there, and the next advance removes it.
    await s.clock.advance(REC_KEEP_MS - 1);
    expect(s.rec.state('1')).toBe('done');
    expect(s.idle()).toBe(0);
    await s.clock.advance(1);
    expect(s.rec.state('1')).toBe('');
    expect(s.idle()).toBe(1);
    expect(s.encoder.ops().pop()).toBe('drop');
    expect(s.clock.pending()).toBe(0);
  });

  // An id that does not match leaves the running film alone, while a missing id means whatever
  // film the tab has.
  it.each([
    { name: 'no recording', start: false, id: undefined, answer: { state: 'none' } },
    { name: 'another id', start: true, id: '1-old', answer: { state: 'none' } },
    { name: 'its id', start: true, id: '1-n1', answer: { id: '1-n1', state: 'dropped' } },
    { name: 'no id', start: true, id: undefined, answer: { id: '1-n1', state: 'dropped' } },
  ])('drop with $name', async ({ start, id, answer }) => {
    const s = setup();
    if (start) await s.rec.start('a', '1', {});
    expect(parsed((await s.rec.drop('a', '1', id)).text)).toEqual(answer);
    const dropped = answer.state === 'dropped';
    expect(s.rec.state('1')).toBe(dropped || !start ? '' : 'recording');
    expect(s.tabs.count('Page.stopScreencast')).toBe(dropped ? 1 : 0);
    if (dropped) expect(s.encoder.ops().pop()).toBe('drop');
  });

  it('abort ends the stream and forgets the film', async () => {
    const s = setup();
    await s.rec.start('a', '1', {});
    s.rec.frame('1', picture('p', 1));
    // Called right after the picture with no `settle` between, yet the picture is still sent. The
    // film is then dropped without an `end`, so no video is made.
    s.rec.abort('1');
    // Aborting a tab without a film does nothing: the counts below stay at one stream stop and one
    // idle call.
    s.rec.abort('2');
    await settle();
    expect(s.rec.state('1')).toBe('');
    expect(s.tabs.count('Page.stopScreencast')).toBe(1);
    expect(s.encoder.ops()).toEqual(['begin', 'frame', 'drop']);
    expect(s.idle()).toBe(1);
    expect(s.clock.pending()).toBe(0);
  });
});
