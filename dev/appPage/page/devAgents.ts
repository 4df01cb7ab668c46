// The development agents of the account: listed, and made with a one-time token that the person
// gives to the agent's command line.
import type { Api, DevAgent } from './api.ts';
import type { Cover } from './cover.ts';
import { byId, h } from './dom.ts';

/**
 * Runs the agents dialog: opening it lists the agents of a signed-in account, and submitting the
 * form adds one, shows its token and lists again. Everything happens in event listeners, so
 * createDevAgents returns nothing, and it needs the elements in place when called because byId
 * throws for a missing one. Failures of listing and of adding share one error line.
 */
export interface DevAgentsOptions {
  api: Api;
  cover: Cover;
  signedIn(): boolean;
}

function describe(agent: DevAgent): string {
  // Missing or empty parts drop out: device mac with session a and no machine gives "mac (session
  // a)".
  const extra = [
    agent.session && `session ${agent.session}`,
    agent.machine && `on ${agent.machine}`,
  ]
    .filter(Boolean)
    .join(', ');
  return extra ? `${agent.device} (${extra})` : agent.device;
}

export function createDevAgents(options: DevAgentsOptions): void {
  const { api, cover } = options;
  const opener = byId<HTMLButtonElement>('agents-open');
  const dialog = byId<HTMLDialogElement>('agents-dialog');
  const list = byId<HTMLUListElement>('agents-list');
  const form = byId<HTMLFormElement>('agent-form');
  const device = byId<HTMLInputElement>('agent-device');
  const session = byId<HTMLInputElement>('agent-session');
  const machine = byId<HTMLInputElement>('agent-machine');
  const tokenBox = byId('agent-token');
  const token = byId<HTMLInputElement>('agent-token-text');
  const error = byId('agents-error');

  const fail = (err: unknown) =>
    void (error.textContent = err instanceof Error ? err.message : 'That did not work.');

  // The rows are swapped only once the answer is in, so a failed listing leaves the old ones
  // beside the error.
  function refresh(): void {
    api.agents().then((agents) => {
      list.replaceChildren(
        ...(agents.length > 0
          ? agents.map((a) => h('li', {}, describe(a)))
          : [h('li', {}, 'No development agent yet.')]),
      );
    }, fail);
  }

  opener.addEventListener('click', () => {
    error.textContent = '';
    tokenBox.hidden = true;
    token.value = '';
    list.replaceChildren();
    dialog.showModal();
    // Comes after showModal, since the cover recognises a modal dialog by its being open.
    cover.add(dialog);
    if (options.signedIn()) {
      form.hidden = false;
      refresh();
      device.focus();
    } else {
      form.hidden = true;
      list.replaceChildren(h('li', {}, 'Sign in to see and add agents.'));
    }
  });
  // Cleanup hangs on the close event, which also fires when the person dismisses the dialog with
  // Escape.
  dialog.addEventListener('close', () => {
    cover.remove(dialog);
    // The token is shown once: closing the dialog forgets it.
    token.value = '';
    tokenBox.hidden = true;
    opener.focus();
  });
  byId('agents-close').addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    // Optional fields that are blank after trimming are left out of the request, not sent as empty
    // strings.
    const fields = {
      device: device.value.trim(),
      ...(session.value.trim() ? { session: session.value.trim() } : {}),
      ...(machine.value.trim() ? { machine: machine.value.trim() } : {}),
    };
    api.addAgent(fields).then((agent) => {
      // What the agent's shell needs whole: the cloud, its certificate and the token.
      token.value = agent.env ?? agent.token ?? '';
      tokenBox.hidden = false;
      // Only a success clears the form; after a refusal the typed values stay for another try.
      form.reset();
      token.focus();
      token.select();
      refresh();
    }, fail);
  });
}
