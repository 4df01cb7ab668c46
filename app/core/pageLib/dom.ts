// Readings of nodes through the DOM's own accessors, taken from this world's prototypes when
// the library is loaded. A form lets its fields' names shadow its own properties, in every
// world (a field named "parentElement" is what form.parentElement answers, one named
// "getAttribute" leaves the form without that method), so a page's markup could otherwise
// stop a reading, hide what is under a form or send a walk up the tree round in circles.

type Getter<T> = (this: Node) => T;

function getter<T>(proto: object, name: string): Getter<T> {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no DOM accessor ${name}`);
  return get as Getter<T>;
}

const call = Function.prototype.call.bind(Function.prototype.call) as <T>(
  fn: (...args: never[]) => T,
  self: unknown,
  ...args: unknown[]
) => T;

// Taken at the first reading rather than at load, so that the pure parts of the library can
// be loaded where there is no DOM.
function capture() {
  return {
    PARENT_NODE: getter<ParentNode | null>(Node.prototype, 'parentNode'),
    PARENT_ELEMENT: getter<Element | null>(Node.prototype, 'parentElement'),
    OWNER: getter<Document | null>(Node.prototype, 'ownerDocument'),
    CONNECTED: getter<boolean>(Node.prototype, 'isConnected'),
    NODE_TYPE: getter<number>(Node.prototype, 'nodeType'),
    NODE_NAME: getter<string>(Node.prototype, 'nodeName'),
    FIRST_CHILD: getter<ChildNode | null>(Node.prototype, 'firstChild'),
    TEXT: getter<string | null>(Node.prototype, 'textContent'),
    ROOT: Node.prototype.getRootNode,
    TAG: getter<string>(Element.prototype, 'tagName'),
    ID: getter<string>(Element.prototype, 'id'),
    SHADOW: getter<ShadowRoot | null>(Element.prototype, 'shadowRoot'),
    CHILDREN: getter<HTMLCollection>(Element.prototype, 'children'),
    FIRST_ELEMENT: getter<Element | null>(Element.prototype, 'firstElementChild'),
    LAST_ELEMENT: getter<Element | null>(Element.prototype, 'lastElementChild'),
    NEXT_ELEMENT: getter<Element | null>(Element.prototype, 'nextElementSibling'),
    PREVIOUS_ELEMENT: getter<Element | null>(Element.prototype, 'previousElementSibling'),
    // A document lets the names of its forms and pictures shadow its own members.
    DOCUMENT_LAST: getter<Element | null>(Document.prototype, 'lastElementChild'),
    CHILD_COUNT: getter<number>(Element.prototype, 'childElementCount'),
    GET_ATTRIBUTE: Element.prototype.getAttribute,
    HAS_ATTRIBUTE: Element.prototype.hasAttribute,
    QUERY: Element.prototype.querySelector,
    QUERY_ALL: Element.prototype.querySelectorAll,
    MATCHES: Element.prototype.matches,
    BOX: Element.prototype.getBoundingClientRect,
    RECTS: Element.prototype.getClientRects,
    INTO_VIEW: Element.prototype.scrollIntoView,
    CHECK_VISIBILITY: (Element.prototype as { checkVisibility?: (o?: object) => boolean })
      .checkVisibility,
    INNER_TEXT: getter<string>(HTMLElement.prototype, 'innerText'),
    EDITABLE: getter<boolean>(HTMLElement.prototype, 'isContentEditable'),
    FOCUS: HTMLElement.prototype.focus,
    SVG_FOCUS: SVGElement.prototype.focus,
  };
}

let natives: ReturnType<typeof capture> | undefined;
const dom = () => (natives ??= capture());

export const parentNodeOf = (node: Node): ParentNode | null => dom().PARENT_NODE.call(node);
export const parentElementOf = (node: Node): Element | null => dom().PARENT_ELEMENT.call(node);
export const connected = (node: Node): boolean => dom().CONNECTED.call(node);
export const nodeTypeOf = (node: Node): number => dom().NODE_TYPE.call(node);
export const nodeNameOf = (node: Node): string => dom().NODE_NAME.call(node);
export const firstChildOf = (node: Node): ChildNode | null => dom().FIRST_CHILD.call(node);
export const textContentOf = (node: Node): string => dom().TEXT.call(node) ?? '';
export const rootOf = (node: Node): Node => call(dom().ROOT, node);
export const tagOf = (el: Element): string => dom().TAG.call(el);
export const idOf = (el: Element): string => dom().ID.call(el);
export const shadowOf = (el: Element): ShadowRoot | null => dom().SHADOW.call(el);
export const childrenOf = (el: Element): HTMLCollection => dom().CHILDREN.call(el);
export const firstElementOf = (el: Element): Element | null => dom().FIRST_ELEMENT.call(el);
export const nextElementOf = (el: Element): Element | null => dom().NEXT_ELEMENT.call(el);
export const lastElementOf = (el: Element): Element | null => dom().LAST_ELEMENT.call(el);
export const previousElementOf = (el: Element): Element | null => dom().PREVIOUS_ELEMENT.call(el);
export const lastInDocumentOf = (doc: Document): Element | null => dom().DOCUMENT_LAST.call(doc);
export const childCountOf = (el: Element): number => dom().CHILD_COUNT.call(el);
export const attrOf = (el: Element, name: string): string | null =>
  call(dom().GET_ATTRIBUTE, el, name) as string | null;
export const hasAttr = (el: Element, name: string): boolean =>
  call(dom().HAS_ATTRIBUTE, el, name) as boolean;
export const queryOf = (el: Element, selectors: string): Element | null =>
  call(dom().QUERY, el, selectors) as Element | null;
export const queryAllOf = (el: Element, selectors: string): NodeListOf<Element> =>
  call(dom().QUERY_ALL, el, selectors) as NodeListOf<Element>;
export const matchesOf = (el: Element, selectors: string): boolean =>
  call(dom().MATCHES, el, selectors) as boolean;
export const boxOf = (el: Element): DOMRect => call(dom().BOX, el);
export const rectsOf = (el: Element): DOMRectList => call(dom().RECTS, el);

/** The element's own document (a node always has one but a document itself). */
export const docOf = (node: Node): Document => dom().OWNER.call(node) ?? (node as Document);

/** The window of the element's document, or this world's window. */
export const viewOf = (node: Node): Window => docOf(node).defaultView ?? window;

/** Whether the DOM offers its visibility check. */
export const hasVisibilityCheck = (): boolean => dom().CHECK_VISIBILITY !== undefined;

/** The DOM's visibility check, where offered; true where not. */
export function checkVisibility(el: Element, options: object): boolean {
  const check = dom().CHECK_VISIBILITY;
  return check ? call(check, el, options) : true;
}

export function scrollIntoViewOf(el: Element, options: ScrollIntoViewOptions): void {
  call(dom().INTO_VIEW, el, options);
}

/** An HTML element's content is editable (itself or by inheritance); never so for others. */
export const editableOf = (el: Element): boolean =>
  el instanceof HTMLElement ? dom().EDITABLE.call(el) : false;

/** What the layout shows of an element (its rendered text); its text content for others. */
export const innerTextOf = (el: Element): string =>
  el instanceof HTMLElement ? dom().INNER_TEXT.call(el) : textContentOf(el);

export function focusOf(el: Element, options: FocusOptions): void {
  if (el instanceof HTMLElement) call(dom().FOCUS, el, options);
  else if (el instanceof SVGElement) call(dom().SVG_FOCUS, el, options);
}
