// The web tabs: made once at start-up, after the user agent is known. Each concern has its own
// file; this one puts them together and restores the remembered tabs.
import { createAppOps } from './appOps.ts';
import { createClosing, type Closing } from './closing.ts';
import { createContext } from './context.ts';
import { createDownloads } from './downloads.ts';
import { createForHands } from './hands.ts';
import { createPageOps } from './pageOps.ts';
import { createPageRules } from './pageRules.ts';
import { createPlacing, type Placing } from './placement.ts';
import { createTabSet } from './tabSet.ts';
import { createViews, type Views } from './views.ts';
import { createWebSession } from './webSession.ts';
import { WEB_PARTITION, type Browser, type BrowserOptions } from './types.ts';

export * from './types.ts';
export { menuItems } from './menu.ts';
export { cycleDirection, tabKey } from './keys.ts';

/**
 * Builds the parts in an order where most get what they need directly. What is needed before it
 * exists goes through `late`, so no part may call those functions while it is itself being
 * created.
 */
export function createBrowser(options: BrowserOptions): Browser {
  const ctx = createContext(options);
  const downloads = createDownloads(ctx);
  const session = createWebSession(ctx, downloads);
  // The pieces call each other both ways; each is reached once everything is made.
  const late: { views?: Views; placing?: Placing; closing?: Closing } = {};
  const tabSet = createTabSet(ctx, {
    // Looks up `late.views` when a view is asked for. Called before the assignments further down,
    // it would throw, since the `!` only quiets the type checker.
    makeView: (tab, given) => late.views!.make(tab, given),
    discard: (tab) => late.closing!.discard(tab),
  });
  const closing = createClosing(ctx, {
    tabSet,
    views: () => late.views!,
    placing: () => late.placing!,
  });
  late.closing = closing;
  const close = (id: string) => closing.close(id);
  const appOps = createAppOps(ctx, {
    tabSet,
    // A getter, because a plain property would copy undefined at this moment. It has to be read
    // when used, not taken out of the object at creation.
    get placing() {
      return late.placing!;
    },
  });
  const wire = createPageRules(ctx, {
    tabSet,
    close,
    newTab: () => appOps.newTab(),
    appKey: (key) => appOps.appKey(key),
  });
  const views = createViews(ctx, {
    tabSet,
    session,
    wire,
    place: () => late.placing!.place(),
    close,
  });
  const placing = createPlacing(ctx, { tabSet, views });
  late.views = views;
  late.placing = placing;
  const op = createPageOps(ctx, { tabSet, views, placing, close });
  const forHands = createForHands(ctx, { tabSet, views, placing, downloads, close });

  // Comes after every part is made and `late` is filled, so whatever restoring reaches through it
  // finds its part.
  tabSet.restore();

  return {
    op,
    openFromApp: appOps.openFromApp,
    appLeft: appOps.appLeft,
    newTab: appOps.newTab,
    appKey: appOps.appKey,
    forHands,
    // May come long after start-up: page rules and placing read `ctx.hands` at each use, with `?.`
    // for the time before.
    setHands(hands) {
      ctx.hands = hands;
    },
    list: () => tabSet.list(),
    partition: WEB_PARTITION,
    home: ctx.home,
    // Copies the set into an array first, since a popup that closes deletes itself from the set.
    // An unknown id gives an empty list.
    popupsOf: (id) => [...(tabSet.get(id)?.popups ?? [])].filter((w) => !w.isDestroyed()),
    idle: () => ctx.idle(),
  };
}
