// The boxes of every element with a ref that is on screen, for a marked picture.
import { boxOf, connected } from '../dom.ts';
import type { ActContext } from './common.ts';

export interface Box {
  ref: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const MIN_PX = 2;

export function boxes(ctx: ActContext): Box[] {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Sorted by ref number, so the result's order does not depend on how the refs are iterated.
  const alive = [...ctx.refs.each()].sort((a, b) => a[0] - b[0]);
  const out: Box[] = [];
  for (const [n, el] of alive) {
    if (!connected(el)) continue;
    const r = boxOf(el);
    if (r.width < MIN_PX || r.height < MIN_PX) continue;
    // Drops boxes wholly outside the window, edges that merely touch included. A partly visible
    // box stays, unclipped, so `x` or `y` may be negative.
    if (r.bottom <= 0 || r.top >= height || r.right <= 0 || r.left >= width) continue;
    out.push({
      ref: `e${n}`,
      x: Math.round(r.left),
      y: Math.round(r.top),
      w: Math.round(r.width),
      h: Math.round(r.height),
    });
  }
  return out;
}
