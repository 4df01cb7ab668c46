// `press`: one named key, sent to whatever has the focus.
import { squash } from '../../text.ts';
import { key } from '../typing.ts';
import type { Operation } from '../types.ts';

const PRESS_FIRST_WAIT_MS = 150;

export const press: Operation = {
  name: 'press',
  async run(tab, args) {
    // Read before the key goes out: taken afterwards, it could already count a navigation the key
    // caused, and the answer would not say that the page changed.
    const seq = tab.state.navSeq;
    await key(tab, args.key);
    const after = await tab.settle({ firstWaitMs: PRESS_FIRST_WAIT_MS });
    const changed = tab.state.navSeq !== seq ? ' The page changed.' : '';
    return { text: `Pressed ${squash(args.key)}.${changed}\n${tab.now(after)}` };
  },
};
