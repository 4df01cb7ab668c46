// `dialog`: answer the alert, confirm, prompt or leave-page question a page has open.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import type { Operation } from '../types.ts';

const DIALOG_FIRST_WAIT_MS = 150;

export const dialog: Operation = {
  name: 'dialog',
  async run(tab, args) {
    const open = tab.state.dialog;
    if (!open) throw new DriverError('no_dialog', 'no dialog is open on this page');
    // Anything but the exact word 'dismiss' accepts, a missing action included.
    const accept = args.action !== 'dismiss';
    await tab.cdp('Page.handleJavaScriptDialog', {
      accept,
      ...(typeof args.text === 'string' ? { promptText: args.text } : {}),
    });
    // The record may have changed while the call was awaited, so it is cleared only if it is still
    // the dialog answered here; a newer one stays for the next `dialog`.
    if (tab.state.dialog === open) tab.state.dialog = undefined;
    const after = await tab.settle({ firstWaitMs: DIALOG_FIRST_WAIT_MS });
    return {
      text:
        `${accept ? 'Accepted' : 'Dismissed'} the ${open.type} dialog ${jsonString(open.message)}.` +
        `\n${tab.now(after)}`,
    };
  },
};
