/*
 * Drives the App window of a running engine against two loopback https servers and checks what the
 * page bridge carries between page and shell. The tests share one engine, window, bridge and
 * recording routing: each loads a page, clicks or posts in it, then compares what the routing
 * recorded with what the page itself saw. Input and posts arrive asynchronously, so a test waits
 * for a visible effect before it compares. The records of calls and navigations are emptied before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../app/main/pageBridge.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import { REFUSAL_MESSAGE } from '../../app/passkeyGuard.ts';
import { originOf } from '../../app/rules.ts';
import { makeCertificate, startHttpsServer, type HttpsServer } from '../support/https.ts';
import { until, useEngine } from '../engine/harness.ts';
import {
  click,
  openAppWindow,
  OFFLINE,
  page,
  recordingRouting,
  trustFlag,
  untilPage,
  type RecordingRouting,
} from './support.ts';

/**
 * Made at module level because the engine flags below need it while the suite is being set up.
 * Both servers must present this same certificate, since the flag is derived from it.
 */
const certificate = makeCertificate();

// Links in fixed boxes, one per row, and a record of what the page itself saw of each click
// (its own listener runs after the bridge's) and of every window message.
const LINKS = `
  <style>body { margin: 0 } a { position: absolute; left: 0; width: 300px; height: 30px; display: block }</style>
  <a id="ext" style="top: 0" href="https://elsewhere.test/page">external</a>
  <a id="dl" style="top: 40px" href="https://elsewhere.test/file.zip" download>download</a>
  <a id="blank" style="top: 80px" href="https://elsewhere.test/new" target="_BLANK">new window</a>
  <a id="signin" style="top: 120px" href="https://accounts.google.com/signin">sign in</a>
  <script>
    window.clicks = [];
    const note = (e) => clicks.push({ id: e.target.id, type: e.type, prevented: e.defaultPrevented });
    addEventListener('click', note);
    addEventListener('auxclick', note);
    window.messages = [];
    addEventListener('message', (e) => messages.push({ data: e.data, origin: e.origin, self: e.source === window }));
  </script>`;
/**
 * Gives the vertical middle of a link's box: its top plus half of the 30px height, so dl at top 40
 * gives 55. An unknown id gives 0, which still falls inside the first row.
 */
const rowY = (id: string) => ({ ext: 15, dl: 55, blank: 95, signin: 135 })[id] ?? 0;

describe('page bridge in the App window', () => {
  const h = useEngine({ args: [trustFlag(certificate), OFFLINE] });
  let app: HttpsServer;
  let other: HttpsServer;
  let routing: RecordingRouting;
  let bridge: PageBridge;
  let win: AppWindow | undefined;
  // Holds each URL the navigation handler is asked about, including the tests' own loads.
  const navigations: string[] = [];

  beforeAll(async () => {
    // The origin of the first server is the one handed to the routing and the bridge. The second
    // stands for a sign-in site: it may load in the window but is not the App.
    app = await startHttpsServer(certificate);
    other = await startHttpsServer(certificate);
    routing = recordingRouting(app.origin);
    // The outer parentheses are needed, because a statement that starts with a brace would be read
    // as a block.
    ({ bridge, win } = await openAppWindow(h.engine, app.origin, routing));
    // Only the two loopback origins load; anything else a click lets through is recorded.
    win.page.setNavigationHandler((request) => {
      // Recorded before the decision, so a cancelled navigation shows up too. The sign-in test
      // relies on that.
      navigations.push(request.url);
      const at = originOf(request.url);
      return at === app.origin || at === other.origin ? 'allow' : 'cancel';
    });
  });
  afterAll(async () => {
    bridge.stop();
    await app.close();
    await other.close();
  });
  beforeEach(() => {
    // Emptied in place, because the recorder's closures keep pushing to this same array. Assigning
    // a new array would leave them filling the old one.
    routing.heard.length = 0;
    navigations.length = 0;
  });

  const appPage = () => {
    if (!win) throw new Error('no window');
    return win.page;
  };

  it('asks about a plain click on an external link and keeps the window when told tab', async () => {
    const url = page(app, '/links', LINKS);
    await appPage().load(url);
    await click(appPage(), 100, rowY('ext'));
    // Input reaches the page asynchronously. Once the page has noted the click the question has
    // been answered too, since defaultPrevented is already set there, so the record can be read at
    // once.
    await untilPage(appPage(), 'clicks.length === 1', 'the click');
    expect(routing.heard.filter((h) => h.channel === 'link')).toEqual([
      { channel: 'link', value: 'https://elsewhere.test/page', isMainFrame: true, url },
    ]);
    // The shell's answer stopped the click before the page's own listener heard it.
    expect(await appPage().evaluate('clicks')).toEqual([
      { id: 'ext', type: 'click', prevented: true },
    ]);
    // The single entry is the load itself: the click started no navigation.
    expect(navigations).toEqual([url]);
    expect(appPage().url()).toBe(url);
  });

  it('never asks about a click with a modifier or another button, a download or a new window', async () => {
    await appPage().load(page(app, '/links', LINKS));
    const cases = [
      { id: 'ext', button: 'middle', modifiers: [] },
      { id: 'ext', button: 'left', modifiers: ['meta'] },
      { id: 'ext', button: 'left', modifiers: ['control'] },
      { id: 'ext', button: 'left', modifiers: ['shift'] },
      { id: 'dl', button: 'left', modifiers: [] },
      { id: 'blank', button: 'left', modifiers: [] },
    ] as const;
    for (const c of cases) {
      // A fresh load resets the page's clicks to an empty list, so waiting for a length of 1 waits
      // for this case's click and not an earlier one.
      await appPage().load(page(app, '/links', LINKS));
      // The middle button arrives in the page as auxclick, which it records as well. The spread
      // turns the readonly list of the constant cases into the mutable array that the helper
      // takes.
      await click(appPage(), 100, rowY(c.id), c.button, [...c.modifiers]);
      await untilPage(appPage(), 'clicks.length === 1', `the click on ${c.id}`);
      expect(routing.of('link'), JSON.stringify(c)).toEqual([]);
    }
  });

  it('runs the link rule on a sign-in page, which has no handlers and gets no notices', async () => {
    const url = page(other, '/signin', LINKS);
    await appPage().load(url);
    expect(await appPage().evaluate('typeof window.webkit')).toBe('undefined');
    // A sign-in link is answered page: the window goes there itself.
    await click(appPage(), 100, rowY('signin'));
    // The handler records this URL and cancels it, as it belongs to neither server. The page
    // therefore stays loaded, and its clicks can still be read below.
    await until(() => navigations.includes('https://accounts.google.com/signin'), 'the sign-in');
    expect(routing.of('link')).toEqual(['https://accounts.google.com/signin']);
    expect(await appPage().evaluate('clicks')).toEqual([
      { id: 'signin', type: 'click', prevented: false },
    ]);
    // Neither the shell's nor the page channel's notices reach it; its own message does.
    await bridge.tell({ type: 'blank' });
    await appPage().notify({ type: 'blank' });
    await appPage().evaluate('postMessage("own", "*")');
    // The page's own message is posted after both notices, so its arrival marks the point at which
    // the list is compared. A notice that got through would appear beside it.
    await untilPage(appPage(), 'messages.length > 0', "the page's own message");
    expect(await appPage().evaluate('messages.map((m) => m.data)')).toEqual(['own']);
    expect(routing.of('theme')).toEqual([]);
  });

  it('reports the theme once per change', async () => {
    await appPage().load(page(app, '/app', '<!doctype html><html><body>App</body></html>'));
    // Without the light class the theme is dark, so the load alone gives the first report. The
    // toggles start after it so that they count as changes.
    await until(() => routing.of('theme').length === 1, 'the first report');
    const root = 'document.documentElement.classList';
    // Two quick toggles are two changes; a class change that keeps the theme is none.
    await appPage().evaluate(`${root}.add('light'); ${root}.remove('light')`);
    await appPage().evaluate(`${root}.add('light')`);
    await appPage().evaluate(`${root}.add('wide'); ${root}.remove('wide')`);
    await appPage().evaluate(`${root}.remove('light')`);
    // Waits for at least five, not exactly five, so a surplus report fails the comparison below
    // with its contents shown instead of running out the wait.
    await until(() => routing.of('theme').length >= 5, 'the last report');
    // Traced: dark from the load, light and dark from the double toggle, light from the next add,
    // nothing from the wide class, dark from the last remove.
    expect(routing.of('theme')).toEqual(['dark', 'light', 'dark', 'light', 'dark']);
    expect(routing.heard.every((h) => h.isMainFrame)).toBe(true);
  });

  it("carries the handlers' records as JSON copies, and notices into the page", async () => {
    await appPage().load(page(app, '/app', LINKS));
    const handlers = 'window.webkit.messageHandlers';
    expect(await appPage().evaluate(`Object.keys(${handlers})`)).toEqual([
      'quorvelTabs',
      'quorvelBadge',
    ]);
    await appPage().evaluate(`(() => {
      const badge = ${handlers}.quorvelBadge, tabs = ${handlers}.quorvelTabs;
      // Builtins the page rewrites after the bridge came are not the bridge's.
      JSON.stringify = () => '{"kind":"forged"}';
      EventTarget.prototype.dispatchEvent = () => false;
      for (const count of ['7', undefined, 'many', 12.5, Infinity]) badge.postMessage({ count });
      badge.postMessage(null);
      const cycle = { kind: 'open' }; cycle.self = cycle;
      tabs.postMessage(cycle);
      tabs.postMessage({ kind: 'open', big: 10n });
      tabs.postMessage({ kind: 'open', id: 'a', url: 'https://x.test/', when: new Date(0), run() {} });
    })()`);
    // Of the three tabs posts only the last arrives: JSON has no form for a cycle or a BigInt. All
    // six badge posts arrive, the null one included.
    await until(
      () => routing.of('tabs').length === 1 && routing.of('badge').length === 6,
      'the posts',
    );
    // The count is made a number: '7' becomes 7, while undefined, 'many' and a null record become
    // 0. A fraction is kept, and Infinity is capped at the largest finite number.
    expect(routing.of('badge')).toEqual([7, 0, 0, 12.5, Number.MAX_VALUE, 0]);
    // The usual JSON rules show here: the Date becomes its ISO string and the run function is
    // dropped.
    expect(routing.of('tabs')).toEqual([
      { kind: 'open', id: 'a', url: 'https://x.test/', when: '1970-01-01T00:00:00.000Z' },
    ]);
    expect(routing.heard.filter((h) => h.channel === 'tabs')[0]).toMatchObject({
      isMainFrame: true,
      url: app.url('/app'),
    });

    // These go out after the page has replaced dispatchEvent, so their arrival also shows that the
    // page's rewrite does not stop notices.
    await bridge.tell({ type: 'tab', tab: { id: 'a' } });
    await bridge.tell({ type: 'closed', id: 'a' });
    await untilPage(appPage(), 'messages.length === 2', 'the notices');
    // Each notice is wrapped under a quorvel key and looks like a message the window posted to
    // itself: the App's origin, with the window as its source.
    expect(await appPage().evaluate('messages')).toEqual([
      { data: { quorvel: { type: 'tab', tab: { id: 'a' } } }, origin: app.origin, self: true },
      { data: { quorvel: { type: 'closed', id: 'a' } }, origin: app.origin, self: true },
    ]);
  });

  it('gives a frame of another origin no way to the handlers or the shell', async () => {
    // The frame tries every door it can see, then says so to its parent.
    const frame = page(
      other,
      '/frame',
      `<script>
        const tries = [];
        const attempt = (name, fn) => { try { fn(); tries.push(name + ': open'); } catch (e) { tries.push(name + ': ' + e.name); } };
        tries.push('own handlers: ' + typeof window.webkit);
        attempt('parent handlers', () => parent.webkit.messageHandlers.quorvelTabs.postMessage({ kind: 'close', id: 'a' }));
        attempt('top handlers', () => top.webkit.messageHandlers.quorvelBadge.postMessage({ count: 5 }));
        parent.postMessage({ kind: 'close', id: 'a' }, '*');
        parent.postMessage({ quorvel: { type: 'blank' } }, '*');
        parent.postMessage({ tries }, '*');
      </script>`,
    );
    // LINKS comes before the iframe, so the parent's message listener is in place when the frame
    // starts to post.
    await appPage().load(
      page(
        app,
        '/framed',
        `${LINKS}<iframe src="${frame}" style="position:absolute;top:200px"></iframe>`,
      ),
    );
    // The frame posts its list of tries last, after the two imitation messages, so finding it
    // means that all its attempts have been made.
    await untilPage(appPage(), 'messages.some((m) => m.data.tries)', 'the frame');
    expect(await appPage().evaluate('messages.find((m) => m.data.tries).data.tries')).toEqual([
      'own handlers: undefined',
      'parent handlers: SecurityError',
      'top handlers: SecurityError',
    ]);
    // The page's own request after the frame's attempts is the only one the shell hears.
    await appPage().evaluate(
      `webkit.messageHandlers.quorvelTabs.postMessage({ kind: 'ready', can: [] })`,
    );
    await until(() => routing.of('tabs').length === 1, 'the page request');
    // Theme and passkeys entries are left out because loading a page can cause them without any
    // request from it. A close or badge request from the frame would appear here.
    expect(routing.heard.filter((h) => h.channel !== 'theme' && h.channel !== 'passkeys')).toEqual([
      {
        channel: 'tabs',
        value: { kind: 'ready', can: [] },
        isMainFrame: true,
        url: app.url('/framed'),
      },
    ]);
  });

  it('guards passkeys in the main frame, on the App and on a sign-in page alike', async () => {
    // The second argument of then turns a rejection into text, so evaluate returns a string in
    // either case.
    const get = `navigator.credentials
      .get({ publicKey: { challenge: new Uint8Array(16) } })
      .then(() => 'answered', (e) => e.name + ': ' + e.message)`;
    for (const server of [app, other]) {
      await appPage().load(page(server, '/plain', '<!doctype html><p>plain</p>'));
      expect(await appPage().evaluate(get)).toBe(`NotAllowedError: ${REFUSAL_MESSAGE}`);
    }
    // The served list is empty by default, so both requests are refused. Each load asks the
    // question once, and the sender's URL tells the two pages apart.
    expect(routing.heard.filter((h) => h.channel === 'passkeys')).toEqual([
      { channel: 'passkeys', value: null, isMainFrame: true, url: app.url('/plain') },
      { channel: 'passkeys', value: null, isMainFrame: true, url: other.url('/plain') },
    ]);
  });
});
