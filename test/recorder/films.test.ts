// Films of held tabs through the agent's `record` command on a real engine: a tab that is not
// on the screen filmed from captures, the file fetched in parts and checked by ffmpeg, a pause
// that ends the film, and the encoder window closed once no film is held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkExtras, type LinkExtras } from '../../app/agentHands/extras.ts';
import { FILM_FPS } from '../../app/agentHands/films.ts';
import type { RecorderMessage } from '../../app/core/film/recorderHost.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import { createRecorder, type Recorder } from '../../app/recorder.ts';
import { until, useEngine } from '../engine/harness.ts';
import { decodeErrors, greyPicture, probe } from '../films/video.ts';
import {
  AGENT_A,
  createTestHands,
  createTestLink,
  createTestTabs,
  type TestHands,
} from '../hands/harness.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { systemClock } from '../../app/core/base/index.ts';

// A square that moves every animation frame, on a page of fixed size and no text.
const MOVING =
  '<title>Moving</title><style>body{margin:0;background:#eee}' +
  '#s{position:absolute;top:100px;width:80px;height:80px;background:#14c}</style>' +
  '<div id="s"></div><script>const s=document.getElementById("s");' +
  'requestAnimationFrame(function f(t){s.style.left=(t/4)%700+"px";requestAnimationFrame(f)})</script>';

/**
 * Drops the "[t1] record: " lead of a reply and parses the rest, so '[t1] record:
 * {"state":"done"}' gives { state: 'done' }. A reply without that lead goes to JSON.parse whole,
 * so a refusal in plain words throws here.
 */
const fields = (result: Record<string, unknown>) =>
  JSON.parse(String(result.text).replace(/^\[t\d+\] record: /, '')) as Record<string, unknown>;

// The tests share one tab, one recorder and one list of messages, and run in order. Each of the
// first two drops its film at the end, so the next begins with none held.
describe('films of held tabs', () => {
  const h = useEngine();
  let server: FixtureServer;
  let win: AppWindow;
  let t: TestHands;
  let own: LinkExtras;
  let recorder: Recorder;
  let id: string;
  // Every message to the recorder, in order, across all tests. It is never emptied, so a later
  // test must count from the length it finds.
  const sent: RecorderMessage[] = [];

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/moving', MOVING);
    win = await h.engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
    recorder = createRecorder({ engine: h.engine });
    const base = createTestLink();
    const link = {
      ...base,
      isOpen: () => true,
      notice: async () => ({ ok: true, reason: '' }),
    };
    own = createLinkExtras({
      link,
      clock: systemClock,
      // Notes each message before passing it on to the real recorder, so pictures can be counted
      // and timed while the film is still truly encoded.
      recorder: (message) => {
        sent.push(message);
        return recorder.host(message);
      },
      // Closes the encoder window without waiting for it, which is why the first test polls
      // isOpen() after its drop.
      recorderIdle: () => void recorder.close(),
    });
    t = createTestHands(createTestTabs(h.engine, win), { link: base, extras: own.extras });
    // The hands need the extras to be made and the extras need the hands' assignment, so the
    // assignment is bound last, before any command runs.
    own.bind(t.assignment);
    id = await t.tabs.add(server.url('/moving'));
    await t.give(id, AGENT_A);
  });
  afterAll(async () => {
    own.close();
    await recorder.close();
    await server.close();
  });

  it('films a tab off the screen from captures, at most 12 a second, into an MP4 fetched in parts', async () => {
    expect(t.tabs.isShown(id)).toBe(false);
    const started = await t.cmd(AGENT_A, 'record', undefined, { do: 'start', max: 20 });
    expect(started).toMatchObject({ ok: true });
    expect(String(started.text)).toMatch(/^\[t1\] record: /);
    const film = fields(started);
    expect(film).toMatchObject({ state: 'recording', max: 20 });
    expect(recorder.isOpen()).toBe(true);
    await until(() => sent.filter((m) => m.op === 'frame').length >= 12, 'a dozen pictures');

    const stopped = fields(await t.cmd(AGENT_A, 'record', undefined, { do: 'stop' }));
    expect(stopped).toMatchObject({ id: film.id, state: 'done', why: 'asked' });
    // The pictures' moments are captures' starts: never closer than one twelfth of a second.
    const moments = sent.flatMap((m) => (m.op === 'frame' ? [m.ts] : []));
    // The first moment has no predecessor, so index i of the shortened list lines up with the
    // moment before it: 12 moments give 11 gaps.
    const gaps = moments.slice(1).map((ts, i) => ts - moments[i]!);
    // Moments are in seconds. At 12 a second the step is about 0.0833, and the 0.002 of slack lets
    // a gap of 0.0813 pass.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1 / FILM_FPS - 0.002);

    const parts: Buffer[] = [];
    // Parts are numbered from 1, and each repeats the size of the whole film, not its own.
    for (let n = 1; n <= Number(stopped.parts); n += 1) {
      const part = await t.cmd(AGENT_A, 'record', undefined, { do: 'part', id: film.id, n });
      expect(fields(part)).toMatchObject({ part: n, parts: stopped.parts, bytes: stopped.bytes });
      expect(part.image).toMatchObject({ mime: 'video/mp4' });
      // Each part is decoded by itself, since base64 padding at the end of one would spoil a
      // joined text.
      parts.push(Buffer.from(String((part.image as { base64: string }).base64), 'base64'));
    }
    const file = new Uint8Array(Buffer.concat(parts));
    expect(file.length).toBe(stopped.bytes);
    expect(probe(file)).toMatchObject({
      streams: 1,
      codec: 'h264',
      width: stopped.width,
      height: stopped.height,
      frames: stopped.frames,
    });
    expect(decodeErrors(file)).toBe('');
    // The square moved while the tab was filmed out of sight.
    const width = Number(stopped.width);
    const height = Number(stopped.height);
    const first = greyPicture(file, 0, width, height);
    const last = greyPicture(file, Number(stopped.frames) - 1, width, height);
    // The square's blue is about 68 in grey and the page 238, so a pixel it left or entered
    // differs by some 170, well over 40, while encoding noise should stay below.
    expect(first.filter((v, i) => Math.abs(v - last[i]!) > 40).length).toBeGreaterThan(500);

    // Forgotten, no film is held: the encoder window goes.
    expect(fields(await t.cmd(AGENT_A, 'record', undefined, { do: 'drop' }))).toMatchObject({
      state: 'dropped',
    });
    await until(() => !recorder.isOpen(), 'the encoder window closed');
  });

  it('ends the film of a tab the person pauses, saying so', async () => {
    // Started the way a cloud without the verb sends it: a screenshot carrying the film's words.
    const film = fields(
      await t.cmd(AGENT_A, 'screenshot', undefined, { record: { do: 'start', max: 30 } }),
    );
    expect(film).toMatchObject({ state: 'recording', max: 30 });
    const frames = sent.length;
    await until(() => sent.length > frames + 2, 'pictures of the second film');
    await t.assignment.pageOp({ kind: 'pause', id, on: true });
    expect(own.extras.recording?.(id)).toBe(false);
    // While the tab is paused a new film is refused, yet stop still answers with the ended film,
    // its reason "paused" instead of "asked".
    expect(await t.cmd(AGENT_A, 'record', undefined, { do: 'start' })).toMatchObject({
      ok: false,
      code: 'paused',
    });
    const stopped = fields(await t.cmd(AGENT_A, 'record', undefined, { do: 'stop' }));
    expect(stopped).toMatchObject({ id: film.id, state: 'done', why: 'paused' });
    // Lifts the pause so the tab is left usable, then drops the film, which stays held after it
    // ends.
    await t.assignment.pageOp({ kind: 'pause', id, on: false });
    await t.cmd(AGENT_A, 'record', undefined, { do: 'drop' });
  });

  it('refuses another verb of a film, and a part of a film it never made', async () => {
    expect(await t.cmd(AGENT_A, 'record', undefined, { do: 'rewind' })).toMatchObject({
      ok: false,
      code: 'usage',
      message: 'record: start, stop, part or drop',
    });
    // A well-formed request for an unknown film gets its own code, apart from the "usage" of an
    // unknown verb.
    expect(
      await t.cmd(AGENT_A, 'record', undefined, { do: 'part', id: 'nope', n: 1 }),
    ).toMatchObject({
      ok: false,
      code: 'not_recording',
    });
  });
});
