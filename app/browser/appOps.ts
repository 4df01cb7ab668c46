// What the App window asks of the web tabs: a new tab, the tab-cycling keys, a link of the
// App's page opened in a tab, and the App page's leaving.
import { webUrl } from '../rules.ts';
import type { KeyFacts } from '../engine/port.ts';
import type { Context } from './context.ts';
import { cycleDirection } from './keys.ts';
import type { Placing } from './placement.ts';
import type { TabSet } from './tabSet.ts';
import { CAN_BLANK_TAB, CAN_CYCLE_TABS, TOO_MANY_TABS } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

export interface AppOps {
  newTab(): void;
  appKey(key: KeyFacts): boolean;
  openFromApp(url: string): boolean;
  appLeft(): void;
}

export function createAppOps(ctx: Context, deps: { tabSet: TabSet; placing: Placing }): AppOps {
  const quiet = (work: Promise<void>) => void work.catch(ignoreFailure);
  return {
    newTab() {
      const w = ctx.appWindow();
      if (!w || !ctx.ready) return;
      // The new tab's address bar is in the App's page, not in a web page.
      quiet(w.show());
      quiet(w.page.focus());
      if (ctx.pageCan.includes(CAN_BLANK_TAB)) {
        ctx.tell({ type: 'blank' });
      } else if (deps.tabSet.isFull()) {
        ctx.tell({ type: 'refused', why: TOO_MANY_TABS });
      } else {
        const tab = deps.tabSet.addTab(undefined, ctx.home);
        ctx.tell({ type: 'opened', id: tab.id, show: true });
      }
    },
    appKey(key) {
      const dir = cycleDirection(key, ctx.mac);
      const w = ctx.appWindow();
      if (dir === undefined || !w || !ctx.ready || !ctx.pageCan.includes(CAN_CYCLE_TABS)) {
        return false;
      }
      // The page knows the rail's order and which tab is shown: it chooses the tab.
      quiet(w.page.focus());
      ctx.tell({ type: 'cycle', dir });
      return true;
    },
    openFromApp(url) {
      const address = webUrl(url);
      if (address === undefined || !ctx.ready || !ctx.appWindow() || deps.tabSet.isFull()) {
        return false;
      }
      const tab = deps.tabSet.addTab(undefined, address);
      ctx.tell({ type: 'opened', id: tab.id, show: true });
      return true;
    },
    appLeft() {
      ctx.ready = false;
      ctx.pageCan = [];
      const p = ctx.placement;
      p.shown = undefined;
      p.covered = false;
      p.coverWanted = false;
      deps.placing.place();
    },
  };
}
