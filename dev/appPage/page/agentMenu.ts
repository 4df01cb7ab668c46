// The Agent menu of the shown tab: give it to an agent of the roster, take it back, pause it,
// and switch Notify agent.
import { h } from './dom.ts';
import { agentName } from './read.ts';
import type { LinkStatus, RosterAgent, TabState } from './types.ts';

export interface AgentActions {
  give(agent: RosterAgent): void;
  take(): void;
  pause(on: boolean): void;
  notify(on: boolean): void;
}

const sameAgent = (a: RosterAgent, b: RosterAgent) => a.device === b.device && a.hash === b.hash;

function item(
  label: string,
  action: () => void,
  extra: Record<string, string | boolean> = {},
  detail?: string,
): HTMLButtonElement {
  // The name begins with what is shown, and says the rest to whoever cannot see the tip.
  const button = h(
    'button',
    {
      type: 'button',
      role: 'menuitem',
      tabindex: '-1',
      'aria-label': detail ? `${label}, ${detail}` : undefined,
      title: detail,
      ...extra,
    },
    label,
  );
  button.addEventListener('click', action);
  return button;
}

/** Fills the menu for the tab, from the roster the link last told. */
export function buildAgentMenu(
  el: HTMLElement,
  tab: TabState | undefined,
  link: LinkStatus | undefined,
  actions: AgentActions,
): void {
  if (!tab) return;
  const held = tab.agent;
  el.append(
    h(
      'p',
      { class: 'popup-text', role: 'none' },
      held
        ? `${held.tab} is with ${agentName(held)}${held.machine ? ` on ${held.machine}` : ''}.`
        : 'This tab is yours alone.',
    ),
  );
  if (held) {
    el.append(
      item('Pause', () => actions.pause(!held.paused), {
        role: 'menuitemcheckbox',
        'aria-checked': String(held.paused),
      }),
      item('Notify agent', () => actions.notify(!held.watch), {
        role: 'menuitemcheckbox',
        'aria-checked': String(held.watch),
      }),
      item('Take back', () => actions.take()),
      h('hr', { role: 'separator' }),
    );
  }
  el.append(h('p', { class: 'popup-heading', role: 'none' }, held ? 'Give to another' : 'Give to'));
  const roster = link?.agents ?? [];
  if (roster.length === 0) {
    const why =
      link === undefined || link.link === 'off'
        ? 'Sign in to link this computer to your agents.'
        : link.link === 'connecting'
          ? 'Connecting to your agents…'
          : 'No agent of your account is connected.';
    el.append(h('p', { class: 'popup-text', role: 'none' }, why));
    return;
  }
  for (const agent of roster) {
    const holding = held !== null && sameAgent(held, agent);
    el.append(
      item(
        agentName(agent),
        () => actions.give(agent),
        { role: 'menuitemradio', 'aria-checked': String(holding) },
        [agent.device, agent.machine].filter(Boolean).join(' on '),
      ),
    );
  }
}
