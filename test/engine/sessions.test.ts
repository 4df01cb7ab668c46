/*
 * Checks what a session gives its pages and what it keeps apart: injected scripts, messages,
 * questions, notices, user agents and cookies. In the first suite scripts in the pages report over
 * the shell's channel, the test gathers the reports in arrays, and `until` waits for the expected
 * number before comparing. The second suite starts two engines one after the other on a single
 * data folder to see what outlives a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumEngine } from '../../app/engine/chromium/index.ts';
import type { Sender } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

// Another site on loopback: its frames are frames of another process, as on the web.
const OTHER_SITE = ['--host-resolver-rules=MAP *.test 127.0.0.1'];

describe('sessions: scripts before pages, page messages and notices', () => {
  const h = useEngine({ args: OTHER_SITE });
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it('runs scripts in a world of their own, main frame only or every frame, and tells each sender', async () => {
    const { engine } = h;
    const tabs = await engine.partition('persist:web');
    const messages: { channel: string; payload: unknown; sender: Sender }[] = [];
    tabs.onMessage((channel, payload, sender) => messages.push({ channel, payload, sender }));
    // Returns the doubled number together with what the handler was told of the sender, so one
    // answer proves both: `n` 21 must come back as 42 with the asking frame's own origin.
    tabs.setQuestionHandler((channel, payload, sender) => ({
      channel,
      doubled: ((payload as { n: number }).n ?? 0) * 2,
      main: sender.isMainFrame,
      origin: sender.origin,
    }));
    // Runs in each frame. `typeof window.pageSecret` shows whether the page world's variables leak
    // in, and each frame subscribes to notices, which lets the test see which of them are told.
    await tabs.addScript({
      world: { kind: 'isolated', name: 'bridge' },
      frames: 'all',
      source: `
        const ch = globalThis.__qvlShell;
        ch.send('hello', { pageSees: typeof window.pageSecret });
        ch.send('answer', ch.ask('double', { n: 21 }));
        ch.onNotice((n) => ch.send('notice', n));`,
    });
    await tabs.addScript({
      world: { kind: 'isolated', name: 'bridge' },
      frames: 'main',
      source: `globalThis.__qvlShell.send('main-only', null);`,
    });
    await tabs.addScript({
      world: { kind: 'page' },
      frames: 'all',
      source: `window.pageSecret = 'page world';`,
    });
    const view = await engine.createView({ session: tabs });
    const win = await engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
    await win.addView(view);
    // Same server and port under another host name, which the resolver rule maps to loopback; the
    // differing host makes it another site.
    const other = `http://other.test:${new URL(server.origin).port}/engine/child.html`;
    await view.page.load(server.url(`/engine/frames.html?other=${encodeURIComponent(other)}`));
    // One answer each from the main frame, a frame of the same origin and the frame of the other
    // site.
    await until(() => messages.filter((m) => m.channel === 'answer').length === 3, 'three answers');

    // The page's own world sees neither the channel nor the world's variables.
    expect(await view.page.evaluate('typeof window.__qvlShell')).toBe('undefined');
    expect(await view.page.evaluate('window.pageSecret')).toBe('page world');

    const by = (channel: string) =>
      messages
        .filter((m) => m.channel === channel)
        .map((m) => ({ main: m.sender.isMainFrame, origin: m.sender.origin, payload: m.payload }))
        .sort(
          (a, b) =>
            String(a.origin).localeCompare(String(b.origin)) || Number(b.main) - Number(a.main),
        );
    const here = server.origin;
    const there = new URL(other).origin;
    expect(by('hello')).toEqual([
      { main: true, origin: here, payload: { pageSees: 'undefined' } },
      { main: false, origin: here, payload: { pageSees: 'undefined' } },
      { main: false, origin: there, payload: { pageSees: 'undefined' } },
    ]);
    expect(by('answer')).toEqual([
      {
        main: true,
        origin: here,
        payload: { channel: 'double', doubled: 42, main: true, origin: here },
      },
      {
        main: false,
        origin: here,
        payload: { channel: 'double', doubled: 42, main: false, origin: here },
      },
      {
        main: false,
        origin: there,
        payload: { channel: 'double', doubled: 42, main: false, origin: there },
      },
    ]);
    expect(by('main-only')).toEqual([{ main: true, origin: here, payload: null }]);
    const main = messages.find((m) => m.channel === 'main-only')!.sender;
    // `toBe` compares identity: the sender must carry the very page and window objects the test
    // holds, not copies of them.
    expect(main.page).toBe(view.page);
    expect(main.window).toBe(win);
    expect(main.url).toBe(view.page.url());

    await view.page.notify({ type: 'first' });
    await view.page.notify({ type: 'second' });
    await until(() => by('notice').length === 2, 'two notices');
    // Both entries have equal sort keys and the sort is stable, so this also checks the order of
    // arrival. No child frame appears, although each one subscribed.
    expect(by('notice')).toEqual([
      { main: true, origin: here, payload: { type: 'first' } },
      { main: true, origin: here, payload: { type: 'second' } },
    ]);
  });

  it('a page that posts to the question path itself is not answered', async () => {
    const tabs = await h.engine.partition('persist:web');
    const asked: string[] = [];
    tabs.setQuestionHandler((channel) => {
      asked.push(channel);
      return 'answered';
    });
    const view = await h.engine.createView({ session: tabs });
    await view.page.load(server.url('/engine/child.html'));
    // Even a page that knows the question's path has no token.
    const path = (tabs as unknown as { internals: { askPath: string } }).internals.askPath;
    // An HTTP reply of any status would come back as its number and text. "failed" appears only
    // when the request throws, so the page gets no response to read.
    const result = await view.page.evaluate<string>(`(() => {
      const x = new XMLHttpRequest();
      try { x.open('POST', ${JSON.stringify(path)}, false); x.setRequestHeader('x-qvl-ask', 'guess');
        x.send('{"c":"forged","p":null}'); return String(x.status) + x.responseText; }
      catch (e) { return 'failed'; } })()`);
    expect(result).toBe('failed');
    expect(asked).not.toContain('forged');
  });

  it('answers questions on a page whose policy allows only its own origin, and never hangs one that allows nothing', async () => {
    const tabs = await h.engine.partition('persist:web');
    // Both policies forbid the page's own scripts; they differ in `connect-src`, which decides
    // whether the page may make requests to its own origin.
    for (const [path, connect] of [
      ['/strict-self', "'self'"],
      ['/strict-none', "'none'"],
    ]) {
      server.route(path, (_req, res) => {
        res
          .writeHead(200, {
            'content-type': 'text/html',
            'content-security-policy': `default-src 'none'; script-src 'none'; connect-src ${connect}`,
          })
          .end('<title>strict</title><p>strict</p>');
      });
    }
    const answers: unknown[] = [];
    const off = tabs.onMessage((channel, payload) => {
      if (channel === 'strict') answers.push(payload);
    });
    tabs.setQuestionHandler(() => 'yes');
    // The script belongs to the whole partition, so it checks the path and stays silent on other
    // pages. `?? 'none'` makes a missing answer visible.
    const remove = await tabs.addScript({
      world: { kind: 'isolated', name: 'bridge' },
      frames: 'main',
      source: `if (document.title !== undefined && location.pathname.startsWith('/strict'))
        globalThis.__qvlShell.send('strict', { path: location.pathname, answer: globalThis.__qvlShell.ask('q') ?? 'none' });`,
    });
    const view = await h.engine.createView({ session: tabs });
    // Each load is awaited before the next, which fixes the order of the two answers compared
    // below.
    await view.page.load(server.url('/strict-self'));
    await view.page.load(server.url('/strict-none'));
    await until(() => answers.length === 2, 'both pages');
    expect(answers).toEqual([
      { path: '/strict-self', answer: 'yes' },
      { path: '/strict-none', answer: 'none' },
    ]);
    off();
    remove();
  });

  it('gives each session its own user agent', async () => {
    const seen: string[] = [];
    // Records the header as it arrives, so the test can check what is sent over the network as
    // well as what scripts read.
    server.route('/ua', (req, res) => {
      seen.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>ua</p>');
    });
    const { engine } = h;
    expect(engine.defaultUserAgent()).toMatch(/Chrome\/\d+/);
    // Chrome run headless calls itself `HeadlessChrome` by default, and that name must not show.
    expect(engine.defaultUserAgent()).not.toMatch(/Headless/);
    // `toEqual` treats a key holding undefined like an absent one, so `runtime` may be either.
    expect(engine.versions()).toEqual({
      runtime: undefined,
      browser: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
    });
    const tabs = await engine.partition('persist:web');
    // Both names are set before anything loads, so the first request of each session already has
    // to carry its own.
    await engine.appSession().setUserAgent('AppAgent/1');
    await tabs.setUserAgent('TabAgent/1');
    const win = await engine.createWindow({ title: 'App', bounds: { width: 800, height: 600 } });
    const view = await engine.createView({ session: tabs });
    await win.page.load(server.url('/ua'));
    await view.page.load(server.url('/ua'));
    expect(await win.page.evaluate('navigator.userAgent')).toBe('AppAgent/1');
    expect(await view.page.evaluate('navigator.userAgent')).toBe('TabAgent/1');
    // One request each, in load order: the window's page uses the App's session, the view the
    // partition's.
    expect(seen).toEqual(['AppAgent/1', 'TabAgent/1']);
    await win.destroy();
  });
});

describe('a persistent partition', () => {
  let server: FixtureServer;
  let dir: string;
  beforeAll(async () => {
    server = await startFixtureServer();
    // `Max-Age` gives the cookie a lifetime of an hour. Without one it would be a session cookie,
    // which a browser may drop when it closes.
    server.route('/set', (_req, res) => {
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'kept=yes; Max-Age=3600; Path=/',
        })
        .end('<p>set</p>');
    });
    dir = await mkdtemp(join(tmpdir(), 'qvl-persist-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps a site's cookie across a restart, apart from the App's session", async () => {
    // The data folder is the one thing both engines share, so whatever the second knows must have
    // come from disk.
    const make = () => createChromiumEngine({ appDataDir: dir, headless: true, warn: () => {} });
    const first = make();
    await first.ready();
    const tabs = await first.partition('persist:web');
    const view = await first.createView({ session: tabs });
    await view.page.load(server.url('/set'));
    // Checked before the restart too, so a cookie that was never set is not mistaken for one that
    // was lost.
    expect(await tabs.cookies(server.url('/'))).toEqual([{ name: 'kept', value: 'yes' }]);
    // Awaited before the second engine starts, because both use the same folder and the first has
    // to be finished with it.
    await first.quit();

    const second = make();
    await second.ready();
    try {
      const again = await second.partition('persist:web');
      expect(await again.cookies(server.url('/'))).toEqual([{ name: 'kept', value: 'yes' }]);
      // The App's session lives in the same data folder, yet must not see the partition's cookie.
      expect(await second.appSession().cookies(server.url('/'))).toEqual([]);
    } finally {
      await second.quit();
    }
  });
});
