// `hover`: put the pointer on an element and leave it there, so that what a page shows only
// under the pointer is part of the page for the next snapshot and press.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { hoverAt, locateStill, meant, refArg, spotOrThrow } from '../pointer.ts';
import type { Operation } from '../types.ts';
import { isSet } from './args.ts';

const HOVER_FIRST_WAIT_MS = 400;

export const hover: Operation = {
  name: 'hover',
  async run(tab, args) {
    const ref = refArg(args.ref);
    if (!ref) throw new DriverError('usage', 'hover needs a ref from a snapshot, e.g. hover e12');
    const at = spotOrThrow(await locateStill(tab, ref));
    if (at.covered && !isSet(args.force)) {
      throw new DriverError(
        'covered',
        `${meant(ref, at)} is not what is at that spot — ${at.covered} is: the pointer would be` +
          ' on that. Deal with it first, or hover with --force',
      );
    }
    await hoverAt(tab, at.x, at.y);
    const after = await tab.settle({ firstWaitMs: HOVER_FIRST_WAIT_MS });
    return {
      text:
        `The pointer is on ${ref} ${at.role} ${jsonString(at.name)} and stays there; nothing` +
        ' was pressed. What a page shows only under the pointer is there now — take a snapshot' +
        ` to see it.\n${tab.now(after)}`,
    };
  },
};
