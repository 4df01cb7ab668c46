// Typing and key presses on real pages, through the driver: how each kind of field takes line
// breaks, what is read back before anything is sent, and what is never read back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Driver } from '../../app/core/driver/index.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverOn, pageLog, refOf, refusal } from './driver.ts';

// Each test starts on a freshly loaded page with a new driver, so refs, focus, field values and
// the key log do not carry over. The driver types, reads the field back and words its answer from
// what it finds; the tests then read the field and the log directly from the page. The log matters
// most around Enter, which may send a form and so must not be pressed while the text is in doubt.
describe('typing and key presses', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  let driver: Driver;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await page.goto(server.url('/acting/typing.html'));
    driver = driverOn(page);
  });

  const now = () => `Now at: "Typing" — ${server.url('/acting/typing.html')}`;
  // An editable element that is no form field has no value property, so its innerText is read.
  // With ?? an empty field still gives '' and does not fall through.
  const value = (id: string) =>
    page.evaluate<string>(`(e => e.value ?? e.innerText)(document.getElementById('${id}'))`);
  // Modifiers follow the key name in an entry, as in key:Enter+shift.
  const keys = async () => (await pageLog(page)).filter((l) => l.startsWith('key:'));

  // A line break takes three forms here. The editor gets shift+Enter for each one, so 'a\n\nb'
  // makes two; the one-line field gets a space; the notes field takes it without any key being
  // heard. The phone row shows that a field which reformats its text still counts as having taken
  // it.
  it.each([
    // [field, label, text, what the field holds, the note, keys the page heard]
    [
      'editor',
      'textbox "Message"',
      'line one\nline two',
      'line one\nline two',
      '',
      ['key:Enter+shift'],
    ],
    ['editor', 'textbox "Message"', 'a\n\nb', 'a\n\nb', '', ['key:Enter+shift', 'key:Enter+shift']],
    [
      'name',
      'textbox "Name"',
      'one\r\ntwo',
      'one two',
      ' (it has one line: the 2 lines were joined with spaces)',
      [],
    ],
    ['notes', 'textbox "Notes"', 'one\ntwo', 'one\ntwo', '', []],
    ['phone', 'textbox "Phone"', '5551234567', '(555) 123-4567', '', []],
    ['qty', 'number input "Quantity"', '42', '42', '', []],
  ])('into %s: %j', async (id, label, text, holds, note, heard) => {
    const ref = await refOf(driver, label);
    const answer = await driver.run('type', { ref, text });
    // The count is of the text given, not of what the field holds: 'one\r\ntwo' is 8 characters,
    // though the field ends up with the 7 of 'one two'.
    expect(answer.text).toBe(
      `Typed ${text.length} characters into ${ref} ${label}${note}.\n${now()}`,
    );
    expect(await value(id)).toBe(holds);
    expect(await keys()).toEqual(heard);
  });

  it('replaces what a field holds, or adds at its end with --append', async () => {
    const ref = await refOf(driver, 'textbox "Name"');
    // The space is part of the text; append adds none of its own.
    await driver.run('type', { ref, text: ' Lovelace', append: true });
    expect(await value('name')).toBe('Ada Lovelace');
    await driver.run('type', { ref, text: 'Grace' });
    expect(await value('name')).toBe('Grace');
  });

  it('empties a field with one Backspace, and presses none in an empty tag box', async () => {
    const ref = await refOf(driver, 'textbox "Add tag"');
    const tokens = () => page.evaluate<number>(`document.querySelectorAll('#tags .token').length`);
    // The field is empty but two tags stand before it. A Backspace here could delete a tag, so the
    // driver must see that there is nothing to clear and press no key.
    expect((await driver.run('type', { ref, text: '', clear: true })).text).toBe(
      `${ref} textbox "Add tag" was already empty.\n${now()}`,
    );
    expect(await tokens()).toBe(2);
    // Set by script, so that filling the field adds nothing to the key log.
    await page.evaluate(`document.getElementById('tag-input').value = 'gamma'`);
    expect((await driver.run('type', { ref, text: '', clear: true })).text).toBe(
      `Emptied ${ref} textbox "Add tag".\n${now()}`,
    );
    expect(await value('tag-input')).toBe('');
    expect(await tokens()).toBe(2);
    // Covers both runs: none for the empty field, and a single press for all five letters of
    // 'gamma'.
    expect(await keys()).toEqual(['key:Backspace']);
  });

  it('does not press Enter after a field that took the text, and says so', async () => {
    const ref = await refOf(driver, 'textbox "Search"');
    // The field reads empty after typing, so the driver cannot tell whether the text was accepted
    // or lost. Enter could then act on something else, so it is held back and the run refuses.
    expect(await refusal(driver.run('type', { ref, text: 'shoes', enter: true }))).toEqual({
      code: 'not_confirmed',
      message: `The text was typed, but ${ref} textbox "Search" does not show it now (it is empty) — the page may have taken it, or moved on. Enter was NOT pressed. Take a snapshot; if Enter is still right, press it: quorvel browser press Enter`,
    });
    expect(await keys()).toEqual([]);
    // The same doubt without Enter is an answer, not a refusal: no further step depended on the
    // text, so a warning against typing it twice is enough.
    expect((await driver.run('type', { ref, text: 'boots' })).text).toBe(
      `Typed 5 characters into ${ref} textbox "Search" — but ${ref} textbox "Search" does not show it now (it is empty): the page may have taken it, or moved on. Take a snapshot before typing it again.\n${now()}`,
    );
  });

  it.each([
    // [label, text, enter, the field now reads]
    ['textbox "Title line"', 'first line\nsecond line', true, 'first line'],
    ['textbox "Code"', 'hello', false, 'he'],
  ])('refuses when only the beginning is in %s', async (label, text, enter, reads) => {
    const ref = await refOf(driver, label);
    // Part of the text is worse than none showing: 'he' out of 'hello' is refused even when no
    // Enter was asked for. The sentence about Enter appears only if it was.
    expect(await refusal(driver.run('type', { ref, text, enter }))).toEqual({
      code: 'not_all_typed',
      message:
        `Only the beginning of the text is in ${ref} ${label}. ${enter ? 'Enter was NOT pressed. ' : ''}` +
        'Nothing was sent. Empty the field (type <ref> --clear) and type it again, as one paragraph' +
        ` if it had several lines. The field now reads: ${JSON.stringify(reads)}`,
    });
    // toContain compares whole entries, so a key:Enter+shift sent for a line break would not count
    // as Enter.
    expect(await keys()).not.toContain('key:Enter');
  });

  it('never reads a password field back', async () => {
    const ref = await refOf(driver, 'password input "Password"');
    const { text } = await driver.run('type', { ref, text: 'hunter2', enter: true });
    // Enter goes ahead unconfirmed here, as reading the field back is ruled out. The answer gives
    // the length, 7, and never the text.
    expect(text).toBe(
      `Typed 7 characters into ${ref} password input "Password" (a secret field: what was typed is not read back) and pressed Enter.\n${now()}`,
    );
    expect(await keys()).toEqual(['key:Enter']);
  });

  it('types where the caret is, and refuses when nothing has it', async () => {
    // The page has just been loaded and nothing was clicked, so no field has the focus.
    expect(await refusal(driver.run('type', { text: 'x' }))).toEqual({
      code: 'nothing_to_type_into',
      message:
        'nothing on the page has the caret — click the field first, or name it: type <ref> <text>',
    });
    await driver.run('click', { ref: await refOf(driver, 'textbox "Notes"') });
    // The emoji is one character on screen but two UTF-16 units, and length counts units. The next
    // check shows that both halves arrived.
    expect((await driver.run('type', { text: '😀' })).text).toBe(
      `Typed 2 characters into the focused field.\n${now()}`,
    );
    expect(await value('notes')).toBe('😀');
  });

  it.each([
    [{ ref: 'e1' }, 'usage', 'type needs the text, e.g. type e5 "hello"'],
    [
      { ref: 'e1', text: '' },
      'usage',
      'nothing to type — to empty a field: type <ref> --clear; to press Enter: press Enter',
    ],
    [{ text: '', clear: true }, 'usage', 'to empty a field, name it: type <ref> --clear'],
  ])('refuses %j before anything is pressed', async (args, code, message) => {
    // No snapshot was taken, yet the refs give usage errors and not stale_ref: the arguments are
    // checked before the ref is looked up. Missing text, empty text and clearing without a ref
    // each have their own message.
    expect(await refusal(driver.run('type', args))).toEqual({ code, message });
  });

  it('refuses to type into what takes no text, pressing nothing', async () => {
    const ref = await refOf(driver, 'button "Go"');
    expect(await refusal(driver.run('type', { ref, text: 'x' }))).toEqual({
      code: 'not_editable',
      message: `${ref} is a button, not something to type into`,
    });
    expect(await keys()).toEqual([]);
  });

  it('refuses a field that something covers, with a way forward; with --force types into it', async () => {
    const ref = await refOf(driver, 'textbox "Under a notice"');
    expect(await refusal(driver.run('type', { ref, text: 'hello' }))).toEqual({
      code: 'covered',
      message: `${ref} is not what is at that spot — div "Cookie notice" is. Deal with that first, or type with --force`,
    });
    expect(await value('under')).toBe('');
    // Force differs from a forced click, which goes to whatever is on top: the text must end up in
    // the named field although the notice lies over it.
    expect((await driver.run('type', { ref, text: 'hello', force: true })).text).toBe(
      `Typed 5 characters into ${ref} textbox "Under a notice".\n${now()}`,
    );
    expect(await value('under')).toBe('hello');
  });

  it('presses named keys, and refuses names outside the key table', async () => {
    await driver.run('click', { ref: await refOf(driver, 'textbox "Notes"') });
    expect((await driver.run('press', { key: 'shift+Tab' })).text).toBe(
      `Pressed shift+Tab.\n${now()}`,
    );
    // An unknown modifier, a punctuation mark, a word that merely starts like Enter, an empty name
    // and no name at all.
    for (const key of ['Hyper+a', ',', 'Enterprise', '', undefined]) {
      const refused = await refusal(driver.run('press', { key }));
      expect(refused.code).toBe('bad_key');
      expect(refused.message).toMatch(
        /^not a key this knows: .* — e\.g\. Enter, Tab, Escape, ArrowDown, Backspace, PageDown, Control\+a$/,
      );
    }
    // Just the one valid press is in the log, so none of the five refused names reached the page
    // as a key.
    expect(await keys()).toEqual(['key:Tab+shift']);
  });
});
