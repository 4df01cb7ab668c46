// Reading change records: which nodes a person could have seen change, read without layout.
import { isClockText } from './clock.ts';

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'META', 'LINK', 'NOSCRIPT', 'TEMPLATE']);
const PICTURES = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'SVG', 'PICTURE']);
const PICTURE_SELECTOR = 'img,video,canvas,iframe,svg,picture';
// The marks the driver draws on a page for a screenshot.
const DRIVER_MARK = '__qvl_';
const VISIBLE_CHAR = /\S/;

const isElement = (node: Node): node is Element => node.nodeType === Node.ELEMENT_NODE;
const isText = (node: Node): node is Text => node.nodeType === Node.TEXT_NODE;
const isSkipped = (node: Node): boolean => SKIPPED.has(node.nodeName);
const isPicture = (node: Node): boolean => PICTURES.has(node.nodeName.toUpperCase());

/** Whether a person could have seen this node, judged by its kind and contents alone. */
export function couldBeSeen(node: Node): boolean {
  if (isText(node)) return VISIBLE_CHAR.test(node.data);
  if (!isElement(node) || isSkipped(node)) return false;
  if (node.id.startsWith(DRIVER_MARK)) return false;
  if (isPicture(node)) return true;
  if (!node.firstChild) return false;
  return node.querySelector(PICTURE_SELECTOR) !== null || VISIBLE_CHAR.test(node.textContent ?? '');
}

/** A text node whose text is only a clock, or a small box holding nothing but one. */
export function onlyClock(node: Node): boolean {
  if (isText(node)) return isClockText(node.data);
  if (!isElement(node) || isPicture(node)) return false;
  if (node.childElementCount > 2) return false;
  if (node.querySelector(PICTURE_SELECTOR) !== null) return false;
  return isClockText(node.textContent ?? '');
}

function counts(nodes: NodeList): boolean {
  for (const node of nodes) if (couldBeSeen(node) && !onlyClock(node)) return true;
  return false;
}

/** Whether one change record is something a person could have seen change. */
export function recordCounts(record: MutationRecord): boolean {
  const target = record.target;
  const place = isElement(target) ? target : target.parentNode;
  if (place && isSkipped(place)) return false;
  if (record.type === 'characterData') {
    if (!isText(target)) return false;
    if (!isClockText(target.data)) return true;
    // A word that becomes a time is news; a time that stays a time is not.
    return record.oldValue !== null && !isClockText(record.oldValue);
  }
  if (record.type === 'childList') return counts(record.addedNodes) || counts(record.removedNodes);
  return false;
}
