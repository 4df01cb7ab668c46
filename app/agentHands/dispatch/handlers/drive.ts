// Every command the link does not handle itself goes to the tab's driver, which refuses a name
// it does not know.
import { driveInTurn } from '../turn.ts';
import type { Handler } from '../handler.ts';

export const drive: Handler = {
  name: 'drive',
  forTab: true,
  takes: () => true,
  pausedRefuses: () => true,
  async run(cmd, deps, id) {
    return driveInTurn(cmd, deps, id, cmd.verb, cmd.args);
  },
};
