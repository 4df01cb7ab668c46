/*
 * Checks how a settled picture is made from repeated captures, and the quality and clip arithmetic
 * beside it. A scripted page hands out one shade per capture and notes the time on a fake clock,
 * which `settle` moves forward until the work ends. The tests can then compare both the picture
 * given and the moments it was tried.
 */
import { describe, expect, it } from 'vitest';
import type { Picture, WebPage } from '../engine/port.ts';
import { fakeClock } from '../../test/support/fakeClock.ts';
import { clipInView, createStills, shotQuality } from './stills.ts';

function picture(shade: number): Picture {
  return {
    width: 2,
    height: 1,
    isEmpty: () => shade < 0,
    png: () => Buffer.alloc(0),
    // Two pixels of four bytes each, matching the 2 by 1 size; equal shades are what make two
    // captures agree.
    pixels: () => new Uint8Array([shade, shade, shade, 255, shade, shade, shade, 255]),
    jpeg: async (q) => Buffer.from(`q${q}`),
    resize: async () => picture(shade),
  };
}

/** A page whose captures give these shades in turn (−1 empty, NaN a failure), the last for ever. */
function pageOf(shades: number[]) {
  const at: number[] = [];
  let i = 0;
  const fc = fakeClock(0);
  const page = {
    async capture() {
      at.push(fc.now());
      const shade = shades[Math.min(i, shades.length - 1)]!;
      i += 1;
      if (Number.isNaN(shade)) throw new Error('not drawn yet');
      return picture(shade);
    },
  } as unknown as WebPage;
  const stills = createStills({
    clock: fc,
  });
  return { page, at, fc, stills };
}

async function settle<T>(fc: ReturnType<typeof fakeClock>, work: Promise<T>): Promise<T> {
  let done = false;
  // The catch covers only the promise made by `finally`; the caller still gets the failure from
  // the returned `work`.
  void work.finally(() => (done = true)).catch(() => {});
  while (!done) await fc.to(fc.now() + 10);
  return work;
}

describe('pictures of tabs off the screen', () => {
  // A still page needs three captures because agreement counts only from the second further one.
  // The animation never agrees, so it ends after the first frame and five more, with shade 6.
  it.each([
    // [the shades captured, how many captures, the shade given]
    ['a still page', [7], 3, 7],
    ['an animation', [1, 2, 3, 4, 5, 6, 7, 8], 6, 6],
    ['a page that settles on the third capture', [1, 2, 3, 3], 4, 3],
  ])('gives %s after its captures agree, or after six', async (_, shades, captures, shade) => {
    const { page, at, fc, stills } = pageOf(shades);
    const got = await settle(fc, stills.stillOf(page));
    expect(at).toHaveLength(captures);
    expect(got.pixels()[0]).toBe(shade);
    expect(at[1]! - at[0]!).toBe(120);
  });

  it('waits up to 5 s for a first frame, then passes the failure up or refuses an empty picture', async () => {
    const late = pageOf([NaN, -1, NaN, 9]);
    expect((await settle(late.fc, late.stills.stillOf(late.page))).pixels()[0]).toBe(9);
    expect(late.at.slice(0, 4)).toEqual([0, 150, 300, 450]);

    const never = pageOf([NaN]);
    await expect(settle(never.fc, never.stills.stillOf(never.page))).rejects.toThrow(
      'not drawn yet',
    );
    // Tries fall 150 ms apart, so the one at 4950 is still too early to give up and the next is
    // the last.
    expect(never.at.at(-1)).toBeGreaterThanOrEqual(5000);

    // An empty picture seen along the way wins over an earlier failure, so this ends in a refusal
    // and not in 'not drawn yet'.
    const blank = pageOf([NaN, -1]);
    await expect(settle(blank.fc, blank.stills.stillOf(blank.page))).rejects.toMatchObject({
      code: 'no_picture',
      message: 'the picture came back empty — try again',
    });
  });

  it.each([
    [0, 1],
    [500, 100],
    [55.4, 55],
    [undefined, 72],
    [Number.NaN, 72],
    ['90', 72],
  ])('encodes quality %s as %i', (asked, quality) => {
    expect(shotQuality(asked)).toBe(quality);
  });

  // Edges are rounded outwards: 10.5 to 40.5 becomes 10 to 41, a width of 31. In the second case
  // 700 to 900 is cut at the view's 800, leaving 100.
  it.each([
    [
      'inside',
      { x: 10.5, y: 20.2, width: 30, height: 40 },
      { x: 10, y: 20, width: 31, height: 41 },
    ],
    [
      'half outside',
      { x: 700, y: -50, width: 200, height: 100 },
      { x: 700, y: 0, width: 100, height: 50 },
    ],
    ['wholly outside', { x: 900, y: 10, width: 50, height: 50 }, undefined],
  ])('keeps the part of an element %s the view', (_, clip, rect) => {
    expect(clipInView(clip, { width: 800, height: 600 })).toEqual(rect);
  });
});
