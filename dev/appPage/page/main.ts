// The development App page: puts the parts together and answers the shell's notices.
import { createAccount } from './account.ts';
import { buildAgentMenu } from './agentMenu.ts';
import { createApi } from './api.ts';
import { createBridge } from './bridge.ts';
import { createCover } from './cover.ts';
import { createDevAgents } from './devAgents.ts';
import { byId } from './dom.ts';
import { createIds } from './ids.ts';
import { renderLink } from './linkView.ts';
import { createMenu } from './menu.ts';
import { renderRail } from './rail.ts';
import { readLink, readTab, readTabs } from './read.ts';
import { createStage } from './stage.ts';
import { createTabBar } from './tabBar.ts';
import { createTabs } from './tabs.ts';
import { createTheme } from './theme.ts';
import type { LinkStatus, Notice } from './types.ts';
import { buildUpdatePanel, readUpdate, type UpdateView } from './updates.ts';
import { text } from '../../../app/core/base/index.ts';

/** What this page does itself, told to the shell when it is ready. */
const CAN = ['blankTab', 'cycleTabs'];
const SHOWN_KEY = 'quorvel.shown';

const bridge = createBridge(window);
const send = bridge.send;
const api = createApi((input, init) => window.fetch(input, init));
const tabs = createTabs();
const newId = createIds();
const stageEl = byId('stage');
const still = byId<HTMLImageElement>('still');
const stageNote = byId('stage-note');
const tabList = byId('tab-list');
const tabAlert = byId('tab-alert');
const linkEl = byId('link-status');
const share = byId<HTMLInputElement>('share');

let shownId: string | undefined;
let link: LinkStatus | undefined;
let home = '';
let update: UpdateView = { is: 'checking' };
let badge = -1;

const cover = createCover({
  stage: stageEl,
  send: (on) => send({ kind: 'cover', on }),
  changed: (on) => {
    // The still is only for while the page lies over the stage; the tab itself is back after.
    if (!on) still.hidden = true;
  },
});
const stage = createStage({ win: window, el: stageEl, send, moved: () => cover.check() });

function shownEntry() {
  return shownId === undefined ? undefined : tabs.get(shownId);
}

function render(): void {
  renderRail(tabList, tabs.entries(), shownId, {
    select: (id, pointer) => select(id, pointer),
    close: closeEntry,
    move(id, by) {
      if (!tabs.move(id, by)) return;
      send({ kind: 'reorder', ids: tabs.webIds() });
      render();
    },
  });
  const entry = shownEntry();
  tabBar.render(entry);
  stageNote.textContent = !entry
    ? tabs.entries().length === 0
      ? 'No tab is open. Press New tab to open one.'
      : 'Choose a tab in the rail.'
    : entry.state === null
      ? entry.opening
        ? 'Opening…'
        : 'A new tab: type an address above and press Enter.'
      : '';
  // The menu belongs to the shown web tab: with none left to act on, it goes.
  if (entry?.state) agentMenu.refresh();
  else agentMenu.close(false);
  const working = tabs.entries().filter((e) => e.state?.working).length;
  if (working !== badge) {
    badge = working;
    bridge.badge(working);
  }
}

/** Puts an entry on the stage; `focus` gives the keyboard to the web tab. */
function select(id: string | undefined, focus: boolean): void {
  const entry = id === undefined ? undefined : tabs.get(id);
  shownId = entry?.id;
  try {
    if (shownId) sessionStorage.setItem(SHOWN_KEY, shownId);
    else sessionStorage.removeItem(SHOWN_KEY);
  } catch {}
  still.hidden = true;
  if (entry?.state) stage.show(entry.id, { covered: cover.on, focus });
  else stage.hide();
  render();
  if (entry && !entry.state && focus) tabBar.focusAddress();
}

function closeEntry(id: string): void {
  const entry = tabs.get(id);
  if (!entry) return;
  if (entry.state) {
    // The shell closes it and says so; the rail follows its closed notice.
    send({ kind: 'close', id });
    return;
  }
  removed(id);
}

function removed(id: string): void {
  const at = tabs.entries().findIndex((e) => e.id === id);
  tabs.remove(id);
  if (id !== shownId) return render();
  // The tab after the closed one takes its place, or the one before when it was the last.
  const rest = tabs.entries();
  select(rest[Math.min(at, rest.length - 1)]?.id, false);
}

function newBlankTab(): void {
  const id = newId();
  tabs.addBlank(id);
  tabAlert.textContent = '';
  select(id, true);
}

const tabBar = createTabBar({
  act(kind) {
    const entry = shownEntry();
    if (!entry) return;
    if (entry.state) send({ kind, id: entry.id });
    else if (kind === 'home') open(entry.id, home || undefined);
  },
  go(url) {
    const entry = shownEntry();
    if (!entry) return;
    if (entry.state) send({ kind: 'navigate', id: entry.id, url });
    else open(entry.id, url);
  },
});

/** A blank tab becomes a web tab: the shell makes it under the blank tab's id. */
function open(id: string, url: string | undefined): void {
  const entry = tabs.get(id);
  if (!entry || entry.state) return;
  entry.opening = url ?? home;
  send({ kind: 'open', id, ...(url ? { url } : {}) });
  render();
}

const agentMenu = createMenu({
  button: byId<HTMLButtonElement>('agent-button'),
  el: byId('agent-menu'),
  cover,
  place: 'below',
  opened: () => send({ kind: 'roster' }),
  build(el) {
    const entry = shownEntry();
    const id = entry?.id ?? '';
    buildAgentMenu(el, entry?.state ?? undefined, link, {
      give: (agent) =>
        send({ kind: 'give', id, agent: { device: agent.device, hash: agent.hash } }),
      take: () => send({ kind: 'take', id }),
      pause: (on) => send({ kind: 'pause', id, on }),
      notify: (on) => send({ kind: 'notify', id, on }),
    });
  },
});

const updatePanel = createMenu({
  button: byId<HTMLButtonElement>('updates'),
  el: byId('update-panel'),
  cover,
  place: 'above',
  opened() {
    if (update.is !== 'downloading') {
      update = { is: 'checking' };
      updatePanel.refresh();
      send({ kind: 'updateCheck' });
    }
  },
  build: (el) => buildUpdatePanel(el, update, () => send({ kind: 'updateGet' })),
});

const account = createAccount({
  api,
  cover,
  send,
  changed: () => agentMenu.refresh(),
});
createDevAgents({
  api,
  cover,
  signedIn: () => account.current !== undefined && account.current !== '',
});
createTheme(window, byId<HTMLButtonElement>('theme'));

byId('new-tab').addEventListener('click', newBlankTab);
// Control or Command with L takes the person to the address bar, as in a web tab.
document.addEventListener('keydown', (event) => {
  const mod = navigator.platform.startsWith('Mac') ? event.metaKey : event.ctrlKey;
  if (!mod || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'l') return;
  if (!shownEntry()) return;
  event.preventDefault();
  tabBar.focusAddress();
});
share.addEventListener('change', () => send({ kind: 'share', on: share.checked }));

function onNotice(n: Notice): void {
  switch (n.type) {
    case 'tabs': {
      tabs.setAll(readTabs(n.tabs));
      home = text(n.home);
      let again: string | null = null;
      try {
        again = sessionStorage.getItem(SHOWN_KEY);
      } catch {}
      // A reloaded page puts back what it showed; the shell took it off the stage meanwhile.
      select(again !== null && tabs.get(again) ? again : undefined, false);
      break;
    }
    case 'tab': {
      const state = readTab(n.tab);
      if (!state) return;
      const before = tabs.get(state.id);
      tabs.update(state);
      // The blank tab on the stage became a web tab: the web tab takes its place there.
      if (before?.state === null && state.id === shownId) select(state.id, true);
      else render();
      break;
    }
    case 'opened': {
      const id = text(n.id);
      if (!tabs.get(id)) return;
      if (n.show === true) select(id, true);
      break;
    }
    case 'closed':
      if (tabs.get(text(n.id))?.state) removed(text(n.id));
      break;
    case 'refused':
      for (const e of tabs.entries()) if (e.state === null) e.opening = undefined;
      tabAlert.textContent =
        n.why === 'too_many_tabs'
          ? 'There are too many tabs open. Close one to open another.'
          : 'The tab could not be opened.';
      render();
      break;
    case 'still':
      if (text(n.id) === shownId && cover.on) {
        const src = text(n.src);
        still.hidden = !src.startsWith('data:image/');
        if (!still.hidden) still.src = src;
      }
      break;
    case 'address': {
      const id = text(n.id);
      if (tabs.get(id) && id !== shownId) select(id, false);
      tabBar.focusAddress();
      break;
    }
    case 'blank':
      newBlankTab();
      break;
    case 'cycle': {
      const dir = n.dir === -1 ? -1 : 1;
      const next = tabs.step(shownId, dir);
      if (next) select(next.id, true);
      break;
    }
    case 'link':
      link = readLink(n);
      renderLink(linkEl, share, link);
      agentMenu.refresh();
      break;
    case 'askLink':
      void account.askLink(text(n.name));
      break;
    case 'update': {
      const view = readUpdate(n);
      if (!view) return;
      update = view;
      updatePanel.refresh();
      break;
    }
  }
}

bridge.onNotice(onNotice);
byId('shell-missing').hidden = bridge.present;
// Without the shell no web tab can be made: a blank tab would wait for ever.
byId<HTMLButtonElement>('new-tab').disabled = !bridge.present;
renderLink(linkEl, share, undefined);
render();
send({ kind: 'ready', can: CAN });
void account.load();
