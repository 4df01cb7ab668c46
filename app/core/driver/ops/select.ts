// `select`: choose an option of a select box by its words or its value.
import { jsonString } from '../../text.ts';
import { DriverError } from '../errors.ts';
import { refArg } from '../pointer.ts';
import type { Operation } from '../types.ts';

export const select: Operation = {
  name: 'select',
  async run(tab, args) {
    const ref = refArg(args.ref);
    if (!ref || typeof args.option !== 'string') {
      throw new DriverError('usage', 'select needs a ref and an option, e.g. select e7 "Large"');
    }
    const { chosen } = await tab.call('choose', ref, args.option);
    return { text: `Chose ${jsonString(String(chosen ?? ''))} in ${ref}.` };
  },
};
