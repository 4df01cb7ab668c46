// One element's box in page pixels, for a picture of that element alone.
import { boxOf, viewOf } from '../dom.ts';
import { nameOf, roleOf } from '../read.ts';
import { type ActContext, type Refusal, centre, refText, refusal } from './common.ts';

export interface Rect {
  ok: true;
  x: number;
  y: number;
  w: number;
  h: number;
  role: string;
  name: string;
}

export function rect(ctx: ActContext, ref: unknown): Rect | Refusal {
  const found = ctx.refs.resolve(ref);
  if (!found.ok) return found;
  const el = found.el;
  // Centred before measuring: the box is relative to the viewport, so scrolling after reading it
  // would make it stale.
  centre(el, true);
  const box = boxOf(el);
  if (box.width < 1 || box.height < 1) {
    return refusal('not_visible', `${refText(ref)} has no size on screen`);
  }
  // The scroll offset turns viewport pixels into page pixels: a top of 120 at scrollY 900 gives
  // 1020. A negative sum becomes 0, with width and height unchanged.
  const view = viewOf(el);
  return {
    ok: true,
    x: Math.max(0, box.left + view.scrollX),
    y: Math.max(0, box.top + view.scrollY),
    w: box.width,
    h: box.height,
    role: roleOf(el),
    name: nameOf(el),
  };
}
