// `open`: a tab of the agent's own, in the rail and never in front of the person, only while
// it holds a tab the person gave it, and at most `MAX_AGENT_TABS` at once. Two opens of one
// agent take turns, so the count is checked and raised without a race.
import { checkUrl } from '../../../core/driver/index.ts';
import { MAX_AGENT_TABS } from '../../constants.ts';
import { closedAgain, needGiven, takenBack, tooManyOwnTabs, tooManyTabs } from '../refusals.ts';
import type { Handler } from '../handler.ts';
import { ignoreFailure } from '../../../core/base/index.ts';

export const open: Handler = {
  name: 'open',
  forTab: false,
  takes: (cmd) => cmd.verb === 'open',
  run(cmd, { assignment }) {
    const { held, tabs, queues } = assignment;
    const given = () => held.tabsOf(cmd.key).filter((id) => held.get(id)?.by === 'user');
    const closeAgain = async (id: string): Promise<never> => {
      await tabs.closeTab(id).catch(ignoreFailure);
      throw closedAgain();
    };
    return queues.inTurn(`open ${cmd.key}`, async () => {
      const anchorId = given()[0];
      if (anchorId === undefined) throw needGiven();
      const anchor = held.get(anchorId)!;
      const own = held.tabsOf(cmd.key).filter((id) => held.get(id)?.by === 'agent');
      if (own.length >= MAX_AGENT_TABS) throw tooManyOwnTabs();
      const asked = cmd.args?.url;
      const url = asked === undefined ? 'about:blank' : checkUrl(asked);
      const id = tabs.openQuiet(url);
      if (id === undefined) throw tooManyTabs();
      if (given().length === 0) await closeAgain(id);
      cmd.step(`opened ${id}`);
      const r = assignment.give(
        id,
        {
          device: cmd.agent.device,
          hash: cmd.agent.hash,
          session: cmd.agent.session || anchor.session,
          machine: cmd.agent.machine || anchor.machine,
        },
        'agent',
      );
      const page = await assignment.drivers.attach(id);
      // Taking hold waits on the engine: the person may have taken the given tab back meanwhile,
      // which lets this one go too, before the agent has seen anything of it.
      if (held.get(id) !== r) {
        if (given().length === 0 && !held.has(id)) await closeAgain(id);
        throw takenBack(held.label(id) || `t${r.n}`);
      }
      const state = await assignment.drivers.driverFor(id, page).run('state');
      return { text: `Opened t${r.n}. ${state.text}` };
    });
  },
};
