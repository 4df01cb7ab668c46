import { describe, expect, it } from 'vitest';
import type { RecorderMessage } from '../core/film/recorderHost.ts';
import type { Picture, WebPage } from '../engine/port.ts';
import { fakeClock } from '../../test/support/fakeClock.ts';
import { createFilms, FILM_FPS } from './films.ts';
import { agentKey, createHeld } from './held.ts';
import { Refused } from './link/refused.ts';
import type { Clock } from './types.ts';

const AGENT = { device: 'd', hash: 'h', session: '', machine: '' };

/** A picture that says its size and the quality it was encoded at. */
function picture(width: number, height: number): Picture {
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    png: () => Buffer.alloc(0),
    pixels: () => new Uint8Array(0),
    jpeg: async (q) => Buffer.from(`${width}x${height}@${q}`),
    resize: async (w, h) => picture(w, h),
  };
}

/** A held tab whose captures the test hands out one at a time, and the films over it. */
function filmed() {
  const fc = fakeClock(1_000_000);
  const clock: Clock = fc;
  const held = createHeld({ seq: 0, bump() {} });
  held.give('w1', AGENT, 'user');
  const asked: ((p: Picture | Error) => void)[] = [];
  const page = {
    isDestroyed: () => false,
    capture: () =>
      new Promise<Picture>((resolve, reject) =>
        asked.push((p) => (p instanceof Error ? reject(p) : resolve(p))),
      ),
  } as unknown as WebPage;
  const pictures: { data: string; ts: number }[] = [];
  const ops: string[] = [];
  const films = createFilms({
    assignment: {
      held,
      drivers: { attach: async () => page } as never,
      tabs: { tabPage: async () => page, changed() {} } as never,
      pausedRefusal: () => new Refused('paused', 'paused'),
    },
    cdp: async () => ({}) as never,
    clock,
    host: async (message: RecorderMessage) => {
      ops.push(message.op);
      if (message.op === 'frame') pictures.push({ data: message.data, ts: message.ts });
      return { ok: true, frames: pictures.length };
    },
  });
  /** Hands the capture under way its picture, then lets the round run to its wait. */
  const give = async (p: Picture | Error) => {
    await fc.to(fc.now());
    asked.shift()!(p);
    await fc.to(fc.now());
  };
  return { fc, films, pictures, asked, give, ops };
}

const text = (data: string) => Buffer.from(data, 'base64').toString();

describe('the picture loop of a film', () => {
  it('hands over captures as pictures, fitted to the size asked, at most FILM_FPS a second', async () => {
    const { fc, films, pictures, asked, give } = filmed();
    await films.recordCmd(agentKey({ device: 'd', hash: 'h' }), 'w1', { do: 'start' }, (work) =>
      work(),
    );
    await give(picture(3200, 1800));
    // The film control asks for pictures of at most 1600 × 1200 at quality 80.
    expect(pictures.map((f) => text(f.data))).toEqual(['1600x900@80']);
    // Another size asked, and no size at all: the loop starts over with what was asked.
    const table = [
      [{ maxWidth: 400, maxHeight: 400, quality: 50 }, picture(800, 200), '400x100@50'],
      [{ maxWidth: 0 }, picture(1000, 1300), '923x1200@80'],
      [{}, picture(300, 200), '300x200@80'],
    ] as const;
    for (const [params, shot, seen] of table) {
      await films.filmCdp(1, 'Page.startScreencast', params);
      await fc.to(fc.now() + 1000);
      await give(shot);
      expect(text(pictures.at(-1)!.data)).toBe(seen);
    }
    // The next capture comes 1000 / FILM_FPS ms after the last began, less what that round
    // took, and never sooner than 10 ms after it.
    await films.filmCdp(1, 'Page.startScreencast', {});
    await fc.to(fc.now());
    expect(asked).toHaveLength(1);
    for (const [took, gap] of [
      [0, 1000 / FILM_FPS],
      [50, 1000 / FILM_FPS - 50],
      [200, 10],
    ]) {
      await fc.to(fc.now() + took!);
      await give(picture(10, 10));
      await fc.to(fc.now() + gap! - 1);
      expect(asked).toHaveLength(0);
      await fc.to(fc.now() + 1);
      expect(asked).toHaveLength(1);
    }
  });

  it('skips a failed capture and an empty one, and hands over nothing once stopped', async () => {
    const { fc, films, pictures, asked, give } = filmed();
    await films.recordCmd(agentKey({ device: 'd', hash: 'h' }), 'w1', { do: 'start' }, (work) =>
      work(),
    );
    await give(new Error('between two documents'));
    await fc.to(fc.now() + 100);
    await give(picture(0, 0));
    await fc.to(fc.now() + 100);
    expect(pictures).toEqual([]);
    // Stopped while a capture is under way: that capture's picture goes nowhere.
    await fc.to(fc.now() + 100);
    expect(asked).toHaveLength(1);
    await films.filmCdp(1, 'Page.stopScreencast');
    await give(picture(20, 20));
    await fc.to(fc.now() + 1000);
    expect(pictures).toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('the end of the program', () => {
  it('cuts every film off: the encoder drops it, and its loop hands over nothing more', async () => {
    const { fc, films, pictures, asked, give, ops } = filmed();
    await films.recordCmd(agentKey({ device: 'd', hash: 'h' }), 'w1', { do: 'start' }, (work) =>
      work(),
    );
    await give(picture(20, 20));
    expect(films.isRecording('w1')).toBe(true);
    await fc.to(fc.now() + 100);
    expect(asked).toHaveLength(1);
    films.close();
    await give(picture(20, 20));
    await fc.to(fc.now() + 1000);
    expect(films.hasFilm('w1')).toBe(false);
    expect(ops).toContain('drop');
    expect(ops).not.toContain('end');
    expect(pictures).toHaveLength(1);
    expect(asked).toEqual([]);
  });
});

type Held = ReturnType<typeof createHeld>;
const pause = (held: Held): void => void (held.get('w1')!.paused = true);
const takeBack = (held: Held): void => void held.remove('w1');

describe('a film start', () => {
  it.each([
    ['paused', pause, 'paused'],
    ['taken back', takeBack, 'not_your_tab'],
  ] as const)('starts nothing in a tab %s while it is taken hold of', async (_, act, code) => {
    const held = createHeld({ seq: 0, bump() {} });
    held.give('w1', AGENT, 'user');
    const page = { isDestroyed: () => false, capture: () => new Promise(() => {}) } as never;
    const films = createFilms({
      assignment: {
        held,
        // The person acts while the link waits on the engine for the tab.
        drivers: { attach: async () => (act(held), page) } as never,
        tabs: { tabPage: async () => page, changed() {} } as never,
        pausedRefusal: () => new Refused('paused', 'paused'),
      },
      cdp: async () => ({}) as never,
      clock: fakeClock(0),
      host: async () => ({ ok: true }),
    });
    await expect(
      films.recordCmd(agentKey({ device: 'd', hash: 'h' }), 'w1', { do: 'start' }, (work) =>
        work(),
      ),
    ).rejects.toMatchObject({ code });
    expect(films.hasFilm('w1')).toBe(false);
  });
});
