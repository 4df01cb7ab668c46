// `reload`: load this page again.
import type { Op } from '../types.ts';

export const reload: Op = {
  name: 'reload',
  async run(tab) {
    await tab.cdp('Page.reload', {});
    tab.forgetWorld();
    return { text: tab.now(await tab.settle()) };
  },
};
