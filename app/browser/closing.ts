// Closing a tab: it leaves the set, its popups close with it, its view ends (listeners first),
// and the App's page and the agent link are told.
import type { Context } from './context.ts';
import type { Placing } from './placement.ts';
import type { TabSet } from './tabSet.ts';
import type { Views } from './views.ts';
import type { Tab } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

export interface Closing {
  close(id: string): Promise<void>;
  /** Ends a record that leaves without a word (one replaced by a tab of the same id). */
  discard(tab: Tab): void;
}

export function createClosing(
  ctx: Context,
  deps: { tabSet: TabSet; views: () => Views; placing: () => Placing },
): Closing {
  async function teardown(tab: Tab): Promise<void> {
    tab.closed = true;
    for (const popup of [...tab.popups]) {
      if (!popup.isDestroyed()) await popup.destroy().catch(ignoreFailure);
    }
    tab.popups.clear();
    // A view still on its way is ended once it is made (it sees `closed`).
    if (tab.view) await deps.views().end(tab.view);
  }

  return {
    async close(id) {
      const tab = ctx.tabs.get(id);
      if (!tab) return;
      ctx.tabs.delete(id);
      await ctx.track(teardown(tab));
      if (ctx.placement.shown === id) {
        ctx.placement.shown = undefined;
        deps.placing().place();
      }
      ctx.working.delete(id);
      ctx.tell({ type: 'closed', id });
      deps.tabSet.remember();
      ctx.hands?.tabGone(id);
    },
    discard(tab) {
      void ctx.track(teardown(tab));
    },
  };
}
