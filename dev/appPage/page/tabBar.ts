// The shown tab's bar: back, forward, reload (stop while loading), Home and the address.
import { addressFrom } from './address.ts';
import { byId } from './dom.ts';
import { agentName } from './read.ts';
import type { Entry } from './tabs.ts';

export interface TabBarActions {
  /** A web tab's own request: back, forward, reload, stop or home. */
  act(kind: 'back' | 'forward' | 'reload' | 'stop' | 'home' | 'focus'): void;
  /** The person gave the shown entry an address. */
  go(url: string): void;
}

export interface TabBar {
  render(entry: Entry | undefined): void;
  /** Puts the focus in the address bar with its text selected. */
  focusAddress(): void;
}

export function createTabBar(actions: TabBarActions): TabBar {
  const back = byId<HTMLButtonElement>('back');
  const forward = byId<HTMLButtonElement>('forward');
  const reload = byId<HTMLButtonElement>('reload');
  const home = byId<HTMLButtonElement>('home');
  const form = byId<HTMLFormElement>('address-form');
  const address = byId<HTMLInputElement>('address');
  const error = byId('address-error');
  const agent = byId<HTMLButtonElement>('agent-button');
  let shownId: string | undefined;
  // What the person is typing is theirs until they press Enter or Escape.
  let editing = false;

  back.addEventListener('click', () => actions.act('back'));
  forward.addEventListener('click', () => actions.act('forward'));
  reload.addEventListener('click', () =>
    actions.act(reload.dataset.loading === 'true' ? 'stop' : 'reload'),
  );
  home.addEventListener('click', () => actions.act('home'));
  address.addEventListener('input', () => {
    editing = true;
    error.textContent = '';
  });
  address.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Escape with nothing typed gives the keyboard back to the web tab.
    if (!editing) return actions.act('focus');
    editing = false;
    error.textContent = '';
    address.value = address.dataset.url ?? '';
    address.select();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = addressFrom(address.value);
    if (!url) {
      error.textContent = 'That is not a web address. Try one such as example.com.';
      return;
    }
    editing = false;
    error.textContent = '';
    actions.go(url);
  });

  return {
    render(entry) {
      if (entry?.id !== shownId) editing = false;
      shownId = entry?.id;
      const s = entry?.state ?? null;
      back.disabled = !s?.canGoBack;
      forward.disabled = !s?.canGoForward;
      reload.disabled = !s;
      const loading = s?.loading === true;
      reload.dataset.loading = String(loading);
      reload.setAttribute('aria-label', loading ? 'Stop' : 'Reload');
      home.disabled = !entry;
      address.disabled = !entry;
      const url = s?.url ?? entry?.opening ?? '';
      address.dataset.url = url;
      if (!editing) address.value = url;
      agent.disabled = !s;
      const held = s?.agent ?? null;
      agent.dataset.held = String(held !== null);
      agent.textContent = held
        ? `${held.tab} · ${agentName(held)}${held.paused ? ' (paused)' : ''}`
        : 'Agent';
      agent.setAttribute('aria-label', held ? `Agent: ${agent.textContent}` : 'Agent');
    },
    focusAddress() {
      if (address.disabled) return;
      address.focus();
      address.select();
    },
  };
}
