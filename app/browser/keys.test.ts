/*
 * Runs the two pure key functions over tables of key presses and compares the result with the last
 * column. The first table covers the browser keys of a web page, the second the tab-cycling keys.
 * Rows that expect undefined matter as much as the others: they pin the presses that must stay
 * with the page.
 */
import { describe, expect, it } from 'vitest';
import { keyFacts } from '../../test/support/facts.ts';
import { cycleDirection, tabKey } from './keys.ts';

const key = keyFacts;
const ctrl = { control: true };
const cmd = { meta: true };

describe('tab keys', () => {
  // Neighbouring rows often differ in one fact: Control+R reloads off a Mac but gives undefined on
  // one, where Command+R reloads. The capital R and L show that the name is lower-cased before
  // matching, and L with the tab flag false gives undefined because a popup has no address to
  // edit.
  it.each([
    // key, facts, mac, devtools, in a tab, action
    ['F5', {}, false, false, true, 'reload'],
    ['R', ctrl, false, false, true, 'reload'],
    ['r', ctrl, true, false, true, undefined],
    ['r', cmd, true, false, true, 'reload'],
    ['[', ctrl, false, false, true, 'back'],
    ['ArrowLeft', { alt: true }, false, false, true, 'back'],
    [']', cmd, true, false, true, 'forward'],
    ['ArrowRight', { alt: true }, true, false, true, 'forward'],
    ['l', ctrl, false, false, true, 'address'],
    ['L', ctrl, false, false, false, undefined],
    ['t', ctrl, false, false, false, 'newTab'],
    ['T', { ...ctrl, shift: true }, false, false, true, undefined],
    ['t', { ...ctrl, alt: true }, false, false, true, undefined],
    ['F12', {}, false, false, true, undefined],
    ['F12', {}, false, true, true, 'devtools'],
    ['i', { ...cmd, alt: true }, true, true, true, 'devtools'],
    ['l', {}, false, false, true, undefined],
    ['F5', { type: 'keyUp' as const }, false, false, true, undefined],
  ])('%s %o (mac %s, devtools %s, tab %s) → %s', (k, facts, mac, devtools, inTab, action) => {
    expect(tabKey(key(k, facts), { mac, devtools, inTab })).toBe(action);
  });

  // Either the place or the character is enough: ü at BracketLeft gives -1 by its place, and } at
  // Digit0 gives 1 by its character. The plain [ without Shift gives undefined here because
  // `tabKey` takes that press as back.
  it.each([
    // The key's place decides: Shift with [ gives { on a US keyboard, other layouts differ.
    [key('{', { ...ctrl, shift: true, code: 'BracketLeft' }), false, -1],
    [key('}', { ...ctrl, shift: true, code: 'BracketRight' }), false, 1],
    [key('ü', { ...ctrl, shift: true, code: 'BracketLeft' }), false, -1],
    [key('}', { ...ctrl, shift: true, code: 'Digit0' }), false, 1],
    [key('{', { ...cmd, shift: true, code: 'BracketLeft' }), true, -1],
    [key('{', { ...ctrl, shift: true, code: 'BracketLeft' }), true, undefined],
    [key('[', { ...ctrl, code: 'BracketLeft' }), false, undefined],
    [key('{', { ...ctrl, shift: true, alt: true, code: 'BracketLeft' }), false, undefined],
    [key('a', { ...ctrl, shift: true, code: 'KeyA' }), false, undefined],
    [key('}', { ...ctrl, shift: true, code: 'BracketRight', type: 'keyUp' }), false, undefined],
  ])('cycle %o on mac %s → %s', (facts, mac, dir) => {
    expect(cycleDirection(facts, mac)).toBe(dir);
  });
});
