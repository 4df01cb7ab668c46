// `snapshot`: the list of what can be acted on. It neither waits for the page nor sends input:
// a page still loading is listed as it stands.
import { formatSnapshot } from '../reports.ts';
import type { Operation } from '../types.ts';
import { scopeOf } from './args.ts';

export const snapshot: Operation = {
  name: 'snapshot',
  async run(tab, args) {
    const record = await tab.call('snapshot', {
      scope: scopeOf(args.all),
      find: typeof args.find === 'string' ? args.find : '',
      limit: args.limit ?? null,
    });
    // Refs are never reused within a tab: the next document numbers from where this one got.
    if (typeof record.nextRef === 'number') tab.raiseRefFloor(record.nextRef);
    return { text: formatSnapshot(record) };
  },
};
