// Which fields hold secrets. A secret is never read back, only whether there is one; once a
// field is known to be secret it stays so for the life of the document, even when the page
// turns it into plain text (a show-password button).
import { attrOf, idOf, nodeTypeOf, queryAllOf, tagOf, viewOf } from './dom.ts';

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

export function createSecrets(doc: Document): Secrets {
  const known = new WeakSet<Element>();
  function isSecret(el: Element): boolean {
    if (known.has(el)) return true;
    if (!isField(el)) return false;
    if (judge(el)) {
      known.add(el);
      return true;
    }
    return false;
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

  function sweep(node: Node): void {
    if (nodeTypeOf(node) !== 1) return;
    const el = node as Element;
    isSecret(el);
    for (const field of queryAllOf(el, 'input, textarea')) isSecret(field);
  }

  for (const field of doc.querySelectorAll('input, textarea')) isSecret(field);

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if ((record.oldValue ?? '').toLowerCase() === 'password') {
          known.add(record.target as Element);
        } else {
          isSecret(record.target as Element);
        }
      } else {
        for (const added of record.addedNodes) sweep(added);
      }
    }
  });
  observer.observe(doc, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['type'],
    attributeOldValue: true,
  });

  return { isSecret, stop: () => observer.disconnect() };
}
