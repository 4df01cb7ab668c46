// `scroll`: to an element, to the top or the bottom, or by most of a screen. With `hover` and
// a ref it is `hover`: the form by which hover reaches a browser through a cloud that lacks it.
import { position } from '../reports.ts';
import { refArg } from '../pointer.ts';
import type { Operation } from '../types.ts';
import { isSet } from './args.ts';
import { hover } from './hover.ts';

export const scroll: Operation = {
  name: 'scroll',
  async run(tab, args) {
    const ref = refArg(args.ref);
    if (isSet(args.hover) && ref) return hover.run(tab, args);
    const answer = await tab.call('scroll', {
      dir: typeof args.dir === 'string' ? args.dir : null,
      to: typeof args.to === 'string' ? args.to : null,
      ref: ref ?? null,
    });
    const end = answer.moved === 0 ? ' — it did not move: this is the end' : '';
    return { text: position(answer) + end };
  },
};
