// The link to the person's agents, as the shell tells it, and the share switch.
import { h } from './dom.ts';
import type { LinkStatus } from './types.ts';

/**
 * Keyed by the note codes that come with a link status; two codes share one sentence because the
 * person sees the same outcome.
 */
const NOTES: Record<string, string> = {
  agent_gone: 'That agent is no longer connected.',
  unknown_browser: 'Your account no longer knows this computer; it will be linked again.',
  bad_secret: 'Your account no longer knows this computer; it will be linked again.',
  could_not_connect: 'The account could not be reached.',
  signed_out: 'Sign in to link this computer.',
};

/**
 * A link that is up with one agent and the note `agent_gone` reads "Agents: linked, 1 agent
 * connected. That agent is no longer connected."
 */
export function linkWords(status: LinkStatus | undefined): string {
  if (!status) return 'Agents: waiting for the app.';
  const count = status.agents.length;
  const state =
    status.link === 'up'
      ? `Agents: linked, ${count === 1 ? '1 agent' : `${count} agents`} connected.`
      : status.link === 'connecting'
        ? 'Agents: connecting…'
        : 'Agents: not linked.';
  // A code without a sentence is shown raw in brackets.
  const note = status.note ? ` ${NOTES[status.note] ?? `(${status.note})`}` : '';
  return state + note;
}

export function renderLink(
  el: HTMLElement,
  share: HTMLInputElement,
  status: LinkStatus | undefined,
): void {
  el.dataset.link = status?.link ?? 'off';
  el.replaceChildren(h('span', { class: 'dot', 'aria-hidden': 'true' }), linkWords(status));
  share.checked = status?.share ?? false;
  // Until a status arrives the switch stays unchecked and locked, since its real position is not
  // known.
  share.disabled = status === undefined;
}
