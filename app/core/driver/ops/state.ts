// `state`: where the tab is, read afresh, with no waiting; agents use it when a tab seems stuck.
import type { Operation } from '../types.ts';

export const state: Operation = {
  name: 'state',
  async run(tab) {
    return { text: tab.now(await tab.where()) };
  },
};
