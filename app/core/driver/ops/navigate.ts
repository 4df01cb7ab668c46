// `navigate`: open an address a person could have typed, and say where the tab landed.
import { DriverError } from '../errors.ts';
import type { Operation } from '../types.ts';
import { checkUrl } from '../url.ts';

export const navigate: Operation = {
  name: 'navigate',
  async run(tab, args) {
    const url = checkUrl(args.url);
    const { errorText } = await tab.cdp('Page.navigate', { url });
    if (errorText) throw new DriverError('navigation_failed', `${url} did not load: ${errorText}`);
    tab.forgetWorld();
    return { text: tab.now(await tab.settle()) };
  },
};
