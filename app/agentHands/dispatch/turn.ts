// A driver command in its tab's turn: the person's checks made again, the budget, the watch
// told, the driver run, and the answer kept back when the person paused or took the tab back
// meanwhile.
import { acts, shows } from '../../core/watch/index.ts';
import { MIN_START_MS } from '../constants.ts';
import type { Answer, Args, Command } from './context.ts';
import type { DispatchDeps } from './deps.ts';
import { isMine } from './pick.ts';
import {
  TOUCHED,
  pausedWhileRunning,
  takenBack,
  takenBackWhileRunning,
  waitedTooLong,
} from './refusals.ts';

export function driveInTurn(
  cmd: Command,
  deps: DispatchDeps,
  id: string,
  verb: string,
  args: Args | undefined,
): Promise<Answer> {
  const { assignment, clock, downloads } = deps;
  const { held, tabs, extras, drivers } = assignment;
  // A label belongs to one give: a command is for the give it was picked in, not a later one.
  const give = isMine(held, cmd.key, id) ? held.get(id) : undefined;
  const ours = () => give !== undefined && held.get(id) === give;
  return assignment.queues.inTurn(id, async () => {
    cmd.step('turn');
    const stillMine = () => {
      if (!ours()) {
        const again = give !== undefined && isMine(held, cmd.key, id);
        throw takenBack(again ? `t${give.n}` : held.label(id) || cmd.tab || 'that tab');
      }
      if (give!.paused) throw assignment.pausedRefusal(id);
    };
    stillMine();
    const label = held.label(id);
    if (cmd.left() < MIN_START_MS) throw waitedTooLong(label, clock.now() - cmd.arrivedAt);

    const page = await drivers.attach(id);
    // Taking hold waits on the engine; the person may have taken the tab back or paused it then.
    stillMine();
    held.lastTab.set(cmd.key, id);
    const acting = extras.commandStart ? acts(verb, args) : true;
    extras.commandStart?.(id, acting, shows(verb, args));
    try {
      tabs.working(id, true);
      const before = downloads.newest(id);
      const driver = drivers.driverFor(id, page);
      // What the person did meanwhile is the answer, whether the driver finished or failed for
      // it (a take-back ends the attachment under the driver's feet).
      const meanwhile = () => {
        if (!ours()) throw takenBackWhileRunning(label);
        if (held.get(id)?.paused) throw pausedWhileRunning(label);
      };
      let driverAnswer;
      try {
        driverAnswer = await driver.run(verb, args ?? null, {
          budgetMs: Math.max(1, cmd.left()),
          context: cmd.context,
        });
      } catch (err) {
        meanwhile();
        throw err;
      }
      cmd.step('driven');
      meanwhile();
      let word = '';
      if (held.touched.delete(id)) word = TOUCHED;
      const answer: Answer = {
        text: `[${label}] ${word}${driverAnswer.text}${downloads.note(id, before)}`,
      };
      if (driverAnswer.image) answer.image = driverAnswer.image;
      return answer;
    } finally {
      extras.commandEnd?.(id, acting);
      tabs.working(id, false);
      assignment.reportSoon();
    }
  });
}
