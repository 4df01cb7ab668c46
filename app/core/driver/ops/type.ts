// `type`: text into a field named by its ref, or into whatever has the caret, read back before
// anything is sent; Enter only when the field shows what was typed.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { PRESS_MARGIN_MS, locateStill, pressAndSee, refArg, spotOrThrow } from '../pointer.ts';
import type { Holds } from '../../pageLib/act/holds.ts';
import type { Operation } from '../types.ts';
import { insertText, key } from '../typing.ts';
import { isSet } from './args.ts';

/**
 * How the target takes a line break: 'native' gets the text inserted with its breaks in it, 'one'
 * gets the lines joined with spaces, 'breaks' gets Shift+Enter between lines.
 */
type Lines = 'native' | 'one' | 'breaks';

// Read field by field: the answer comes back from the page, and a page gone midway leaves none.
type HeldAnswer = Partial<Holds>;

/**
 * A missing or unfamiliar answer counts as 'breaks', so a raw line break is inserted only where
 * the page said 'native'.
 */
function linesOf(value: unknown): Lines {
  return value === 'native' || value === 'one' ? value : 'breaks';
}

export const type: Operation = {
  name: 'type',
  async run(tab, args) {
    const text = args.text;
    if (typeof text !== 'string') {
      throw new DriverError('usage', 'type needs the text, e.g. type e5 "hello"');
    }
    // Read only by the checks on empty text below: with text to type, the field is handled the
    // same with or without it, and only append changes that.
    const clear = isSet(args.clear);
    const append = isSet(args.append);
    const enter = isSet(args.enter);
    const force = isSet(args.force);
    const ref = refArg(args.ref);
    if (text === '' && !clear) {
      throw new DriverError(
        'usage',
        'nothing to type — to empty a field: type <ref> --clear; to press Enter: press Enter',
      );
    }
    if (clear && !ref) {
      throw new DriverError('usage', 'to empty a field, name it: type <ref> --clear');
    }
    // Emptying a field and adding to its end cannot both be done: say so before pressing.
    if (text === '' && append) {
      throw new DriverError(
        'usage',
        '--clear empties a field and --append adds to it — to empty it: type <ref> --clear',
      );
    }

    // Taken before the target is looked for: a page that was busy may answer only after the
    // command was answered, and such a command must type nothing then.
    const late = tab.takeDeadline(PRESS_MARGIN_MS);
    const tooLate = (what: string) =>
      new DriverError('timed_out', `this command ran out of time before ${what}`);

    let what = 'the focused field';
    let lines: Lines = 'breaks';
    // Why the text cannot be read back, set only when typing goes to the caret without a ref.
    // Typing still goes ahead; the read-back is skipped and this reason ends up in the note.
    let unread: string | undefined;
    let emptied = false;

    if (ref) {
      const at = spotOrThrow(await locateStill(tab, ref));
      if (at.covered && !force) {
        throw new DriverError(
          'covered',
          `${ref} is not what is at that spot — ${at.covered} is. Deal with that first,` +
            ' or type with --force',
        );
      }
      if (!at.editable) {
        throw new DriverError('not_editable', `${ref} is a ${at.role}, not something to type into`);
      }
      // force is passed on because the cover is checked again once the pointer has arrived.
      const { verdict, on } = await pressAndSee(tab, ref, at, late, force);
      // Only 'elsewhere' stops here. 'unknown' goes on, as it is also the verdict of a forced
      // press on a covered spot; the read-back below then tells whether the text arrived.
      if (verdict === 'elsewhere') {
        throw new DriverError(
          'landed_elsewhere',
          `the press meant to put the caret in ${ref} landed on ${on} — the page moved as it was` +
            ' pressed. NOTHING was typed, but something WAS pressed: take a new snapshot and look' +
            ' at what changed before going on.',
        );
      }
      const focused = await tab.call('focus', ref, !append);
      // An empty box gets no Backspace: in a tag or recipient field it removes the entry before.
      if (!append && text === '' && focused.had === true) {
        if (late()) throw tooLate('the field was emptied — it was NOT emptied');
        await key(tab, 'Backspace');
        emptied = true;
      }
      lines = linesOf(focused.lines);
      what = `${ref} ${at.role} ${jsonString(at.name)}`;
    } else {
      const caret = await tab.inPage('caret');
      const kind = caret?.kind;
      if (kind === 'frame') unread = 'the caret is inside an embedded frame';
      else if (kind === 'other') {
        unread = `the focus is on ${String(caret?.what ?? '')}, which is not a text field this can read`;
      } else if (kind === 'one' || kind === 'native' || kind === 'breaks') lines = kind;
      else {
        throw new DriverError(
          'nothing_to_type_into',
          'nothing on the page has the caret — click the field first, or name it: type <ref> <text>',
        );
      }
    }

    // Taken after the press and the focus, so a navigation they had already caused is not reported
    // as the effect of typing.
    const seq = tab.state.navSeq;
    let note = '';
    if (text !== '') {
      // Asked once, before the first character: a text of several lines is not stopped between
      // them, which would leave half of it in the field.
      if (late()) throw tooLate('anything was typed — NOTHING was typed');
      // CRLF and a lone CR count as one break each: "a\r\nb\rc" gives three parts.
      const parts = text.replace(/\r\n?/g, '\n').split('\n');
      let typed = text;
      if (parts.length === 1 || lines === 'native') {
        await insertText(tab, text);
      } else if (lines === 'one') {
        // The read-back must look for what really went in, so typed follows the joined form:
        // "a\n\nb" becomes "a  b", with two spaces.
        typed = parts.join(' ');
        await insertText(tab, typed);
        note = ` (it has one line: the ${parts.length} lines were joined with spaces)`;
      } else {
        // Editors often take Enter as send; Shift+Enter is their way to start a new line.
        for (let i = 0; i < parts.length; i += 1) {
          // An empty line is a break with nothing inserted: "a\n\nb" sends a, Shift+Enter twice,
          // then b.
          if (i > 0) await key(tab, 'Shift+Enter');
          if (parts[i] !== '') await insertText(tab, parts[i]!);
        }
      }

      let held: HeldAnswer = { state: 'unread' };
      if (unread === undefined) {
        try {
          held = (await tab.inPage('holds', ref ?? null, typed)) ?? held;
        } catch {
          // The text has already gone out, so a failed read-back becomes a note and not an error.
          held = { state: 'unread' };
        }
      }
      const shows = typeof held.shows === 'string' ? held.shows : '';
      // Refused even without Enter, since the field is left holding a cut text.
      if (held.state === 'partial') {
        throw new DriverError(
          'not_all_typed',
          `Only the beginning of the text is in ${what}. ${enter ? 'Enter was NOT pressed. ' : ''}` +
            'Nothing was sent. Empty the field (type <ref> --clear) and type it again, as one' +
            ` paragraph if it had several lines. The field now reads: ${jsonString(shows)}`,
        );
      }
      if (held.state === 'absent' || held.state === 'gone') {
        const why =
          held.state === 'gone'
            ? `${what} left the page as it was typed into`
            : `${what} does not show it now (it ${shows ? `reads ${jsonString(shows)}` : 'is empty'})`;
        // Without Enter the same finding is only a note: nothing further would be sent on the
        // strength of it.
        if (enter) {
          throw new DriverError(
            'not_confirmed',
            `The text was typed, but ${why} — the page may have taken it, or moved on. Enter was` +
              ' NOT pressed. Take a snapshot; if Enter is still right, press it: quorvel browser' +
              ' press Enter',
          );
        }
        note += ` — but ${why}: the page may have taken it, or moved on. Take a snapshot before typing it again`;
      } else if (held.state !== 'ok') {
        // This case does not hold Enter back; the answer only says that the text went unverified.
        const reason =
          held.secret === true ? 'a secret field' : (unread ?? 'not a field this can read');
        note += ` (${reason}: what was typed is not read back)`;
      }
    }

    if (enter) {
      if (late())
        throw tooLate('Enter was pressed — the text was typed, but Enter was NOT pressed');
      await key(tab, 'Enter');
    }
    // Enter may start a load, so the page is given time to settle; otherwise one reading of where
    // the tab is will do.
    const after = enter ? await tab.settle() : await tab.where();
    // Counts the text as given, in UTF-16 units and before line breaks are changed: "a\r\nb" is 4.
    const n = text.length;
    const did =
      text !== ''
        ? `Typed ${n} character${n === 1 ? '' : 's'} into ${what}${note}`
        : emptied
          ? `Emptied ${what}`
          : `${what} was already empty`;
    const changed = tab.state.navSeq !== seq ? ' The page changed.' : '';
    return {
      text: `${did}${enter ? ' and pressed Enter' : ''}.${changed}\n${tab.now(after)}`,
    };
  },
};
