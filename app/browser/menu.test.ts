import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../engine/port.ts';
import { menuFacts } from '../../test/support/facts.ts';
import { menuItems, type MenuActions } from './menu.ts';

const facts = menuFacts;

/**
 * Shared by the whole file. Building a menu records nothing; only a click adds to it.
 */
const done: string[] = [];
const act: MenuActions = {
  openInNewTab: (url) => void done.push(`open ${url}`),
  copyLink: (url) => void done.push(`copy ${url}`),
  copyImage: (x, y) => void done.push(`image ${x},${y}`),
  back: () => void done.push('back'),
  forward: () => void done.push('forward'),
  reload: () => void done.push('reload'),
  inspect: (x, y) => void done.push(`inspect ${x},${y}`),
};

/** Each entry as one word: its label, its role, or "|" for a separator; "!" marks disabled. */
const words = (items: MenuItem[]) =>
  items.map((i) =>
    i.kind === 'separator' ? '|' : `${i.enabled === false ? '!' : ''}${i.label ?? i.role}`,
  );

/**
 * Closes every expected menu, before the developer entry if there is one. The names carry no "!"
 * because the table passes both history flags as true.
 */
const TAIL = ['Back', 'Forward', 'Reload'];

describe('the right-click menu of a web page', () => {
  // The mail link yields just the tail because `webUrl` refuses it, and the white-space selection
  // does because it trims to nothing. In the editable row the link group, undo group and edit
  // group each end in a single separator.
  it.each([
    ['nothing', {}, { devtools: false }, TAIL],
    [
      'a web link',
      { linkUrl: 'https://example.com/x' },
      { devtools: false },
      ['Open Link in New Tab', 'Copy Link', '|', ...TAIL],
    ],
    ['a mail link', { linkUrl: 'mailto:a@example.com' }, { devtools: false }, TAIL],
    [
      'an editable spot with a link',
      { isEditable: true, linkUrl: 'http://example.com/' },
      { devtools: false },
      [
        'Open Link in New Tab',
        'Copy Link',
        '|',
        'undo',
        'redo',
        '|',
        'cut',
        'copy',
        'paste',
        'selectAll',
        '|',
        ...TAIL,
      ],
    ],
    ['selected text', { selectionText: ' hi ' }, { devtools: false }, ['copy', '|', ...TAIL]],
    ['selected white space', { selectionText: ' \n ' }, { devtools: false }, TAIL],
    [
      'an image, with developer tools',
      { hasImage: true },
      { devtools: true },
      ['Copy Image', '|', ...TAIL, '|', 'Inspect Element'],
    ],
  ])('on %s', (_what, extra, page, expected) => {
    const items = menuItems(facts(extra), { canGoBack: true, canGoForward: true, ...page }, act);
    expect(words(items)).toEqual(expected);
  });

  it('enables history entries by the page, and each entry does what it says', () => {
    const items = menuItems(
      facts({ linkUrl: 'https://example.com/x', hasImage: true }),
      { canGoBack: false, canGoForward: true, devtools: true },
      act,
    );
    expect(words(items).filter((w) => /Back|Forward/.test(w))).toEqual(['!Back', 'Forward']);
    // Emptied so that the comparison below sees this test's clicks alone.
    done.length = 0;
    // `?.` passes over separators, which have no click. Back is disabled here but still runs when
    // called directly, since `enabled` is only a flag for whoever shows the menu; hence 'back' in
    // the expected list.
    for (const item of items) item.click?.();
    expect(done).toEqual([
      'open https://example.com/x',
      'copy https://example.com/x',
      'image 5,6',
      'back',
      'forward',
      'reload',
      'inspect 5,6',
    ]);
  });
});
