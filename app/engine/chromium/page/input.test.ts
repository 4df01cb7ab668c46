/*
 * Checks the two pure translations in `input.ts` without a protocol session. One table feeds port
 * events to `inputCommand` and compares the `params` it returns; the `method` beside them is not
 * compared. A separate case passes raw payloads to `keyFactsOf`, which either rebuilds a full set
 * of key facts or returns undefined.
 */
import { describe, expect, it } from 'vitest';
import type { InputEvent } from '../../port.ts';
import { inputCommand, keyFactsOf } from './input.ts';

describe('input commands', () => {
  it.each<[string, InputEvent, object]>([
    [
      'a move has no button and no clicks',
      { type: 'mouseMove', x: 3, y: 4 },
      { type: 'mouseMoved', x: 3, y: 4, button: 'none', clickCount: 0, modifiers: 0 },
    ],
    [
      'a press is a left click by default, with its modifiers as bits',
      { type: 'mouseDown', x: 1, y: 2, modifiers: ['shift', 'control'] },
      { type: 'mousePressed', button: 'left', clickCount: 1, modifiers: 10 },
    ],
    [
      'a release keeps the button and count it was given',
      { type: 'mouseUp', x: 1, y: 2, button: 'right', clickCount: 2 },
      { type: 'mouseReleased', button: 'right', clickCount: 2 },
    ],
    [
      'a wheel carries its deltas',
      { type: 'mouseWheel', x: 1, y: 2, deltaX: 0, deltaY: 120, modifiers: ['alt', 'meta'] },
      { type: 'mouseWheel', deltaX: 0, deltaY: 120, modifiers: 5 },
    ],
    [
      'a key down with text types it',
      { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' },
      { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', unmodifiedText: 'a' },
    ],
    [
      'a key down without text types nothing',
      { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsKeyCode: 37 },
      { type: 'rawKeyDown', key: 'ArrowLeft', windowsVirtualKeyCode: 37 },
    ],
    ['a key up stays one', { type: 'keyUp', key: 'a' }, { type: 'keyUp', key: 'a' }],
  ])('%s', (_name, event, expected) => {
    // `toMatchObject` lets a row list just the fields it is about, so extra params pass unnoticed.
    // Modifier sums come from OR-ed bits: shift 8 with control 2 gives 10, alt 1 with meta 4 gives
    // 5.
    expect(inputCommand(event).params).toMatchObject(expected);
  });

  it("reads a key the page's world offered field by field, and nothing else as a key", () => {
    // `toEqual` pins the defaults too: the absent `code` becomes an empty string, and `shift:
    // 'yes'` becomes false because a flag must be exactly `true`.
    expect(keyFactsOf({ type: 'keyUp', key: 'k', control: true, shift: 'yes' })).toEqual({
      type: 'keyUp',
      key: 'k',
      code: '',
      alt: false,
      control: true,
      meta: false,
      shift: false,
      repeat: false,
    });
    expect(keyFactsOf('Escape')).toBeUndefined();
    // `typeof null` is 'object', so the falsy check has to catch this one.
    expect(keyFactsOf(null)).toBeUndefined();
  });
});
