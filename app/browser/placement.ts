// Which view is visible where: the shown tab on the stage, held tabs away at the stage's size and
// unthrottled, every other view hidden where it was; Cover with its still.
import { tabBounds } from '../rules.ts';
import type { Context } from './context.ts';
import type { TabSet } from './tabSet.ts';
import type { Views } from './views.ts';
import { AWAY, type Tab } from './types.ts';
import { ignoreFailure } from '../core/base/index.ts';

export interface Placing {
  place(): void;
  hold(tab: Tab, on: boolean): Promise<void>;
  show(tab: Tab, rect: unknown, covered: unknown, focus: unknown, zoom: number): Promise<void>;
  moveStage(rect: unknown, zoom: number): void;
  hideStage(): void;
  cover(on: unknown): Promise<void>;
}

export function createPlacing(ctx: Context, deps: { tabSet: TabSet; views: Views }): Placing {
  const p = ctx.placement;
  let chain: Promise<void> = Promise.resolve();
  let queued = false;

  async function apply(): Promise<void> {
    queued = false;
    const w = ctx.appWindow();
    for (const tab of [...ctx.tabs.values()]) {
      const view = tab.view;
      if (!view || view.page.isDestroyed()) continue;
      try {
        // A view made before the App window existed joins it before it is placed.
        if (w && view.window() !== w) await w.addView(view);
        const on = p.shown === tab.id && !p.covered && p.rect !== undefined;
        if (on || tab.held) await view.setBounds(p.rect ?? AWAY);
        await view.setVisible(on);
      } catch {
        // A view whose page went away meanwhile has nothing left to place.
      }
    }
  }

  function place(): void {
    ctx.hands?.openChanged();
    // Placing reads the state when it runs, so one waiting run serves every later ask.
    if (queued) return;
    queued = true;
    chain = ctx.track(chain.then(apply, apply));
  }

  /** Settles once every placement asked for so far has run. */
  const placed = () => chain.catch(ignoreFailure);

  /** What was asked last of each tab's holding: a release while its page is made wins. */
  const holdWanted = new WeakMap<Tab, boolean>();

  async function hold(tab: Tab, on: boolean): Promise<void> {
    holdWanted.set(tab, on);
    if (on) await deps.views.ensure(tab).catch(ignoreFailure);
    if (tab.closed) return;
    if (holdWanted.get(tab) !== on) {
      await placed();
      return;
    }
    tab.held = on;
    const page = tab.view?.page;
    if (page && !page.isDestroyed()) await page.setBackgroundThrottling(!on).catch(ignoreFailure);
    place();
    await placed();
  }

  async function show(tab: Tab, rect: unknown, covered: unknown, focus: unknown, zoom: number) {
    const making = deps.views.ensure(tab).catch(ignoreFailure);
    p.shown = tab.id;
    p.rect = tabBounds(rect, zoom);
    p.covered = covered === true;
    p.coverWanted = p.covered;
    place();
    const view = await making;
    await placed();
    if (focus === true && view && !view.page.isDestroyed() && p.shown === tab.id) {
      await view.page.focus().catch(ignoreFailure);
    }
  }

  async function cover(request: unknown): Promise<void> {
    const on = request === true;
    p.coverWanted = on;
    if (on === p.covered) return;
    const shown = p.shown === undefined ? undefined : ctx.tabs.get(p.shown);
    const view = shown?.view;
    if (on && shown && view && view.isVisible() && !view.page.isDestroyed()) {
      try {
        const picture = await view.page.capture();
        const src = picture.isEmpty()
          ? null
          : `data:image/png;base64,${picture.png().toString('base64')}`;
        ctx.tell({ type: 'still', id: shown.id, src });
      } catch {
        // Without a still the stage shows the page's own ground.
      }
      // The page took its request back while the still was made: the last request wins.
      if (p.coverWanted !== on) return;
    }
    p.covered = on;
    place();
    await placed();
  }

  return {
    place,
    hold,
    show,
    moveStage(rect, zoom) {
      p.rect = tabBounds(rect, zoom);
      place();
    },
    hideStage() {
      p.shown = undefined;
      place();
    },
    cover,
  };
}
