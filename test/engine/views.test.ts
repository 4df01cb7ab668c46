/*
 * Drives a real engine through windows, views and page navigation, checking results both from
 * inside the pages and through the state the engine reports. Both tests share the handle from
 * useEngine and one fixture server with two routes, while each makes its own windows and names its
 * own partition. The first test is one long sequence of placement, visibility, history, moving and
 * closing, so each stage starts from the state the one before it left. The second lists the
 * browser's targets and expects none besides pages and iframes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumSession } from '../../app/engine/chromium/session.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

describe('windows, views and their pages', () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/page', '<title>First</title><p>hello</p>');
    server.route('/second', '<title>Second</title><p>two</p>');
  });
  afterAll(() => server.close());

  it('places views of two windows at their rectangles and shows and hides them', async () => {
    const { engine } = h;
    const tabs = await engine.partition('persist:tabs');
    const one = await engine.createWindow({
      title: 'One',
      bounds: { x: 10, y: 10, width: 900, height: 700 },
    });
    const two = await engine.createWindow({
      title: 'Two',
      bounds: { x: 40, y: 40, width: 700, height: 600 },
    });
    const a = await engine.createView({ session: tabs });
    const b = await engine.createView({ session: tabs });
    await one.addView(a);
    await two.addView(b);
    await a.setBounds({ x: 100, y: 50, width: 640, height: 400 });
    await b.setBounds({ x: 20, y: 30, width: 500, height: 300 });
    await a.setVisible(true);
    await b.setVisible(true);
    await a.page.load(server.url('/page'));
    await b.page.load(server.url('/second'));
    // The page is asked for its own size and visibility, so a pass means setBounds and setVisible
    // took effect in the page, not only in what the view reports of itself.
    const size = (p: typeof a.page) =>
      p.evaluate<[number, number, string]>('[innerWidth, innerHeight, document.visibilityState]');
    expect(await size(a.page)).toEqual([640, 400, 'visible']);
    expect(await size(b.page)).toEqual([500, 300, 'visible']);
    expect(one.views()).toEqual([a]);
    expect(a.window()).toBe(one);
    await b.setVisible(false);
    expect(b.isVisible()).toBe(false);
    expect((await size(b.page))[2]).toBe('hidden');
    await b.setVisible(true);
    expect((await size(b.page))[2]).toBe('visible');
    await until(() => a.page.title() === 'First', 'the title');
    // The blank document a view begins on is no step back.
    expect(a.page.state()).toMatchObject({
      url: server.url('/page'),
      loading: false,
      canGoBack: false,
    });
    // Listening starts after the first load, so the list holds only what the fragment step and the
    // next load cause.
    const events: string[] = [];
    a.page.on('loading', (on) => events.push(on ? 'loading' : 'loaded'));
    a.page.on('navigated', ({ url, inPage }) =>
      events.push(`${inPage ? 'in-page' : 'navigated'} ${new URL(url).hash}`),
    );
    await a.page.evaluate(`location.hash = 'part'`);
    await until(() => events.includes('in-page #part'), 'the in-page navigation');
    await a.page.load(server.url('/second'));
    // A new document: loading, its navigation, loaded (a fragment step may flicker loading too).
    expect(events.slice(events.lastIndexOf('loading'))).toEqual([
      'loading',
      'navigated ',
      'loaded',
    ]);
    // History now holds /page, /page#part and /second, so it takes two steps back to reach the
    // first page, where canGoBack must turn false again. The state is polled because it may settle
    // later than the call that changed it.
    await until(() => a.page.state().canGoBack, 'history');
    await a.page.goBack();
    await until(() => a.page.url() === server.url('/page#part'), 'going back');
    await until(() => a.page.state().canGoBack, 'history');
    await a.page.goBack();
    await until(() => a.page.url() === server.url('/page'), 'going back to the first page');
    await until(() => !a.page.state().canGoBack, 'nothing left behind the first page');
    // A view moves to another window.
    await two.addView(a);
    // The second window's addView was enough to take the view out of the first, with no removeView
    // before it. It stands after b because it was added later.
    expect(one.views()).toEqual([]);
    expect(two.views()).toEqual([b, a]);
    expect(a.window()).toBe(two);
    // Removal leaves the view without a window and reporting itself hidden, though the last
    // setVisible call on it was true.
    await two.removeView(a);
    expect(a.window()).toBe(undefined);
    expect(a.isVisible()).toBe(false);
    // The shell takes its listeners off before it closes a page; the view still leaves its window.
    await two.addView(a);
    a.page.removeAllListeners();
    await a.page.close();
    await until(() => a.page.isDestroyed(), 'the page to close');
    expect(two.views()).toEqual([b]);
    await one.destroy();
    expect(one.isDestroyed()).toBe(true);
    await two.destroy();
  });

  it("keeps no page of the browser's own beside the windows' and views' pages", async () => {
    // Every headless view is a browser window; each would keep its address bar's suggestion
    // list as pages of their own, loaded in advance, though nothing shows an address bar.
    const { engine } = h;
    const tabs = await engine.partition('persist:lean');
    const win = await engine.createWindow({
      title: 'Lean',
      bounds: { x: 0, y: 0, width: 800, height: 600 },
    });
    await win.page.load(server.url('/page'));
    const views = [
      await engine.createView({ session: tabs }),
      await engine.createView({ session: tabs }),
    ];
    for (const view of views) {
      await win.addView(view);
      await view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
      await view.page.load(server.url('/second'));
    }
    // The second view is never set visible, so the check covers a shown view and one left as it
    // was made.
    await views[0].setVisible(true);
    // Goes beneath the engine's port to the Chromium connection, since Target.getTargets also
    // lists targets that are not views or windows. Returning addresses rather than a count makes a
    // failure name the extra page.
    const ownPages = async (session: unknown) => {
      const { targetInfos } = await (session as ChromiumSession).browser.connection.send(
        'Target.getTargets',
      );
      return targetInfos.filter((t) => t.type !== 'page' && t.type !== 'iframe').map((t) => t.url);
    };
    expect(await ownPages(engine.appSession())).toEqual([]);
    expect(await ownPages(tabs)).toEqual([]);
    await win.destroy();
  });
});
