// How one element is read: its role, its name, its states, whether it can be acted on and
// whether a person can see it, whether it only repeats another listed element, which dialog
// it is in and what it belongs to. These rules read the page and change nothing in it.
import { jsonString, squash } from '../text.ts';

/** The longest name, in UTF-16 code units. */
export const MAX_NAME = 80;

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button',
  'link',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'textbox',
  'searchbox',
  'slider',
  'spinbutton',
  'treeitem',
]);

const TAG_ROLE: Readonly<Record<string, string>> = {
  A: 'link',
  BUTTON: 'button',
  SELECT: 'select',
  TEXTAREA: 'textbox',
  SUMMARY: 'summary',
};

/** Elements that can stand for a real control. */
export const REAL = 'a[href], button, select, textarea, summary, input, [role], [contenteditable]';

const CONTAINER: ReadonlySet<string> = new Set([
  'article',
  'listitem',
  'row',
  'group',
  'region',
  'tabpanel',
  'form',
  'figure',
  'comment',
]);
const CONTAINER_TAG: ReadonlySet<string> = new Set([
  'ARTICLE',
  'LI',
  'TR',
  'SECTION',
  'FORM',
  'FIELDSET',
  'FIGURE',
]);

const NOT_TEXT_TYPES = new Set(['checkbox', 'radio', 'submit', 'button', 'reset', 'image', 'file']);
const PRESS_TYPES = new Set(['submit', 'button', 'reset']);

/** A text cut to n units, the last of them "…", when it is longer than n. */
export function clip(text: string, n = MAX_NAME): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/**
 * The first word of a value, lower-cased, when it is a plain word (a letter, then letters,
 * digits and "-", 24 at most); otherwise empty. Roles and types written by the page reach a
 * report only this way, so they cannot carry a space, a quote or a line break.
 */
export function token(value: unknown): string {
  const word = (squash(value).split(' ')[0] ?? '').toLowerCase();
  return /^[a-z][a-z0-9-]{0,23}$/.test(word) ? word : '';
}

const TAG_WORD = /^[a-z][a-z0-9._-]{0,39}$/;

/** The rendered text of an element (what the layout shows), squashed. */
export function renderedText(el: Element): string {
  const text = (el as HTMLElement).innerText;
  return squash(typeof text === 'string' ? text : el.textContent);
}

function attr(el: Element, name: string): string {
  return squash(el.getAttribute(name));
}

function typeOf(el: Element): string {
  return (el.getAttribute('type') ?? '').toLowerCase();
}

function editable(el: Element): boolean {
  return (el as HTMLElement).isContentEditable === true;
}

/** The parent element, or the host when el is at the top of a shadow tree. */
function parentOf(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The root of an editable region: editable itself, its parent not. */
function editableRoot(el: Element): boolean {
  if (!editable(el)) return false;
  const parent = parentOf(el);
  return !parent || !editable(parent);
}

export function roleOf(el: Element): string {
  const given = token(el.getAttribute('role'));
  if (given) return given;
  const tag = el.tagName;
  if (tag === 'INPUT') {
    const t = token(el.getAttribute('type')) || 'text';
    if (t === 'checkbox' || t === 'radio') return t;
    if (t === 'submit' || t === 'button' || t === 'reset' || t === 'image') return 'button';
    if (t === 'search') return 'searchbox';
    if (t === 'range') return 'slider';
    if (t === 'text') return 'textbox';
    return `${t} input`;
  }
  if (tag === 'A') return el.hasAttribute('href') ? 'link' : 'button';
  if (editable(el)) return 'textbox';
  const byTag = TAG_ROLE[tag];
  if (byTag) return byTag;
  // The HTML parser lets a tag name hold quotes and brackets; such a name would blur the
  // structure of a report line, so it is told as a plain "element".
  const name = tag.toLowerCase();
  return TAG_WORD.test(name) ? name : 'element';
}

function idsText(el: Element, ids: string, inOwnTree: boolean): string {
  const root = el.getRootNode() as Document | ShadowRoot;
  const scope =
    inOwnTree && typeof (root as Document).getElementById === 'function' ? root : el.ownerDocument;
  return squash(
    squash(ids)
      .split(' ')
      .filter((id) => id !== '')
      .map((id) => {
        const found = scope.getElementById(id);
        return found ? renderedText(found) : '';
      })
      .join(' '),
  );
}

function firstOf(...candidates: (() => string)[]): string {
  for (const candidate of candidates) {
    const text = squash(candidate());
    if (text) return text;
  }
  return '';
}

export function nameOf(el: Element): string {
  return clip(rawName(el));
}

function rawName(el: Element): string {
  const label = attr(el, 'aria-label');
  if (label) return label;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    const text = idsText(el, labelledBy, true);
    if (text) return text;
  }
  const labels = (el as HTMLInputElement).labels;
  if (labels && labels.length > 0) {
    const text = squash([...labels].map(renderedText).join(' '));
    if (text) return text;
  }
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA') {
    return firstOf(
      () => attr(el, 'placeholder'),
      () => attr(el, 'title'),
      () => attr(el, 'name'),
      () => (PRESS_TYPES.has(typeOf(el)) ? squash((el as HTMLInputElement).value) : ''),
    );
  }
  if (tag === 'SELECT')
    return firstOf(
      () => attr(el, 'title'),
      () => attr(el, 'name'),
    );
  if (editable(el)) {
    return firstOf(
      () => attr(el, 'aria-placeholder'),
      () => attr(el, 'data-placeholder'),
      () => attr(el, 'title'),
    );
  }
  const text = renderedText(el);
  if (text) return text;
  const own = firstOf(
    () => attr(el, 'title'),
    () => attr(el, 'alt'),
  );
  if (own) return own;
  const inner = el.querySelector('img[alt], svg[aria-label], [title]');
  if (inner) {
    return firstOf(
      () => attr(inner, 'alt'),
      () => attr(inner, 'aria-label'),
      () => attr(inner, 'title'),
    );
  }
  return '';
}

/** A label: the role, a space, and the name in JSON string form. */
export function labelOf(el: Element): string {
  return `${roleOf(el)} ${jsonString(nameOf(el))}`;
}

function optionText(option: HTMLOptionElement): string {
  return renderedText(option);
}

export function stateOf(el: Element, isSecret: (el: Element) => boolean): string[] {
  const words: string[] = [];
  const tag = el.tagName;
  if ((el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true') {
    words.push('disabled');
  }
  const type = typeOf(el);
  const ariaChecked = el.getAttribute('aria-checked');
  if (tag === 'INPUT' && (type === 'checkbox' || type === 'radio')) {
    words.push((el as HTMLInputElement).checked ? 'checked' : 'unchecked');
  } else if (ariaChecked) {
    words.push(ariaChecked === 'true' ? 'checked' : 'unchecked');
  }
  const expanded = el.getAttribute('aria-expanded');
  if (expanded) words.push(expanded === 'true' ? 'expanded' : 'collapsed');
  const current = el.getAttribute('aria-current');
  if (el.getAttribute('aria-selected') === 'true' || (current && current !== 'false')) {
    words.push('selected');
  }
  if (tag === 'SELECT') {
    const chosen = (el as HTMLSelectElement).selectedOptions[0];
    words.push(`value=${jsonString(clip(chosen ? optionText(chosen) : '', 40))}`);
  } else if ((tag === 'INPUT' || tag === 'TEXTAREA') && !NOT_TEXT_TYPES.has(type)) {
    const value = (el as HTMLInputElement).value;
    if (isSecret(el)) words.push(value ? 'filled' : 'empty');
    else words.push(`value=${jsonString(clip(squash(value), 40))}`);
  } else if (editable(el)) {
    words.push(`value=${jsonString(clip(renderedText(el), 40))}`);
  }
  if (el.ownerDocument.activeElement === el) words.push('focused');
  return words;
}

const VISIBLE_OPTIONS = {
  opacityProperty: true,
  visibilityProperty: true,
  checkOpacity: true,
  checkVisibilityCSS: true,
};

function visibleByCheck(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el, VISIBLE_OPTIONS) : true;
}

/** The cheap half of `shown`: the element's own display, visibility and opacity. */
export function styleShows(style: CSSStyleDeclaration): boolean {
  if (style.display === 'none') return false;
  if (style.visibility === 'hidden' || style.visibility === 'collapse') return false;
  return Number(style.opacity) !== 0;
}

/** Whether a person can see it: its own style, then the browser's check up its ancestors. */
export function shown(el: Element, style: CSSStyleDeclaration): boolean {
  return styleShows(style) && visibleByCheck(el);
}

function styleOf(el: Element): CSSStyleDeclaration {
  return el.ownerDocument.defaultView!.getComputedStyle(el);
}

export function isInteractive(el: Element, style: CSSStyleDeclaration): boolean {
  const tag = el.tagName;
  if (tag === 'A') {
    return (
      el.hasAttribute('href') || el.hasAttribute('onclick') || el.getAttribute('role') === 'button'
    );
  }
  if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY') {
    return true;
  }
  if (tag === 'INPUT') return typeOf(el) !== 'hidden';
  if (editableRoot(el)) return true;
  if (INTERACTIVE_ROLES.has(squash(el.getAttribute('role')).toLowerCase())) return true;
  if (el.hasAttribute('onclick')) return true;
  const tabindex = el.getAttribute('tabindex');
  if (tabindex !== null && tabindex !== '-1') return true;
  if (style.cursor === 'pointer') {
    const parent = parentOf(el) ?? el.ownerDocument.documentElement;
    return styleOf(parent).cursor !== 'pointer';
  }
  return false;
}

export function isReal(el: Element): boolean {
  const tag = el.tagName;
  if (tag === 'A')
    return el.hasAttribute('href') || INTERACTIVE_ROLES.has(token(el.getAttribute('role')));
  if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY') {
    return true;
  }
  if (tag === 'INPUT' && typeOf(el) !== 'hidden') return true;
  if (editableRoot(el)) return true;
  return INTERACTIVE_ROLES.has(token(el.getAttribute('role')));
}

export function listable(el: Element): boolean {
  if (!visibleByCheck(el)) return false;
  const box = el.getBoundingClientRect();
  return box.width >= 2 && box.height >= 2;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return b.right > a.left && b.left < a.right && b.bottom > a.top && b.top < a.bottom;
}

/** Whether el is only a second copy of a real control the list shows anyway. */
export function repeats(el: Element, name: string): boolean {
  const box = el.getBoundingClientRect();
  const inner: Element[] = [];
  for (const other of el.querySelectorAll(REAL)) {
    if (isReal(other) && listable(other) && overlaps(box, other.getBoundingClientRect())) {
      inner.push(other);
    }
  }
  if (isReal(el)) {
    const role = roleOf(el);
    return inner.some((other) => roleOf(other) === role && nameOf(other) === name);
  }
  if (name === '') return false;
  if (inner.length === 1 && nameOf(inner[0]!).toLowerCase().includes(name.toLowerCase())) {
    return true;
  }
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (isReal(up)) return listable(up) && nameOf(up) === name;
  }
  return false;
}

function isDialog(el: Element): boolean {
  if (el.tagName === 'DIALOG' && el.hasAttribute('open')) return true;
  const role = squash(el.getAttribute('role')).toLowerCase();
  return role === 'dialog' || role === 'alertdialog' || el.getAttribute('aria-modal') === 'true';
}

/** The dialog el is in: itself or its nearest such ancestor in its own tree. */
export function dialogOf(el: Element): Element | null {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (isDialog(at)) return at;
  }
  return null;
}

export function dialogName(dialog: Element): string {
  const name = firstOf(
    () => attr(dialog, 'aria-label'),
    () => {
      const ids = dialog.getAttribute('aria-labelledby');
      return ids ? idsText(dialog, ids, false) : '';
    },
    () => {
      const heading = dialog.querySelector('h1, h2, h3, [role="heading"]');
      return heading ? renderedText(heading) : '';
    },
  );
  return clip(name, 60);
}

function containerName(el: Element): string {
  return firstOf(
    () => attr(el, 'aria-label'),
    () => {
      const ids = el.getAttribute('aria-labelledby');
      return ids ? idsText(el, ids, false) : '';
    },
    () => {
      if (el.tagName !== 'FIELDSET') return '';
      const legend = el.querySelector('legend');
      return legend ? renderedText(legend) : '';
    },
    () => renderedText(el),
  );
}

/** What a same-named element belongs to: the nearest container whose name tells something. */
export function contextOf(el: Element, name: string): string {
  const body = el.ownerDocument.body;
  const own = name.toLowerCase();
  let steps = 0;
  for (let up = el.parentElement; up && up !== body && steps < 14; up = up.parentElement) {
    steps += 1;
    if (!CONTAINER_TAG.has(up.tagName) && !CONTAINER.has(token(up.getAttribute('role')))) continue;
    const said = containerName(up);
    if (said === '' || own.includes(said.toLowerCase())) continue;
    return clip(said, 50);
  }
  return '';
}
