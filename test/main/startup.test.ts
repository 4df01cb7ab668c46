/*
 * Drives one running app through its App page and checks where requests, links, keys and
 * permissions end up. A second routing table with recording handlers sits beside the app's own and
 * receives the same bridge messages, so tests can see both the routing decision and the real
 * effect. The tests share one window and run in order: tabs, theme and the loaded page carry over
 * from one to the next. Lists such as opened, badges and handled are emptied by the tests that
 * compare them in full.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse as import_ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Sender } from '../../app/engine/port.ts';
import { APP_VERSION, TABS_HOME } from '../../app/main/config.ts';
import { createRouting, type Routing, type SenderFacts } from '../../app/main/routing.ts';
import { APP_TITLE, startApp, startOrigins, until, type Origins, type Started } from './support.ts';

describe('start-up: the App window on the App origin', () => {
  let origins: Origins;
  let s: Started;
  let win: AppWindow;
  /** Every request a recording table received, as "handler kind". */
  const handled: string[] = [];
  let recording: Routing;

  // Posts from the page's own world, so a request takes the whole way through the bridge and the
  // engine before it reaches routing.
  const post = (handler: 'quorvelTabs' | 'quorvelBadge', record: unknown) =>
    win.page.evaluate(`webkit.messageHandlers.${handler}.postMessage(${JSON.stringify(record)})`);
  const notices = () => win.page.evaluate<{ type: string }[]>('window.notices');
  // Gives the first notice of that type, or undefined while none has come; a later one of the same
  // type is not seen.
  const noticeOf = async (type: string) => (await notices()).find((n) => n.type === type);

  beforeAll(async () => {
    origins = await startOrigins();
    origins.app.route('/feed.json', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          version: '0.0.1',
          file: 'https://127.0.0.1/x.dmg',
          sha256: 'a'.repeat(64),
        }),
      );
    });
    // Makes a route handler that answers with a fixed HTML page.
    const page = (text: string) => (_req: unknown, res: import_ServerResponse) =>
      void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
    // This page keeps every message it gets in window.said and holds two frames: one of the App's
    // own origin and one of the other site.
    origins.app.route(
      '/panes',
      page(`<!doctype html><title>Panes</title><script>
        window.said = [];
        addEventListener('message', (e) => said.push(e.data));
      </script><iframe id="pane" src="/pane"></iframe>
      <iframe id="ext" src="${origins.other.url('/frame')}"></iframe>`),
    );
    origins.app.route('/pane', page('<!doctype html><title>pane</title>'));
    // A frame of another site says where it is.
    const frame = `<!doctype html><script>parent.postMessage({ at: location.pathname }, '*');</script>`;
    origins.other.route('/frame', page(frame));
    origins.other.route('/free', page(frame));
    // The feed address has to be set at launch, so its route is in place before the app starts.
    s = await startApp(origins, { env: { QUORVEL_UPDATE_FEED: origins.app.url('/feed.json') } });
    await s.app.started;
    win = s.app.windowHost.window() as AppWindow;
    // The same table as the app's, with handlers that record what reached them.
    recording = createRouting({
      origin: s.app.config.origin,
      os: 'linux',
      // Both tables look at the same window, so they judge a sender by the same facts.
      appWindow: () => s.app.windowHost.window(),
      tabs: () => ({
        op: (r) => void handled.push(`tabs ${String(r.kind)}`),
        openFromApp: () => false,
        appLeft: () => {},
        newTab: () => {},
        appKey: () => false,
      }),
      hands: () => ({
        pageOp: (r) => void handled.push(`hands ${String(r.kind)}`),
        status: () => void handled.push('hands status'),
      }),
      updates: () => ({ pageOp: (r) => void handled.push(`updates ${String(r.kind)}`) }),
      applyTheme: (t) => void handled.push(`theme ${String(t)}`),
      setBadge: (n) => void handled.push(`badge ${n}`),
      openExternal: (u) => void handled.push(`browser ${u}`),
      openWeb: (u) => void handled.push(`tab ${u}`),
    });
    // Beside the app's own routing, every message the bridge sends also goes to the recording
    // table, with the sender the engine names.
    s.app.engine.appSession().onMessage((channel, payload, sender: Sender) => {
      // Just these three channels are copied to the recording table; link questions are put to it
      // directly in the last test.
      if (channel === 'tabs') void recording.pageRequest(payload, sender);
      if (channel === 'badge') recording.badgeRequest(payload, sender);
      if (channel === 'theme') recording.themeReport(payload, sender);
    });
  });
  afterAll(async () => {
    await s?.app.quit();
    await origins?.close();
  });

  it('shows the App page, with the shell user agent and the dark theme it starts with', async () => {
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
    expect(win.page.title()).toBe(APP_TITLE);
    expect((await win.state()).visible).toBe(true);
    const ua = await win.page.evaluate<string>('navigator.userAgent');
    // No stamp is passed to this app, and the user agent then ends its platform part in "local".
    expect(ua).toMatch(/ QuorvelShell\/chromium-linux-local QuorvelFrameGuard\/1$/);
    expect(ua).not.toContain('Headless');
    expect(await win.page.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(
      true,
    );
    expect(s.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it("sends each of the App page's requests to its handler; page-ready brings the tab list", async () => {
    // Each post is awaited before the next, which fixes the order the comparison below relies on.
    for (const kind of ['ready', 'account', 'updateCheck', 'navigate', 'share', 'updateGet']) {
      await post('quorvelTabs', { kind, id: 'w1', can: ['blankTab'] });
    }
    await post('quorvelBadge', { count: 4 });
    // The badge is posted last, so its arrival is the sign to compare the whole list.
    await until(() => handled.includes('badge 4'), 'the badge request');
    // Seven posts give eight entries, because "ready" reaches two handlers: the tabs, and then the
    // hands for their status.
    expect(handled).toEqual([
      'tabs ready',
      'hands status',
      'hands account',
      'updates updateCheck',
      'tabs navigate',
      'hands share',
      'updates updateGet',
      'badge 4',
    ]);
    // The app's own parts answered: the tab list, and the feed read over the trusted certificate.
    await until(async () => (await noticeOf('update')) !== undefined, 'the update notice');
    expect(await noticeOf('tabs')).toEqual({ type: 'tabs', tabs: [], home: TABS_HOME });
    // The link status follows the tab list; without a credential the link is off.
    const types = (await notices()).map((n) => n.type);
    // indexOf gives -1 for a missing type, so a link notice that never came fails here as well;
    // the tabs notice was found just above.
    expect(types.indexOf('link')).toBeGreaterThan(types.indexOf('tabs'));
    expect(await noticeOf('link')).toMatchObject({ type: 'link', link: 'off', browser_id: '' });
    // The feed names version 0.0.1, and the app does not offer it as an update to its own version.
    expect(await noticeOf('update')).toEqual({
      type: 'update',
      available: false,
      current: APP_VERSION,
    });
    expect(origins.app.requests).toContain('GET /feed.json');
  });

  it('holds the badge to a whole number from 0 to 999', async () => {
    // An earlier test has already set a badge of 4, so the list is emptied first.
    s.badges.length = 0;
    for (const count of [12, 1000, -5, 3.7, 'many']) await post('quorvelBadge', { count });
    await until(() => s.badges.length === 5, 'five badge counts');
    // In order: 12 stays, 1000 is capped to 999, -5 is raised to 0, 3.7 loses its fraction and
    // becomes 3, and a text counts as 0.
    expect(s.badges).toEqual([12, 999, 0, 3, 0]);
  });

  it("applies the page's theme: the colour scheme, and theme in the settings", async () => {
    // The page says its theme by the class of its root element; no message is posted by hand.
    await win.page.evaluate(`document.documentElement.className = 'light'`);
    await until(() => s.app.windowHost.themeSource() === 'light', 'the light theme');
    await until(
      () => win.page.evaluate<boolean>('matchMedia("(prefers-color-scheme: light)").matches'),
      'the light scheme',
    );
    const file = join(s.app.userData, 'shell.json');
    // Read without waiting: the setting has to be on disk by the time the page sees the light
    // scheme.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ theme: 'light' });
  });

  it('opens a clicked link to another site in a web tab; the window stays on the App', async () => {
    // Real input events at a point over the page's link, so the click passes through the engine
    // like a person's.
    for (const type of ['mouseMove', 'mouseDown', 'mouseUp'] as const) {
      await win.page.sendInput({ type, x: 20, y: 20, button: 'left', clickCount: 1 });
    }
    await until(
      () => (s.app.tabs()?.list() ?? []).some((t) => t.url === origins.other.url('/landing')),
      'a web tab for the link',
    );
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
  });

  it("sends the page's own navigations and new windows elsewhere; the window stays on the App", async () => {
    s.opened.length = 0;
    const tabUrls = () => (s.app.tabs()?.list() ?? []).map((t) => t.url);
    // As on a click: a window opened without one is the browser's to block.
    const gesture = { userGesture: true };
    // Four ways out are tried: the App's own address and another site's in a new window, a
    // javascript: address, and a plain navigation. The first goes to the browser, the two web
    // addresses of the other site become tabs.
    await win.page.evaluate(`window.open(${JSON.stringify(origins.app.url('/help'))}); 1`, gesture);
    await win.page.evaluate(
      `window.open(${JSON.stringify(origins.other.url('/new'))}); 1`,
      gesture,
    );
    await win.page.evaluate(`window.open('javascript:alert(1)'); 1`, gesture);
    await win.page.evaluate(`location.href = ${JSON.stringify(origins.other.url('/away'))}; 1`);
    await until(
      () =>
        tabUrls().includes(origins.other.url('/new')) &&
        tabUrls().includes(origins.other.url('/away')),
      'web tabs for the other site',
    );
    // The App's own address in a new window goes to the person's browser.
    await until(() => s.opened.length === 1, 'the opener');
    // One entry exactly, so neither the javascript: address nor the other site's pages were handed
    // to the browser.
    expect(s.opened).toEqual([origins.app.url('/help')]);
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
    expect(await win.page.evaluate('document.title')).toBe(APP_TITLE);
  });

  it('zooms with the keys within its range', async () => {
    const press = async (key: string, code: string) => {
      await win.page.sendInput({ type: 'keyDown', key, code, modifiers: ['control'] });
      await win.page.sendInput({ type: 'keyUp', key, code, modifiers: ['control'] });
    };
    // Starts half a step below the top. The first "=" reaches 5 and the second has to stay there.
    await win.page.setZoomLevel(4.5);
    await press('=', 'Equal');
    await press('=', 'Equal');
    await until(() => win.page.zoomLevel() === 5, 'zoom level 5');
    await press('-', 'Minus');
    // Also proves the upper limit: had the second press gone on to 5.5, this one would stop at 5
    // and the wait would fail.
    await until(() => win.page.zoomLevel() === 4.5, 'zoom level 4.5');
    await press('0', 'Digit0');
    await until(() => win.page.zoomLevel() === 0, 'actual size');
  });

  it('F5 reloads the page; the tabs step out until it says page-ready again', async () => {
    s.opened.length = 0;
    // A mark on the window object, which a new document does not have; its absence shows that the
    // page really reloaded.
    await win.page.evaluate('window.beforeReload = true');
    await win.page.sendInput({ type: 'keyDown', key: 'F5', code: 'F5' });
    await win.page.sendInput({ type: 'keyUp', key: 'F5', code: 'F5' });
    // A script can fail while the documents change places. The catch counts that as not reloaded
    // yet, and the wait tries again.
    await until(
      async () =>
        (await win.page.evaluate('window.beforeReload !== true').catch(() => false)) === true,
      'the reloaded page',
    );
    await until(() => win.page.title() === APP_TITLE && !win.page.isLoading(), 'the App page');
    // Tabs of the earlier tests may still be listed, so the check is that the number stays the
    // same, not that it is zero.
    const before = s.app.tabs()?.list().length;
    const gesture = { userGesture: true };
    await win.page.evaluate(
      `window.open(${JSON.stringify(origins.other.url('/after-reload'))}); 1`,
      gesture,
    );
    // The reloaded page has not said page-ready, so the other site's address goes to the person's
    // browser instead of a tab.
    await until(() => s.opened.length === 1, 'the opener');
    expect(s.opened).toEqual([origins.other.url('/after-reload')]);
    expect(s.app.tabs()?.list().length).toBe(before);
  });

  it('a right-click menu the engine cannot draw is noted once, and the window goes on', async () => {
    let clicks = 0;
    const off = win.page.on('context-menu', () => void clicks++);
    // Two clicks are needed to show that the note is written once and not for each menu.
    for (let i = 0; i < 2; i++) {
      await win.page.sendInput({ type: 'mouseDown', x: 20, y: 20, button: 'right', clickCount: 1 });
      await win.page.sendInput({ type: 'mouseUp', x: 20, y: 20, button: 'right', clickCount: 1 });
    }
    await until(() => clicks === 2, 'two right-clicks');
    off();
    const noted = () => s.logs.filter((l) => l.startsWith('warn: context menu:'));
    await until(() => noted().length > 0, 'the note');
    // Compares the whole list after both clicks were seen, so a second note fails it.
    expect(noted()).toEqual([
      'warn: context menu: a native menu is not supported by this engine yet.',
    ]);
  });

  it('grants the App its own permissions; a pane of the App sends another site out, a frame of another site navigates freely', async () => {
    s.opened.length = 0;
    // Leaves the App's start page for another page of the same origin, which the window allows.
    await win.page.evaluate(`location.href = '/panes'; 1`);
    await until(() => win.page.title() === 'Panes', 'the panes page');
    const own = await win.page.evaluate<Record<string, string>>(`(async () => {
      const out = {};
      for (const name of ['microphone', 'camera', 'clipboard-read', 'geolocation', 'notifications']) {
        out[name] = (await navigator.permissions.query({ name })).state;
      }
      return out;
    })()`);
    // The page asks for the states itself, so these are the answers a script of the App gets:
    // three are granted, and location and notifications are denied.
    expect(own).toEqual({
      microphone: 'granted',
      camera: 'granted',
      'clipboard-read': 'granted',
      geolocation: 'denied',
      notifications: 'denied',
    });
    // What the frame said, among the shell's own notices that reach the page the same way.
    const said = () => win.page.evaluate<{ at: string }[]>('window.said.filter((m) => m.at)');
    // The count must be one before the frame moves, so that a later "/free" can only come from the
    // navigation below.
    await until(async () => (await said()).length === 1, "the other site's frame");
    expect(await said()).toEqual([{ at: '/frame' }]);

    // The pane's web link leaves the window; the page left its document, so no tab is drawn
    // until it says page-ready again: the person's browser takes it.
    await win.page.evaluate(
      `document.getElementById('pane').contentWindow.location.href = ${JSON.stringify(origins.other.url('/from-pane'))}; 1`,
    );
    await until(() => s.opened.includes(origins.other.url('/from-pane')), 'the opener');
    // The pane is of the page's own origin, so its title can be read. It still being "pane" shows
    // that the frame kept its document while the link went out.
    expect(
      await win.page.evaluate(`document.getElementById('pane').contentWindow.document.title`),
    ).toBe('pane');
    await win.page.evaluate(
      `document.getElementById('ext').src = ${JSON.stringify(origins.other.url('/free'))}; 1`,
    );
    await until(
      async () => (await said()).some((m) => m.at === '/free'),
      'the frame at its new page',
    );
    // The pane's link is the sole entry: the other site's frame went to "/free" without anything
    // being opened outside.
    expect(s.opened).toEqual([origins.other.url('/from-pane')]);
  });

  it('on a sign-in page of another origin: tab, hand, update, theme and badge requests are dropped; the link question is answered', async () => {
    // The window is made to hold another site's page, as a sign-in chain does.
    win.page.setNavigationHandler(() => 'allow');
    await win.page.load(origins.other.url('/signin'));
    // The bridge offers such a page no handlers; the shell tests each request again itself,
    // as the engine would name this sender.
    const sender: SenderFacts = {
      page: win.page,
      window: win,
      isMainFrame: true,
      url: win.page.url(),
    };
    // The state before the requests. A dropped request leaves no sign of its own, so the proof is
    // that none of these values change.
    const tabsBefore = s.app.tabs()?.list().length;
    const themeBefore = s.app.windowHost.themeSource();
    const feedReads = origins.app.requests.filter((r) => r === 'GET /feed.json').length;
    s.badges.length = 0;
    s.opened.length = 0;
    handled.length = 0;
    // Asks both tables: the recording one shows that no handler was called, the app's own that
    // nothing took effect.
    for (const routing of [s.app.routing, recording]) {
      for (const kind of ['ready', 'open', 'account', 'give', 'updateCheck']) {
        await routing.pageRequest({ kind, id: 'w9', url: origins.other.url('/x') }, sender);
      }
      // Reports the opposite of the present theme, since the same one could be applied without
      // being noticed.
      routing.themeReport(themeBefore === 'dark' ? 'light' : 'dark', sender);
      routing.badgeRequest(3, sender);
    }
    // The four questions cover each answer. A sign-in address and the App's own stay in the page,
    // another site's goes to a tab, and a mail address goes to the browser.
    expect(recording.linkQuestion('https://accounts.google.com/o/oauth2', sender)).toBe('page');
    expect(recording.linkQuestion(origins.app.url('/home'), sender)).toBe('page');
    expect(recording.linkQuestion(origins.other.url('/more'), sender)).toBe('tab');
    // Put to the app's own table, so the address turns up in s.opened and not in the recorded
    // list.
    expect(s.app.routing.linkQuestion('mailto:help@example.com', sender)).toBe('browser');
    await until(() => s.opened.length === 1, 'the mail program');
    // The tab entry comes from the link question for "/more". None of the five page requests, the
    // theme or the badge left an entry.
    expect(handled).toEqual([`tab ${origins.other.url('/more')}`]);
    expect(s.app.tabs()?.list().length).toBe(tabsBefore);
    // The "updateCheck" kind was among the requests, so an unchanged count shows that the feed was
    // not read again.
    expect(origins.app.requests.filter((r) => r === 'GET /feed.json').length).toBe(feedReads);
    expect(s.app.windowHost.themeSource()).toBe(themeBefore);
    expect(s.badges).toEqual([]);
    expect(s.opened).toEqual(['mailto:help@example.com']);
    // A message from anything but the App window's main frame is not even a main-frame one.
    expect(
      recording.linkQuestion(origins.other.url('/more'), { ...sender, isMainFrame: false }),
    ).toBe('page');
  });
});
