// `close`: closes a tab the agent opened itself; the person's tabs are theirs to close.
import { isMine } from '../pick.ts';
import { notYours, notYoursToClose } from '../refusals.ts';
import type { Handler } from '../handler.ts';

export const close: Handler = {
  name: 'close',
  forTab: false,
  takes: (cmd) => cmd.verb === 'close',
  async run(cmd, { assignment }) {
    const id = cmd.tab === '' ? undefined : assignment.held.idOf(cmd.tab);
    if (id === undefined || !isMine(assignment.held, cmd.key, id)) {
      throw notYours(cmd.tab === '' ? '(no tab named)' : cmd.tab);
    }
    if (assignment.held.get(id)?.by === 'user') throw notYoursToClose(cmd.tab);
    assignment.release(id);
    await assignment.tabs.closeTab(id);
    return { text: `Closed ${cmd.tab}.` };
  },
};
