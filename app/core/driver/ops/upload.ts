// `upload`: press what opens the page's file chooser, catch the page's request for a file
// instead of showing a dialog nobody would answer, and put the agent's files into that field.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { locateStill, meant, pressAndSee, refArg, spotOrThrow } from '../pointer.ts';
import type { Operation } from '../types.ts';
import { decodable, filesOf, giveFiles } from '../upload.ts';
import { isSet } from './args.ts';
import { ignoreFailure } from '../../base/index.ts';

/** The margin kept before a command's deadline for an upload: parts may still be going in. */
export const UPLOAD_MARGIN_MS = 1000;
/** How long the page has, after the press, to ask for a file. */
export const CHOOSER_WAIT_MS = 4000;
const UPLOAD_FIRST_WAIT_MS = 600;

// How many uploads of each driver hold the page's file requests. An upload that lost its race
// against the clock is still running when the next command begins; when it ends, it must not
// turn the interception off under a newer upload, whose chooser would then open as a dialog.
const holders = new WeakMap<object, number>();

interface Request {
  backendNodeId: number;
  mode: string;
}

export const upload: Operation = {
  name: 'upload',
  async run(tab, args) {
    const ref = refArg(args.ref);
    const files = filesOf(args.files);
    if (!ref || files.length === 0) {
      throw new DriverError(
        'usage',
        'upload needs what to press and the file, e.g. upload e12 photo.png',
      );
    }
    // Caught here rather than as the page's decoder fails, after the press went out.
    const unreadable = files.find(
      (file) => !file.parts.every((part, i) => decodable(part, i === file.parts.length - 1)),
    );
    if (unreadable) {
      throw new DriverError(
        'usage',
        `${jsonString(unreadable.name)} did not come as base64 (every part but the last in` +
          ' whole groups of four characters) — NOTHING was pressed or given; send the file again',
      );
    }
    const { state, cdp, clock } = tab;
    if (!state.hasEvents) {
      throw new DriverError('unsupported', 'this browser cannot say when a page asks for a file');
    }
    const force = isSet(args.force);
    const at = spotOrThrow(await locateStill(tab, ref));
    // A transparent file field over the visible button is what a custom upload button is.
    if (at.covered && !force && !at.coveredByFileBox) {
      throw new DriverError(
        'covered',
        `${meant(ref, at)} is not what is at that spot — ${at.covered} is. Deal with that first,` +
          ' or upload with --force',
      );
    }

    let onChooser: Request | undefined;
    let heard: ((request: Request) => void) | undefined;
    const signal = (backendNodeId: number, mode: string) => {
      if (onChooser) return;
      onChooser = { backendNodeId, mode };
      heard?.(onChooser);
    };
    let given;
    holders.set(state, (holders.get(state) ?? 0) + 1);
    try {
      await cdp('Page.setInterceptFileChooserDialog', { enabled: true });
      // Kept by this work itself: the shared deadline is cleared once the command is answered.
      const late = tab.takeDeadline(UPLOAD_MARGIN_MS);
      state.onChooser = signal;
      const { verdict, on } = await pressAndSee(tab, ref, at, late, force || at.coveredByFileBox);
      if (verdict === 'elsewhere') {
        // A chooser the stray press opened belongs to another field: nothing goes into it.
        throw new DriverError(
          'landed_elsewhere',
          `the press meant for ${meant(ref, at)} landed on ${on} — the page moved as it was` +
            ' pressed. The file was NOT given, but something WAS pressed: take a new snapshot' +
            ' and look at what changed before going on.',
        );
      }
      const request = await new Promise<Request | undefined>((resolve) => {
        if (onChooser) return resolve(onChooser);
        const cancel = clock.after(CHOOSER_WAIT_MS, () => resolve(undefined));
        heard = (r) => {
          cancel();
          resolve(r);
        };
      });
      if (!request) {
        throw new DriverError(
          'no_file_box',
          `pressing ${meant(ref, at)} did not ask for a file — press what opens the file` +
            ' chooser ("Add photo", "Attach"…)',
        );
      }
      if (files.length > 1 && request.mode !== 'selectMultiple') {
        throw new DriverError('one_file_only', `${ref} takes one file at a time`);
      }
      given = await giveFiles(tab, request.backendNodeId, files, late);
    } finally {
      if (state.onChooser === signal) state.onChooser = undefined;
      const left = (holders.get(state) ?? 1) - 1;
      holders.set(state, left);
      if (left === 0) {
        await cdp('Page.setInterceptFileChooserDialog', { enabled: false }).catch(ignoreFailure);
      }
    }

    if (given.given !== files.length) {
      throw new DriverError('page_error', `the page took ${given.given} of ${files.length} files`);
    }
    const after = await tab.settle({ firstWaitMs: UPLOAD_FIRST_WAIT_MS });
    const names = files.map((file) => jsonString(file.name)).join(', ');
    const emptied =
      given.left < given.given
        ? ' The page emptied its file field as soon as it was told — pages do that both when' +
          ' they take a file and when they refuse one, so look before going on.'
        : '';
    return {
      text:
        `Gave ${names} to the page through ${ref} ${at.role} ${jsonString(at.name)}.${emptied}` +
        ' Whether the page accepted it shows on the page — look with a screenshot (an attached' +
        ` file is a picture, not an element in a snapshot).\n${tab.now(after)}`,
    };
  },
};
