// Which fields hold secrets. A secret is never read back, only whether there is one; once a
// field is known to be secret it stays so for the life of the document, whatever the page
// makes of it afterwards: a show-password button that turns it into plain text, or one that
// swaps it for a new text field holding the same value.
//
// The watcher can run from the document's very start (the driver registers it for every new
// document of the tab, in the library's world), so a password the person typed and showed
// before the agent's next command was seen while it was still a password field.
import {
  attrOf,
  editableOf,
  idOf,
  nodeTypeOf,
  parentElementOf,
  queryAllOf,
  shadowOf,
  tagOf,
  textContentOf,
  viewOf,
} from './dom.ts';
import { walkEach } from './walk.ts';

const SECRET_AUTOCOMPLETE = new Set([
  'current-password',
  'new-password',
  'one-time-code',
  'cc-number',
  'cc-csc',
  'cc-exp',
  'cc-exp-month',
  'cc-exp-year',
]);

/** Field names and ids that say "this is a secret", in any case and anywhere in the text. */
export const SECRET_NAME =
  /pass(?:word|wd|phrase|code)|pwd|cvv|cvc|one[\s\S]?time|otp(?![a-z])|card[\s\S]?(?:number|no(?![a-z]))|security[\s\S]?code/i;

/**
 * Short names a sign-in form gives its password field ("pass", "pw", "user[pass]"): secret
 * only as a whole word, so "passenger" and "passport" are not.
 */
const SHORT_SECRET_NAME = /(?:^|[^a-z])(?:pass|pw)(?:[^a-z]|$)/i;
/** What a field's own words (its placeholder, its aria-label, a label around it) call a password. */
const SECRET_WORDS = /\bpass(?:word|code|phrase)?\b/i;
// A label's words are read only this far: a label wrapping a whole form says nothing of one field.
const LABEL_WORDS_MAX = 60;

export interface Secrets {
  isSecret(el: Element): boolean;
  /** Stops watching the document (the watcher otherwise runs as long as the document). */
  stop(): void;
}

// What one world knows of its document's secrets. It lives in the world's own global, so
// that the watcher registered for the document's start and the library installed later by
// the driver (two evaluations of this script) share it; the page cannot reach that world.
interface Store {
  /** Fields known to be secret, held weakly. */
  known: WeakSet<Element>;
  /**
   * Of them, those seen while they took typed text. A button whose id says "password" is
   * secret by the rules too, but its value is only its caption.
   */
  heldText: WeakSet<Element>;
  /** What secret fields held when the page took them away: a field holding it now is secret. */
  values: Set<string>;
  /** The watcher of each document this world has watched. */
  watchers: WeakMap<Document, Secrets>;
}

const STORE = '__qvlSecrets';
// Long enough that a kept secret found inside another field's value is that secret.
const KEPT_INSIDE_MIN = 4;
// A page that swaps fields all day does not grow the kept values without end.
const KEPT_MAX = 64;

function store(): Store {
  const world = globalThis as unknown as Record<string, Store | undefined>;
  return (world[STORE] ??= {
    known: new WeakSet(),
    heldText: new WeakSet(),
    values: new Set(),
    watchers: new WeakMap(),
  });
}

const PRESS_TYPES = new Set(['submit', 'button', 'reset', 'image']);

function pressType(value: string | null): boolean {
  return PRESS_TYPES.has((value ?? '').toLowerCase());
}

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  const tag = tagOf(el);
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

/** Whether its characters are drawn masked (the style a PIN box or a password field has). */
export function masked(el: Element): boolean {
  return maskedBy(viewOf(el).getComputedStyle(el));
}

/** Whether a computed style draws characters masked. */
export function maskedBy(style: CSSStyleDeclaration): boolean {
  const masking =
    style.getPropertyValue('-webkit-text-security') ||
    style.getPropertyValue('text-security') ||
    '';
  return masking !== '' && masking !== 'none';
}

function fieldValue(el: Element): string {
  return isField(el) ? String(el.value ?? '') : '';
}

/** A field that now holds what a secret field held when the page took it away. */
function holdsKeptValue(el: Element): boolean {
  return tellsKept(fieldValue(el));
}

/**
 * Whether a text is, or holds, what a secret field held when the page took it away: a page
 * that shows a password by putting its text in the field's place shows a secret.
 */
export function tellsKept(value: string): boolean {
  const { values } = store();
  if (values.size === 0 || value === '') return false;
  if (values.has(value)) return true;
  for (const kept of values) {
    if (kept.length >= KEPT_INSIDE_MIN && value.includes(kept)) return true;
  }
  return false;
}

/** Whether a field is secret; one found so joins the set for the life of the document. */
export function isSecret(el: Element): boolean {
  const { known, heldText } = store();
  if (!known.has(el)) {
    if (isField(el)) {
      if (!judge(el) && !holdsKeptValue(el)) return false;
    } else if (!(editableOf(el) && masked(el))) {
      return false;
    }
    known.add(el);
  }
  if (!isField(el) || !pressType(attrOf(el, 'type'))) heldText.add(el);
  return true;
}

/** A secret field that held typed text: its value stays secret whatever type it has now. */
export function heldSecretText(el: Element): boolean {
  return store().heldText.has(el);
}

function judge(el: HTMLInputElement | HTMLTextAreaElement): boolean {
  if ((attrOf(el, 'type') ?? '').toLowerCase() === 'password') return true;
  const auto = (attrOf(el, 'autocomplete') ?? '').toLowerCase().split(/\s+/);
  if (auto.some((word) => SECRET_AUTOCOMPLETE.has(word))) return true;
  const said = `${attrOf(el, 'name') ?? ''} ${idOf(el)}`;
  if (SECRET_NAME.test(said) || SHORT_SECRET_NAME.test(said)) return true;
  if (SECRET_WORDS.test(ownWords(el))) return true;
  return masked(el);
}

// A field's words that say what it is, read cheaply: a document's labels are not searched
// here, since a field is judged again each time it is read.
function ownWords(el: Element): string {
  let words = `${attrOf(el, 'placeholder') ?? ''} ${attrOf(el, 'aria-label') ?? ''}`;
  for (let up = parentElementOf(el), steps = 0; up && steps < 3; up = parentElementOf(up)) {
    steps += 1;
    if (tagOf(up) === 'LABEL') {
      words += ` ${textContentOf(up).slice(0, LABEL_WORDS_MAX)}`;
      break;
    }
  }
  return words;
}

const WATCHED: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['type'],
  attributeOldValue: true,
};

// The person's own use of a field: it is judged as it is then, through the event's composed
// path, so a field inside a shadow tree that the observer has not found is judged too.
const USED: readonly string[] = ['focusin', 'beforeinput', 'input', 'keydown', 'paste', 'change'];
const LISTEN: AddEventListenerOptions = { capture: true, passive: true };

/** Watches a document's fields for secrets; one watcher per document and world. */
export function createSecrets(doc: Document): Secrets {
  const kept = store();
  const existing = kept.watchers.get(doc);
  if (existing) return existing;
  const watched = new WeakSet<ShadowRoot>();

  function watchShadow(shadow: ShadowRoot): void {
    if (watched.has(shadow)) return;
    watched.add(shadow);
    observer.observe(shadow, WATCHED);
    sweep(shadow);
  }

  // Every field under a node is judged, and every open shadow tree under it is watched as
  // the document is: a login component's show-password button is no different from a page's.
  // Editable boxes are judged by their style, which would cost a style pass at each change of
  // a busy page: they are judged as the person uses them, and when they are read.
  function sweep(node: Node): void {
    const type = nodeTypeOf(node);
    if (type === 1) {
      walkEach(node as Element, (el) => {
        if (isField(el)) isSecret(el);
        const shadow = shadowOf(el);
        if (shadow && !watched.has(shadow)) {
          watched.add(shadow);
          observer.observe(shadow, WATCHED);
        }
      });
    } else if (type === 11) {
      for (const child of Array.from((node as ShadowRoot).children)) sweep(child);
    }
  }

  function keepValue(el: Element): void {
    const value = fieldValue(el);
    if (value === '' || !heldSecretText(el)) return;
    if (kept.values.size >= KEPT_MAX) kept.values.delete(kept.values.values().next().value!);
    kept.values.add(value);
  }

  // A secret field taken out of the page leaves its value behind as a secret: an old kind of
  // show-password button puts a new text field holding it in the field's place.
  function taken(node: Node): void {
    if (nodeTypeOf(node) !== 1) return;
    const el = node as Element;
    if (isField(el) && kept.known.has(el)) keepValue(el);
    for (const inner of Array.from(queryAllOf(el, 'input, textarea'))) {
      if (kept.known.has(inner)) keepValue(inner);
    }
  }

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const el = record.target as Element;
        if ((record.oldValue ?? '').toLowerCase() === 'password') {
          kept.known.add(el);
          kept.heldText.add(el);
        } else {
          if (kept.known.has(el) && !pressType(record.oldValue)) kept.heldText.add(el);
          isSecret(el);
        }
      } else {
        for (const gone of Array.from(record.removedNodes)) taken(gone);
        for (const added of Array.from(record.addedNodes)) sweep(added);
      }
    }
  });

  function used(event: Event): void {
    const path = event.composedPath();
    for (const target of path) {
      if (target instanceof ShadowRoot) watchShadow(target);
    }
    const first = path[0];
    if (first instanceof Element) isSecret(first);
  }

  observer.observe(doc, WATCHED);
  if (doc.documentElement) sweep(doc.documentElement);
  const view = doc.defaultView;
  for (const type of USED) view?.addEventListener(type, used, LISTEN);

  const secrets: Secrets = {
    isSecret,
    stop() {
      observer.disconnect();
      for (const type of USED) view?.removeEventListener(type, used, LISTEN);
      kept.watchers.delete(doc);
    },
  };
  kept.watchers.set(doc, secrets);
  return secrets;
}

/** Starts the secret watcher of this world's document: what runs at each document's start. */
export function watchSecrets(): boolean {
  createSecrets(document);
  return true;
}
