// `record`, and a screenshot that carries a film's arguments: the tab is picked (a stop or a
// drop without a tab finds the one tab with a film), then the films take it.
import { cannotRecord, sayWhichFilm } from '../refusals.ts';
import type { Command } from '../context.ts';
import type { Handler } from '../handler.ts';
import { carried } from '../handler.ts';

const argsOf = (cmd: Command) => (cmd.verb === 'record' ? cmd.args : carried(cmd, 'record')) ?? {};

export const record: Handler = {
  name: 'record',
  forTab: true,
  takes: (cmd) => cmd.verb === 'record' || carried(cmd, 'record') !== undefined,
  // Only a new film waits for the person; a film under way can still be stopped.
  pausedRefuses: (cmd) => argsOf(cmd).do === 'start',
  async run(cmd, { assignment }, picked) {
    const { held, extras, queues } = assignment;
    const args = argsOf(cmd);
    let id = picked;
    if (cmd.tab === '' && (args.do === 'stop' || args.do === 'drop') && !extras.hasFilm?.(id)) {
      const filmed = held.tabsOf(cmd.key).filter((t) => extras.hasFilm?.(t) === true);
      if (filmed.length >= 2) {
        throw sayWhichFilm(filmed.map((t) => held.label(t)));
      }
      if (filmed.length === 1) id = filmed[0]!;
    }
    if (!extras.recordCmd) throw cannotRecord();
    return extras.recordCmd(cmd.key, id, args, (work) => queues.inTurn(id, work));
  },
};
