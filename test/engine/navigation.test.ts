/*
 * Drives pages in the engine against a local fixture server and checks that handlers set by the
 * test decide on navigations and new windows before they take effect. The handlers note the
 * requests they are asked about, and the tests compare these notes with where the page ended up
 * and, in some cases, with what reached the server. That last record is one set shared by all the
 * tests, filled by the routes of the setup. Pages act in their own time, so `until` waits for a
 * sign that something happened, and a check that something did not happen has to come after such a
 * wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AppWindow,
  NavigationRequest,
  WebView,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

describe('navigation and new-window decisions', () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    // Each route notes the request before it answers. `/redirect` sends the browser on to
    // `/target`, so `/target` turns up in the set if the redirect was really followed.
    for (const path of ['/target', '/blocked', '/redirect']) {
      const html = `<p>${path}</p>`;
      const before = path === '/redirect';
      server.route(path, (req, res) => {
        seen.add(String(req.url));
        if (before) res.writeHead(302, { location: '/target' }).end();
        else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
      });
    }
    server.route('/engine/child.html', (req, res) => {
      seen.add(String(req.url));
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Child</title><p>child</p>');
    });
  });
  afterAll(() => server.close());
  // Every address asked of the server, with its query.
  const seen = new Set<string>();
  // Matches the whole address with its query, so `/engine/child.html?deny` and
  // `/engine/child.html?after` count as different requests.
  const requested = (path: string) => seen.has(path);

  // The view sits at the window's top left corner, visible and with a fixed size, because the
  // tests click at fixed coordinates inside it.
  async function openerView(): Promise<WebView> {
    const tabs = await h.engine.partition('persist:web');
    const view = await h.engine.createView({ session: tabs });
    const win = await h.engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
    await win.addView(view);
    await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.setVisible(true);
    return view;
  }

  it('holds a navigation and a server redirect until decided, and cancels them', async () => {
    const view = await openerView();
    const asked: NavigationRequest[] = [];
    // `/redirect` matches neither word and is allowed, so it reaches the server; the step it leads
    // to, `/target`, is then cancelled.
    view.page.setNavigationHandler((request) => {
      asked.push(request);
      return /blocked|target/.test(request.url) ? 'cancel' : 'allow';
    });
    await view.page.load(server.url('/engine/opener.html'));
    // The shell's own load goes through the handler as well, and `byShell` is what tells it from a
    // navigation the page starts.
    expect(asked.at(-1)).toMatchObject({ byShell: true, isRedirect: false });
    expect(asked.at(-1)!.frame.isMainFrame).toBe(true);

    await view.page.evaluate(`location.href = '/blocked'`);
    await until(() => asked.some((r) => r.url.endsWith('/blocked')), 'the page navigation asked');
    const own = asked.find((r) => r.url.endsWith('/blocked'))!;
    expect(own).toMatchObject({ byShell: false, isRedirect: false });
    // The request's frame still gives the page being left, since the navigation is held and
    // nothing has replaced the document yet.
    expect(own.frame.url).toBe(server.url('/engine/opener.html'));

    await view.page.evaluate(`location.href = '/redirect'`);
    await until(() => asked.some((r) => r.url.endsWith('/target')), 'the redirect asked');
    expect(asked.find((r) => r.url.endsWith('/target'))).toMatchObject({
      isRedirect: true,
      byShell: false,
    });
    // The negative checks below mean something only once loading has ended; before that, a request
    // could still be on its way.
    await until(() => !view.page.isLoading(), 'loading to stop');
    expect(requested('/redirect')).toBe(true);
    expect(requested('/blocked')).toBe(false);
    expect(requested('/target')).toBe(false);
    expect(view.page.url()).toBe(server.url('/engine/opener.html'));

    // Links to mail and telephone go to the handler, never to the system by the browser.
    for (const [y, url] of [
      [155, 'mailto:someone@example.com'],
      [215, 'tel:+15550100'],
    ] as const) {
      // Goes through the browser's input path as a real click would, where a script's `click()`
      // would carry no gesture.
      for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
        await view.page.sendInput({ type, x: 60, y, button: 'left' });
      }
      await until(() => asked.some((r) => r.url === url), `the ${url} link asked`);
      expect(asked.find((r) => r.url === url)).toMatchObject({ byShell: false, isRedirect: false });
    }
    expect(view.page.url()).toBe(server.url('/engine/opener.html'));
  });

  it('hands a link to another program only for a gesture, and one per gesture', async () => {
    const view = await openerView();
    const asked: string[] = [];
    // Web addresses pass unrecorded, so `asked` holds just the links meant for other programs.
    // Cancelling them keeps the test from opening a mail program.
    view.page.setNavigationHandler((request) => {
      if (request.url.startsWith('http')) return 'allow';
      asked.push(request.url);
      return 'cancel';
    });
    await view.page.load(server.url('/engine/opener.html'));
    // Source text of a function, not yet called: the first use adds `()` to run it at once, the
    // second makes it a button's handler. Each of the ten turns tries twice, by `click()` and by a
    // dispatched event, so one run makes 20 attempts, and `mark` shows in the address which run
    // they came from.
    const clicksTen = (mark: string) => `(() => {
      for (let i = 0; i < 10; i += 1) {
        const a = document.createElement('a');
        a.href = 'mailto:${mark}' + i + '@example.com';
        document.body.append(a);
        a.click();
        a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }
    })`;
    const clickAt = async (y: number) => {
      for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
        await view.page.sendInput({ type, x: 60, y, button: 'left' });
      }
    };
    // By itself, then from the handler of a button the person clicks.
    await view.page.evaluate(`${clicksTen('nobody')}()`);
    // The button covers 300 to 340 down and 20 to 220 across, so the click at x 60, y 320 lands on
    // it.
    await view.page.evaluate(`(() => {
      const b = document.createElement('button');
      b.textContent = 'write to us';
      b.style.cssText = 'position: absolute; left: 20px; top: 300px; width: 200px; height: 40px';
      b.onclick = ${clicksTen('gesture')};
      document.body.append(b);
    })()`);
    await clickAt(320);
    await until(() => asked.length > 0, 'the button to be clicked');
    // The person's click on a link that is there.
    await clickAt(155);
    await until(() => asked.includes('mailto:someone@example.com'), 'the clicked link asked');
    // The exact list carries the rule: 20 attempts without a gesture give nothing, 20 within one
    // click give just the first, `gesture0`, and a new click gives one more.
    expect(asked).toEqual(['mailto:gesture0@example.com', 'mailto:someone@example.com']);
  });

  it("puts the navigations a page's worker answers itself to the handler, and lets the worker serve what it allows", async () => {
    const tabs = await h.engine.partition('persist:web');
    const view = await h.engine.createView({ session: tabs });
    const asked: NavigationRequest[] = [];
    view.page.setNavigationHandler((request) => {
      asked.push(request);
      return request.url.includes('refused') ? 'cancel' : 'allow';
    });
    const home = server.url('/engine/worker-nav.html');
    await view.page.load(home);
    expect(await view.page.evaluate('window.ready')).toBe(true);
    // The first load gets the worker ready; the second gives a page the worker controls, as the
    // next check confirms. Without control, the navigations below would go to the network and
    // prove nothing about the worker.
    await view.page.load(home);
    expect(await view.page.evaluate('!!navigator.serviceWorker.controller')).toBe(true);
    // Finds the first request for a path, so each attempt needs a path of its own; with a used
    // one, the wait in `tries` would end at once on the old entry.
    const askedFor = (path: string) => asked.find((r) => new URL(r.url).pathname === path);

    // Waits until the handler was asked or the page has arrived. The second condition lets a
    // navigation that slipped past the handler fail at the checks that follow, and not as a
    // timeout here.
    const tries = async (path: string) => {
      await view.page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await until(
        () => askedFor(path) !== undefined || view.page.url().endsWith(path),
        `the navigation to ${path}`,
      );
      await until(() => !view.page.isLoading(), 'loading to stop');
    };
    // The worker makes these documents itself: no request for them reaches the network.
    await tries('/engine/sw-made-refused');
    expect(askedFor('/engine/sw-made-refused')).toMatchObject({
      byShell: false,
      isRedirect: false,
    });
    expect(askedFor('/engine/sw-made-refused')!.frame.isMainFrame).toBe(true);
    // The address alone could mislead, so the title is checked too: the old document must still be
    // the one in place.
    expect(view.page.url()).toBe(home);
    expect(await view.page.evaluate('document.title')).toBe('Worker page');

    await tries('/engine/sw-made-allowed');
    expect(askedFor('/engine/sw-made-allowed')).toBeDefined();
    expect(view.page.url()).toBe(server.url('/engine/sw-made-allowed'));
    expect(await view.page.evaluate('document.body.innerText')).toContain('made by the worker');

    // A frame's document too: refused, the frame stays empty.
    await view.page.evaluate(`(() => { const f = document.createElement('iframe');
      f.src = '/engine/sw-made-frame-refused'; document.body.append(f); })()`);
    await until(() => askedFor('/engine/sw-made-frame-refused') !== undefined, 'the frame asked');
    expect(askedFor('/engine/sw-made-frame-refused')!.frame.isMainFrame).toBe(false);
    await until(() => !view.page.isLoading(), 'loading to stop');
    // The frame has the page's own origin, so the script may read its document; the refused one
    // left it without text.
    expect(
      await view.page.evaluate(`document.querySelector('iframe').contentDocument.body.innerText`),
    ).toBe('');

    // A worker started again (it is stopped when idle) is held all the same.
    await view.page.load(home);
    // Stops the worker through the DevTools protocol, whose ServiceWorker domain is enabled first.
    // Detaching before the next attempt lets the navigation run without the debugging session.
    const { devtools } = view.page;
    await devtools.attach();
    await devtools.cdp('ServiceWorker.enable');
    await devtools.cdp('ServiceWorker.stopAllWorkers');
    await devtools.detach();
    await tries('/engine/sw-made-refused-again');
    expect(askedFor('/engine/sw-made-refused-again')).toBeDefined();
    expect(view.page.url()).toBe(home);
    // The shell's own load of such an address is asked too, marked as the shell's.
    await view.page.load(server.url('/engine/sw-made-by-shell'));
    // The path does not contain `refused`, so the handler allows it and the worker's document
    // appears.
    expect(askedFor('/engine/sw-made-by-shell')).toMatchObject({ byShell: true });
    expect(await view.page.evaluate('document.body.innerText')).toContain('made by the worker');
    await view.page.close();
  });

  it('decides each new window before anything of it loads', async () => {
    const view = await openerView();
    const appWindow = view.window()!;
    await view.page.load(server.url('/engine/opener.html'));
    const asked: { request: WindowOpenRequest; loadedYet: boolean }[] = [];
    const adopted: { view?: WebView; window?: AppWindow }[] = [];
    // Answers in one of three ways: an address with `deny` gets nothing, a request for a separate
    // window gets one with the app's window as parent, and the rest become views. Whether the
    // server has already seen the address is noted here, at the moment of asking, because later it
    // would be true for every window that was allowed.
    view.page.setWindowOpenHandler((request): WindowOpenDecision => {
      const path = new URL(request.url).pathname + new URL(request.url).search;
      asked.push({ request, loadedYet: requested(path) });
      if (request.url.includes('deny')) return { action: 'deny' };
      if (request.disposition === 'new-window') {
        return {
          action: 'window',
          options: { title: 'Popup', bounds: { width: 520, height: 680 }, parent: appWindow },
          adopt: (window) => void adopted.push({ window }),
        };
      }
      return { action: 'view', adopt: (v) => void adopted.push({ view: v }) };
    });

    // The size in the features is what makes this a `new-window` request. `void` keeps the opened
    // window from becoming the result of the evaluation.
    await view.page.evaluate(
      `void window.open('/engine/child.html?popup', 'signin', 'width=500,height=600')`,
      {
        userGesture: true,
      },
    );
    await until(() => adopted.length === 1, 'the popup');
    const popup = adopted[0].window!;
    await until(() => popup.page.url().endsWith('?popup'), 'the popup to load');
    await until(() => popup.page.title() === 'Child', "the popup's title");
    expect(asked[0].request).toMatchObject({
      disposition: 'new-window',
      frameName: 'signin',
      features: expect.stringMatching(/width=500.*height=600/),
    });
    expect(asked[0].loadedYet).toBe(false);
    expect(await popup.page.evaluate('window.opener !== null')).toBe(true);
    // Centred over its parent, at the size asked, and closed with it (below).
    const over = await appWindow.bounds();
    // The gap is split evenly on both axes: a parent of 900 by 700 puts the popup 190 to the right
    // of its corner and 10 below it.
    expect(await popup.bounds()).toEqual({
      x: over.x + Math.round((over.width - 520) / 2),
      y: over.y + Math.round((over.height - 680) / 2),
      width: 520,
      height: 680,
    });

    // Without features the same call asks for a foreground tab, so the handler takes its last
    // branch and adopts a view.
    await view.page.evaluate(`void window.open('/engine/child.html?plain')`, { userGesture: true });
    await until(() => adopted.length === 2, 'the new tab');
    const tab = adopted[1].view!;
    await until(() => tab.page.url().endsWith('?plain'), 'the new tab to load');
    expect(asked[1].request).toMatchObject({ disposition: 'foreground-tab', features: '' });
    expect(asked[1].loadedYet).toBe(false);
    expect(await tab.page.evaluate('window.opener !== null')).toBe(true);

    // A control-click on a link with a target of its own asks for a tab in the background.
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
      // The control key is held on all three events, and it is what turns the link's opening into
      // a background tab.
      await view.page.sendInput({ type, x: 60, y: 40, button: 'left', modifiers: ['control'] });
    }
    await until(() => asked.length === 3, 'the background tab request');
    expect(asked[2].request).toMatchObject({ disposition: 'background-tab' });
    expect(asked[2].request.url).toBe(server.url('/engine/child.html?from=link'));
    expect(asked[2].loadedYet).toBe(false);
    // Its view is made after the decision, in its own time.
    await until(() => adopted.length === 3, 'the background tab');

    await view.page.evaluate(`void window.open('/engine/child.html?deny')`, { userGesture: true });
    await until(() => asked.length === 4, 'the denied window');
    // Nothing of a denied window loads: give it the time a load would take, then look.
    await view.page.evaluate(`fetch('/engine/child.html?after').then((r) => r.text())`);
    expect(requested('/engine/child.html?deny')).toBe(false);
    // Still the popup and the two tabs: a denial calls no `adopt`.
    expect(adopted.length).toBe(3);
    // The popup was created with this window as its parent, so destroying the window has to take
    // it along; the wait allows for that happening a little later.
    await appWindow.destroy();
    await until(() => popup.isDestroyed(), 'the popup to close with its parent');
  });
});
