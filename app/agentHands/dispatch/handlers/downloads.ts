// `downloads`, and a screenshot that carries a download's arguments: answered at once, outside
// the tab's turn, except for a paused tab.
import type { Handler } from '../handler.ts';
import { carried } from '../handler.ts';

export const downloads: Handler = {
  name: 'downloads',
  forTab: true,
  takes: (cmd) => cmd.verb === 'downloads' || carried(cmd, 'download') !== undefined,
  pausedRefuses: () => true,
  async run(cmd, { assignment, downloads: d }, id) {
    const args = cmd.verb === 'downloads' ? cmd.args : carried(cmd, 'download');
    return d.command(id, assignment.held.label(id), args);
  },
};
