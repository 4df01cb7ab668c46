// The page's text, for reading rather than acting: one line per block, in document order.
import { squash } from '../text.ts';
import { parentElementOf, tagOf } from './dom.ts';
import { plainWords, shown } from './read.ts';
import { isSecret, maskedBy, tellsKept } from './secrets.ts';

/**
 * Both values come unchecked: a scope other than 'page' reads as 'view', and maxOf settles the
 * bound.
 */
export interface TextOptions {
  scope?: unknown;
  max?: unknown;
}

/**
 * `cut` tells that words were left out at `max`; `most` tells that `max` is already the ceiling,
 * so asking for more cannot lengthen the text.
 */
export interface TextRecord {
  url: string;
  title: string;
  scope: 'page' | 'view';
  text: string;
  cut: boolean;
  max: number;
  most: boolean;
}

export const DEFAULT_MAX = 12000;
export const LEAST_MAX = 200;
/** The most characters one read returns. */
export const MOST = 60000;

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);

/** A bound as given: 12000 when absent, 0 or not a number, then held within 200 and 60000. */
export function maxOf(value: unknown): number {
  // Other types become NaN, since Number would turn null into 0 and true into 1.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MAX;
  // 350.9 gives 350, 0.5 floors to 0 and is raised to 200, and 90000 is held to 60000.
  return Math.min(MOST, Math.max(LEAST_MAX, Math.floor(n)));
}

export function pageText(options: TextOptions | null): TextRecord {
  const scope = options?.scope === 'page' ? 'page' : 'view';
  const max = maxOf(options?.max);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const view = window;
  // Both maps last for one call, so text nodes sharing a parent cost one style check.
  const seen = new Map<Element, boolean>();
  const blocks = new Map<Element, Element>();
  const body = document.body;

  const isShown = (el: Element): boolean => {
    let known = seen.get(el);
    if (known === undefined) {
      // Text drawn masked (a PIN box's) is secret wherever it stands.
      const style = view.getComputedStyle(el);
      known = shown(el, style) && !maskedBy(style);
      seen.set(el, known);
    }
    return known;
  };
  // Climbs past every display that starts with "inline", inline-block included, to the element
  // whose line the text belongs to. Words in a paragraph and in a bold span inside it both answer
  // the paragraph.
  const blockOf = (el: Element): Element => {
    let known = blocks.get(el);
    if (known) return known;
    known = el;
    for (let at: Element | null = el; at; at = parentElementOf(at)) {
      known = at;
      if (at === body || !view.getComputedStyle(at).display.startsWith('inline')) break;
    }
    blocks.set(el, known);
    return known;
  };

  let text = '';
  let cut = false;
  let lastBlock: Element | null = null;
  const root = body ?? document.documentElement;
  if (root) {
    const range = document.createRange();
    const nodes = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = nodes.nextNode(); node; node = nodes.nextNode()) {
      const words = plainWords(node.nodeValue);
      if (!words) continue;
      const parent = parentElementOf(node);
      if (!parent || SKIPPED.has(tagOf(parent)) || !isShown(parent)) continue;
      // A text area's text is its value: a secret one is never read.
      if (isSecret(parent) || tellsKept(words)) continue;
      if (scope === 'view') {
        // The range measures the text itself, not its parent's box; a node partly in the window is
        // taken whole.
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        if (!(box.bottom > 0 && box.top < vh && box.right > 0 && box.left < vw)) continue;
      }
      const block = blockOf(parent);
      // Only the previous kept node counts: a paragraph's text resumed after a nested block starts
      // a new line.
      const separator = text === '' && lastBlock === null ? '' : block === lastBlock ? ' ' : '\n';
      lastBlock = block;
      if (text.length + separator.length + words.length > max) {
        // The separator counts too: with max 200 and 195 units held, a space and four units of the
        // words fit.
        text += (separator + words).slice(0, max - text.length);
        cut = true;
        break;
      }
      text += separator + words;
    }
  }
  return {
    url: location.href,
    title: squash(document.title),
    scope,
    text,
    cut,
    max,
    most: max === MOST,
  };
}
