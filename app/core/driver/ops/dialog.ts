// `dialog`: answer the alert, confirm, prompt or leave-page question a page has open.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import type { Op } from '../types.ts';

const DIALOG_FIRST_WAIT_MS = 150;

export const dialog: Op = {
  name: 'dialog',
  async run(frame, args) {
    const open = frame.state.dialog;
    if (!open) throw new DriverError('no_dialog', 'no dialog is open on this page');
    // Anything but 'dismiss' accepts, a missing action included.
    const accept = args.action !== 'dismiss';
    await frame.cdp('Page.handleJavaScriptDialog', {
      accept,
      ...(typeof args.text === 'string' ? { promptText: args.text } : {}),
    });
    // The closing event may already have cleared this, or another dialog opened meanwhile;
    // comparing identity keeps the newer one. Left set, the answered dialog would make settle
    // return at once as still blocked.
    if (frame.state.dialog === open) frame.state.dialog = undefined;
    const after = await frame.settle({ firstWaitMs: DIALOG_FIRST_WAIT_MS });
    return {
      text:
        `${accept ? 'Accepted' : 'Dismissed'} the ${open.type} dialog ${jsonString(open.message)}.` +
        `\n${frame.now(after)}`,
    };
  },
};
