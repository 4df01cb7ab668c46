// `reload`: load this page again.
import type { Operation } from '../types.ts';

export const reload: Operation = {
  name: 'reload',
  async run(tab) {
    await tab.cdp('Page.reload', {});
    tab.forgetWorld();
    return { text: tab.now(await tab.settle()) };
  },
};
