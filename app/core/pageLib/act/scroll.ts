// Moving the page: to an element, to the top or the bottom, or by most of a screen.
import { type ActContext, type Refusal, centre } from './common.ts';

export interface ScrollArgs {
  dir?: unknown;
  to?: unknown;
  ref?: unknown;
}

export interface Position {
  ok: true;
  moved: number;
  top: number;
  height: number;
  viewport: number;
}

/** Of the screen's height, how much one step moves. */
const STEP = 0.85;

function pageHeight(doc: Document): number {
  return Math.max(doc.documentElement?.scrollHeight ?? 0, doc.body?.scrollHeight ?? 0);
}

export function scroll(ctx: ActContext, args: ScrollArgs | null): Position | Refusal {
  const { dir, to, ref } = args ?? {};
  const before = Math.round(window.scrollY);
  const instant = 'instant' as ScrollBehavior;
  if (ref !== null && ref !== undefined && ref !== '') {
    // A changed ref is still scrolled to; only one that names nothing is refused.
    const el = ctx.refs.byRef(ref);
    if (!el) return ctx.refs.resolve(ref) as Refusal;
    centre(el, false);
  } else if (to === 'top') {
    window.scrollTo({ top: 0, behavior: instant });
  } else if (to === 'bottom') {
    window.scrollTo({ top: document.documentElement.scrollHeight, behavior: instant });
  } else {
    const step = Math.round(STEP * window.innerHeight);
    window.scrollBy({ top: dir === 'up' ? -step : step, behavior: instant });
  }
  const top = Math.round(window.scrollY);
  return {
    ok: true,
    moved: top - before,
    top,
    height: pageHeight(document),
    viewport: window.innerHeight,
  };
}
