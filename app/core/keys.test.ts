/*
 * Checks the translation of key names into browser key input at two levels. The first two suites
 * are plain data checks: a name becomes an event description or undefined, and a description
 * becomes a key-down and key-up pair. The last suite sends those pairs through the DevTools
 * protocol to a fixture page and reads back what the page logged and what its fields hold. Its
 * tests share one page, so each begins by resetting a field, the caret and the page's log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The in-browser half needs the shared test harness, which lives outside the core.
import { useBrowser, type TestPage } from '../../test/support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixtureServer.ts';
import { keyEvent, keyPress, type KeyEvent } from './keys.ts';

describe('keyEvent', () => {
  // Modifiers add up as bits: Alt 1, Control 2, Meta 4, Shift 8. So Control+Shift+A gives 2 + 8 =
  // 10, and cmd + option + 0 gives 4 + 1 = 5. Shift leaves the text in place, while the cases with
  // Control, Alt or Meta carry none. A lone capital does not imply Shift: 'Z' gives a small z with
  // modifiers 0.
  const cases: [name: unknown, event: KeyEvent | undefined][] = [
    // letters and digits
    ['a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0, text: 'a' }],
    ['Z', { key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 0, text: 'z' }],
    ['7', { key: '7', code: 'Digit7', windowsVirtualKeyCode: 55, modifiers: 0, text: '7' }],
    ['Shift+a', { key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 8, text: 'A' }],
    ['Control+a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }],
    ['Control+Shift+A', { key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 10 }],
    ['cmd + option + 0', { key: '0', code: 'Digit0', windowsVirtualKeyCode: 48, modifiers: 5 }],
    // named keys, any case, and aliases
    ['Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' }],
    ['ENTER', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' }],
    [
      'return',
      { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' },
    ],
    [
      'Return',
      { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' },
    ],
    [
      'Shift+Enter',
      { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 8, text: '\r' },
    ],
    ['Control+Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 2 }],
    ['Shift+Tab', { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 }],
    ['esc', { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers: 0 }],
    ['del', { key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46, modifiers: 0 }],
    ['Backspace', { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, modifiers: 0 }],
    ['spacebar', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 0, text: ' ' }],
    ['Alt+Space', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 1 }],
    ['Ctrl+Shift+End', { key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 10 }],
    ['pgdn', { key: 'PageDown', code: 'PageDown', windowsVirtualKeyCode: 34, modifiers: 0 }],
    ['Meta+up', { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38, modifiers: 4 }],
    // nothing guessed
    ['Hyper+a', undefined],
    [',', undefined],
    ['', undefined],
    [' + ', undefined],
    [undefined, undefined],
    [null, undefined],
    [13, undefined],
    ['ab', undefined],
    ['F5', undefined],
    ['Shift', undefined],
    ['Enter+a', undefined],
    ['é', undefined],
    ['constructor', undefined],
    ['toString+a', undefined],
  ];
  it.each(cases)('%j', (name, event) => {
    // toEqual treats an absent property and one set to undefined alike, so a row without text
    // accepts either form.
    expect(keyEvent(name)).toEqual(event);
  });
});

describe('keyPress', () => {
  it('sends the text with a keyDown, a raw key down without it, and never a text on keyUp', () => {
    expect(keyPress(keyEvent('Shift+a')!)).toEqual([
      {
        type: 'keyDown',
        key: 'A',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
        modifiers: 8,
        text: 'A',
      },
      { type: 'keyUp', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 8 },
    ]);
    // Control+a has no text, so its first event is rawKeyDown instead of keyDown.
    expect(keyPress(keyEvent('Control+a')!)).toEqual([
      { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 },
      { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 },
    ]);
  });
});

/**
 * One entry of the page's log. Only the type is required, because entries differ by event: a
 * submit, for example, has no key code.
 */
interface Logged {
  type: string;
  on?: string;
  key?: string;
  code?: string;
  keyCode?: number;
  mods?: string[];
  inputType?: string;
  value?: string;
}

describe('keys in a real page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage(server.url('/keys/record.html'));
  });
  afterAll(() => server.close());

  // Sends the names one after another, awaiting each protocol call so that events reach the page
  // in order. An unknown name throws, so a misspelt key fails the test instead of being skipped.
  async function press(...names: string[]) {
    for (const name of names) {
      const event = keyEvent(name);
      if (!event) throw new Error(`no key event for ${name}`);
      for (const params of keyPress(event)) await page.cdp('Input.dispatchKeyEvent', params);
    }
  }
  // Puts the caret after the last character, where the editing tests count on it. The log is
  // emptied last, in place, so that nothing logged during the setup is counted. JSON.stringify
  // turns both arguments into quoted literals for the page's script.
  async function start(id: string, value = '') {
    await page.evaluate(
      `(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)};
        f.focus(); f.setSelectionRange(f.value.length, f.value.length); log.length = 0; })()`,
    );
  }
  const log = () => page.evaluate<Logged[]>('log');
  // The names line and area are resolved inside the page, not in this test.
  const state = () =>
    page.evaluate<{ focused: string; line: string; area: string }>(
      `({ focused: document.activeElement.id, line: line.value, area: area.value })`,
    );

  it('arrives with the key, code, key code and modifiers a person would give', async () => {
    await start('line');
    await press('a', 'Shift+a', '5', 'Control+Shift+A');
    // Typing also logs input events between the key events; they are left out to compare the keys
    // alone.
    const keys = (await log()).filter((e) => e.type !== 'input');
    expect(keys).toEqual([
      { type: 'keydown', on: 'line', key: 'a', code: 'KeyA', keyCode: 65, mods: [] },
      { type: 'keyup', on: 'line', key: 'a', code: 'KeyA', keyCode: 65, mods: [] },
      { type: 'keydown', on: 'line', key: 'A', code: 'KeyA', keyCode: 65, mods: ['shift'] },
      { type: 'keyup', on: 'line', key: 'A', code: 'KeyA', keyCode: 65, mods: ['shift'] },
      { type: 'keydown', on: 'line', key: '5', code: 'Digit5', keyCode: 53, mods: [] },
      { type: 'keyup', on: 'line', key: '5', code: 'Digit5', keyCode: 53, mods: [] },
      { type: 'keydown', on: 'line', key: 'A', code: 'KeyA', keyCode: 65, mods: ['ctrl', 'shift'] },
      { type: 'keyup', on: 'line', key: 'A', code: 'KeyA', keyCode: 65, mods: ['ctrl', 'shift'] },
    ]);
    // Characters type; a key held with Control types nothing.
    expect((await state()).line).toBe('aA5');
  });

  it('edits and moves as a person’s keys would', async () => {
    await start('line', 'abc');
    // Step by step: abc, ab after Backspace, axb with the caret moved left before x, Zaxb from
    // Home and Shift+z, then Zaxb 1 after End, Space and 1.
    await press('Backspace', 'ArrowLeft', 'x', 'Home', 'Shift+z', 'End', 'Space', '1');
    expect((await state()).line).toBe('Zaxb 1');
    // Five edits are expected, one deletion and four insertions; the arrow, Home and End change no
    // text and so add no input event.
    const inputs = (await log()).filter((e) => e.type === 'input').map((e) => e.inputType);
    expect(inputs).toEqual([
      'deleteContentBackward',
      'insertText',
      'insertText',
      'insertText',
      'insertText',
    ]);

    await start('line', 'gone');
    // The caret starts at the end, where Delete alone has nothing to remove, so an empty field
    // shows that Control+a selected the text.
    await press('Control+a', 'Delete');
    expect((await state()).line).toBe('');
  });

  it('Enter breaks a line in a text area, submits a form from an input; Control+Enter types none', async () => {
    await start('area', 'one');
    await press('Enter', 't', 'Shift+Enter', 'u', 'Control+Enter');
    expect((await state()).area).toBe('one\nt\nu');

    await start('line', 'query');
    await press('Enter');
    // The submit comes between the two key events, so it is the key down that sends the form.
    expect((await log()).map((e) => [e.type, e.keyCode])).toEqual([
      ['keydown', 13],
      ['submit', undefined],
      ['keyup', 13],
    ]);
    expect((await state()).line).toBe('query');
  });

  it('Tab and Shift+Tab move the focus', async () => {
    await start('line');
    await press('Tab');
    expect((await state()).focused).toBe('area');
    // Pages that handle Tab themselves look at its key code.
    expect((await log()).find((e) => e.type === 'keydown')).toMatchObject({
      key: 'Tab',
      keyCode: 9,
    });
    // Continues from area without a reset, since the focus order itself is under test: line, area,
    // after, then two steps back.
    await press('Tab');
    expect((await state()).focused).toBe('after');
    await press('Shift+Tab', 'Shift+Tab');
    expect((await state()).focused).toBe('line');
  });
});
