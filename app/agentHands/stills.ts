// Pictures of tabs off the screen. The protocol's screenshot of a hidden page waits for a frame
// that never comes; the engine's page capture draws the page for the picture and leaves it
// hidden. `stillOf` settles a picture from that capture; `shotAway` answers the protocol's
// `Page.captureScreenshot` from it, in that command's shape, so the driver never knows.
import type { Cdp } from '../core/cdp.ts';
import type { Picture, Rect, WebPage } from '../engine/port.ts';
import { Refused } from './link/refused.ts';
import { sleep } from '../core/base/index.ts';
import type { Clock } from './types.ts';

/** How long a page that has drawn nothing yet is given to draw its first frame. */
export const FIRST_FRAME_MS = 5000;
export const FIRST_FRAME_RETRY_MS = 150;
export const AGREEMENT_WAIT_MS = 120;
export const FURTHER_CAPTURES = 5;
export const SHOT_QUALITY_DEFAULT = 72;

export const EMPTY_PICTURE = 'the picture came back empty — try again';
export const OUTSIDE_VIEW =
  'that element is outside the page’s view, and this tab is not on the screen — scroll to it first, then take its picture';
export const FULL_HIDDEN =
  'a whole-page picture (--full) needs the tab on the screen, and the owner is looking at something else — take it without --full, or scroll and take each part';

export interface Stills {
  stillOf(page: WebPage, rect?: Rect): Promise<Picture>;
  /** `cdp` is the tab's attachment, through which the view's size is read. */
  shotAway(page: WebPage, params: unknown, cdp: Cdp): Promise<{ data: string }>;
}

function samePixels(a: Picture, b: Picture): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  return Buffer.from(a.pixels()).equals(Buffer.from(b.pixels()));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The quality asked for, kept within 1 to 100; the default when it is not a finite number. */
export function shotQuality(asked: unknown): number {
  return finite(asked) ? Math.min(100, Math.max(1, Math.round(asked))) : SHOT_QUALITY_DEFAULT;
}

/** The clip's part inside a view of that size (unbounded when the size is unknown). */
export function clipInView(
  clip: { x: number; y: number; width: number; height: number },
  view: { width: number; height: number } | undefined,
): Rect | undefined {
  const x = Math.max(0, Math.floor(clip.x));
  const y = Math.max(0, Math.floor(clip.y));
  const right = Math.ceil(clip.x + clip.width);
  const bottom = Math.ceil(clip.y + clip.height);
  const width = Math.min(view?.width ?? Infinity, right) - x;
  const height = Math.min(view?.height ?? Infinity, bottom) - y;
  return width >= 1 && height >= 1 ? { x, y, width, height } : undefined;
}

export function createStills(options: { clock: Clock }): Stills {
  const { clock } = options;
  const wait = (ms: number) => sleep(ms, clock);

  async function firstFrame(page: WebPage, rect: Rect | undefined): Promise<Picture> {
    const start = clock.now();
    let empty: Picture | undefined;
    for (;;) {
      let failure: unknown;
      try {
        const picture = await page.capture(rect);
        if (!picture.isEmpty()) return picture;
        empty = picture;
      } catch (err) {
        failure = err;
      }
      if (clock.now() - start >= FIRST_FRAME_MS) {
        if (empty) return empty;
        throw failure;
      }
      await wait(FIRST_FRAME_RETRY_MS);
    }
  }

  async function stillOf(page: WebPage, rect?: Rect): Promise<Picture> {
    let picture = await firstFrame(page, rect);
    // A capture finds the last frame drawn, maybe from before the last click, and wakes the page
    // to draw: two captures in a row that agree say it has settled.
    for (let i = 1; i <= FURTHER_CAPTURES; i += 1) {
      await wait(AGREEMENT_WAIT_MS);
      const next = await page.capture(rect);
      const agrees = samePixels(picture, next);
      picture = next;
      if (i >= 2 && agrees) break;
    }
    if (picture.isEmpty()) throw new Refused('no_picture', EMPTY_PICTURE);
    return picture;
  }

  async function viewSize(cdp: Cdp): Promise<{ width: number; height: number } | undefined> {
    try {
      const { result } = await cdp('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight]',
        returnByValue: true,
      });
      const value: unknown = result.value;
      if (Array.isArray(value) && finite(value[0]) && finite(value[1])) {
        return { width: value[0], height: value[1] };
      }
    } catch {
      // An unknown size counts as unbounded.
    }
    return undefined;
  }

  async function shotAway(page: WebPage, params: unknown, cdp: Cdp): Promise<{ data: string }> {
    const p = (typeof params === 'object' && params !== null ? params : {}) as Record<
      string,
      unknown
    >;
    const clip = p.clip as Record<string, unknown> | undefined;
    let rect: Rect | undefined;
    if (clip && typeof clip === 'object') {
      const asked = {
        x: Number(clip.x) || 0,
        y: Number(clip.y) || 0,
        width: Number(clip.width) || 0,
        height: Number(clip.height) || 0,
      };
      rect = clipInView(asked, await viewSize(cdp));
      if (!rect) throw new Refused('unsupported', OUTSIDE_VIEW);
    } else if (p.captureBeyondViewport === true) {
      throw new Refused('unsupported', FULL_HIDDEN);
    }
    const picture = await stillOf(page, rect);
    const jpeg = await picture.jpeg(shotQuality(p.quality));
    return { data: jpeg.toString('base64') };
  }

  return { stillOf, shotAway };
}
