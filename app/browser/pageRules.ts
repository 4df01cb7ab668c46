// The rules every page of the web tabs lives by, a tab's own page or a popup's: where its
// navigations and new windows may go, the popups' windows, its right-click menu, its keys, and
// a renderer that ended badly.
import { popupSize, tabNavigation, tabOpen } from '../rules.ts';
import type {
  AppWindow,
  KeyFacts,
  NavigationRequest,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../engine/port.ts';
import type { Context } from './context.ts';
import { menuItems } from './menu.ts';
import { tabKey } from './keys.ts';
import type { TabSet } from './tabSet.ts';
import { POPUP_TITLE, type Tab } from './types.ts';
import { ignoreFailure, type Off } from '../core/base/index.ts';

export interface PageRulesDeps {
  tabSet: TabSet;
  close(id: string): Promise<void>;
  newTab(): void;
  appKey(key: KeyFacts): boolean;
}

/**
 * Applies the page rules to a page of `tab` (none for a popup's page). `owner` is the tab whose
 * page, or whose popup's page, opened this one: while an agent holds that tab, this page is
 * the agent's for the rule that an agent never moves the App window.
 */
export type Wire = (page: WebPage, tab: Tab | undefined, owner?: Tab) => Off;

export function createPageRules(ctx: Context, deps: PageRulesDeps): Wire {
  const openExternal = (url: string) => {
    // A failure of the system's opener is ignored.
    ctx.engine.system.openExternal(url).catch(ignoreFailure);
  };

  /** The way back into the App: the App window goes there and comes forward. */
  function toApp(url: string): boolean {
    const w = ctx.appWindow();
    if (!w) return false;
    w.page.load(url).catch(ignoreFailure);
    w.show().catch(ignoreFailure);
    return true;
  }

  function navigation(tab: Tab | undefined, owner: Tab | undefined) {
    // Whether a gesture was behind the page's last navigation of its own: its server redirects
    // (a checkout's or a sign-in's way back) come after the gesture's short life may be over.
    let lastHadGesture = false;
    return (request: NavigationRequest): 'allow' | 'cancel' => {
      // Frames keep their own links; the shell's own loads pass, their redirects do not.
      if (!request.frame.isMainFrame) return 'allow';
      const decision = tabNavigation(request.url, ctx.origin);
      if (request.byShell && !request.isRedirect) {
        // The shell loads for the person (open, navigate, home, showing a remembered tab).
        lastHadGesture = true;
        // Every address the shell loads was chosen as a web page, the App or a blank page; a
        // file or a program's own scheme that slipped through never opens in a tab.
        return decision === 'allow' || decision === 'app' ? 'allow' : 'cancel';
      }
      if (!request.isRedirect) lastHadGesture = request.gesture === true;
      if (decision === 'allow') return 'allow';
      const holder = tab ?? owner;
      if (decision === 'app' && holder && ctx.hands?.isHeld(holder.id)) {
        // The tabs' session is not signed in to the App, and an agent never moves the App
        // window: the App's address loads in this same page, as any page does, so an agent's
        // own navigate there and a page's link there end alike.
        return 'allow';
      }
      // What leaves the tab (another program, the App window) needs a gesture behind it.
      const gesture = request.gesture === true || (request.isRedirect && lastHadGesture);
      if (!gesture) return 'cancel';
      if (decision === 'browser') openExternal(request.url);
      if (decision === 'app' && toApp(request.url) && tab) {
        // Never closed inside the page's own navigation event: that can leave it stuck.
        ctx.nextTurn(() => void deps.close(tab.id));
      }
      return 'cancel';
    };
  }

  /** The window of every popup's page, a popup of no tab's too (its menu opens over it). */
  const popupWindows = new WeakMap<WebPage, AppWindow>();

  function adoptPopup(tab: Tab | undefined, owner: Tab | undefined) {
    return async (popup: AppWindow): Promise<void> => {
      popupWindows.set(popup.page, popup);
      if (tab && !tab.closed) {
        tab.popups.add(popup);
        popup.on('closed', () => tab.popups.delete(popup));
      } else if (tab?.closed) {
        // Its tab closed while the window was on its way.
        await popup.destroy().catch(ignoreFailure);
        return;
      }
      wire(popup.page, undefined, owner);
      // Not waited for: its first document is held until this returns, and the session gives
      // it the same user agent before it loads.
      popup.page.setUserAgent(ctx.userAgent).catch(ignoreFailure);
    };
  }

  function newWindow(tab: Tab | undefined, owner: Tab | undefined) {
    return (request: WindowOpenRequest): WindowOpenDecision => {
      const decision = tabOpen(request.disposition, request.url, ctx.origin);
      const holder = tab ?? owner;
      switch (decision) {
        case 'browser':
          if (request.userGesture) openExternal(request.url);
          return { action: 'deny' };
        case 'app':
          // An agent never moves the App window; a page moves it only on a gesture.
          if (request.userGesture && !(holder && ctx.hands?.isHeld(holder.id))) {
            toApp(request.url);
          }
          return { action: 'deny' };
        case 'tab': {
          if (deps.tabSet.isFull()) return { action: 'deny' };
          const show = request.disposition !== 'background-tab';
          return {
            action: 'view',
            adopt: async (view) => {
              const made = deps.tabSet.addTab(undefined, request.url, { view });
              ctx.tell({ type: 'opened', id: made.id, show });
              await made.making;
            },
          };
        }
        case 'popup': {
          const size = popupSize(request.features);
          return {
            action: 'window',
            options: {
              title: POPUP_TITLE,
              bounds: { width: size.width, height: size.height },
              parent: ctx.appWindow(),
            },
            adopt: adoptPopup(tab, holder),
          };
        }
        default:
          return { action: 'deny' };
      }
    };
  }

  function keys(page: WebPage, tab: Tab | undefined) {
    return (key: KeyFacts): boolean => {
      if (key.type !== 'keyDown') return false;
      // A driver's keys are the page's: they never work the shell's shortcuts, which would
      // bring the App window forward or move the person's focus.
      if (key.byAttachment) return false;
      if (deps.appKey(key)) return true;
      const action = tabKey(key, {
        mac: ctx.mac,
        devtools: ctx.devtools,
        inTab: tab !== undefined,
      });
      if (action === undefined) return false;
      const state = page.state();
      const quiet = (work: Promise<void>) => void work.catch(ignoreFailure);
      switch (action) {
        case 'reload':
          quiet(page.reload());
          break;
        case 'back':
          if (state.canGoBack) quiet(page.goBack());
          break;
        case 'forward':
          if (state.canGoForward) quiet(page.goForward());
          break;
        case 'address': {
          const w = ctx.appWindow();
          if (w && tab) {
            quiet(w.page.focus());
            ctx.tell({ type: 'address', id: tab.id });
          }
          break;
        }
        case 'newTab':
          deps.newTab();
          break;
        case 'devtools':
          quiet(page.isDevToolsOpen() ? page.closeDevTools() : page.openDevTools());
          break;
      }
      // Taken from the page also when there was nowhere to go back or forward to.
      return true;
    };
  }

  function menu(page: WebPage, tab: Tab | undefined) {
    const quiet = (work: Promise<void>) => void work.catch(ignoreFailure);
    return (facts: Parameters<typeof menuItems>[0]) => {
      const state = page.state();
      const items = menuItems(
        facts,
        { canGoBack: state.canGoBack, canGoForward: state.canGoForward, devtools: ctx.devtools },
        {
          openInNewTab: (url) => {
            // The person asked for it by hand: this entry does not count the tabs.
            const made = deps.tabSet.addTab(undefined, url);
            ctx.tell({ type: 'opened', id: made.id, show: false });
          },
          copyLink: (url) => quiet(ctx.engine.system.clipboard.writeText(url)),
          copyImage: (x, y) => quiet(page.copyImageAt(x, y)),
          back: () => quiet(page.goBack()),
          forward: () => quiet(page.goForward()),
          reload: () => quiet(page.reload()),
          inspect: (x, y) => quiet(page.openDevTools({ x, y })),
        },
      );
      // Over the window that holds the page: the popup's own, or the App window under a tab.
      const popup = tab ? undefined : popupWindows.get(page);
      const holder = popup ?? ctx.appWindow();
      if (!holder) return;
      const offset = tab?.view && !popup ? tab.view.bounds() : { x: 0, y: 0 };
      quiet(
        ctx.engine.system.popupMenu(items, {
          window: holder,
          x: offset.x + facts.x,
          y: offset.y + facts.y,
        }),
      );
    };
  }

  /** Puts the rules and their listeners on the page; answers the `Off` of its listeners. */
  function wire(page: WebPage, tab: Tab | undefined, owner?: Tab): Off {
    page.setNavigationHandler(navigation(tab, owner));
    page.setWindowOpenHandler(newWindow(tab, owner));
    page.setKeyHandler(keys(page, tab));
    const offs = [
      page.on('context-menu', menu(page, tab)),
      page.on('renderer-gone', ({ reason }) => {
        if (reason !== 'clean-exit' && !page.isDestroyed()) page.reload().catch(ignoreFailure);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  return wire;
}
