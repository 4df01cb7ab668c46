// `close`: closes a tab the agent opened itself; the person's tabs are theirs to close.
import { isMine } from '../pick.ts';
import { notYours, notYoursToClose } from '../refusals.ts';
import type { Verb } from '../verb.ts';

export const close: Verb = {
  name: 'close',
  forTab: false,
  takes: (cmd) => cmd.verb === 'close',
  async run(cmd, { hands }) {
    const id = cmd.tab === '' ? undefined : hands.held.idOf(cmd.tab);
    if (id === undefined || !isMine(hands.held, cmd.key, id)) {
      throw notYours(cmd.tab === '' ? '(no tab named)' : cmd.tab);
    }
    if (hands.held.get(id)?.by === 'user') throw notYoursToClose(cmd.tab);
    hands.release(id);
    await hands.tabs.closeTab(id);
    return { text: `Closed ${cmd.tab}.` };
  },
};
