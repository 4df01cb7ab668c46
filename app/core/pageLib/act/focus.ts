// Putting the caret in a field, and asking what would take typed text now.
import { squash } from '../../text.ts';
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
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
}

function renderedText(el: Element): string {
  const text = (el as HTMLElement).innerText;
  return squash(typeof text === 'string' ? text : el.textContent);
}

/** One range over the element's contents as the document's selection, or collapsed at its end. */
function selectContents(el: Element, collapse: boolean): void {
  const selection = el.ownerDocument.getSelection();
  if (!selection) return;
  const range = el.ownerDocument.createRange();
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
  (el as HTMLElement).focus({ preventScroll: true });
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
  const lines: Lines =
    el.tagName === 'TEXTAREA' ? 'native' : el.tagName === 'INPUT' ? 'one' : 'breaks';
  return { ok: true, had, lines };
}

export function caret(): CaretKind {
  const el = caretEl();
  if (!el || el.tagName === 'BODY' || el.tagName === 'HTML') return { kind: 'none' };
  if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') return { kind: 'frame' };
  if (el.tagName === 'TEXTAREA') return { kind: 'native' };
  if (el.tagName === 'INPUT') return { kind: texty(el) ? 'one' : 'none' };
  if (isEditableContent(el)) return { kind: 'breaks' };
  return { kind: 'other', what: described(el, 80) };
}
