// Which fields hold secrets. A secret is never read back, only whether there is one; once a
// field is known to be secret it stays so for the life of the document, even when the page
// turns it into plain text (a show-password button).
import { attrOf, idOf, nodeTypeOf, shadowOf, tagOf, viewOf } from './dom.ts';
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

export interface Secrets {
  isSecret(el: Element): boolean;
  /** Stops watching the document (the watcher otherwise runs as long as the document). */
  stop(): void;
}

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  const tag = tagOf(el);
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

// Fields known to be secret, held weakly. One world reads one document, so the instances in it
// share the set, and the reading rules can ask it without being handed an instance.
const known = new WeakSet<Element>();

// Of them, those seen while they took typed text. A button whose id says "password" is
// secret by the rules too, but its value is only its caption.
const heldText = new WeakSet<Element>();
const PRESS_TYPES = new Set(['submit', 'button', 'reset', 'image']);

function pressType(value: string | null): boolean {
  return PRESS_TYPES.has((value ?? '').toLowerCase());
}

/** Whether a field is secret; one found so joins the set for the life of the document. */
export function isSecret(el: Element): boolean {
  if (!known.has(el)) {
    if (!isField(el) || !judge(el)) return false;
    known.add(el);
  }
  if (!pressType(attrOf(el, 'type'))) heldText.add(el);
  return true;
}

/** A secret field that held typed text: its value stays secret whatever type it has now. */
export function heldSecretText(el: Element): boolean {
  return heldText.has(el);
}

function judge(el: HTMLInputElement | HTMLTextAreaElement): boolean {
  if ((attrOf(el, 'type') ?? '').toLowerCase() === 'password') return true;
  const auto = (attrOf(el, 'autocomplete') ?? '').toLowerCase().split(/\s+/);
  if (auto.some((word) => SECRET_AUTOCOMPLETE.has(word))) return true;
  const said = `${attrOf(el, 'name') ?? ''} ${idOf(el)}`;
  if (SECRET_NAME.test(said)) return true;
  const style = viewOf(el).getComputedStyle(el);
  const masking =
    style.getPropertyValue('-webkit-text-security') ||
    style.getPropertyValue('text-security') ||
    '';
  return masking !== '' && masking !== 'none';
}

const WATCHED: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['type'],
  attributeOldValue: true,
};

export function createSecrets(doc: Document): Secrets {
  const watched = new WeakSet<ShadowRoot>();

  // Every field under a node is judged, and every open shadow tree under it is watched as
  // the document is: a login component's show-password button is no different from a page's.
  function sweep(node: Node): void {
    if (nodeTypeOf(node) !== 1) return;
    walkEach(node as Element, (el) => {
      isSecret(el);
      const shadow = shadowOf(el);
      if (shadow && !watched.has(shadow)) {
        watched.add(shadow);
        observer.observe(shadow, WATCHED);
      }
    });
  }

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        const el = record.target as Element;
        if ((record.oldValue ?? '').toLowerCase() === 'password') {
          known.add(el);
          heldText.add(el);
        } else {
          if (known.has(el) && !pressType(record.oldValue)) heldText.add(el);
          isSecret(el);
        }
      } else {
        for (const added of record.addedNodes) sweep(added);
      }
    }
  });
  observer.observe(doc, WATCHED);
  if (doc.documentElement) sweep(doc.documentElement);

  return { isSecret, stop: () => observer.disconnect() };
}
