// How one element is read: its role, its name, its states, whether it can be acted on and
// whether a person can see it, whether it only repeats another listed element, which dialog
// it is in and what it belongs to. These rules read the page and change nothing in it.
import { jsonString, squash } from '../text.ts';
import {
  attrOf,
  boxOf,
  checkVisibility,
  docOf,
  hasVisibilityCheck,
  editableOf,
  firstElementOf,
  hasAttr,
  innerTextOf,
  matchesOf,
  nextElementOf,
  parentElementOf,
  queryAllOf,
  queryOf,
  rootOf,
  tagOf,
  viewOf,
} from './dom.ts';
import { heldSecretText } from './secrets.ts';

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

// Elements whose own disabled flag the DOM keeps.
const DISABLEABLE = new Set([
  'BUTTON',
  'INPUT',
  'SELECT',
  'TEXTAREA',
  'OPTGROUP',
  'OPTION',
  'FIELDSET',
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
  if (value === null || value === undefined || value === '') return '';
  const word = (squash(value).split(' ')[0] ?? '').toLowerCase();
  return /^[a-z][a-z0-9-]{0,23}$/.test(word) ? word : '';
}

const TAG_WORD = /^[a-z][a-z0-9._-]{0,39}$/;

// Terminal controls (C0 and C1: escape sequences, backspace, the bell, and U+001C-U+001E, which
// some readers take for line breaks) and the bidirectional embeddings, overrides and isolates
// (which reorder what follows them on screen).
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A page's words as they may stand unquoted in a report (a heading, the page text): squashed,
 * with every control and bidirectional override made a space first.
 */
export function plainWords(value: unknown): string {
  if (value === null || value === undefined) return '';
  return squash(String(value).replace(CONTROLS, ' '));
}

/** The rendered text of an element (what the layout shows), squashed. */
export function renderedText(el: Element): string {
  return squash(innerTextOf(el));
}

// How far into a long text `clipRead` looks first, in multiples of the length kept: an
// element around a large part of the page renders a long text, of which a name keeps 80 units.
const HEAD_LOOKS = [4, 50];

/**
 * clip(read(raw), n), read only as far as the answer needs. `read` must make each white-space
 * run one space and trim the ends (as `squash` and `plainWords` do), so that what it makes of
 * the beginning of a text is the beginning of what it makes of the whole: once that is longer
 * than n, the rest cannot change the clipped answer.
 */
export function clipRead(raw: string, n: number, read: (text: string) => string): string {
  for (const times of HEAD_LOOKS) {
    if (raw.length <= n * times) break;
    const head = read(raw.slice(0, n * times));
    if (head.length > n) return clip(head, n);
  }
  return clip(read(raw), n);
}

/** The rendered text as a name reads it, clipped to the longest name. */
function nameText(el: Element): string {
  return clipRead(innerTextOf(el), MAX_NAME, squash);
}

function attr(el: Element, name: string): string {
  return squash(attrOf(el, name));
}

function typeOf(el: Element): string {
  return (attrOf(el, 'type') ?? '').toLowerCase();
}

function editable(el: Element): boolean {
  return editableOf(el);
}

/** The parent element, or the host when el is at the top of a shadow tree. */
function parentOf(el: Element): Element | null {
  const parent = parentElementOf(el);
  if (parent) return parent;
  const root = rootOf(el);
  return root instanceof ShadowRoot ? root.host : null;
}

/** The root of an editable region: editable itself, its parent not. */
function editableRoot(el: Element): boolean {
  if (!editable(el)) return false;
  const parent = parentOf(el);
  return !parent || !editable(parent);
}

export function roleOf(el: Element): string {
  return keptIn('roles', el, roleNow);
}

function roleNow(el: Element): string {
  const given = token(attrOf(el, 'role'));
  if (given) return given;
  const tag = tagOf(el);
  if (tag === 'INPUT') {
    const t = token(attrOf(el, 'type')) || 'text';
    if (t === 'checkbox' || t === 'radio') return t;
    if (t === 'submit' || t === 'button' || t === 'reset' || t === 'image') return 'button';
    if (t === 'search') return 'searchbox';
    if (t === 'range') return 'slider';
    if (t === 'text') return 'textbox';
    return `${t} input`;
  }
  if (tag === 'A') return hasAttr(el, 'href') ? 'link' : 'button';
  if (editable(el)) return 'textbox';
  const byTag = TAG_ROLE[tag];
  if (byTag) return byTag;
  // The HTML parser lets a tag name hold quotes and brackets; such a name would blur the
  // structure of a report line, so it is told as a plain "element".
  const name = tag.toLowerCase();
  return TAG_WORD.test(name) ? name : 'element';
}

function idsText(el: Element, ids: string, inOwnTree: boolean): string {
  const root = rootOf(el);
  const scope = inOwnTree && root instanceof ShadowRoot ? root : docOf(el);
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

// What one reading of the whole page (a snapshot) works out once rather than per element: a
// page of many controls would otherwise be read in time that grows with its square (a
// control's labels are a live list that searches the document; an outer element's copy test
// names every element inside it).
interface Reading {
  names: Map<Element, string>;
  listable: Map<Element, boolean>;
  boxes: Map<Element, DOMRect>;
  real: Map<Element, boolean>;
  roles: Map<Element, string>;
  dialogs: Map<Element, Element | null>;
  /** What each container is called, for the context of same-named elements. */
  containers: Map<Element, string>;
  /** The labels of each control in the document's own tree, found once. */
  labels: Map<Element, HTMLLabelElement[]> | undefined;
}
let reading: Reading | undefined;
type ReadingMap = 'names' | 'listable' | 'boxes' | 'real' | 'roles' | 'containers';
type ReadingValue<K extends ReadingMap> = Reading[K] extends Map<Element, infer V> ? V : never;

/** Runs one reading of the page, in which names, copy tests and labels are worked out once. */
export function readingOnce<T>(work: () => T): T {
  if (reading) return work();
  reading = {
    names: new Map(),
    listable: new Map(),
    boxes: new Map(),
    real: new Map(),
    roles: new Map(),
    dialogs: new Map(),
    containers: new Map(),
    labels: undefined,
  };
  try {
    return work();
  } finally {
    reading = undefined;
  }
}

/** `work` for `el`, worked out once in a reading and every time outside one. */
function keptIn<K extends ReadingMap, T extends ReadingValue<K>>(
  which: K,
  el: Element,
  work: (el: Element) => T,
): T {
  if (!reading) return work(el);
  const kept = reading[which] as Map<Element, T>;
  const known = kept.get(el);
  if (known !== undefined) return known;
  const found = work(el);
  kept.set(el, found);
  return found;
}

/** An element's bounding box, measured once in a reading (nothing moves while it runs). */
export function boxIn(el: Element): DOMRect {
  return keptIn('boxes', el, boxOf);
}

export function nameOf(el: Element): string {
  return keptIn('names', el, nameNow);
}

function nameNow(el: Element): string {
  return clip(rawName(el));
}

function rawName(el: Element): string {
  const label = attr(el, 'aria-label');
  if (label) return label;
  const labelledBy = attrOf(el, 'aria-labelledby');
  if (labelledBy) {
    const text = idsText(el, labelledBy, true);
    if (text) return text;
  }
  const labels = labelsOf(el);
  if (labels && labels.length > 0) {
    const text = squash(Array.from(labels, renderedText).join(' '));
    if (text) return text;
  }
  const tag = tagOf(el);
  if (tag === 'INPUT' || tag === 'TEXTAREA') {
    // What a button input shows is its value (an image input's is its alt text): that is
    // what a person calls it, ahead of a title or the name the form sends it under. A text
    // field's value is what was typed, never its name.
    const type = tag === 'INPUT' ? typeOf(el) : '';
    return firstOf(
      // A secret field that the page made into a button still holds the secret as its value.
      () =>
        PRESS_TYPES.has(type) && !heldSecretText(el) ? squash((el as HTMLInputElement).value) : '',
      () => (type === 'image' ? attr(el, 'alt') : ''),
      () => attr(el, 'placeholder'),
      () => attr(el, 'title'),
      () => attr(el, 'name'),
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
  const text = nameText(el);
  if (text) return text;
  const own = firstOf(
    () => attr(el, 'title'),
    () => attr(el, 'alt'),
  );
  if (own) return own;
  const inner = queryOf(el, 'img[alt], svg[aria-label], [title]');
  if (inner) {
    return firstOf(
      () => attr(inner, 'alt'),
      () => attr(inner, 'aria-label'),
      () => attr(inner, 'title'),
    );
  }
  return '';
}

// Elements that have labels (the form controls); any other answers no labels.
const LABELABLE = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON', 'METER', 'OUTPUT', 'PROGRESS']);

function labelsOf(el: Element): ArrayLike<HTMLLabelElement> | null {
  if (!LABELABLE.has(tagOf(el))) return null;
  const doc = docOf(el);
  // A control in a shadow tree has its labels in that tree: its own list answers for it.
  if (!reading || rootOf(el) !== doc) return (el as HTMLInputElement).labels;
  if (!reading.labels) {
    const labels = new Map<Element, HTMLLabelElement[]>();
    for (const label of queryAllOf(doc.documentElement ?? (doc as unknown as Element), 'label')) {
      const control = (label as HTMLLabelElement).control;
      if (!control) continue;
      const known = labels.get(control);
      if (known) known.push(label as HTMLLabelElement);
      else labels.set(control, [label as HTMLLabelElement]);
    }
    reading.labels = labels;
  }
  return reading.labels.get(el) ?? null;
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
  const tag = tagOf(el);
  if (
    (DISABLEABLE.has(tag) && (el as HTMLButtonElement).disabled === true) ||
    attrOf(el, 'aria-disabled') === 'true'
  ) {
    words.push('disabled');
  }
  const type = typeOf(el);
  const ariaChecked = attrOf(el, 'aria-checked');
  if (tag === 'INPUT' && (type === 'checkbox' || type === 'radio')) {
    words.push((el as HTMLInputElement).checked ? 'checked' : 'unchecked');
  } else if (ariaChecked) {
    words.push(ariaChecked === 'true' ? 'checked' : 'unchecked');
  }
  const expanded = attrOf(el, 'aria-expanded');
  if (expanded) words.push(expanded === 'true' ? 'expanded' : 'collapsed');
  const current = attrOf(el, 'aria-current');
  if (attrOf(el, 'aria-selected') === 'true' || (current && current !== 'false')) {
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
    // A PIN box drawn with masked characters is as secret as a password field.
    if (isSecret(el)) words.push(renderedText(el) ? 'filled' : 'empty');
    else words.push(`value=${jsonString(clip(renderedText(el), 40))}`);
  }
  if (docOf(el).activeElement === el) words.push('focused');
  return words;
}

const VISIBLE_OPTIONS = {
  opacityProperty: true,
  visibilityProperty: true,
  checkOpacity: true,
  checkVisibilityCSS: true,
};

function visibleByCheck(el: Element): boolean {
  return checkVisibility(el, VISIBLE_OPTIONS);
}

/** The cheap half of `shown`: the element's own display, visibility and opacity. */
export function styleShows(style: CSSStyleDeclaration): boolean {
  if (style.display === 'none') return false;
  if (style.visibility === 'hidden' || style.visibility === 'collapse') return false;
  return Number(style.opacity) !== 0;
}

/**
 * Whether a person can see it. Where the browser offers its visibility check, that check
 * alone decides: it asks the element's own display, visibility and opacity too, so reading
 * them first would only read them twice.
 */
export function shown(el: Element, style: CSSStyleDeclaration): boolean {
  return hasVisibilityCheck() ? visibleByCheck(el) : styleShows(style);
}

function styleOf(el: Element): CSSStyleDeclaration {
  return viewOf(el).getComputedStyle(el);
}

/**
 * Whether el can be acted on. `parentStyle`, when given, is the computed style of el's parent
 * (the host at the top of a shadow tree), which a walk has already read.
 */
export function isInteractive(
  el: Element,
  style: CSSStyleDeclaration,
  parentStyle?: CSSStyleDeclaration,
): boolean {
  const tag = tagOf(el);
  if (tag === 'A') {
    return hasAttr(el, 'href') || hasAttr(el, 'onclick') || attrOf(el, 'role') === 'button';
  }
  if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY') {
    return true;
  }
  if (tag === 'INPUT') return typeOf(el) !== 'hidden';
  if (editableRoot(el)) return true;
  if (INTERACTIVE_ROLES.has(squash(attrOf(el, 'role')).toLowerCase())) return true;
  if (hasAttr(el, 'onclick')) return true;
  const tabindex = attrOf(el, 'tabindex');
  if (tabindex !== null && tabindex !== '-1') return true;
  if (style.cursor === 'pointer') {
    if (parentStyle) return parentStyle.cursor !== 'pointer';
    const parent = parentOf(el) ?? docOf(el).documentElement;
    return styleOf(parent).cursor !== 'pointer';
  }
  return false;
}

export function isReal(el: Element): boolean {
  return keptIn('real', el, realNow);
}

function realNow(el: Element): boolean {
  const tag = tagOf(el);
  if (tag === 'A') return hasAttr(el, 'href') || INTERACTIVE_ROLES.has(token(attrOf(el, 'role')));
  if (tag === 'BUTTON' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'SUMMARY') {
    return true;
  }
  if (tag === 'INPUT' && typeOf(el) !== 'hidden') return true;
  if (editableRoot(el)) return true;
  return INTERACTIVE_ROLES.has(token(attrOf(el, 'role')));
}

export function listable(el: Element): boolean {
  return keptIn('listable', el, listableNow);
}

function listableNow(el: Element): boolean {
  if (!visibleByCheck(el)) return false;
  const box = boxIn(el);
  return box.width >= 2 && box.height >= 2;
}

/**
 * How far the copy test looks inside an element: so many elements, of them so many that can
 * stand for a control. An element holding more is a part of the page, not one control's copy.
 */
const REPEATS_WALK_MAX = 1000;
const REPEATS_LOOK_MAX = 100;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return b.right > a.left && b.left < a.right && b.bottom > a.top && b.top < a.bottom;
}

/** The element after `at` in document order among the descendants of `root`, if any. */
function nextInside(at: Element, root: Element): Element | null {
  const first = firstElementOf(at);
  if (first) return first;
  for (let node: Element | null = at; node && node !== root; node = parentElementOf(node)) {
    const next = nextElementOf(node);
    if (next) return next;
  }
  return null;
}

/**
 * Whether el is only a second copy of a real control the list shows anyway. Its name is read
 * only when the answer turns on it: most controls hold no other, and a control that a long
 * list then leaves out is never named at all.
 */
export function repeats(el: Element): boolean {
  const box = boxIn(el);
  const real = isReal(el);
  const name = real ? '' : nameOf(el);
  if (!real && name === '') return false;
  const role = real ? roleOf(el) : '';
  // The inner set, looked through only as far as the answer needs: the first copy of a real
  // element, a second one for an element that only looks pressable.
  let only: Element | undefined;
  let found = 0;
  let looked = 0;
  let candidates = 0;
  // Its descendants in its own tree (not inside shadow trees), in document order.
  for (let other = nextInside(el, el); other; other = nextInside(other, el)) {
    if (++looked > REPEATS_WALK_MAX) break;
    if (!matchesOf(other, REAL)) continue;
    if (++candidates > REPEATS_LOOK_MAX) break;
    if (!isReal(other) || !listable(other) || !overlaps(box, boxIn(other))) continue;
    if (real) {
      if (roleOf(other) === role && nameOf(other) === nameOf(el)) return true;
      continue;
    }
    found += 1;
    only = other;
    if (found > 1) break;
  }
  if (real) return false;
  if (found === 1 && nameOf(only!).toLowerCase().includes(name.toLowerCase())) {
    return true;
  }
  for (let up = parentElementOf(el); up; up = parentElementOf(up)) {
    if (isReal(up)) return listable(up) && nameOf(up) === name;
  }
  return false;
}

function isDialog(el: Element): boolean {
  if (tagOf(el) === 'DIALOG' && hasAttr(el, 'open')) return true;
  const role = squash(attrOf(el, 'role')).toLowerCase();
  return role === 'dialog' || role === 'alertdialog' || attrOf(el, 'aria-modal') === 'true';
}

/** The dialog el is in: itself or its nearest such ancestor in its own tree. */
export function dialogOf(el: Element): Element | null {
  if (!reading) {
    for (let at: Element | null = el; at; at = parentElementOf(at)) {
      if (isDialog(at)) return at;
    }
    return null;
  }
  // In one reading each element's answer is kept, so the walks up a deep tree are shared.
  const known = reading.dialogs;
  const path: Element[] = [];
  let found: Element | null = null;
  for (let at: Element | null = el; at; at = parentElementOf(at)) {
    const seen = known.get(at);
    if (seen !== undefined) {
      found = seen;
      break;
    }
    path.push(at);
    if (isDialog(at)) {
      found = at;
      break;
    }
  }
  for (const at of path) known.set(at, found);
  return found;
}

export function dialogName(dialog: Element): string {
  const name = firstOf(
    () => attr(dialog, 'aria-label'),
    () => {
      const ids = attrOf(dialog, 'aria-labelledby');
      return ids ? idsText(dialog, ids, false) : '';
    },
    () => {
      const heading = queryOf(dialog, 'h1, h2, h3, [role="heading"]');
      return heading ? renderedText(heading) : '';
    },
  );
  return clip(name, 60);
}

function containerName(el: Element): string {
  return keptIn('containers', el, containerNameNow);
}

function containerNameNow(el: Element): string {
  return firstOf(
    () => attr(el, 'aria-label'),
    () => {
      const ids = attrOf(el, 'aria-labelledby');
      return ids ? idsText(el, ids, false) : '';
    },
    () => {
      if (tagOf(el) !== 'FIELDSET') return '';
      const legend = queryOf(el, 'legend');
      return legend ? renderedText(legend) : '';
    },
    // Read only as far as the answer needs: a context is at most 50 units, and a text longer
    // than any name (lower-cased, at most 160 units) can never be found inside one.
    () => clipRead(innerTextOf(el), CONTAINER_READ, squash),
  );
}

const CONTAINER_READ = 2 * MAX_NAME + 40;

/** What a same-named element belongs to: the nearest container whose name tells something. */
export function contextOf(el: Element, name: string): string {
  const body = docOf(el).body;
  const own = name.toLowerCase();
  let steps = 0;
  for (let up = parentElementOf(el); up && up !== body && steps < 14; up = parentElementOf(up)) {
    steps += 1;
    if (!CONTAINER_TAG.has(tagOf(up)) && !CONTAINER.has(token(attrOf(up, 'role')))) continue;
    const said = containerName(up);
    if (said === '' || own.includes(said.toLowerCase())) continue;
    return clip(said, 50);
  }
  return '';
}
