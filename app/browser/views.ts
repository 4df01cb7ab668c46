// A tab's view: made when first needed, in the tabs' session, with the page rules and the page
// events that tell the tab; and its end, listeners first.
import type { Session, WebPage, WebView } from '../engine/port.ts';
import type { Context } from './context.ts';
import type { TabSet } from './tabSet.ts';
import type { Tab } from './types.ts';
import {
  createDisposables,
  ignoreFailure,
  type Disposables,
  type Off,
} from '../core/base/index.ts';

export interface Views {
  /** The tab's view, made now when it has none (loading `address`, else the record's). */
  ensure(tab: Tab, address?: string): Promise<WebView | undefined>;
  /** Makes the view around a page the engine made already; settles when it is in place. */
  make(tab: Tab, given?: WebView): Promise<WebView | undefined>;
  /** Ends a view that no tab will have: off the window, listeners off, page closed. */
  end(view: WebView): Promise<void>;
}

export interface ViewDeps {
  tabSet: TabSet;
  session(): Promise<Session>;
  /** Puts the page rules on the page; answers the `Off` of their listeners. */
  wire(page: WebPage, tab: Tab | undefined): Off;
  place(): void;
  /** Closes the tab as the person's close does. */
  close(id: string): Promise<void>;
}

/** Page icons the App's page may draw: web addresses and pictures carried in the address. */
const DRAWABLE_ICON = /^(https?:|data:image\/)/i;

export function createViews(ctx: Context, deps: ViewDeps): Views {
  /** What the shell put on each view's page, taken off when the view ends. */
  const listening = new WeakMap<WebPage, Disposables>();

  function listen(tab: Tab, page: WebPage, bag: Disposables): void {
    const tell = () => deps.tabSet.tell(tab);
    bag.add(
      page.on('navigated', ({ inPage }) => {
        tab.committed = true;
        tell();
        if (!inPage) ctx.hands?.navigated(tab.id);
      }),
    );
    bag.add(
      page.on('title', () => {
        tell();
        ctx.hands?.titled(tab.id);
      }),
    );
    bag.add(page.on('loading', tell));
    bag.add(page.on('load-failed', tell));
    bag.add(
      page.on('icons', (urls) => {
        tab.icon = urls.find((u) => DRAWABLE_ICON.test(u));
        tell();
      }),
    );
    // A page that closed itself (a window a script opened may) takes its tab with it. Only the
    // page's own close is told here, never its browser going away at quit; the shell's own
    // closing takes this listener off first.
    bag.add(
      page.on('closed-by-page', () => {
        if (!tab.closed && ctx.tabs.get(tab.id) === tab) void deps.close(tab.id);
      }),
    );
  }

  async function end(view: WebView): Promise<void> {
    const page = view.page;
    // Listeners go before anything else: one reading the page while it is torn down can leave
    // the program stuck.
    listening.get(page)?.dispose();
    listening.delete(page);
    const owner = view.window();
    if (owner && !owner.isDestroyed()) await owner.removeView(view).catch(ignoreFailure);
    if (!page.isDestroyed()) await page.close().catch(ignoreFailure);
  }

  async function build(tab: Tab, given: WebView | undefined, address: string | undefined) {
    let view = given;
    if (!view) {
      const session = await deps.session();
      view = await ctx.engine.createView({ session });
    }
    if (tab.closed) {
      await end(view);
      return undefined;
    }
    // Rules and events before anything of the page can run.
    tab.view = view;
    const bag = createDisposables();
    listening.set(view.page, bag);
    bag.add(deps.wire(view.page, tab));
    listen(tab, view.page, bag);
    // A page the engine made waits for this before its first document, and has the session's
    // user agent already: it is not waited for there.
    const agent = view.page.setUserAgent(ctx.userAgent).catch(ignoreFailure);
    if (!given) await agent;
    if (tab.held) await view.page.setBackgroundThrottling(false).catch(ignoreFailure);
    const w = ctx.appWindow();
    if (w) await w.addView(view).catch(ignoreFailure);
    deps.place();
    // A page the engine made loads by itself and keeps its opener.
    if (!given) view.page.load(address ?? tab.url).catch(ignoreFailure);
    return view;
  }

  function make(tab: Tab, given?: WebView, address?: string): Promise<WebView | undefined> {
    if (tab.view) return Promise.resolve(tab.view);
    if (tab.making) return tab.making;
    const making = ctx.track(build(tab, given, address));
    tab.making = making;
    const settled = () => {
      if (tab.making === making) tab.making = undefined;
    };
    making.then(settled, settled);
    return making;
  }

  return {
    ensure: (tab, address) => make(tab, undefined, address),
    make: (tab, given) => make(tab, given),
    end,
  };
}
