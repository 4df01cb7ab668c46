// Every element under a root in document order, through open shadow trees: an element, then
// the elements of the open shadow root it hosts, then its own descendants. Closed shadow roots,
// frames' documents and template contents are not entered.
import { lastElementOf, lastInDocumentOf, previousElementOf, shadowOf } from './dom.ts';

/**
 * Visits the elements under root in walking order. When `visit` answers false, what lies under
 * that element (its shadow tree and its descendants) is not visited.
 */
export function walkEach(root: Element | Document, visit: (el: Element) => boolean | void): void {
  walkWith<true>(root, (el) => (visit(el) === false ? false : undefined));
}

/**
 * Visits the elements under root in walking order, handing each the value that the visit of
 * its parent answered (the host's, at the top of a shadow tree; undefined for the root, and
 * under a visit that answered nothing) and whether it holds any element (its own or in its
 * shadow tree). When `visit` answers false, what lies under that element is not visited.
 */
export function walkWith<T>(
  root: Element | Document,
  visit: (el: Element, up: T | undefined, holds: boolean) => T | false | undefined,
): void {
  // Two stacks side by side, the element and what its parent's visit handed down: no record
  // is made per element, and siblings are read through the element's own links rather than a
  // child list, which the DOM would otherwise make and keep for every element walked.
  const stack: Element[] = [];
  const ups: (T | undefined)[] = [];
  const pushChildren = (last: Element | null, up: T | undefined) => {
    // Pushed last to first, so the first child comes off the stack first.
    for (let kid = last; kid; kid = previousElementOf(kid)) {
      stack.push(kid);
      ups.push(up);
    }
  };
  if (root instanceof Element) {
    stack.push(root);
    ups.push(undefined);
  } else {
    pushChildren(lastInDocumentOf(root), undefined);
  }
  while (stack.length > 0) {
    const el = stack.pop()!;
    const up = ups.pop();
    const last = lastElementOf(el);
    const shadow = shadowOf(el);
    const down = visit(el, up, last !== null || shadow !== null);
    if (down === false) continue;
    // The element's own children go under its shadow tree on the stack.
    pushChildren(last, down);
    if (shadow) pushChildren(shadow.lastElementChild, down);
  }
}

/** The elements under root, in walking order. */
export function walk(root: Element | Document): Element[] {
  const out: Element[] = [];
  walkEach(root, (el) => {
    out.push(el);
  });
  return out;
}
