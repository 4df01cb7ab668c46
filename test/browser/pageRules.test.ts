/*
 * Drives real pages with input and scripts, then checks where each link, new window, key and menu
 * ends up: in the page, a tab, a popup, the App window or the system. Each test makes its own
 * browser with `w.make()` and reads its notices through `m.of`, while the web server's requests,
 * `w.openedOutside`, `w.menus` and `w.clipboard` hang on the one shared `w`. Effects arrive later
 * than the input that causes them, so tests poll with `until`. To show that something did not
 * happen, they first wait for a later event, such as a second key or a finished fetch.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Engine, MenuItem, WebPage } from '../../app/engine/port.ts';
import { until, useWorld, type Made } from './harness.ts';

// Every page records the keys it sees, so what the shell took can be told from what it let by.
const KEYS = `<script>window.keys = [];
  addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key));</script>`;

/**
 * Sends keys by `sendInput`, the route that stands for a person's keyboard; the driver test below
 * sends its keys over devtools instead, and the two must be treated differently.
 */
async function press(page: WebPage, key: string, code: string, ctrl: boolean) {
  // The `as const` lists are readonly, so each call below spreads them into a fresh array.
  const modifiers = ctrl ? (['control'] as const) : ([] as const);
  await page.sendInput({ type: 'keyDown', key, code, modifiers: [...modifiers] });
  await page.sendInput({ type: 'keyUp', key, code, modifiers: [...modifiers] });
}

/**
 * The coordinates are the page's own, so they depend on where a fixture places its links. The
 * order matters: the press and the release must land on the same spot to count as a click.
 */
async function click(page: WebPage, x: number, y: number, modifiers: 'control'[] = []) {
  for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
    await page.sendInput({ type, x, y, button: 'left', clickCount: 1, modifiers });
  }
}

describe('page rules: the way back into the App, new windows, popups, keys', () => {
  const w = useWorld();
  beforeAll(() => {
    const app = w.app.origin;
    // The links are 40 px high and start at 0, 50 and 100, so clicks at y 20, 70 and 120 hit the
    // middle of the first, second and third. Moving a link breaks the clicks that rely on these
    // numbers.
    w.web.route(
      '/links',
      `<title>Links</title><style>a { position: absolute; left: 0; width: 300px; height: 40px;
        display: block; margin: 0 } body { margin: 0 }</style>
      <a href="${app}/room" style="top: 0">to the App</a>
      <a href="tel:+15550100" style="top: 50px">call</a>
      <a href="/child?from=link" target="_blank" style="top: 100px">child</a>${KEYS}`,
    );
    w.web.route('/child', `<title>Child</title><p>child</p>${KEYS}`);
    w.web.route('/denied', '<title>Denied</title>');
    // With no body margin the link fills y 0 to 40, so a click at y 20 hits it.
    w.web.route(
      '/popup-to-app',
      `<title>Popup</title><style>body { margin: 0 } a { display: block; height: 40px }</style>
      <a href="${app}/room">back to the App</a>`,
    );
    // `JSON.stringify` turns the address into a quoted script literal. The move starts from the
    // load event, so no click or key stands behind it.
    w.web.route(
      '/steers',
      `<title>Steers</title><script>
        addEventListener('load', () => { location.href = ${JSON.stringify(`${app}/room?steered`)}; });
      </script>`,
    );
    // `path=/` lets `/links`, on the same origin, read the cookie too; the session test depends on
    // that.
    w.web.route(
      '/signin',
      `<title>Sign in</title><script>document.cookie = 'session=signed; path=/';</script>${KEYS}`,
    );
  });

  // The path must be routed with a non-empty title, since that title is what the wait below looks
  // for.
  async function tab(m: Made, id: string, path: string, show = false): Promise<WebPage> {
    await m.browser.op({ kind: 'open', id, url: w.web.url(path) }, 1);
    if (show) {
      const rect = { x: 0, y: 0, width: 640, height: 400 };
      await m.browser.op({ kind: 'show', id, rect, covered: false }, 1);
    }
    // `false` asks only for a page that already exists. That is enough here because `open` makes
    // the page at once, even for a hidden tab.
    const page = (await m.browser.forHands.tabPage(id, false))!;
    await until(() => page.title() !== '' && !page.isLoading(), `${path} to load`);
    return page;
  }

  // Returns the first popup of the tab, so a test that opens several from one tab can't use it to
  // reach the later ones.
  async function popupOf(m: Made, id: string): Promise<AppWindow> {
    await until(() => m.browser.popupsOf(id).length > 0, 'the popup');
    const popup = m.browser.popupsOf(id)[0];
    // A new window can sit on an empty address or `about:blank` before its own load starts, and
    // `isLoading()` alone could be false at that moment.
    await until(() => popup.page.url() !== '' && popup.page.url() !== 'about:blank', 'its page');
    // Laid out before it is clicked, as a person would see it first.
    await until(() => popup.page.title() !== '' && !popup.page.isLoading(), 'its page to load');
    return popup;
  }

  it('goes back into the App from a tab, loads the App in a held tab, keeps a popup', async () => {
    const m = await w.make();
    const win = m.win!;
    const room = `${w.app.origin}/room`;

    const goes = await tab(m, 'goes', '/links', true);
    await click(goes, 50, 20);
    await until(() => win.page.url() === room, 'the App window to go there');
    await until(() => m.browser.forHands.info('goes') === undefined, 'the tab to close');
    expect(m.of('closed')).toEqual([{ type: 'closed', id: 'goes' }]);

    // Puts the App window back on its start page. It still stands on `room` from the first click,
    // so without this the check that the held tab left it alone would fail.
    await win.page.load(w.app.url('/'));
    const held = await tab(m, 'held', '/links');
    // Held before the click: the same link in the tab that was not held closed the tab and moved
    // the App window.
    m.held.add('held');
    await m.browser.forHands.hold('held', true);
    await click(held, 50, 20);
    await until(() => held.url() === room, 'the App in the held tab itself');
    expect(win.page.url()).toBe(w.app.url('/'));
    expect(m.browser.forHands.info('held')).toMatchObject({ url: room });

    const opener = await tab(m, 'opener', '/links');
    // The size in the third argument makes this a popup; a `window.open` without one becomes a
    // tab, as a later test shows. `void` makes the script yield undefined instead of the window
    // object.
    await opener.evaluate(`void window.open('/popup-to-app', 'p', 'width=500,height=600')`, {
      userGesture: true,
    });
    const popup = await popupOf(m, 'opener');
    await click(popup.page, 50, 20);
    await until(() => win.page.url() === room, 'the App window to go there from the popup');
    expect(popup.isDestroyed()).toBe(false);
    expect(popup.page.url()).toBe(w.web.url('/popup-to-app'));
    // The popup is not listed, as popups are reached through `popupsOf` alone, and `goes` left the
    // list when it closed.
    expect(m.browser.list().map((t) => t.id)).toEqual(['held', 'opener']);
  });

  it('never lets a page move the App window without a gesture', async () => {
    const m = await w.make();
    const win = m.win!;
    const home = w.app.url('/');
    // A page that sends itself to the App on load, with nobody's gesture behind it.
    const steers = await tab(m, 'steers', '/steers');
    await until(() => steers.title() === 'Steers', 'the page');
    // No `userGesture` here, unlike the other calls of `window.open`, so this tries the second way
    // a page could move the App window by itself.
    await steers.evaluate(`void window.open(${JSON.stringify(`${w.app.origin}/room?opened`)})`);
    // Its own next page shows the load event came and went.
    await steers.evaluate(`location.href = '/child?after'`);
    await until(() => steers.url() === w.web.url('/child?after'), 'the page to go on');
    expect(win.page.url()).toBe(home);
    // A way back into the App closes the tab, as with `goes`, so a tab that is still there shows
    // none was taken.
    expect(m.browser.forHands.info('steers')).toBeDefined();
  });

  it("keeps a held tab's popups from moving the App window: they are the agent's", async () => {
    const m = await w.make();
    const win = m.win!;
    const home = w.app.url('/');
    // Its way back into the App stays in the popup, as in the held tab itself.
    const held = await tab(m, 'held', '/links');
    m.held.add('held');
    await held.evaluate(`void window.open('/popup-to-app', 'p', 'width=500,height=600')`, {
      userGesture: true,
    });
    const popup = await popupOf(m, 'held');
    await click(popup.page, 50, 20);
    const room = `${w.app.origin}/room`;
    await until(() => popup.page.url() === room, 'the App in the popup itself');
    // Both windows ask with a gesture, so a missing gesture can't be why the App window stays.
    // What differs from the popup of `opener` is that this tab is held.
    await popup.page.evaluate(`void window.open(${JSON.stringify(`${room}?again`)})`, {
      userGesture: true,
    });
    await held.evaluate(`void window.open(${JSON.stringify(`${room}?tab`)})`, {
      userGesture: true,
    });
    // A full round trip to the server leaves time for a wrong move of the App window to show
    // before its address is read.
    await held.evaluate(`fetch('/child?settled').then((r) => r.text())`);
    expect(win.page.url()).toBe(home);
  });

  it('opens a sized window as a popup within bounds, in the same session as the tab', async () => {
    const m = await w.make();
    // `signin` is the tab's id, but its page is `/links`; the route `/signin` loads in the popup.
    const page = await tab(m, 'signin', '/links');
    await page.evaluate(`void window.open('/signin', 'signin', 'width=100,height=5000')`, {
      userGesture: true,
    });
    const popup = await popupOf(m, 'signin');
    // Both sides are bounded: the asked width of 100 is raised to 320 and the height of 5000 is
    // cut to 1100.
    expect(await popup.bounds()).toMatchObject({ width: 320, height: 1100 });
    await until(
      async () => (await page.evaluate<string>('document.cookie')).includes('session=signed'),
      'the popup cookie seen by the tab',
    );
    expect(m.browser.list().map((t) => t.id)).toEqual(['signin']);
    // Ctrl+L in a popup is the page's own; in a tab it goes to the App's address bar.
    await press(popup.page, 'l', 'KeyL', true);
    // A marker key. Once `x` is recorded, an earlier key that reached the page is recorded too, so
    // the list tells whether Ctrl+L got through.
    await press(popup.page, 'x', 'KeyX', false);
    await until(async () => (await popup.page.evaluate<string[]>('keys')).includes('x'), 'keys');
    expect(await popup.page.evaluate('keys')).toEqual(['ctrl+l', 'x']);
    await press(page, 'l', 'KeyL', true);
    await press(page, 'x', 'KeyX', false);
    await until(async () => (await page.evaluate<string[]>('keys')).includes('x'), 'keys');
    expect(await page.evaluate('keys')).toEqual(['x']);
    expect(m.of('address')).toEqual([{ type: 'address', id: 'signin' }]);
  });

  it('wraps new windows in tabs, in front or behind, and opens none at 40 tabs', async () => {
    const m = await w.make();
    const page = await tab(m, 'first', '/links');
    await page.evaluate(`void window.open('/child?from=script')`, { userGesture: true });
    await until(() => m.of('opened').length === 1, 'the new tab');
    const front = m.of('opened')[0];
    expect(front.show).toBe(true);
    const child = (await m.browser.forHands.tabPage(front.id, false))!;
    await until(() => child.url() === w.web.url('/child?from=script'), 'the new tab to load');
    // A live `opener` shows the tab holds the very window the script opened, not a separate load
    // of the same address.
    expect(await child.evaluate('window.opener !== null')).toBe(true);
    expect(m.browser.forHands.info(front.id)).toMatchObject({ url: child.url() });

    // Ctrl with a click on the third link asks for a tab behind, hence `show: false` below.
    await click(page, 50, 120, ['control']);
    await until(() => m.of('opened').length === 2, 'the background tab');
    const behind = m.of('opened')[1];
    expect(behind.show).toBe(false);
    expect(m.browser.forHands.isShown(behind.id)).toBe(false);

    // Mail goes to the system; a window of the App origin takes the App window there.
    await page.evaluate(`void window.open('mailto:someone@example.com')`, { userGesture: true });
    const room = JSON.stringify(`${w.app.origin}/room?from=open`);
    await page.evaluate(`void window.open(${room})`, { userGesture: true });
    await until(() => m.win!.page.url().endsWith('/room?from=open'), 'the App window');
    expect(w.openedOutside).toContain('mailto:someone@example.com');
    // `first`, the front tab and the one behind: neither the mail address nor the App address
    // added a tab.
    expect(m.browser.list()).toHaveLength(3);

    // 39 remembered tabs and `last` make 40. Remembered tabs count towards the limit although none
    // of them has a page yet.
    const full = await w.make({
      remembered: Array.from({ length: 39 }, (_, i) => ({
        id: `r${i}`,
        url: w.web.url(`/child?r=${i}`),
        title: '',
      })),
    });
    const last = await tab(full, 'last', '/links');
    expect(full.browser.list()).toHaveLength(40);
    await last.evaluate(`void window.open('/denied')`, { userGesture: true });
    // Nothing of a denied window loads: give it the time a load would take, then look.
    await last.evaluate(`fetch('/child?after').then((r) => r.text())`);
    expect(w.web.requests).not.toContain('GET /denied');
    expect(full.browser.list()).toHaveLength(40);
    // An `open` request sends no `opened` notice, so the list is empty even though `last` was
    // opened that way.
    expect(full.of('opened')).toEqual([]);
  });

  it('blocks a data address, hands a tel link to the system, and keeps the tab keys', async () => {
    const m = await w.make();
    // New tabs wait for the App page to say ready. With no words in `can`, Ctrl+T below opens a
    // real tab on the home page.
    await m.browser.op({ kind: 'ready', can: [] }, 1);
    const page = await tab(m, 'keys', '/links', true);
    // The refused move comes first, so by the time the tel link has reached the system it has had
    // its chance to change the page.
    await page.evaluate(`location.href = 'data:text/html,<title>Data</title>'`);
    await click(page, 50, 70);
    await until(() => w.openedOutside.includes('tel:+15550100'), 'the tel link');
    expect(page.url()).toBe(w.web.url('/links'));
    expect(page.title()).toBe('Links');

    await press(page, 't', 'KeyT', true);
    await press(page, 'x', 'KeyX', false);
    await until(async () => (await page.evaluate<string[]>('keys')).includes('x'), 'keys');
    expect(await page.evaluate('keys')).toEqual(['x']);
    expect(m.of('opened')).toEqual([{ type: 'opened', id: expect.any(String), show: true }]);
    expect(m.browser.list().at(-1)).toMatchObject({ url: w.web.url('/home') });
  });

  it("gives a driver's keys to the page, never to the shell's shortcuts", async () => {
    const m = await w.make();
    // Said ready on purpose: if the shell took the driver's Ctrl+T, a tab would open and the check
    // on `opened` would fail.
    await m.browser.op({ kind: 'ready', can: [] }, 1);
    const page = await tab(m, 'driven', '/links', true);
    m.held.add('driven');
    await page.devtools.attach();
    const driverPress = async (key: string, code: string) => {
      // The character at index 3 is the letter itself: `KeyT` gives `T`, which is 84. The page
      // reports these keys with `ctrl+`, which comes from `modifiers`.
      const base = { key, code, modifiers: 2, windowsVirtualKeyCode: code.charCodeAt(3) };
      await page.devtools.cdp('Input.dispatchKeyEvent', { type: 'keyDown', ...base });
      await page.devtools.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    };
    for (const [key, code] of [
      ['t', 'KeyT'],
      ['l', 'KeyL'],
      ['r', 'KeyR'],
    ]) {
      await driverPress(key, code);
    }
    await until(async () => (await page.evaluate<string[]>('keys')).length === 3, 'the keys');
    expect(await page.evaluate('keys')).toEqual(['ctrl+t', 'ctrl+l', 'ctrl+r']);
    // The person's own keys in the same tab still work the shortcuts.
    await press(page, 'l', 'KeyL', true);
    await until(() => m.of('address').length === 1, 'the address bar');
    expect(m.of('opened')).toEqual([]);
    // Still three entries: the person's Ctrl+L went to the address bar and did not reach the page.
    expect(await page.evaluate('keys')).toEqual(['ctrl+t', 'ctrl+l', 'ctrl+r']);
    await page.devtools.detach();
  });

  it('draws the right-click menu over the window that holds the page, and its entries act', async () => {
    const m = await w.make();
    await m.browser.op({ kind: 'open', id: 'menu', url: w.web.url('/links') }, 1);
    // The offset is not zero, so page and window coordinates differ: a click at 50, 120 in the
    // page must draw the menu at 80, 160 in the window.
    const rect = { x: 30, y: 40, width: 640, height: 400 };
    await m.browser.op({ kind: 'show', id: 'menu', rect, covered: false }, 1);
    const page = (await m.browser.forHands.tabPage('menu', false))!;
    await until(() => page.title() === 'Links' && !page.isLoading(), 'the page');
    const rightClick = async (on: WebPage, x: number, y: number) => {
      for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
        await on.sendInput({ type, x, y, button: 'right', clickCount: 1 });
      }
    };
    // Entries are named by label, else by role; one with neither is a separator and shows as `|`.
    const words = (i: number) => w.menus[i].items.map((e) => e.label ?? e.role ?? '|');
    // Earlier tests share this list, so it is emptied to make entries 0 and 1 the menus of this
    // test.
    w.menus.length = 0;
    await rightClick(page, 50, 120);
    await until(() => w.menus.length === 1, 'the menu');
    expect(w.menus[0]).toMatchObject({ window: m.win, x: 80, y: 160 });
    expect(words(0)).toEqual([
      'Open Link in New Tab',
      'Copy Link',
      '|',
      'Back',
      'Forward',
      'Reload',
    ]);
    const child = w.web.url('/child?from=link');
    const entry = (label: string) => w.menus[0].items.find((e) => e.label === label)!;
    entry('Copy Link').click!();
    expect(w.clipboard.at(-1)).toBe(child);
    entry('Open Link in New Tab').click!();
    expect(m.of('opened')).toEqual([{ type: 'opened', id: expect.any(String), show: false }]);
    const opened = m.of('opened')[0].id;
    await until(() => m.browser.forHands.info(opened)?.url === child, 'the new tab to load');
    expect(m.browser.forHands.isShown(opened)).toBe(false);

    await page.evaluate(`void window.open('/child?in=popup', 'p', 'width=500,height=500')`, {
      userGesture: true,
    });
    const popup = await popupOf(m, 'menu');
    await until(() => !popup.page.isLoading(), 'the popup page');
    await rightClick(popup.page, 20, 20);
    await until(() => w.menus.length === 2, "the popup's menu");
    // The popup's page starts at its window's corner, so nothing is added to 20, 20. No link lies
    // under that point, so the link entries are absent.
    expect(w.menus[1]).toMatchObject({ window: popup, x: 20, y: 20 });
    expect(words(1)).toEqual(['Back', 'Forward', 'Reload']);
  });
  it("draws the menu of a popup's own popup over that popup's window", async () => {
    // The engine as the web tabs get it, but every window it opens for a page is caught as the
    // web tabs take it up, and the menus it is asked to draw are recorded.
    const windows: AppWindow[] = [];
    const menus: { items: MenuItem[]; window: AppWindow; x: number; y: number }[] = [];
    // Replaces the page's `setWindowOpenHandler` with one that wraps whatever handler is set
    // later. It must run before the web tabs set theirs, or their windows go uncaught.
    const catching = (page: WebPage) => {
      const set = page.setWindowOpenHandler.bind(page);
      // `handler &&` passes an empty handler through unwrapped, so clearing still works.
      page.setWindowOpenHandler = (handler) =>
        set(
          handler &&
            (async (request) => {
              const decision = await handler(request);
              if (decision.action !== 'window') return decision;
              // The new page is wrapped before the real `adopt` runs, so a handler set there is
              // caught as well; that is how a popup's own popup is seen. The window is listed only
              // after `adopt` has finished.
              const adopt = async (win: AppWindow) => {
                catching(win.page);
                await decision.adopt?.(win);
                windows.push(win);
              };
              return { ...decision, adopt };
            }),
        );
    };
    const engine: Engine = {
      ...w.engine,
      createView: async (options) => {
        const view = await w.engine.createView(options);
        catching(view.page);
        return view;
      },
      system: {
        ...w.engine.system,
        // Spreading `at` puts `window`, `x` and `y` beside the items. `void` drops the number that
        // `push` returns.
        popupMenu: async (items, at) => void menus.push({ items, ...at }),
      },
    };
    const m = await w.make({ overrides: { engine } });
    const page = await tab(m, 'nest', '/child');
    await page.evaluate(`void window.open('/child?in=popup', 'p', 'width=500,height=500')`, {
      userGesture: true,
    });
    const popup = await popupOf(m, 'nest');
    await until(() => !popup.page.isLoading(), 'the popup page');
    await popup.page.evaluate(`void window.open('/child?in=inner', 'q', 'width=400,height=400')`, {
      userGesture: true,
    });
    await until(() => windows.length === 2, "the popup's own popup");
    // Windows are listed in the order they were taken up: index 0 is the tab's popup, index 1 the
    // one that popup opened.
    const inner = windows[1];
    await until(() => inner.page.url().endsWith('in=inner') && !inner.page.isLoading(), 'its page');
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
      await inner.page.sendInput({ type, x: 20, y: 20, button: 'right', clickCount: 1 });
    }
    await until(() => menus.length === 1, 'the menu');
    // Compares the window by identity, so another window that merely looks alike would not pass.
    expect([menus[0].window === inner, menus[0].x, menus[0].y]).toEqual([true, 20, 20]);
  });
});
