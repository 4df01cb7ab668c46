/*
 * Sends the App page's requests for moving a tab about and checks them against live pages:
 * navigation and history, requests that overtake a page still being made, recovery from a crash,
 * and the App page leaving. Results are read in two ways, from `info()` and from the web server's
 * request log, which shows loads that a final address alone would hide. Loading runs in real time
 * and is polled for, while saving the list follows the harness clock and has to be moved on by
 * hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { until, useWorld } from './harness.ts';

const ICON = 'data:image/png;base64,iVBORw0KGgo=';

describe("the App page's tab requests on live pages", () => {
  const w = useWorld();
  beforeAll(() => {
    w.web.route('/home', '<title>Home</title><p>home</p>');
    w.web.route('/old', '<title>Old</title><p>old</p>');
    w.web.route('/second', '<title>Second</title><p>second</p>');
    // The first icon link is a `blob:` address and the second a `data:` one. The test expects the
    // second, so an unusable first link must not win.
    w.web.route(
      '/new',
      `<title>New</title><link rel="icon" href="blob:nothing"><link rel="icon" href="${ICON}">`,
    );
  });
  // Compares the whole log entry, so `/home` is not counted for a longer path that begins the same
  // way.
  const count = (path: string) => w.web.requests.filter((r) => r === `GET ${path}`).length;

  it('navigates a remembered tab straight to the new address, and steps through history', async () => {
    const m = await w.make({
      remembered: [{ id: 'nav', url: w.web.url('/old'), title: 'Old' }],
    });
    const { browser } = m;
    const info = () => browser.forHands.info('nav')!;
    await browser.op({ kind: 'navigate', id: 'nav', url: w.web.url('/new') }, 1);
    await until(() => info().title === 'New' && !info().loading, 'the new address');
    // The remembered tab had no page yet. It is made for the new address directly, without loading
    // the old one first.
    expect(count('/old')).toBe(0);
    expect(info()).toMatchObject({ url: w.web.url('/new'), icon: ICON });
    expect(m.calls).toContain('navigated nav');
    expect(m.calls).toContain('titled nav');

    await browser.op({ kind: 'navigate', id: 'nav', url: w.web.url('/second') }, 1);
    // Waits for `canGoBack` as well as the title, since the two may be reported at different
    // moments and `back` needs the history to be there.
    await until(() => info().title === 'Second' && info().canGoBack, 'the second address');
    await browser.op({ kind: 'back', id: 'nav' }, 1);
    await until(() => info().url === w.web.url('/new'), 'back');
    await until(() => info().canGoForward, 'forward history');
    await browser.op({ kind: 'forward', id: 'nav' }, 1);
    await until(() => info().url === w.web.url('/second'), 'forward');
    await browser.op({ kind: 'home', id: 'nav' }, 1);
    await until(() => info().title === 'Home' && !info().loading, 'home');
    // Counted just before the reload, so that exactly one more request is the proof; the title and
    // address stay the same and would show nothing.
    const homes = count('/home');
    await browser.op({ kind: 'reload', id: 'nav' }, 1);
    await until(() => count('/home') === homes + 1 && !info().loading, 'the reload');

    // The list remembers where the page is now.
    await m.clock.to(m.clock.now() + 300);
    expect(m.saved.at(-1)).toEqual([{ id: 'nav', url: w.web.url('/home'), title: 'Home' }]);
  });

  it.each([
    ['navigate', { kind: 'navigate', url: '/second' }, 'Second'],
    ['home', { kind: 'home' }, 'Home'],
  ])('sends a tab whose page is still being made where %s asks', async (_, ask, title) => {
    const { browser } = await w.make();
    // Only `navigate` brings an address; for `home` it is undefined and the browser uses its own
    // home address.
    const request = { ...ask, id: 'early', url: 'url' in ask ? w.web.url(ask.url) : undefined };
    // Not waited for in between: the page of the tab opened first is still on its way.
    const opened = browser.op({ kind: 'open', id: 'early', url: w.web.url('/old') }, 1);
    await browser.op(request, 1);
    await opened;
    await browser.idle();
    const info = () => browser.forHands.info('early')!;
    // The later request wins: ending on `Old` would mean that the first load had overwritten it.
    await until(() => !info().loading && info().title === title, `the page ${ask.kind} asked for`);
  });

  it('reloads a page whose renderer crashed', async () => {
    const m = await w.make();
    await m.browser.op({ kind: 'open', id: 'crash', url: w.web.url('/second') }, 1);
    const page = (await m.browser.forHands.tabPage('crash', false))!;
    await until(() => page.title() === 'Second' && !page.isLoading(), 'the page');
    // Taken before the crash, so that a reload shows as a higher count without any further request
    // from the test.
    const before = count('/second');
    await page.devtools.attach();
    // The crash is never answered: its end is the answer.
    void page.devtools.cdp('Page.crash').catch(() => {});
    await until(() => count('/second') > before, 'the page to load again');
    // While the renderer is being replaced `evaluate` can reject; the empty text then just means
    // to poll again.
    await until(
      async () => (await page.evaluate('document.title').catch(() => '')) === 'Second',
      'the reloaded page',
    );
  });

  it('steps the tabs out of the window when the App page leaves', async () => {
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'ready', can: [] }, 1);
    await browser.op({ kind: 'open', id: 'left', url: w.web.url('/second') }, 1);
    const rect = { x: 0, y: 0, width: 400, height: 300 };
    await browser.op({ kind: 'show', id: 'left', rect, covered: false }, 1);
    expect(browser.forHands.isShown('left')).toBe(true);
    browser.appLeft();
    // `appLeft()` gives nothing to wait for, so the views' removal is awaited here.
    await browser.idle();
    expect(browser.forHands.isShown('left')).toBe(false);
    // The tab stays in the list, only no longer active. Its title is left open because the test
    // never waited for the page to load.
    expect(browser.forHands.all()).toEqual([
      { id: 'left', title: expect.any(String), active: false },
    ]);
    // A stage request alone brings nothing back: the page shows a tab again when it is ready.
    await browser.op({ kind: 'stage', rect }, 1);
    expect(browser.forHands.isShown('left')).toBe(false);
    expect(browser.list().map((t) => t.id)).toEqual(['left']);
  });
});
