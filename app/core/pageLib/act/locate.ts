// Where to press an element, and whether something else is at that spot.
import { docOf, rectsOf, shadowOf, tagOf, viewOf } from '../dom.ts';
import { nameOf, roleOf } from '../read.ts';
import {
  type ActContext,
  type Refusal,
  centre,
  inputType,
  labelsIt,
  refText,
  refusal,
  takesText,
  tagWord,
  withName,
  within,
} from './common.ts';

export interface Point {
  ok: true;
  x: number;
  y: number;
  covered: string | null;
  coveredByFileBox: boolean;
  role: string;
  name: string;
  editable: boolean;
}

export const OFF_THE_PAGE = 'nothing (the point is off the page)';

/**
 * The point to press: the centre of the first of the element's own rectangles (one per line
 * fragment) that has a pixel each way on screen. The centre of the whole box is never used: a
 * link wrapped over two lines has its box's centre in the paragraph.
 */
export function pointOf(el: Element): { x: number; y: number } | null {
  const view = viewOf(el);
  const width = view.innerWidth;
  const height = view.innerHeight;
  for (const r of rectsOf(el)) {
    const left = Math.max(r.left, 0);
    const top = Math.max(r.top, 0);
    const right = Math.min(r.right, width);
    const bottom = Math.min(r.bottom, height);
    if (right - left >= 1 && bottom - top >= 1) {
      return { x: Math.round((left + right) / 2), y: Math.round((top + bottom) / 2) };
    }
  }
  return null;
}

/** The topmost element at a point, followed down into open shadow roots. */
export function hitAt(doc: Document, x: number, y: number): Element | null {
  let hit = doc.elementFromPoint(x, y);
  for (let shadow = hit && shadowOf(hit); hit && shadow; shadow = shadowOf(hit)) {
    const inner = shadow.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

function isFileBox(el: Element): boolean {
  const tag = tagOf(el);
  if (tag === 'INPUT') return inputType(el) === 'file';
  if (tag === 'LABEL') {
    const control = (el as HTMLLabelElement).control;
    return !!control && tagOf(control) === 'INPUT' && inputType(control) === 'file';
  }
  return false;
}

export function locate(ctx: ActContext, ref: unknown, asItStands: unknown): Point | Refusal {
  const found = ctx.refs.resolve(ref);
  if (!found.ok) return found;
  const el = found.el;
  if (asItStands !== true) centre(el, true);
  const at = pointOf(el);
  if (!at) return refusal('not_visible', `${refText(ref)} has no part on screen`);
  const hit = hitAt(docOf(el), at.x, at.y);
  // An ancestor under the point is not the element: the press would land on what it has there.
  const on = !!hit && (within(hit, el) || labelsIt(hit, el));
  let covered: string | null = null;
  if (!on) covered = hit ? withName(tagWord(hit), nameOf(hit), 100) : OFF_THE_PAGE;
  return {
    ok: true,
    x: at.x,
    y: at.y,
    covered,
    coveredByFileBox: !on && !!hit && isFileBox(hit),
    role: roleOf(el),
    name: nameOf(el),
    editable: takesText(el),
  };
}
