// Every command the link does not handle itself goes to the tab's driver, which refuses a name
// it does not know.
import { driveInTurn } from '../turn.ts';
import type { Verb } from '../verb.ts';

export const drive: Verb = {
  name: 'drive',
  forTab: true,
  takes: () => true,
  pausedRefuses: () => true,
  async run(cmd, deps, id) {
    return driveInTurn(cmd, deps, id, cmd.verb, cmd.args);
  },
};
