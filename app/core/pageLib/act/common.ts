// What the acting operations share: the instance's refs and secret test, and a few readings of
// elements that more than one of them needs.
import type { Refs, Refusal } from '../refs.ts';
import { jsonString } from '../../text.ts';
import { attrOf, editableOf, parentNodeOf, scrollIntoViewOf, shadowOf, tagOf } from '../dom.ts';
import { clip, nameOf, roleOf, token } from '../read.ts';

export type { Refusal } from '../refs.ts';

/** What the acting operations are given by the instance they belong to. */
export interface ActContext {
  readonly refs: Pick<Refs, 'byRef' | 'resolve' | 'each'>;
  readonly isSecret: (el: Element) => boolean;
}

// Input types that take no typed text.
const UNTEXTY = new Set([
  'checkbox',
  'radio',
  'submit',
  'button',
  'reset',
  'image',
  'file',
  'range',
  'color',
  'hidden',
]);

/** The input type as a plain word, "text" when the page gave none. */
export function inputType(el: Element): string {
  return token(attrOf(el, 'type')) || 'text';
}

/** An input that takes typed text. */
export function texty(el: Element): boolean {
  return tagOf(el) === 'INPUT' && !UNTEXTY.has(inputType(el));
}

export function isEditableContent(el: Element): boolean {
  return editableOf(el);
}

/** Takes typed text: a texty input, a textarea, or editable content. */
export function takesText(el: Element): boolean {
  return texty(el) || tagOf(el) === 'TEXTAREA' || isEditableContent(el);
}

/** A label whose labelled control is el. */
export function labelsIt(label: Element, el: Element): boolean {
  return tagOf(label) === 'LABEL' && (label as HTMLLabelElement).control === el;
}

/** The element itself, or what lies inside it, also inside its shadow trees. */
export function within(node: Node | null, el: Element): boolean {
  for (let at: Node | null = node; at;) {
    if (at === el) return true;
    const parent = parentNodeOf(at);
    if (parent) at = parent;
    else at = at instanceof ShadowRoot ? at.host : null;
  }
  return false;
}

/** The element that has the caret: the focused element, followed into open shadow roots. */
export function caretEl(doc: Document = document): Element | null {
  let el: Element | null = doc.activeElement;
  for (let shadow = el && shadowOf(el); el && shadow; shadow = shadowOf(el)) {
    const inner = shadow.activeElement;
    if (!inner || inner === el) break;
    el = inner;
  }
  return el;
}

const TAG_WORD = /^[a-z][a-z0-9._-]{0,39}$/;

/** A tag name in lower case, as a plain word (a parser-made name with quotes is "element"). */
export function tagWord(el: Element): string {
  const tag = tagOf(el).toLowerCase();
  return TAG_WORD.test(tag) ? tag : 'element';
}

/**
 * Words, a space and a page's name in JSON string form, at most n long. The name is clipped
 * inside its quotes: cut after them, a quote or an escape would be left open, and the page's
 * words would run on into the sentence they are put in.
 */
export function withName(words: string, name: string, n: number): string {
  for (let k = Math.min(name.length, n); ; k -= 1) {
    const text = `${words} ${jsonString(clip(name, k))}`;
    if (text.length <= n || k <= 1) return text;
  }
}

/** Role, a space and the JSON-quoted name, at most n long. */
export function described(el: Element, n: number): string {
  return withName(roleOf(el), nameOf(el), n);
}

export function refusal(error: string, detail: string): Refusal {
  return { ok: false, error, detail };
}

/** The ref as the caller gave it, for the words of a refusal. */
export function refText(ref: unknown): string {
  return ref === null || ref === undefined ? '' : String(ref);
}

/** Scrolls at once, whatever smooth scrolling the page asks for. */
export function centre(el: Element, across: boolean): void {
  scrollIntoViewOf(el, {
    block: 'center',
    inline: across ? 'center' : 'nearest',
    behavior: 'instant' as ScrollBehavior,
  });
}
