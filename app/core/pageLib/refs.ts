// Refs: "e" and a number naming one element of this document. A number is handed out once,
// to the first element a snapshot lists without one, and the element keeps it for as long as
// the document lives. Numbers start at the tab's floor, so a ref from an earlier page is stale
// here rather than naming some other element.
import { connected } from './dom.ts';
import { labelOf } from './read.ts';

export type Refusal = { ok: false; error: string; detail: string };
export type Resolved = { ok: true; el: Element } | Refusal;

export interface Refs {
  /** The ref number of an element, given one now when it has none. */
  refFor(el: Element): number;
  /** Remembers the label a snapshot said for a ref number. */
  said(n: number, label: string): void;
  /** The element a ref names while it is alive and in a document, else null. */
  byRef(ref: unknown): Element | null;
  /** The element, or the refusal for a stale ref or one whose label changed since it was said. */
  resolve(ref: unknown): Resolved;
  /** Every ref number handed out, in the order they were handed out, with its element. */
  each(): Iterable<[number, Element]>;
  /** The next number to hand out. */
  readonly nextRef: number;
  /**
   * Numbers from here on only. A document brought back from the browser's cache keeps its old
   * library, whose next number may be one a later document of the tab already used.
   */
  raise(floor: unknown): void;
}

/** A ref floor as given: a number of at least 1, else 1. */
export function floorOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

export function createRefs(startAt: unknown): Refs {
  const refOf = new WeakMap<Element, number>();
  const elOf = new Map<number, WeakRef<Element>>();
  const saidOf = new Map<number, string>();
  let nextRef = floorOf(startAt);

  function byRef(ref: unknown): Element | null {
    const rest = String(ref ?? '').replace(/^[eE]/, '');
    if (!/^[0-9]+$/.test(rest)) return null;
    const el = elOf.get(Number(rest))?.deref();
    return el && connected(el) ? el : null;
  }

  return {
    refFor(el) {
      const known = refOf.get(el);
      if (known !== undefined) return known;
      const n = nextRef;
      nextRef += 1;
      refOf.set(el, n);
      elOf.set(n, new WeakRef(el));
      return n;
    },
    said(n, label) {
      saidOf.set(n, label);
    },
    byRef,
    resolve(ref) {
      const el = byRef(ref);
      const given = String(ref ?? '');
      if (!el) {
        return {
          ok: false,
          error: 'stale_ref',
          detail: `${given} is no longer on the page — take a new snapshot`,
        };
      }
      const n = refOf.get(el)!;
      const was = saidOf.get(n);
      const now = labelOf(el);
      if (was !== undefined && was !== now) {
        return {
          ok: false,
          error: 'changed_ref',
          detail: `${given} was ${was} and is now ${now} — take a new snapshot`,
        };
      }
      return { ok: true, el };
    },
    *each() {
      for (const [n, weak] of elOf) {
        const el = weak.deref();
        if (el) yield [n, el];
      }
    },
    get nextRef() {
      return nextRef;
    },
    raise(floor) {
      nextRef = Math.max(nextRef, floorOf(floor));
    },
  };
}
