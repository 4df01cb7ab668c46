// Putting the caret in a field, and asking what would take typed text now.
import { squash } from '../../text.ts';
import { docOf, focusOf, innerTextOf, tagOf } from '../dom.ts';
import {
  type ActContext,
  type Refusal,
  caretEl,
  described,
  isEditableContent,
  texty,
} from './common.ts';

export type Lines = 'native' | 'one' | 'breaks';

export interface Focused {
  ok: true;
  had: boolean;
  lines: Lines;
}

export type CaretKind =
  { kind: 'none' | 'frame' | 'native' | 'one' | 'breaks' } | { kind: 'other'; what: string };

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  const tag = tagOf(el);
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

function renderedText(el: Element): string {
  return squash(innerTextOf(el));
}

/** One range over the element's contents as the document's selection, or collapsed at its end. */
function selectContents(el: Element, collapse: boolean): void {
  const doc = docOf(el);
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.selectNodeContents(el);
  if (collapse) range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function focus(ctx: ActContext, ref: unknown, clear: unknown): Focused | Refusal {
  const found = ctx.refs.resolve(ref);
  if (!found.ok) return found;
  const el = found.el;
  // The press that came before left the element on screen; focusing must not move the page.
  focusOf(el, { preventScroll: true });
  // Only a field that holds something is emptied: in a tag or recipient field a Backspace in an
  // empty box removes the entry before it.
  const had = isField(el) ? el.value !== '' : renderedText(el) !== '';
  if (isField(el)) {
    if (clear === true) {
      el.select();
    } else {
      // A field type with no caret (a number field) refuses a selection; it is typed into as is.
      try {
        el.setSelectionRange(el.value.length, el.value.length);
      } catch {}
    }
  } else if (isEditableContent(el)) {
    selectContents(el, clear !== true);
  }
  const tag = tagOf(el);
  const lines: Lines = tag === 'TEXTAREA' ? 'native' : tag === 'INPUT' ? 'one' : 'breaks';
  return { ok: true, had, lines };
}

export function caret(): CaretKind {
  const el = caretEl();
  const tag = el ? tagOf(el) : '';
  if (!el || tag === 'BODY' || tag === 'HTML') return { kind: 'none' };
  if (tag === 'IFRAME' || tag === 'FRAME') return { kind: 'frame' };
  if (tag === 'TEXTAREA') return { kind: 'native' };
  if (tag === 'INPUT') return { kind: texty(el) ? 'one' : 'none' };
  if (isEditableContent(el)) return { kind: 'breaks' };
  return { kind: 'other', what: described(el, 80) };
}
