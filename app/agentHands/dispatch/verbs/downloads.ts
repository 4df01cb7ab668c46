// `downloads`, and a screenshot that carries a download's arguments: answered at once, outside
// the tab's turn, except for a paused tab.
import type { Verb } from '../verb.ts';
import { carried } from '../verb.ts';

export const downloads: Verb = {
  name: 'downloads',
  forTab: true,
  takes: (cmd) => cmd.verb === 'downloads' || carried(cmd, 'download') !== undefined,
  pausedRefuses: () => true,
  async run(cmd, { assignment, downloads: d }, id) {
    const args = cmd.verb === 'downloads' ? cmd.args : carried(cmd, 'download');
    return d.command(id, assignment.held.label(id), args);
  },
};
