// Reading change records: which nodes a person could have seen change, read without layout.
// Nodes are read through the DOM's own accessors, as the page library reads them: a form's
// fields shadow its members by name (a field named "id" is what form.id answers), and a
// reading that threw would leave the whole delivery, and every change after it, unheard.
import {
  childCountOf,
  firstChildOf,
  nodeNameOf,
  nodeTypeOf,
  parentNodeOf,
  queryOf,
  textContentOf,
} from '../../pageLib/dom.ts';
import { isClockText } from './clock.ts';

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'META', 'LINK', 'NOSCRIPT', 'TEMPLATE']);
const PICTURES = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'SVG', 'PICTURE']);
const PICTURE_SELECTOR = 'img,video,canvas,iframe,svg,picture';
const VISIBLE_CHAR = /\S/;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

const isElement = (node: Node): node is Element => nodeTypeOf(node) === ELEMENT_NODE;
const isText = (node: Node): node is Text => nodeTypeOf(node) === TEXT_NODE;
const isSkipped = (node: Node): boolean => SKIPPED.has(nodeNameOf(node));
const isPicture = (node: Node): boolean => PICTURES.has(nodeNameOf(node).toUpperCase());
const hasPicture = (el: Element): boolean => queryOf(el, PICTURE_SELECTOR) !== null;

/** Whether a person could have seen this node, judged by its kind and contents alone. */
export function couldBeSeen(node: Node): boolean {
  if (isText(node)) return VISIBLE_CHAR.test(textContentOf(node));
  if (!isElement(node) || isSkipped(node)) return false;
  if (isPicture(node)) return true;
  if (!firstChildOf(node)) return false;
  return hasPicture(node) || VISIBLE_CHAR.test(textContentOf(node));
}

/** A text node whose text is only a clock, or a small box holding nothing but one. */
export function onlyClock(node: Node): boolean {
  if (isText(node)) return isClockText(textContentOf(node));
  if (!isElement(node) || isPicture(node)) return false;
  if (childCountOf(node) > 2) return false;
  if (hasPicture(node)) return false;
  return isClockText(textContentOf(node));
}

function counts(nodes: NodeList): boolean {
  for (let i = 0; i < nodes.length; i += 1) {
    const node = nodes[i]!;
    if (couldBeSeen(node) && !onlyClock(node)) return true;
  }
  return false;
}

/** Whether one change record is something a person could have seen change. */
export function recordCounts(record: MutationRecord): boolean {
  const target = record.target;
  const place = isElement(target) ? target : parentNodeOf(target);
  if (place && isSkipped(place)) return false;
  if (record.type === 'characterData') {
    if (!isText(target)) return false;
    if (!isClockText(textContentOf(target))) return true;
    // A word that becomes a time is news; a time that stays a time is not.
    return record.oldValue !== null && !isClockText(record.oldValue);
  }
  if (record.type === 'childList') return counts(record.addedNodes) || counts(record.removedNodes);
  return false;
}
