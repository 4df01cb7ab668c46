// The web tabs as the agent link uses them. Every operation takes the rail's own tab id; an id
// that names no tab gives none, false, an empty list or no effect. Each works before the App
// window exists and before the agent link is handed over.
import type { Context } from './context.ts';
import type { Downloads } from './downloads.ts';
import type { Placing } from './placement.ts';
import type { TabSet } from './tabSet.ts';
import type { Views } from './views.ts';
import type { TabsForHands } from './types.ts';

export interface HandsDeps {
  tabSet: TabSet;
  views: Views;
  placing: Placing;
  downloads: Downloads;
  close(id: string): Promise<void>;
}

export function createForHands(ctx: Context, deps: HandsDeps): TabsForHands {
  const { tabSet, views, placing } = deps;
  return {
    info(id) {
      const tab = tabSet.get(id);
      return tab && tabSet.stateOf(tab);
    },
    async tabPage(id, make) {
      const tab = tabSet.get(id);
      if (!tab) return undefined;
      const view = tab.view ?? (make ? await views.ensure(tab) : await tab.making);
      const page = view?.page;
      return page && !page.isDestroyed() ? page : undefined;
    },
    all() {
      return tabSet.list().map(({ id, title }) => ({
        id,
        title,
        active: ctx.placement.shown === id,
      }));
    },
    downloads(id) {
      return tabSet.get(id) ? deps.downloads.of(id) : [];
    },
    isHeld(id) {
      return tabSet.get(id)?.held === true;
    },
    openQuiet(url) {
      if (tabSet.isFull()) return undefined;
      const tab = tabSet.addTab(undefined, url);
      ctx.tell({ type: 'opened', id: tab.id, show: false });
      return tab.id;
    },
    async closeTab(id) {
      const tab = tabSet.get(id);
      if (tab) await deps.close(tab.id);
    },
    isShown(id) {
      const view = tabSet.get(id)?.view;
      return view !== undefined && !view.page.isDestroyed() && view.isVisible();
    },
    async hold(id, on) {
      const tab = tabSet.get(id);
      if (tab) await placing.hold(tab, on === true);
    },
    changed(id) {
      const tab = tabSet.get(id);
      if (tab) tabSet.notice(tab);
    },
    working(id, on) {
      const tab = tabSet.get(id);
      if (!tab) return;
      if (on) ctx.working.add(tab.id);
      else ctx.working.delete(tab.id);
      tabSet.notice(tab);
    },
  };
}
