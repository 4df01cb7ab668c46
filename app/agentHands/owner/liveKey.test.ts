/*
 * Checks `liveKey` by direct calls: spellings, spacing and modifier words that must give a known
 * code, and names that must give nothing.
 */
import { describe, expect, it } from 'vitest';
import { liveKey } from './liveKey.ts';

describe('live keys', () => {
  it.each([
    ['Enter', false, 'Enter', []],
    ['return', false, 'Enter', []],
    [' Ctrl + a ', false, 'KeyA', ['control']],
    ['cmd+a', true, 'KeyA', ['meta']],
    ['Command+Shift+Z', false, 'KeyZ', ['control', 'shift']],
    ['option+7', false, 'Digit7', ['alt']],
    ['esc', false, 'Escape', []],
    ['Space', false, 'Space', []],
    ['shift+enter', false, 'Enter', ['shift']],
  ])('%s (mac %s) is %s with %j', (name, mac, code, modifiers) => {
    expect(liveKey(name, mac)).toMatchObject({ code, modifiers });
  });

  // 'ctrl+' loses its empty last part, so ctrl itself is looked up as the key and is unknown.
  it.each(['Hyper+a', '!', 'F5', '+', '', 'ctrl+', 'ab'])('knows no key %j', (name) => {
    expect(liveKey(name, false)).toBeUndefined();
  });
});
