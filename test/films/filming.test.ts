import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encoderScript } from '../../app/core/film/encoderScript.ts';
import type { RecorderMessage } from '../../app/core/film/recorderHost.ts';
import {
  createRecording,
  type RecordingOptions,
  type StreamFrame,
  type TabCdp,
} from '../../app/core/film/recording.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { RECORDER_HTML } from './pageTools.ts';
import { decodeErrors, greyPicture, probe } from './video.ts';

/**
 * Takes the "record: " label off an answer and reads the rest as JSON. Text such as `state` is in
 * there too, though the type speaks of numbers, and an id goes through `String` before it is
 * passed on.
 */
const parsed = (text: string) =>
  JSON.parse(text.replace(/^record: /, '')) as Record<string, number>;

describe('filming a real tab', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let tab: TestPage;
  /** Stands in for the hidden encoder window: the app's encoder script in a page of its own. */
  let encoder: TestPage;

  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/recorder.html', RECORDER_HTML);
    tab = await chromium.newPage(server.url('/films/animated.html'));
    encoder = await chromium.newPage(server.url('/recorder.html'));
    // Installs the host that `filmControl` later addresses as `__qvlRecorder`, so this must come
    // before any recording.
    expect(await encoder.evaluate(encoderScript())).toBe(true);
    // The tab is no longer in front; without this its stream all but stops.
    await tab.cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
  });
  afterAll(() => server.close());

  /** The film control on the real tab and encoder page, fed by the tab's screencast. */
  function filmControl(
    onIdle = () => {},
    more: Pick<RecordingOptions<number>, 'now' | 'later' | 'cancel'> = {},
    admit: (params: StreamFrame) => boolean = () => true,
  ) {
    const recording = createRecording({
      cdp: ((_tab: string, method: string, params?: object) =>
        tab.cdp(method as 'Page.stopScreencast', params as undefined)) as TabCdp,
      host: (message: RecorderMessage) =>
        encoder.evaluate(`__qvlRecorder.handle(${JSON.stringify(message)})`),
      onIdle,
      ...more,
    });
    const off = tab.on('Page.screencastFrame', (params) => {
      // A picture kept from the film is still acknowledged, or the stream stops.
      if (admit(params)) recording.frame('1', params);
      else void tab.cdp('Page.screencastFrameAck', { sessionId: params.sessionId });
    });
    return { recording, off };
  }

  it('films an animated page through its screencast into an MP4 that plays whole', async () => {
    let idle = 0;
    const { recording, off } = filmControl(() => void (idle += 1));
    try {
      const started = parsed((await recording.start('agent', '1', { max: 20 })).text);
      expect(started).toMatchObject({ state: 'recording', max: 20 });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const summary = parsed((await recording.stop('agent', '1')).text);
      expect(summary).toMatchObject({ id: started.id, state: 'done', why: 'asked' });
      expect(summary.frames).toBeGreaterThan(1);
      // Paced to at most fifteen pictures a second (and one repeated at the end).
      expect(summary.frames).toBeLessThanOrEqual(Math.ceil(summary.seconds * 15) + 2);

      const parts: Buffer[] = [];
      // Parts count from 1, and each answer repeats the totals of the whole film. They are joined
      // in this order, as a single part is no playable file when there are several.
      for (let n = 1; n <= summary.parts; n++) {
        const part = await recording.part('agent', '1', String(started.id), n);
        expect(parsed(part.text)).toMatchObject({
          part: n,
          parts: summary.parts,
          bytes: summary.bytes,
        });
        expect(part.image?.mime).toBe('video/mp4');
        parts.push(Buffer.from(part.image!.base64, 'base64'));
      }
      const file = new Uint8Array(Buffer.concat(parts));
      expect(file.length).toBe(summary.bytes);
      const facts = probe(file);
      expect(facts).toMatchObject({
        streams: 1,
        codec: 'h264',
        width: summary.width,
        height: summary.height,
        frames: summary.frames,
      });
      // One decimal place here means a difference below 0.05 seconds.
      expect(facts.duration).toBeCloseTo(summary.seconds, 1);
      expect(decodeErrors(file)).toBe('');
      // The page moved while it was filmed: its first and last pictures differ.
      const first = greyPicture(file, 0, summary.width, summary.height);
      const last = greyPicture(file, summary.frames - 1, summary.width, summary.height);
      // Counts the pixels whose grey value, 0 to 255, moved by more than 40; the slight noise of
      // compression stays under that.
      const changed = first.filter((v, i) => Math.abs(v - last[i]!) > 40).length;
      expect(changed).toBeGreaterThan(1000);

      expect(parsed((await recording.drop('agent', '1', String(started.id))).text)).toEqual({
        id: started.id,
        state: 'dropped',
      });
      // Exactly one call over the whole film, from start to drop.
      expect(idle).toBe(1);
      expect(recording.held()).toBe(0);
      // The encoder was told: it holds nothing any more.
      await expect.poll(() => encoder.evaluate('__qvlRecorder.held()')).toBe(0);
    } finally {
      off();
    }
  });

  it('ends a film by itself when its time is up, no longer than it was allowed', async () => {
    // The film's time is the test's, by the names the film control lists: its length runs out
    // when the test says, late, as on a busy machine.
    let time = Date.now();
    const timers = new Map<number, { action: () => void; ms: number }>();
    let made = 0;
    const clock = {
      now: () => time,
      later: (action: () => void, ms: number) => (timers.set(++made, { action, ms }), made),
      cancel: (timer: number) => void timers.delete(timer),
    };
    // Only pictures of the film's first half second reach it, so the encoder never holds one
    // past its length (that would end the film as full, before its time).
    let first: number | undefined;
    let admitted = 0;
    const { recording, off } = filmControl(
      () => {},
      clock,
      (params) => {
        const at = Number(params.metadata?.timestamp);
        first ??= at;
        if (at - first >= 0.5) return false;
        admitted += 1;
        return true;
      },
    );
    try {
      const started = parsed((await recording.start('agent', '1', { max: 1 })).text);
      await expect.poll(() => admitted, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      const length = [...timers.values()].filter((t) => t.ms === 1000);
      expect(length).toHaveLength(1);
      time += 3000;
      length[0]!.action();
      await expect.poll(() => recording.state('1'), { timeout: 10_000 }).toBe('done');
      const summary = parsed((await recording.stop('agent', '1')).text);
      expect(summary).toMatchObject({ id: started.id, why: 'length' });
      expect(summary.seconds).toBeLessThanOrEqual(1.07);
      const part = await recording.part('agent', '1', String(started.id), 1);
      const file = new Uint8Array(Buffer.from(part.image!.base64, 'base64'));
      expect(probe(file).frames).toBe(summary.frames);
      expect(decodeErrors(file)).toBe('');
      await recording.drop('agent', '1');
    } finally {
      off();
    }
  });
});
