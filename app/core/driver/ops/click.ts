// `click`: press an element by its ref, as the browser's own mouse, and say what it hit.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import {
  PRESS_MARGIN_MS,
  locateStill,
  meant,
  pressAndSee,
  refArg,
  spotOrThrow,
} from '../pointer.ts';
import type { Operation } from '../types.ts';
import { isSet } from './args.ts';

export const click: Operation = {
  name: 'click',
  async run(tab, args) {
    const ref = refArg(args.ref);
    if (!ref) throw new DriverError('usage', 'click needs a ref from a snapshot, e.g. click e12');
    const force = isSet(args.force);
    // Kept by this work itself: the shared deadline is cleared once the command is answered.
    const late = tab.takeDeadline(PRESS_MARGIN_MS);
    const before = await tab.where();
    const seq = tab.state.navSeq;
    const at = spotOrThrow(await locateStill(tab, ref));
    if (at.covered && !force) {
      throw new DriverError(
        'covered',
        `${meant(ref, at)} is not what is at that spot — ${at.covered} is. Deal with that first,` +
          ' or click with --force',
      );
    }
    const { verdict, on } = await pressAndSee(tab, ref, at, late, force);
    const after = await tab.settle();
    if (verdict === 'elsewhere') {
      // A refusal although a press went out, so that an agent running commands in a row stops.
      throw new DriverError(
        'landed_elsewhere',
        `the press meant for ${meant(ref, at)} landed on ${on} — the page moved as it was` +
          ' pressed. Something WAS pressed: take a new snapshot and look at what changed before' +
          ' going on.',
      );
    }
    const changed =
      tab.state.navSeq !== seq || (!!before.url && !!after.url && before.url !== after.url);
    const redrawn =
      verdict === 'redrawn'
        ? ` (The page redrew it as it was pressed; the press went to ${on} in its place — its` +
          ' ref is gone, take a new snapshot before using it again.)'
        : '';
    return {
      text:
        `Clicked ${ref} ${at.role} ${jsonString(at.name)}.${redrawn}` +
        `${changed ? ' The page changed.' : ''}\n${tab.now(after)}`,
    };
  },
};
