/*
 * Checks the functions that decide what the App window's keys, zoom, right-click menu and Mac menu
 * bar offer. They return plain data, so the cases compare results directly and need no engine or
 * window. Facts come from shared builders, and each case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuFacts } from '../engine/port.ts';
import { keyFacts, menuFacts } from '../../test/support/facts.ts';
import { contextMenu, keyAction, macMenu, zoomAfter } from './menus.ts';

const key = keyFacts;

describe('App window keys', () => {
  const ctrl = { control: true };
  // Letters are lowercased before matching, so Shift turning r into R still reloads, while a new
  // tab needs T without Shift or Alt. The last row spreads over the built facts to make a key
  // release, which must give nothing or one press would act twice.
  it.each([
    [key('F5'), false, 'reload'],
    [key('r', ctrl), false, 'reload'],
    [key('R', { meta: true, shift: true }), false, 'reload'],
    [key('=', ctrl), false, 'zoomIn'],
    [key('+', { control: true, shift: true }), false, 'zoomIn'],
    [key('-', ctrl), false, 'zoomOut'],
    [key('0', ctrl), false, 'zoomReset'],
    [key('T', ctrl), false, 'newTab'],
    [key('t', { control: true, shift: true }), false, undefined],
    [key('t', { control: true, alt: true }), false, undefined],
    [key('F12'), true, 'devtools'],
    [key('I', { control: true, shift: true }), true, 'devtools'],
    [key('F12'), false, undefined],
    [key('i', { control: true, shift: true }), false, undefined],
    [key('r'), false, undefined],
    [{ ...key('F5'), type: 'keyUp' as const }, false, undefined],
  ])('%o (devtools %s) gives %s', (facts, devtools, action) => {
    expect(keyAction(facts, devtools)).toBe(action);
  });

  // A step is 0.5 and the result is clamped: 4.5 goes to 5, while 5 would reach 5.5 and is held at
  // 5.
  it('zoom stays between -3 and 5', () => {
    expect(zoomAfter('zoomIn', 5)).toBe(5);
    expect(zoomAfter('zoomIn', 4.5)).toBe(5);
    expect(zoomAfter('zoomOut', -3)).toBe(-3);
    expect(zoomAfter('zoomOut', 0)).toBe(-0.5);
    expect(zoomAfter('zoomReset', 3)).toBe(0);
  });
});

describe('right-click menu', () => {
  const facts = (f: Partial<ContextMenuFacts>): ContextMenuFacts =>
    menuFacts({
      x: 10,
      y: 20,
      frame: {
        frameId: 'f',
        isMainFrame: true,
        url: 'https://app.example/',
        origin: 'https://app.example',
      },
      ...f,
    });
  // Separators have a `kind` and no label, so they show as '-' and a whole menu can be compared as
  // a list of strings.
  const labels = (f: Partial<ContextMenuFacts>, devtools = false) =>
    contextMenu(facts(f), devtools).map((e) => ('kind' in e ? '-' : e.label));

  // Expected lists also pin the separators: they stand between groups, never first or last. A
  // selection of blanks trims to nothing, a `javascript:` link gets no entry, and of the six
  // spelling suggestions the sixth, 'toe', is cut off by the limit of five.
  it.each([
    [{}, false, []],
    [{ selectionText: '  \n ' }, false, []],
    [{ selectionText: 'words' }, false, ['Copy']],
    [{ linkUrl: 'javascript:alert(1)' }, false, []],
    [{ linkUrl: 'https://example.com/', selectionText: 'x' }, false, ['Copy', '-', 'Copy Link']],
    [
      { linkUrl: 'mailto:a@b.example', hasImage: true },
      true,
      ['Copy Link', '-', 'Copy Image', '-', 'Inspect Element'],
    ],
    [{ isEditable: true }, false, ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Select All']],
    [
      {
        isEditable: true,
        misspelledWord: 'teh',
        spellingSuggestions: ['the', 'tea', 'ten', 'tech', 'tet', 'toe'],
      },
      false,
      [
        'the',
        'tea',
        'ten',
        'tech',
        'tet',
        'Add to Dictionary',
        '-',
        'Undo',
        'Redo',
        '-',
        'Cut',
        'Copy',
        'Paste',
        'Select All',
      ],
    ],
  ])('%o (devtools %s) offers %o', (f, devtools, expected) => {
    expect(labels(f, devtools)).toEqual(expected);
  });

  // The inspect point is the 10, 20 that `facts` puts into each click.
  it('Copy Link copies the link and Inspect Element opens at the point', () => {
    const entries = contextMenu(facts({ linkUrl: 'https://example.com/a' }), true);
    expect(
      entries.filter((e) => !('kind' in e)).map((e) => ('action' in e ? e.action : e)),
    ).toEqual([
      { do: 'copyLink', url: 'https://example.com/a' },
      { do: 'inspect', x: 10, y: 20 },
    ]);
  });
});

describe('Mac menu bar', () => {
  it('has File with New Tab, View with developer tools on the dev channel only', () => {
    let made = 0;
    const menu = macMenu(true, () => made++);
    expect(menu.map((m) => m.label ?? m.role)).toEqual([
      'appMenu',
      'File',
      'editMenu',
      'View',
      'windowMenu',
    ]);
    menu[1]?.submenu?.[0]?.click?.();
    expect(made).toBe(1);
    // Index 3 is the View menu. Its separators have no role, so `kind` takes their place in the
    // list.
    const view = (devtools: boolean) =>
      macMenu(devtools, () => {})[3]?.submenu?.map((m) => m.role ?? m.kind);
    expect(view(true)).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
    expect(view(false)).not.toContain('toggleDevTools');
  });
});
