// Locating and acting on elements: the page side of every press, typing, choice, scroll and
// picture. The press itself is never made here; the driver sends it as the browser's own input.
import { boxes, type Box } from './boxes.ts';
import { choose } from './choose.ts';
import type { ActContext, Refusal } from './common.ts';
import { caret, focus, type CaretKind, type Focused } from './focus.ts';
import { holds, type Holds } from './holds.ts';
import { locate, type Point } from './locate.ts';
import { markPicture, type Marked, type MarkPlace } from './marks.ts';
import { createPressWatch, type Landed } from './press.ts';
import { rect, type Rect } from './rect.ts';
import { scroll, type Position, type ScrollArgs } from './scroll.ts';

export type { ActContext } from './common.ts';
export type { Box } from './boxes.ts';
export type { CaretKind, Focused } from './focus.ts';
export type { Holds } from './holds.ts';
export type { Point } from './locate.ts';
export type { Landed } from './press.ts';
export type { Marked, MarkPlace } from './marks.ts';
export type { Rect } from './rect.ts';
export type { Position, ScrollArgs } from './scroll.ts';

/**
 * Where a type allows a Refusal, an expected failure comes back as that value, so a caller tests
 * `ok` before reading the rest; markPicture alone answers through a promise.
 */
export interface Acts {
  locate(ref: unknown, asItStands: unknown): Point | Refusal;
  watchPress(ref: unknown, x: unknown, y: unknown): { ok: true; token: string } | Refusal;
  /**
   * Answers once per token: reading disarms the watch, so a second call with the same token, or
   * with one replaced by a later watchPress, gets "unknown".
   */
  pressLanded(token: unknown): Landed;
  focus(ref: unknown, clear: unknown): Focused | Refusal;
  caret(): CaretKind;
  holds(ref: unknown, typed: unknown): Holds;
  choose(ref: unknown, wanted: unknown): { ok: true; chosen: string } | Refusal;
  /**
   * Null args move the page down by 0.85 of the window's height: 680 pixels at a height of 800,
   * less near the bottom.
   */
  scroll(args: ScrollArgs | null): Position | Refusal;
  rect(ref: unknown): Rect | Refusal;
  boxes(): Box[];
  markPicture(
    picture: unknown,
    boxes: unknown,
    place: MarkPlace | null,
    quality: unknown,
  ): Promise<Marked>;
}

/**
 * Both press methods come from one watch, whose armed press lives in its closure; a second watch
 * would not know the first one's token. No method here relies on `this`, so pageLib can spread the
 * result into its own object.
 */
export function createActs(ctx: ActContext): Acts {
  const watch = createPressWatch(ctx);
  return {
    locate: (ref, asItStands) => locate(ctx, ref, asItStands),
    watchPress: watch.watchPress,
    pressLanded: watch.pressLanded,
    focus: (ref, clear) => focus(ctx, ref, clear),
    caret: () => caret(),
    holds: (ref, typed) => holds(ctx, ref, typed),
    choose: (ref, wanted) => choose(ctx, ref, wanted),
    scroll: (args) => scroll(ctx, args),
    rect: (ref) => rect(ctx, ref),
    boxes: () => boxes(ctx),
    markPicture,
  };
}
