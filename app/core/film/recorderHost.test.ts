import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser, type TestPage } from '../../../test/support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixtureServer.ts';
import { decodeErrors, greyPicture, probe } from '../../../test/films/video.ts';
import {
  RECORDER_HTML,
  fetchFilm,
  hostModuleText,
  installTools,
  play,
  type Step,
} from '../../../test/films/pageTools.ts';
import { encoderScript } from './encoderScript.ts';

const HOST = '__qvlRecorder';

/** Pictures of one drawing at the given moments. */
const frames = (id: string, times: number[], picture: Step['picture']): Step[] =>
  times.map((ts) => ({ op: 'frame', id, ts, picture }));

describe('encoder host in a real page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  /** A page running the app's own encoder script with the engine's encoder. */
  let real: TestPage;
  /** A page with the host module and a stand-in encoder, for sizes a real one cannot be held to. */
  let staged: TestPage;

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/recorder.html', RECORDER_HTML);
    real = await chromium.newPage(server.url('/recorder.html'));
    expect(await real.evaluate('window.isSecureContext')).toBe(true);
    expect(await real.evaluate(encoderScript())).toBe(true);
    await installTools(real);
    staged = await chromium.newPage(server.url('/recorder.html'));
    await staged.evaluate(`window.__hostModule = ${await hostModuleText()}; true`);
    await installTools(staged);
  });
  afterAll(() => server.close());

  /** A host in the staged page with a stand-in encoder made with these options. */
  async function stagedHost(options: string): Promise<void> {
    await staged.evaluate(`(() => {
      window.__t = 1000;
      window.__enc = __fakeEncoder(${options});
      window.__h = __hostModule.createRecorderHost({ VideoEncoder: __enc.Fake, now: () => __t });
      return true;
    })()`);
  }

  it('runs as one script with nothing left to import', () => {
    expect(encoderScript()).not.toMatch(/\bimport\s*[{*('"]|\brequire\(/);
  });

  it('keeps an odd-sized picture unscaled in a video one pixel smaller', async () => {
    // White right of column 1000 and below row 500: scaled by a pixel, both edges would blur.
    const picture: Step['picture'] = [
      1279,
      757,
      [
        [1000, 0, 279, 757, '#fff'],
        [0, 500, 1279, 257, '#fff'],
      ],
    ];
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'odd', maxSeconds: 10 },
      ...frames('odd', [20, 20.1, 20.2], picture),
      { op: 'end', id: 'odd', ts: 20.3 },
    ]);
    expect(answers.pop()).toMatchObject({ ok: true, frames: 3, width: 1278, height: 756 });
    const { file } = await fetchFilm(real, HOST, 'odd');
    expect(probe(file)).toMatchObject({ streams: 1, codec: 'h264', width: 1278, height: 756 });
    expect(decodeErrors(file)).toBe('');
    const grey = greyPicture(file, 2, 1278, 756);
    const at = (x: number, y: number) => grey[y * 1278 + x]!;
    for (const dark of [at(998, 100), at(999, 100), at(200, 498), at(200, 499)]) {
      expect(dark).toBeLessThan(50);
    }
    for (const light of [at(1000, 100), at(1001, 100), at(200, 500), at(200, 501)]) {
      expect(light).toBeGreaterThan(200);
    }
  });

  it('fits a picture of another size whole and centred, with black around it', async () => {
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'resize' },
      ...frames('resize', [1, 1.1], [640, 360, [[0, 0, 640, 360, '#808080']]]),
      // A square picture: scaled by 1.125 to 360 × 360, from x = 140 to 500.
      ...frames('resize', [1.2, 1.3], [320, 320, [[0, 0, 320, 320, '#fff']]]),
      { op: 'end', id: 'resize', ts: 1.35 },
    ]);
    expect(answers.pop()).toMatchObject({ ok: true, frames: 4, width: 640, height: 360 });
    const { file } = await fetchFilm(real, HOST, 'resize');
    expect(decodeErrors(file)).toBe('');
    const before = greyPicture(file, 1, 640, 360);
    expect(before[180 * 640 + 70]).toBeGreaterThan(100);
    const after = greyPicture(file, 3, 640, 360);
    const at = (x: number) => after[180 * 640 + x]!;
    expect([at(20), at(135), at(505), at(620)].every((v) => v < 40)).toBe(true);
    expect([at(145), at(320), at(495)].every((v) => v > 200)).toBe(true);
  });

  it('makes a video at least 16 pixels on a side', async () => {
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'tiny' },
      ...frames('tiny', [5], [10, 8, [[0, 0, 10, 8, '#fff']]]),
      { op: 'end', id: 'tiny', ts: 5 },
    ]);
    expect(answers.pop()).toMatchObject({ ok: true, width: 16, height: 16 });
    const { file } = await fetchFilm(real, HOST, 'tiny');
    expect(probe(file)).toMatchObject({ width: 16, height: 16, frames: 1 });
  });

  it.each([
    {
      name: 'a page that stood still for its last four seconds ends with its last picture again',
      times: Array.from({ length: 51 }, (_, i) => 100 + i / 10),
      end: 109,
      frames: 52,
      seconds: 9,
      keys: [0, 20, 40, 51],
      last: 8.933333,
    },
    {
      name: 'a last picture close to the stop is not repeated',
      times: Array.from({ length: 51 }, (_, i) => 100 + i / 10),
      end: 105.05,
      frames: 51,
      seconds: 5.07,
      keys: [0, 20, 40],
      last: 5,
    },
    {
      name: 'pictures a millisecond apart, or at one moment, are kept a millisecond apart',
      times: [3, 3.001, 3.001],
      end: 3.001,
      frames: 3,
      seconds: 0.07,
      keys: [0],
      last: 0.002,
    },
  ])('$name', async (c) => {
    const id = `times-${c.frames}-${c.end}`;
    const answers = await play(real, HOST, [
      { op: 'begin', id },
      ...frames(id, c.times, [320, 240, [[0, 0, 100, 100, '#fff']]]),
      { op: 'end', id, ts: c.end },
    ]);
    expect(answers.pop()).toMatchObject({ ok: true, frames: c.frames, seconds: c.seconds });
    const { file } = await fetchFilm(real, HOST, id);
    const facts = probe(file);
    expect(facts.frames).toBe(c.frames);
    expect(facts.keys).toEqual(c.keys);
    expect(facts.duration).toBeCloseTo(c.seconds, 1);
    expect(facts.times[facts.times.length - 1]).toBeCloseTo(c.last, 5);
    if (c.frames === 3) expect(facts.times).toEqual([0, 0.001, 0.002]);
    expect(decodeErrors(file)).toBe('');
  });

  it('answers full once a film has its length', async () => {
    const picture: Step['picture'] = [64, 64, []];
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'long', maxSeconds: 60 },
      ...frames('long', [0, 60, 60.001, 30], picture),
    ]);
    expect(answers.slice(1)).toEqual([
      { ok: true, frames: 1 },
      { ok: true, frames: 2 },
      { ok: true, frames: 2, full: true },
      // Later pictures are at least a millisecond after the last, so still past the length.
      { ok: true, frames: 2, full: true },
    ]);
  });

  it.each([
    { weight: 48_000_001, full: true },
    { weight: 48_000_000, full: false },
  ])('a film whose pictures weigh $weight bytes takes more: $full', async ({ weight, full }) => {
    await stagedHost(`{ sizes: [${weight}] }`);
    const answers = await play(staged, '__h', [
      { op: 'begin', id: 'heavy' },
      ...frames('heavy', [0, 0.1], [32, 32, []]),
    ]);
    expect(answers[2]).toEqual(
      full ? { ok: true, frames: 1, full: true } : { ok: true, frames: 2 },
    );
  });

  it('hands a 1 500 000-byte file out in parts of 720000 bytes', async () => {
    // 623 + 11 (description) + 8 + 4 + 4 bytes of index and heads, then the picture.
    await stagedHost('{ sizes: [1499350] }');
    const answers = await play(staged, '__h', [
      { op: 'begin', id: 'big' },
      ...frames('big', [4], [32, 32, []]),
      { op: 'part', id: 'big', n: 1 },
      { op: 'end', id: 'big', ts: 4 },
      { op: 'end', id: 'big', ts: 9 },
      { op: 'part', id: 'big', n: 0 },
      { op: 'part', id: 'big', n: 4 },
      { op: 'part', id: 'big', n: 1.5 },
    ]);
    expect(answers[2]).toEqual({
      ok: false,
      code: 'not_finished',
      message: 'that recording has not been stopped yet',
    });
    const summary = {
      ok: true,
      frames: 1,
      seconds: 0.07,
      bytes: 1_500_000,
      width: 32,
      height: 32,
      parts: 3,
    };
    expect(answers[3]).toEqual(summary);
    expect(answers[4]).toEqual(summary);
    const range = { ok: false, code: 'usage', message: 'that recording has parts 1 to 3' };
    expect(answers.slice(5)).toEqual([range, range, range]);
    const { file, partSizes } = await fetchFilm(staged, '__h', 'big');
    expect(partSizes).toEqual([720_000, 720_000, 60_000]);
    expect(String.fromCharCode(...file.subarray(4, 8))).toBe('ftyp');
    const picture = file.subarray(file.length - 1_499_350);
    expect(Array.from(picture.subarray(0, 3))).toEqual([0, 1, 2]);
    expect(picture[1_499_349]).toBe(1_499_349 % 251);
  });

  it.each([
    {
      name: 'an unknown operation',
      step: { op: 'rewind', id: 'x' },
      code: 'usage',
      message: 'no such recorder message',
    },
    { name: 'no operation', step: { id: 'x' }, code: 'usage', message: 'no such recorder message' },
    {
      name: 'a begin without a name',
      step: { op: 'begin', id: '' },
      code: 'usage',
      message: 'a recording needs a name',
    },
    {
      name: 'a picture without its moment',
      step: { op: 'frame', id: 'open', data: 'AA' },
      code: 'usage',
      message: 'a picture without its moment',
    },
    {
      name: 'a picture of a film not held',
      step: { op: 'frame', id: 'gone', ts: 1, data: 'AA' },
      code: 'recording_lost',
      message: 'that recording is not here any more — record again',
    },
    {
      name: 'a picture that is not a JPEG',
      step: { op: 'frame', id: 'open', ts: 1, data: 'AAAA' },
      code: 'recorder_error',
      message: expect.any(String),
    },
    {
      name: 'an end of a film without pictures',
      step: { op: 'end', id: 'open', ts: 1 },
      code: 'nothing_recorded',
      message: 'the tab drew nothing while it was being recorded, so there is no video',
    },
  ])('refuses $name', async ({ step, code, message }) => {
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'open' },
      step,
      { op: 'drop', id: 'open' },
    ]);
    expect(answers[1]).toEqual({ ok: false, code, message });
  });

  it('forgets a dropped film: every later message about it is lost, and drop still answers', async () => {
    const lost = {
      ok: false,
      code: 'recording_lost',
      message: 'that recording is not here any more — record again',
    };
    const before = await real.evaluate<number>(`${HOST}.held()`);
    const answers = await play(real, HOST, [
      { op: 'begin', id: 'short' },
      ...frames('short', [1], [64, 64, []]),
      { op: 'drop', id: 'short' },
      ...frames('short', [1.1], [64, 64, []]),
      { op: 'end', id: 'short', ts: 2 },
      { op: 'part', id: 'short', n: 1 },
      { op: 'drop', id: 'short' },
    ]);
    expect(answers).toEqual([
      { ok: true },
      { ok: true, frames: 1 },
      { ok: true, left: before },
      lost,
      lost,
      lost,
      { ok: true, left: before },
    ]);
  });

  it.each([
    {
      name: 'a browser without H.264 is refused at the start',
      options: '{ supports: () => false }',
      steps: [{ op: 'begin', id: 'a' }],
      answer: {
        ok: false,
        code: 'no_encoder',
        message:
          'this browser cannot encode H.264 video, so it cannot record a tab (Chrome can; a Chromium built without that encoder cannot)',
      },
    },
    {
      name: 'a size no configuration takes is refused at the first picture',
      options: '{ supports: (c) => c.width === 1280 && c.height === 720 }',
      steps: [{ op: 'begin', id: 'a' }, ...frames('a', [1], [641, 480, []])],
      answer: {
        ok: false,
        code: 'no_encoder',
        message: 'this browser cannot encode H.264 video at 640×480',
      },
    },
    {
      name: 'an encoder that broke refuses the pictures after it',
      options: '{ failAt: 0 }',
      steps: [{ op: 'begin', id: 'a' }, ...frames('a', [1, 2, 3], [64, 64, []])],
      answer: {
        ok: false,
        code: 'encoder_failed',
        message: 'the video encoder stopped: the encoder broke',
      },
    },
    {
      name: 'an encoder that broke refuses the end',
      options: '{ failAt: 0 }',
      steps: [
        { op: 'begin', id: 'a' },
        ...frames('a', [1], [64, 64, []]),
        { op: 'end', id: 'a', ts: 2 },
      ],
      answer: {
        ok: false,
        code: 'encoder_failed',
        message: 'the video encoder stopped: the encoder broke',
      },
    },
    {
      name: 'an encoder that gave no configuration cannot make a file',
      options: '{ noDescription: true }',
      steps: [
        { op: 'begin', id: 'a' },
        ...frames('a', [1], [64, 64, []]),
        { op: 'end', id: 'a', ts: 2 },
      ],
      answer: {
        ok: false,
        code: 'encoder_failed',
        message: 'the video encoder gave no configuration for its pictures',
      },
    },
  ])('$name', async ({ options, steps, answer }) => {
    await stagedHost(options);
    const answers = await play(staged, '__h', steps);
    expect(answers.pop()).toEqual(answer);
  });

  it('a begin under a name already held starts that film afresh', async () => {
    await stagedHost('{}');
    const answers = await play(staged, '__h', [
      { op: 'begin', id: 'again' },
      ...frames('again', [1], [64, 64, []]),
      { op: 'begin', id: 'again' },
      { op: 'end', id: 'again', ts: 2 },
    ]);
    expect(answers.pop()).toMatchObject({ ok: false, code: 'nothing_recorded' });
    expect(await staged.evaluate('__h.held()')).toBe(1);
  });

  it('tries the configurations best first and takes the first supported', async () => {
    await stagedHost(`{ supports: (c) => c.codec !== 'avc1.640028' }`);
    await play(staged, '__h', [{ op: 'begin', id: 'a' }, ...frames('a', [1], [1279, 757, []])]);
    expect(await staged.evaluate('__enc.log.configs')).toEqual([
      {
        codec: 'avc1.4d0028',
        width: 1278,
        height: 756,
        bitrate: 1_200_000,
        framerate: 15,
        latencyMode: 'quality',
        avc: { format: 'avc' },
      },
    ]);
  });

  it('keeps no more than 6 pictures waiting in the encoder', async () => {
    await stagedHost('{ delayMs: 50 }');
    await staged.evaluate(`(async () => {
      await __h.handle({ op: 'begin', id: 'q' });
      const data = await __jpeg(64, 64, []);
      await Promise.all(Array.from({ length: 20 }, (_, i) => __h.handle({ op: 'frame', id: 'q', ts: i, data })));
      return true;
    })()`);
    const log = await staged.evaluate<{ mostWaiting: number; encodes: unknown[] }>('__enc.log');
    expect(log.encodes).toHaveLength(20);
    expect(log.mostWaiting).toBeLessThanOrEqual(6);
  });

  it('forgets a film fifteen minutes after its last message, at the next message', async () => {
    // Made with its clock alone, as the host's one argument, and the engine's own encoder.
    await staged.evaluate(`(() => {
      window.__t = 1000;
      window.__h = __hostModule.createRecorderHost(() => __t);
      return true;
    })()`);
    const answers = await play(staged, '__h', [
      { op: 'begin', id: 'old' },
      { op: 'begin', id: 'new' },
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }]);
    await staged.evaluate('__t += 900000; true');
    // Naming a film keeps it; time passes without touching the other.
    await play(staged, '__h', [{ op: 'part', id: 'new', n: 1 }]);
    await staged.evaluate('__t += 1; true');
    expect(await staged.evaluate('__h.held()')).toBe(2);
    const [later] = await play(staged, '__h', [{ op: 'drop', id: 'none' }]);
    expect(later).toEqual({ ok: true, left: 1 });
    expect((await play(staged, '__h', [{ op: 'end', id: 'old', ts: 1 }]))[0]?.code).toBe(
      'recording_lost',
    );
  });
});
