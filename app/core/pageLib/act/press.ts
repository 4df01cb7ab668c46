// The watch of one press: armed at the point where the driver will press, it hears the
// browser's own pointer-down (or mouse-down) there and says whether it reached the element.
import { connected, docOf, tagOf } from '../dom.ts';
import { nameOf, isReal } from '../read.ts';
import { type ActContext, type Refusal, described, labelsIt, tagWord } from './common.ts';

export type Verdict = 'hit' | 'elsewhere' | 'redrawn' | 'unknown';

export interface Landed {
  ok: true;
  verdict: Verdict;
  on: string;
}

/** How far a heard press may be from the armed point, in CSS pixels, on either axis. */
const NEAR_PX = 2;
const PRESS_EVENTS = ['pointerdown', 'mousedown'] as const;

interface Watch {
  token: string;
  verdict: '' | 'hit' | 'elsewhere' | 'redrawn';
  on: string;
  disarm(): void;
}

function newToken(): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${tail}`;
}

/** What a press went to instead, told from the event's path as it was dispatched. */
function wordsFor(path: EventTarget[]): string {
  const elements = path.filter((t): t is Element => t instanceof Element);
  if (elements.length === 0) return 'nothing';
  for (const el of elements) {
    const tag = tagOf(el);
    if (tag === 'BODY' || tag === 'HTML') continue;
    if (isReal(el) && nameOf(el) !== '') return described(el, 80);
  }
  return `a ${tagWord(elements[0]!)} with no name`;
}

export interface PressWatch {
  watchPress(ref: unknown, x: unknown, y: unknown): { ok: true; token: string } | Refusal;
  pressLanded(token: unknown): Landed;
}

export function createPressWatch(ctx: ActContext): PressWatch {
  let armed: Watch | null = null;

  return {
    watchPress(ref, x, y) {
      const found = ctx.refs.resolve(ref);
      if (!found.ok) return found;
      const el = found.el;
      armed?.disarm();
      armed = null;
      const px = Number(x);
      const py = Number(y);
      const doc = docOf(el);
      const watch: Watch = { token: newToken(), verdict: '', on: '', disarm: () => {} };
      const listener = (event: Event) => {
        const e = event as MouseEvent;
        // Not this press: one the page made itself, a person's own press elsewhere, an earlier
        // command's late one, or what follows the first event of this press.
        if (!e.isTrusted || watch.verdict !== '') return;
        if (Math.abs(e.clientX - px) > NEAR_PX || Math.abs(e.clientY - py) > NEAR_PX) return;
        // The path as dispatched: a listener of the page may already have redrawn the tree.
        const path = e.composedPath();
        if (path.length === 0 && e.target) path.push(e.target);
        if (path.some((t) => t === el || (t instanceof Element && labelsIt(t, el)))) {
          watch.verdict = 'hit';
          return;
        }
        watch.on = wordsFor(path);
        watch.verdict = connected(el) ? 'elsewhere' : 'redrawn';
      };
      for (const type of PRESS_EVENTS) doc.addEventListener(type, listener, true);
      watch.disarm = () => {
        for (const type of PRESS_EVENTS) doc.removeEventListener(type, listener, true);
      };
      armed = watch;
      return { ok: true, token: watch.token };
    },

    pressLanded(token) {
      if (!armed || armed.token !== token) return { ok: true, verdict: 'unknown', on: '' };
      const watch = armed;
      watch.disarm();
      armed = null;
      if (watch.verdict === '') return { ok: true, verdict: 'unknown', on: '' };
      return { ok: true, verdict: watch.verdict, on: watch.verdict === 'hit' ? '' : watch.on };
    },
  };
}
