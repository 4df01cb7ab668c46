import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPageBridge, ORIGIN_ARG, type PageBridge } from '../../app/main/pageBridge.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import { originOf } from '../../app/rules.ts';
import { makeCertificate, startHttpsServer, type HttpsServer } from '../support/https.ts';
import { until, useEngine } from '../engine/harness.ts';
import {
  click,
  OFFLINE,
  page,
  recordingRouting,
  trustFlag,
  untilPage,
  type RecordingRouting,
} from './support.ts';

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
const rowY = (id: string) => ({ ext: 15, dl: 55, blank: 95, signin: 135 })[id] ?? 0;

describe('page bridge in the App window', () => {
  const h = useEngine({ args: [trustFlag(certificate), OFFLINE] });
  let app: HttpsServer;
  let other: HttpsServer;
  let routing: RecordingRouting;
  let bridge: PageBridge;
  let win: AppWindow | undefined;
  const navigations: string[] = [];

  beforeAll(async () => {
    app = await startHttpsServer(certificate);
    other = await startHttpsServer(certificate);
    routing = recordingRouting(app.origin);
    bridge = createPageBridge({
      session: h.engine.appSession(),
      appWindow: () => win,
      origin: app.origin,
      routing,
    });
    await bridge.start();
    win = await h.engine.createWindow({
      title: 'Quorvel',
      bounds: { width: 900, height: 700 },
      startArgs: { [ORIGIN_ARG]: app.origin },
    });
    // Only the two loopback origins load; anything else a click lets through is recorded.
    win.page.setNavigationHandler((request) => {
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
    await untilPage(appPage(), 'clicks.length === 1', 'the click');
    expect(routing.heard.filter((h) => h.channel === 'link')).toEqual([
      { channel: 'link', value: 'https://elsewhere.test/page', isMainFrame: true, url },
    ]);
    // The shell's answer stopped the click before the page's own listener heard it.
    expect(await appPage().evaluate('clicks')).toEqual([
      { id: 'ext', type: 'click', prevented: true },
    ]);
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
      await appPage().load(page(app, '/links', LINKS));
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
    await until(() => navigations.includes('https://accounts.google.com/signin'), 'the sign-in');
    expect(routing.of('link')).toEqual(['https://accounts.google.com/signin']);
    expect(await appPage().evaluate('clicks')).toEqual([
      { id: 'signin', type: 'click', prevented: false },
    ]);
    // Neither the shell's nor the page channel's notices reach it; its own message does.
    await bridge.tell({ type: 'blank' });
    await appPage().notify({ type: 'blank' });
    await appPage().evaluate('postMessage("own", "*")');
    await untilPage(appPage(), 'messages.length > 0', "the page's own message");
    expect(await appPage().evaluate('messages.map((m) => m.data)')).toEqual(['own']);
    expect(routing.of('theme')).toEqual([]);
  });
});
