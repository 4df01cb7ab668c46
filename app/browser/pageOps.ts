// The App page's tab requests. A request that is not a record, a kind not listed, or an id that
// names no tab does nothing.
import { webUrl } from '../rules.ts';
import type { Context } from './context.ts';
import type { Placing } from './placement.ts';
import type { TabSet } from './tabSet.ts';
import type { Views } from './views.ts';
import { PAGE_CAN_MAX, TOO_MANY_TABS, type Tab } from './types.ts';

export interface PageOpsDeps {
  tabSet: TabSet;
  views: Views;
  placing: Placing;
  close(id: string): Promise<void>;
}

type Request = Record<string, unknown>;

export function createPageOps(ctx: Context, deps: PageOpsDeps) {
  const { tabSet, views, placing } = deps;
  const quiet = (work: Promise<unknown>) =>
    work.then(
      () => undefined,
      () => undefined,
    );

  /** The tab's page once its view exists, loading `address` (the view loads it when new). */
  async function go(tab: Tab, address: string): Promise<void> {
    // A view on its way loads the tab's own address once it is in place: this one goes after.
    if (tab.making) await quiet(tab.making);
    if (tab.view) await quiet(tab.view.page.load(address));
    else await quiet(views.ensure(tab, address));
  }

  /** The page of a tab that has a view already; a remembered tab is not woken for these. */
  const pageOf = (tab: Tab | undefined) => {
    const page = tab?.view?.page;
    return page && !page.isDestroyed() ? page : undefined;
  };

  const handlers: Record<string, (r: Request, zoom: number) => Promise<void> | void> = {
    ready(r) {
      ctx.ready = true;
      const can = Array.isArray(r.can) ? r.can : [];
      ctx.pageCan = can.filter((w): w is string => typeof w === 'string').slice(0, PAGE_CAN_MAX);
      ctx.tell({ type: 'tabs', tabs: tabSet.list(), home: ctx.home });
    },
    reorder(r) {
      tabSet.reorder(r.ids);
    },
    open(r) {
      const address = webUrl(r.url) ?? ctx.home;
      if (tabSet.get(r.id)) return;
      if (tabSet.isFull()) {
        ctx.tell({ type: 'refused', why: TOO_MANY_TABS });
        return;
      }
      tabSet.addTab(r.id, address);
    },
    show(r, zoom) {
      const tab = tabSet.get(r.id);
      if (tab) return placing.show(tab, r.rect, r.covered, r.focus, zoom);
    },
    stage(r, zoom) {
      placing.moveStage(r.rect, zoom);
    },
    hideStage() {
      placing.hideStage();
    },
    cover(r) {
      return placing.cover(r.on);
    },
    async navigate(r) {
      const tab = tabSet.get(r.id);
      const address = webUrl(r.url);
      if (!tab || address === undefined) return;
      await go(tab, address);
      const page = pageOf(tab);
      if (page) await quiet(page.focus());
    },
    async back(r) {
      const page = pageOf(tabSet.get(r.id));
      if (page?.state().canGoBack) await quiet(page.goBack());
    },
    async forward(r) {
      const page = pageOf(tabSet.get(r.id));
      if (page?.state().canGoForward) await quiet(page.goForward());
    },
    async reload(r) {
      const page = pageOf(tabSet.get(r.id));
      if (page) await quiet(page.reload());
    },
    async stop(r) {
      const page = pageOf(tabSet.get(r.id));
      if (page) await quiet(page.stop());
    },
    async home(r) {
      const tab = tabSet.get(r.id);
      if (tab) await go(tab, ctx.home);
    },
    close(r) {
      const tab = tabSet.get(r.id);
      if (tab) return deps.close(tab.id);
    },
    async focus(r) {
      const page = pageOf(tabSet.get(r.id));
      if (page) await quiet(page.focus());
    },
  };

  return async function op(request: unknown, zoom: number): Promise<void> {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) return;
    const r = request as Request;
    const kind = r.kind;
    if (typeof kind !== 'string' || !Object.hasOwn(handlers, kind)) return;
    const factor = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    await handlers[kind](r, factor);
  };
}
