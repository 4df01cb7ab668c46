// `text`: the words the page says, for reading rather than acting.
import { formatText } from '../reports.ts';
import type { Operation } from '../types.ts';
import { scopeOf } from './args.ts';

export const text: Operation = {
  name: 'text',
  async run(tab, args) {
    const record = await tab.call('text', {
      scope: scopeOf(args.all),
      max: args.max ?? null,
    });
    return { text: formatText(record) };
  },
};
