// `state`: where the tab is, read afresh, with no waiting; agents use it when a tab seems stuck.
import type { Op } from '../types.ts';

export const state: Op = {
  name: 'state',
  async run(tab) {
    return { text: tab.now(await tab.where()) };
  },
};
