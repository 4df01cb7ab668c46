// `open`: a tab of the agent's own, in the rail and never in front of the person, only while
// it holds a tab the person gave it, and at most `MAX_AGENT_TABS` at once. Two opens of one
// agent take turns, so the count is checked and raised without a race.
import { checkUrl } from '../../../core/driver/index.ts';
import { MAX_AGENT_TABS } from '../../constants.ts';
import { Refused } from '../../link/refused.ts';
import { takenBack } from '../refusals.ts';
import type { Verb } from '../verb.ts';
import { ignoreFailure } from '../../../core/base/index.ts';

const NEED_GIVEN =
  'You may open a tab only while you hold one the owner gave you. Ask the owner to attach you to a web tab there (the Agent button in the tab’s bar).';

export const open: Verb = {
  name: 'open',
  forTab: false,
  takes: (cmd) => cmd.verb === 'open',
  run(cmd, { hands }) {
    const { held, tabs, queues } = hands;
    const given = () => held.tabsOf(cmd.key).filter((id) => held.get(id)?.by === 'user');
    const closedAgain = async (id: string): Promise<never> => {
      await tabs.closeTab(id).catch(ignoreFailure);
      throw new Refused(
        'no_tab',
        'The owner took your tab back while this one was opening; it was closed again.',
      );
    };
    return queues.inTurn(`open ${cmd.key}`, async () => {
      const anchorId = given()[0];
      if (anchorId === undefined) throw new Refused('no_tab', NEED_GIVEN);
      const anchor = held.get(anchorId)!;
      const own = held.tabsOf(cmd.key).filter((id) => held.get(id)?.by === 'agent');
      if (own.length >= MAX_AGENT_TABS) {
        throw new Refused(
          'too_many_tabs',
          `You already have ${MAX_AGENT_TABS} tabs of your own open here — close one first.`,
        );
      }
      const asked = cmd.args?.url;
      const url = asked === undefined ? 'about:blank' : checkUrl(asked);
      const id = tabs.openQuiet(url);
      if (id === undefined) {
        throw new Refused(
          'too_many_tabs',
          'The Quorvel app has as many tabs open as it allows — close one first.',
        );
      }
      if (given().length === 0) await closedAgain(id);
      cmd.step(`opened ${id}`);
      const r = hands.give(
        id,
        {
          device: cmd.agent.device,
          hash: cmd.agent.hash,
          session: cmd.agent.session || anchor.session,
          machine: cmd.agent.machine || anchor.machine,
        },
        'agent',
      );
      const page = await hands.drivers.attach(id);
      // Taking hold waits on the engine: the person may have taken the given tab back meanwhile,
      // which lets this one go too, before the agent has seen anything of it.
      if (held.get(id) !== r) {
        if (given().length === 0 && !held.has(id)) await closedAgain(id);
        throw takenBack(held.label(id) || `t${r.n}`);
      }
      const state = await hands.drivers.driverFor(id, page).run('state');
      return { text: `Opened t${r.n}. ${state.text}` };
    });
  },
};
