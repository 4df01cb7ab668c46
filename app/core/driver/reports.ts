// The lines an agent reads for a snapshot and for a page's text, built from the page
// library's records. Pure: a record in, text out.
import type { SnapshotRecord, TextRecord } from '../pageLib/index.ts';
import { jsonString, quote } from '../text.ts';
import { headAddress, headTitle } from './limits.ts';

/** Where the screen is on the page, as the page library measures it. */
export type ScrollPlace = SnapshotRecord['scroll'];

/** One decimal, halves up, written in its shortest form. */
function oneDecimal(x: number): number {
  return Math.round(x * 10 + 1e-9) / 10;
}

/** Where the screen is on the page, in pixels and in the page's length in screens. */
export function position(place: ScrollPlace): string {
  const { top, height, viewport } = place;
  const bottom = Math.min(top + viewport, height);
  const long = Math.max(1, oneDecimal(height / (viewport < 1 ? 1 : viewport)));
  const end =
    height <= viewport
      ? 'all of it is on screen'
      : bottom >= height - 1
        ? 'the bottom is on screen'
        : top <= 0
          ? 'the top is on screen'
          : 'more above and below';
  return (
    `Showing px ${top}\u2013${bottom} of ${height} ` +
    `(the page is ${long} screen${long === 1 ? '' : 's'} long; ${end})`
  );
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function countLine(r: SnapshotRecord): string {
  const c = r.counts;
  let line: string;
  if (r.find) {
    line = `${c.listed} match ${jsonString(r.find)}${r.scope === 'page' ? ' on the whole page' : ' on screen'}`;
  } else {
    line = `${c.inView} of ${c.total} actionable elements are on screen`;
    if (c.above || c.below) line += ` (${c.above} above, ${c.below} below)`;
  }
  if (c.cut) {
    line += `; ${c.cut} more not shown`;
    const kinds = Object.entries(r.cutKinds ?? {})
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([role, n]) => `${role} \u00d7${n}`);
    if (kinds.length > 0) line += ` (${kinds.join(', ')})`;
    line += ' — narrow with --find';
  }
  return line;
}

export function formatSnapshot(r: SnapshotRecord): string {
  const lines = [
    `Page: ${quote(headTitle(r.title))}`,
    `URL: ${headAddress(r.url)}`,
    position(r.scroll),
    countLine(r),
  ];
  if (r.frames || r.canvases) {
    const parts: string[] = [];
    if (r.frames) parts.push(plural(r.frames, 'embedded frame', 'embedded frames'));
    if (r.canvases) parts.push(plural(r.canvases, 'canvas', 'canvases'));
    lines.push(`Not listed: what is inside ${parts.join(' and ')} — take a screenshot for those`);
  }
  lines.push('');
  if (r.lines.length > 0) lines.push(...r.lines);
  else lines.push('(nothing actionable here)');
  return lines.join('\n');
}

export function formatText(r: TextRecord): string {
  const lines = [
    `Page: ${quote(headTitle(r.title))}`,
    `URL: ${headAddress(r.url)}`,
    r.scope === 'page' ? 'Text of the whole page:' : 'Text on screen:',
    '',
    r.text || '(no text)',
  ];
  if (r.cut) {
    lines.push('');
    lines.push(
      r.most
        ? `(cut at ${r.max} characters, the most one read returns — scroll and read again)`
        : `(cut at ${r.max} characters — scroll and read again, or raise --max)`,
    );
  }
  return lines.join('\n');
}
