// The snapshot: what can be acted on, each with a ref, the headings between them and dialogs
// marked, and the counts of what is where on the whole page.
import { jsonString, squash } from '../text.ts';
import {
  clipRead,
  contextOf,
  dialogName,
  dialogOf,
  isInteractive,
  nameOf,
  plainWords,
  readingOnce,
  boxIn,
  repeats,
  roleOf,
  stateOf,
  shown,
} from './read.ts';
import { editableOf, innerTextOf, tagOf } from './dom.ts';
import type { Refs } from './refs.ts';
import { walkWith } from './walk.ts';

export interface SnapshotOptions {
  scope?: unknown;
  find?: unknown;
  limit?: unknown;
}

/**
 * The first four are taken over the whole page before scope or find narrows the list; listed and
 * cut describe only what passed both. A thing off to the side adds to total alone, so inView,
 * above and below may sum to less than total.
 */
export interface SnapshotCounts {
  total: number;
  inView: number;
  above: number;
  below: number;
  listed: number;
  cut: number;
}

export interface SnapshotRecord {
  url: string;
  title: string;
  scroll: { top: number; height: number; viewport: number };
  counts: SnapshotCounts;
  cutKinds: Record<string, number>;
  frames: number;
  canvases: number;
  scope: 'page' | 'view';
  find: string;
  lines: string[];
  nextRef: number;
}

export const DEFAULT_LIMIT = 150;
export const MOST_LISTED = 600;

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const HEADING: ReadonlyMap<string, number> = new Map(
  [1, 2, 3, 4, 5, 6].map((level) => [`H${level}`, level]),
);
const FIELD_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'select', 'spinbutton', 'slider']);

interface Heading {
  kind: 'heading';
  line: string;
  dialog: Element | null;
}
interface Thing {
  kind: 'thing';
  el: Element;
  role: string;
  note: string;
  field: boolean;
  kept: boolean;
}

/** A limit as given: 150 when absent, 0 or not a number, then held within 1 and 600. */
export function limitOf(value: unknown): number {
  // Numeric strings count too: '20' gives 20. A fraction is floored before it is clamped, so 0.5
  // becomes 0 and then 1, not the default.
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_LIMIT;
  return Math.min(MOST_LISTED, Math.max(1, Math.floor(n)));
}

export function scrollRecord(): SnapshotRecord['scroll'] {
  const doc = document;
  // Rounded because scrollY may be fractional.
  return {
    top: Math.round(window.scrollY),
    height: Math.max(doc.documentElement?.scrollHeight ?? 0, doc.body?.scrollHeight ?? 0),
    viewport: window.innerHeight,
  };
}

export function snapshot(
  refs: Refs,
  isSecret: (el: Element) => boolean,
  options: SnapshotOptions | null,
): SnapshotRecord {
  return readingOnce(() => read(refs, isSecret, options));
}

function read(
  refs: Refs,
  isSecret: (el: Element) => boolean,
  options: SnapshotOptions | null,
): SnapshotRecord {
  const scope = options?.scope === 'page' ? 'page' : 'view';
  const find = squash(options?.find).toLowerCase();
  const limit = limitOf(options?.limit);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const view = window;
  const counts: SnapshotCounts = { total: 0, inView: 0, above: 0, below: 0, listed: 0, cut: 0 };
  const entries: (Heading | Thing)[] = [];
  const things: Thing[] = [];

  const start = document.body ?? document.documentElement;
  if (start) {
    // Each visit hands its element's computed style down to its children, which the pointer
    // rule asks of a parent.
    walkWith<CSSStyleDeclaration>(start, (el, parentStyle, holds) => {
      const tag = tagOf(el);
      if (SKIPPED.has(tag)) return undefined;
      const style = view.getComputedStyle(el);
      // Nothing under an element that is not displayed can be seen; what it holds is passed
      // over whole. One that holds nothing is left to the visibility test, which it meets
      // only if it could be listed. (Hidden visibility and zero opacity are judged element by
      // element.)
      if (holds && style.display === 'none') return false;
      // What can be acted on is asked before what can be seen: most elements are neither
      // headings nor controls, and the answer is the same in either order.
      const level = HEADING.get(tag);
      if (!level && !isInteractive(el, style, parentStyle)) return style;
      if (!shown(el, style)) return style;
      const box = boxIn(el);
      if (box.width < 2 || box.height < 2) return style;
      const inView = box.bottom > 0 && box.top < vh && box.right > 0 && box.left < vw;
      if (level) {
        if ((scope === 'page' || inView) && !find) {
          const text = clipRead(innerTextOf(el), 100, plainWords);
          if (text) {
            entries.push({
              kind: 'heading',
              line: `${'#'.repeat(level)} ${text}`,
              dialog: dialogOf(el),
            });
          }
        }
        return style;
      }
      if (repeats(el)) return style;
      counts.total += 1;
      if (inView) counts.inView += 1;
      else if (box.bottom <= 0) counts.above += 1;
      else if (box.top >= vh) counts.below += 1;
      if (scope === 'view' && !inView) return style;
      const role = roleOf(el);
      if (find && !nameOf(el).toLowerCase().includes(find) && !role.includes(find)) return style;
      let note = '';
      if (!inView) {
        note = box.bottom <= 0 ? ' (above)' : box.top >= vh ? ' (below)' : ' (off to the side)';
      }
      // Its name and dialog are read when its line is written: a thing the limit leaves out
      // needs neither.
      const thing: Thing = {
        kind: 'thing',
        el,
        role,
        note,
        field: FIELD_ROLES.has(role) || role.endsWith(' input') || editableOf(el),
        kept: true,
      };
      entries.push(thing);
      things.push(thing);
      return style;
    });
  }

  // Over the limit, fields go first: what a person types into is rare and usually why the
  // agent came, so links and buttons before it never crowd it out.
  // No prototype: a page's tag names ("constructor") must not meet inherited members.
  const cutKinds: Record<string, number> = Object.create(null);
  if (things.length > limit) {
    const fields = things.filter((t) => t.field).length;
    let fieldsLeft = Math.min(fields, limit);
    let othersLeft = limit - fieldsLeft;
    for (const thing of things) {
      if (thing.field ? fieldsLeft-- > 0 : othersLeft-- > 0) continue;
      thing.kept = false;
      cutKinds[thing.role] = (cutKinds[thing.role] ?? 0) + 1;
    }
  }
  const kept = things.filter((t) => t.kept);
  counts.listed = kept.length;
  counts.cut = things.length - kept.length;

  const pairs = new Map<string, number>();
  const pairOf = (t: Thing) => `${t.role}\u0000${nameOf(t.el)}`;
  for (const thing of kept) pairs.set(pairOf(thing), (pairs.get(pairOf(thing)) ?? 0) + 1);

  const lines: string[] = [];
  let group: Element | null = null;
  for (const entry of entries) {
    if (entry.kind === 'thing' && !entry.kept) continue;
    const dialog = entry.kind === 'heading' ? entry.dialog : dialogOf(entry.el);
    if (dialog !== group) {
      if (group) lines.push('--- end of that dialog ---');
      if (dialog) {
        lines.push(`--- in the dialog ${jsonString(dialogName(dialog))} (what is on top) ---`);
      }
      group = dialog;
    }
    if (entry.kind === 'heading') {
      lines.push(entry.line);
      continue;
    }
    const name = nameOf(entry.el);
    const n = refs.refFor(entry.el);
    const label = `${entry.role} ${jsonString(name)}`;
    refs.said(n, label);
    const states = stateOf(entry.el, isSecret);
    const context = (pairs.get(pairOf(entry)) ?? 0) > 1 ? contextOf(entry.el, name) : '';
    lines.push(
      `[e${n}] ${label}${states.length > 0 ? ` ${states.join(' ')}` : ''}` +
        `${context ? ` — in ${jsonString(context)}` : ''}${entry.note}`,
    );
  }
  if (group) lines.push('--- end of that dialog ---');

  return {
    url: location.href,
    title: squash(document.title),
    scroll: scrollRecord(),
    counts,
    cutKinds,
    frames: document.querySelectorAll('iframe').length,
    canvases: document.querySelectorAll('canvas').length,
    scope,
    find,
    lines,
    nextRef: refs.nextRef,
  };
}
