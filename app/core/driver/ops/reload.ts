// `reload`: load this page again.
import type { Op } from '../types.ts';

export const reload: Op = {
  name: 'reload',
  async run(frame) {
    await frame.cdp('Page.reload', {});
    frame.forgetWorld();
    return { text: frame.now(await frame.settle()) };
  },
};
