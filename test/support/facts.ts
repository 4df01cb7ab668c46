// What the engine tells of a key press or a right-click, as plain records for tests of the rules
// that read them: every field at its quiet value but for those given.
import type { ContextMenuFacts, KeyFacts } from '../../app/engine/port.ts';

/** A key going down with no modifier, no code and no repeat, but for `extra`. */
export function keyFacts(key: string, extra: Partial<KeyFacts> = {}): KeyFacts {
  return {
    type: 'keyDown',
    key,
    code: '',
    alt: false,
    control: false,
    meta: false,
    shift: false,
    repeat: false,
    ...extra,
  };
}

/** A right-click at (5, 6) on nothing in the main frame of https://example.com/, but for `extra`. */
export function menuFacts(extra: Partial<ContextMenuFacts> = {}): ContextMenuFacts {
  return {
    x: 5,
    y: 6,
    frame: { frameId: 'f', isMainFrame: true, url: 'https://example.com/', origin: undefined },
    linkUrl: '',
    srcUrl: '',
    hasImage: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    spellingSuggestions: [],
    ...extra,
  };
}
