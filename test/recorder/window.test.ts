// The encoder window's owner on a real engine: one hidden window, opened only for a film that
// starts, closed on request and with the App window, and never opened again by a message about
// a film that went with it.
import { afterAll, describe, expect, it } from 'vitest';
import { createRecorder, RECORDING_LOST } from '../../app/recorder.ts';
import type { Engine, HiddenWindow } from '../../app/engine/port.ts';
import { until, useEngine } from '../engine/harness.ts';

/** One grey picture of 64 × 48, as a JPEG, made by the engine's own picture tools. */
async function jpegOf(engine: Engine): Promise<string> {
  const win = await engine.createWindow({ title: 'pic', bounds: { width: 200, height: 200 } });
  try {
    // The # of the colour is written %23, because a bare # would start the address's fragment and
    // cut the page short.
    await win.page.load('data:text/html,<body style="margin:0;background:%23888">');
    // The clip sets the picture's size, and the 64 by 48 comes back below as the size of the
    // finished film.
    const picture = await (await win.page.capture({ x: 0, y: 0, width: 64, height: 48 })).jpeg(80);
    return picture.toString('base64');
  } finally {
    await win.destroy();
  }
}

describe('the encoder window', () => {
  const h = useEngine();
  const opened: HiddenWindow[] = [];
  // An engine reduced to the one method given to the recorder here. It opens real windows and
  // keeps each in `opened`, so the tests can count them and reach the newest with at(-1).
  const counting = () => ({
    createHiddenWindow: async (o: Parameters<Engine['createHiddenWindow']>[0]) => {
      const made = await h.engine.createHiddenWindow(o);
      opened.push(made);
      return made;
    },
  });
  afterAll(async () => {
    // Most tests close their window themselves; a failure to close one again is ignored so that
    // the rest are still closed.
    for (const w of opened) await w.close().catch(() => {});
  });

  it('answers for a film it never had without opening a window', async () => {
    // `opened` is shared by the tests, so growth is measured from here and not from zero.
    const before = opened.length;
    const recorder = createRecorder({ engine: counting() });
    // Pairs of message and expected answer. A frame, an end and a part need a film and are
    // refused, but a drop succeeds, as there is nothing left to forget.
    const table = [
      [
        { op: 'frame', id: 'x', data: '', ts: 1 },
        { ok: false, code: 'recording_lost' },
      ],
      [
        { op: 'end', id: 'x', ts: 1 },
        { ok: false, message: RECORDING_LOST },
      ],
      [
        { op: 'part', id: 'x', n: 1 },
        { ok: false, code: 'recording_lost' },
      ],
      [{ op: 'drop', id: 'x' }, { ok: true }],
    ] as const;
    for (const [message, answer] of table) {
      expect(await recorder.host(message)).toMatchObject(answer);
    }
    expect(opened.length).toBe(before);
    expect(recorder.isOpen()).toBe(false);
  });

  it('opens one window for films starting together, films in it, and loses them when it closes', async () => {
    const before = opened.length;
    const recorder = createRecorder({ engine: counting() });
    // Both begins go out before either is answered, so the second comes while the window may still
    // be opening. It must join that opening; a check for a finished window alone would open two.
    const begun = await Promise.all([
      recorder.host({ op: 'begin', id: 'a', maxSeconds: 5 }),
      recorder.host({ op: 'begin', id: 'b', maxSeconds: 5 }),
    ]);
    expect(begun).toEqual([{ ok: true }, { ok: true }]);
    expect(opened.length).toBe(before + 1);
    expect(await opened.at(-1)!.page.evaluate('document.title')).toBe('Quorvel recorder');

    const data = await jpegOf(h.engine);
    // The film takes its size from its pictures: none was given at the begin, yet the end reports
    // 64 by 48.
    expect(await recorder.host({ op: 'frame', id: 'a', data, ts: 10 })).toMatchObject({
      ok: true,
      frames: 1,
    });
    expect(await recorder.host({ op: 'end', id: 'a', ts: 11 })).toMatchObject({
      ok: true,
      width: 64,
      height: 48,
    });

    await recorder.close();
    expect(recorder.isOpen()).toBe(false);
    await until(() => opened.at(-1)!.isDestroyed(), 'the encoder window gone');
    // Film a had ended properly, but its file went with the window, so its parts are lost as well.
    expect(await recorder.host({ op: 'part', id: 'a', n: 1 })).toMatchObject({
      ok: false,
      code: 'recording_lost',
    });
    expect(await recorder.host({ op: 'drop', id: 'b' })).toMatchObject({ ok: true });
    // Neither the part nor the drop after the close brought a window back.
    expect(opened.length).toBe(before + 1);
  });

  it('forgets a window closed by other means, and opens a new one for the next film', async () => {
    const recorder = createRecorder({ engine: counting() });
    expect(await recorder.host({ op: 'begin', id: 'd' })).toEqual({ ok: true });
    const first = opened.at(-1)!;
    // Closes the window behind the recorder's back; the recorder has to notice this by itself,
    // which the next line waits for.
    await first.close();
    await until(() => !recorder.isOpen(), 'the closed window forgotten');
    expect(await recorder.host({ op: 'end', id: 'd', ts: 1 })).toMatchObject({
      code: 'recording_lost',
    });
    // Still the same last window, so the refused end opened none; only the begin below does.
    expect(opened.at(-1)).toBe(first);
    expect(await recorder.host({ op: 'begin', id: 'e' })).toEqual({ ok: true });
    expect(opened.at(-1)).not.toBe(first);
    await recorder.close();
  });

  it('closes with the App window', async () => {
    const app = await h.engine.createWindow({ title: 'App', bounds: { width: 400, height: 300 } });
    const recorder = createRecorder({ engine: counting(), appWindow: () => app });
    expect(await recorder.host({ op: 'begin', id: 'c' })).toEqual({ ok: true });
    const hidden = opened.at(-1)!;
    // Nothing asks the recorder to close here. The hidden window must go, and the recorder must
    // also stop counting it as open.
    await app.destroy();
    await until(() => hidden.isDestroyed() && !recorder.isOpen(), 'the encoder window closed');
  });
});
