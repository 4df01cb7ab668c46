/*
 * Pins the exact wording of the three report formatters by comparing their output with literal
 * strings. Each suite starts from a complete record and overrides a few fields, so a row shows
 * just what matters to it. Most checks split the output at line breaks and pick lines by position,
 * so adding or moving a head line breaks several of them at once.
 */
import { describe, expect, it } from 'vitest';
import { formatSnapshot, formatText, position } from './reports.ts';
import type { SnapshotRecord, TextRecord } from '../pageLib/index.ts';

/**
 * The overrides are spread last and shallowly, so a row that changes `counts` has to give all six
 * numbers. The title holds a line break on purpose: the head line must show it as "A title".
 */
const record = (over: Partial<SnapshotRecord> = {}): SnapshotRecord => ({
  url: 'http://127.0.0.1/x',
  title: 'A\n title',
  scroll: { top: 0, height: 500, viewport: 800 },
  counts: { total: 3, inView: 3, above: 0, below: 0, listed: 3, cut: 0 },
  cutKinds: {},
  frames: 0,
  canvases: 0,
  scope: 'view',
  find: '',
  lines: ['[e1] button "Go"'],
  nextRef: 2,
  ...over,
});

// The rows sit at the edges of the rule. With one pixel left below, 1199 + 800 = 1999 of 2000
// still reads as the bottom. 920 / 800 is 1.15 and must give 1.2, which `toFixed(1)` would turn
// into 1.1. A viewport of 0 must not divide by zero: 50 px count as 50 screens.
describe('position', () => {
  it.each([
    [
      { top: 0, height: 500, viewport: 800 },
      'Showing px 0–500 of 500 (the page is 1 screen long; all of it is on screen)',
    ],
    [
      { top: 0, height: 1808, viewport: 800 },
      'Showing px 0–800 of 1808 (the page is 2.3 screens long; the top is on screen)',
    ],
    [
      { top: 0, height: 801, viewport: 800 },
      'Showing px 0–800 of 801 (the page is 1 screen long; the bottom is on screen)',
    ],
    [
      { top: 1199, height: 2000, viewport: 800 },
      'Showing px 1199–1999 of 2000 (the page is 2.5 screens long; the bottom is on screen)',
    ],
    [
      { top: 400, height: 2400, viewport: 800 },
      'Showing px 400–1200 of 2400 (the page is 3 screens long; more above and below)',
    ],
    [
      { top: 0, height: 920, viewport: 800 },
      'Showing px 0–800 of 920 (the page is 1.2 screens long; the top is on screen)',
    ],
    [
      { top: 0, height: 50, viewport: 0 },
      'Showing px 0–0 of 50 (the page is 50 screens long; the top is on screen)',
    ],
  ])('%j', (place, line) => {
    expect(position(place)).toBe(line);
  });
});

describe('formatSnapshot', () => {
  it('writes the head lines, then the list', () => {
    expect(formatSnapshot(record())).toBe(
      [
        'Page: "A title"',
        'URL: http://127.0.0.1/x',
        'Showing px 0–500 of 500 (the page is 1 screen long; all of it is on screen)',
        '3 of 3 actionable elements are on screen',
        '',
        '[e1] button "Go"',
      ].join('\n'),
    );
  });

  // With `find`, the number comes from `listed`, not `total`: 2 match although 9 exist. Cut kinds
  // are sorted by count and stop at four, so in the fourth row link ×5 stays while tab, equal at
  // 5, and radio drop out. With no kinds known, the brackets disappear.
  it.each([
    [
      { counts: { total: 9, inView: 3, above: 2, below: 0, listed: 3, cut: 0 } },
      '3 of 9 actionable elements are on screen (2 above, 0 below)',
    ],
    [
      { find: 'sa"ve', counts: { total: 9, inView: 3, above: 2, below: 4, listed: 2, cut: 0 } },
      '2 match "sa\\"ve" on screen',
    ],
    [{ find: 'save', scope: 'page' }, '3 match "save" on the whole page'],
    [
      {
        counts: { total: 200, inView: 200, above: 0, below: 0, listed: 150, cut: 50 },
        cutKinds: { link: 5, button: 20, tab: 5, checkbox: 9, radio: 1, option: 10 },
      },
      '200 of 200 actionable elements are on screen; 50 more not shown (button ×20, option ×10, checkbox ×9, link ×5) — narrow with --find',
    ],
    [
      {
        find: 'x',
        counts: { total: 9, inView: 9, above: 0, below: 0, listed: 1, cut: 4 },
        cutKinds: {},
      },
      '1 match "x" on screen; 4 more not shown — narrow with --find',
    ],
  ])('count line %#', (over, line) => {
    // Index 3 is the count line, after the page, address and position lines.
    expect(formatSnapshot(record(over as Partial<SnapshotRecord>)).split('\n')[3]).toBe(line);
  });

  it.each([
    [
      1,
      2,
      'Not listed: what is inside 1 embedded frame and 2 canvases — take a screenshot for those',
    ],
    [3, 0, 'Not listed: what is inside 3 embedded frames — take a screenshot for those'],
    [0, 1, 'Not listed: what is inside 1 canvas — take a screenshot for those'],
  ])('%i frames, %i canvases', (frames, canvases, line) => {
    const lines = formatSnapshot(record({ frames, canvases })).split('\n');
    // The slice also takes the blank line that must separate this notice from the list. A kind
    // with a count of 0 is left out of the sentence.
    expect(lines.slice(4, 6)).toEqual([line, '']);
  });

  // Only `lines` is emptied while the counts still say 3, so the placeholder depends on the list
  // itself. Slicing to the end also proves that nothing follows it.
  it('says when nothing is actionable', () => {
    expect(
      formatSnapshot(record({ lines: [] }))
        .split('\n')
        .slice(4),
    ).toEqual(['', '(nothing actionable here)']);
  });
});

describe('formatText', () => {
  const text: TextRecord = {
    url: 'u',
    title: 't',
    scope: 'view',
    text: 'Hello',
    cut: false,
    max: 12000,
    most: false,
  };
  // `max` appears only when `cut` is true, and `most` then drops the advice to raise --max, since
  // a larger value would return no more.
  it.each<[Partial<TextRecord>, string[]]>([
    [{}, ['Page: "t"', 'URL: u', 'Text on screen:', '', 'Hello']],
    [
      { scope: 'page', text: '' },
      ['Page: "t"', 'URL: u', 'Text of the whole page:', '', '(no text)'],
    ],
    [
      { cut: true, max: 500 },
      [
        'Page: "t"',
        'URL: u',
        'Text on screen:',
        '',
        'Hello',
        '',
        '(cut at 500 characters — scroll and read again, or raise --max)',
      ],
    ],
    [
      { cut: true, max: 60000, most: true },
      [
        'Page: "t"',
        'URL: u',
        'Text on screen:',
        '',
        'Hello',
        '',
        '(cut at 60000 characters, the most one read returns — scroll and read again)',
      ],
    ],
  ])('%j', (over, lines) => {
    // The whole output is compared, so a stray or missing blank line fails too.
    expect(formatText({ ...text, ...over }).split('\n')).toEqual(lines);
  });
});
