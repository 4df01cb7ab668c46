// Every element under a root in document order, through open shadow trees: an element, then
// the elements of the open shadow root it hosts, then its own descendants. Closed shadow roots,
// frames' documents and template contents are not entered.
import { childrenOf, shadowOf } from './dom.ts';

/**
 * Visits the elements under root in walking order. When `visit` answers false, what lies under
 * that element (its shadow tree and its descendants) is not visited.
 */
export function walkEach(root: Element | Document, visit: (el: Element) => boolean | void): void {
  const stack: Element[] = [];
  const pushChildren = (parent: Element | Document | ShadowRoot) => {
    const kids = parent instanceof Element ? childrenOf(parent) : parent.children;
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]!);
  };
  if (root instanceof Element) stack.push(root);
  else pushChildren(root);
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (visit(el) === false) continue;
    // Pushed in reverse: the element's own children go under its shadow tree on the stack.
    pushChildren(el);
    const shadow = shadowOf(el);
    if (shadow) pushChildren(shadow);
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
