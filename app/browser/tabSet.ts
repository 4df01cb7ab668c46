// The tab records in rail order: making a tab, its state, telling the App's page, remembering
// the list across launches, and restoring it once at creation.
import { tabId, tabOrder, webUrl } from '../rules.ts';
import type { WebView } from '../engine/port.ts';
import type { Context } from './context.ts';
import {
  MAX_TABS,
  REMEMBER_DELAY_MS,
  TITLE_MAX_CHARS,
  type RememberedTab,
  type Tab,
  type TabState,
} from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

export interface TabSet {
  /** Makes a tab: at once with a view (around `view` when the engine made its page), or lazily. */
  addTab(id: unknown, url: string, how?: { view?: WebView; lazy?: boolean }): Tab;
  get(id: unknown): Tab | undefined;
  isFull(): boolean;
  stateOf(tab: Tab): TabState;
  list(): TabState[];
  /** Sends the tab's state to the App's page, then remembers the list. */
  tell(tab: Tab): void;
  /** Sends the tab's state only. */
  notice(tab: Tab): void;
  remember(): void;
  reorder(ids: unknown): void;
  restore(): void;
}

export interface TabSetDeps {
  /** Makes the tab's view (around `given` when there is one); settles when it is in place. */
  makeView(tab: Tab, given?: WebView): Promise<unknown>;
  /** Ends what a replaced record still had (its view, its popups). */
  discard(tab: Tab): void;
}

export function createTabSet(ctx: Context, deps: TabSetDeps): TabSet {
  let counter = 0;
  let cancelSave: (() => void) | undefined;

  const newId = () => `w${ctx.clock.now().toString(36)}${(counter++).toString(36)}`;

  function freshId(): string {
    let id = newId();
    while (ctx.tabs.has(id)) id = newId();
    return id;
  }

  function live(tab: Tab) {
    const view = tab.view;
    return view && !view.page.isDestroyed() ? view.page : undefined;
  }

  function stateOf(tab: Tab): TabState {
    const page = live(tab);
    const facts = page?.state();
    // Until its first document commits, a new view's page says about:blank: the record's
    // address is still the one to show and to remember.
    const url = page && tab.committed && facts && facts.url !== '' ? facts.url : tab.url;
    return {
      id: tab.id,
      url,
      title: facts?.title || tab.title || '',
      icon: tab.icon ?? null,
      loading: facts?.loading ?? false,
      canGoBack: facts?.canGoBack ?? false,
      canGoForward: facts?.canGoForward ?? false,
      agent: ctx.hands?.agentOf(tab.id) ?? null,
      working: ctx.working.has(tab.id),
    };
  }

  function save(): void {
    cancelSave = undefined;
    const entries: RememberedTab[] = [...ctx.tabs.values()].map((tab) => {
      const { id, url, title } = stateOf(tab);
      return { id, url, title };
    });
    try {
      ctx.saveTabs(entries);
    } catch {
      // A list that cannot be saved leaves the tabs working.
    }
  }

  function remember(): void {
    ctx.hands?.openChanged();
    cancelSave?.();
    cancelSave = ctx.clock.after(REMEMBER_DELAY_MS, save);
  }

  function notice(tab: Tab): void {
    if (ctx.tabs.get(tab.id) !== tab) return;
    ctx.tell({ type: 'tab', tab: stateOf(tab) });
  }

  function tell(tab: Tab): void {
    notice(tab);
    remember();
  }

  function addTab(id: unknown, url: string, how: { view?: WebView; lazy?: boolean } = {}): Tab {
    const chosen = tabId(id) ?? freshId();
    const tab: Tab = {
      id: chosen,
      url,
      title: '',
      icon: undefined,
      view: undefined,
      making: undefined,
      committed: false,
      popups: new Set(),
      held: false,
      closed: false,
    };
    const old = ctx.tabs.get(chosen);
    if (old) {
      // Replaced in its place: the map keeps the old key's position.
      old.closed = true;
      deps.discard(old);
    }
    ctx.tabs.set(chosen, tab);
    if (!how.lazy) void deps.makeView(tab, how.view).catch(ignoreFailure);
    tell(tab);
    return tab;
  }

  return {
    addTab,
    get: (id) => {
      const valid = tabId(id);
      return valid === undefined ? undefined : ctx.tabs.get(valid);
    },
    isFull: () => ctx.tabs.size >= MAX_TABS,
    stateOf,
    list: () => [...ctx.tabs.values()].map(stateOf),
    tell,
    notice,
    remember,
    reorder(ids) {
      const order = tabOrder(ids, [...ctx.tabs.keys()]);
      const next = new Map<string, Tab>();
      for (const id of order) next.set(id, ctx.tabs.get(id)!);
      ctx.tabs = next;
      remember();
    },
    restore() {
      let entries: unknown;
      try {
        entries = ctx.loadTabs();
      } catch {
        entries = [];
      }
      if (!Array.isArray(entries)) return;
      for (const entry of entries) {
        if (ctx.tabs.size >= MAX_TABS) break;
        const record = typeof entry === 'object' && entry !== null ? entry : {};
        const { id, url, title } = record as Record<string, unknown>;
        const address = webUrl(url);
        if (address === undefined) continue;
        const tab = addTab(id, address, { lazy: true });
        tab.title = typeof title === 'string' ? title.slice(0, TITLE_MAX_CHARS) : '';
      }
    },
  };
}
