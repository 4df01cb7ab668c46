// The bridge wired to the shell's own routing table, as start-up wires it: what the App's page
// posts is acted on, and the same posts from a sign-in page in the window are not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../../app/main/pageBridge.ts';
import { createRouting } from '../../app/main/routing.ts';
import type { AppWindow } from '../../app/engine/port.ts';
import { makeCertificate, startHttpsServer, type HttpsServer } from '../support/https.ts';
import { until, useEngine } from '../engine/harness.ts';
import { click, OFFLINE, openAppWindow, page, trustFlag } from './support.ts';

const certificate = makeCertificate();

describe('page bridge with the shell routing', () => {
  const h = useEngine({ args: [trustFlag(certificate), OFFLINE] });
  let app: HttpsServer;
  let signIn: HttpsServer;
  let bridge: PageBridge;
  let win: AppWindow | undefined;
  // One row per action the routing takes: a tag for the action, then its arguments, in the order
  // they happened.
  const acted: unknown[][] = [];

  beforeAll(async () => {
    app = await startHttpsServer(certificate);
    signIn = await startHttpsServer(certificate);
    const routing = createRouting({
      origin: app.origin,
      os: 'linux',
      // A function and not a value, because the routing is built before the window exists. It
      // reads the variable at each call and gives undefined until set-up has finished.
      appWindow: () => win,
      tabs: () => ({
        op: (request, zoom) => void acted.push(['tab', request, zoom]),
        openFromApp: () => true,
        appLeft: () => {},
        newTab: () => {},
        appKey: () => false,
      }),
      hands: () => ({ pageOp: (request) => void acted.push(['hand', request]), status: () => {} }),
      updates: () => undefined,
      applyTheme: (word) => void acted.push(['theme', word]),
      setBadge: (count) => void acted.push(['badge', count]),
      openExternal: (url) => void acted.push(['external', url]),
      openWeb: (url) => void acted.push(['web', url]),
    });
    ({ bridge, win } = await openAppWindow(h.engine, app.origin, routing));
  });
  afterAll(async () => {
    bridge.stop();
    await app.close();
    await signIn.close();
  });

  // The optional chaining lets the same page run on both servers: where window.webkit is missing,
  // post does nothing instead of throwing.
  const POSTS = `
    <style>body { margin: 0 } a { position: absolute; top: 0; left: 0; width: 300px; height: 30px }</style>
    <a href="https://elsewhere.test/">out</a>
    <script>
      window.post = () => {
        const handlers = window.webkit?.messageHandlers;
        handlers?.quorvelBadge.postMessage({ count: '7' });
        handlers?.quorvelTabs.postMessage({ kind: 'give', id: 'a', agent: { device: 'd', hash: 'h' } });
        handlers?.quorvelTabs.postMessage({ kind: 'ready', can: ['blankTab'] });
      };
    </script>`;

  it('acts on what the App page posts and on the link clicks of any page in the window', async () => {
    if (!win) throw new Error('no window');
    await win.page.load(page(app, '/', POSTS));
    await win.page.evaluate('post()');
    // The ready request is posted last, so the rows for the badge and the hand are expected to be
    // there once it has been acted on.
    await until(() => acted.some((a) => a[0] === 'tab'), 'the page-ready request');
    await click(win.page, 100, 15);
    await until(() => acted.some((a) => a[0] === 'web'), 'the link');
    // The theme row comes from loading the page, which has no light class. The text '7' arrives as
    // the number 7, give goes to the hands and ready to the tabs, and the 1 after it is the zoom.
    expect(acted).toEqual([
      ['theme', 'dark'],
      ['badge', 7],
      ['hand', { kind: 'give', id: 'a', agent: { device: 'd', hash: 'h' } }],
      ['tab', { kind: 'ready', can: ['blankTab'] }, 1],
      ['web', 'https://elsewhere.test/'],
    ]);

    // Emptied in place, since the callbacks given to the routing push to this same array.
    acted.length = 0;
    await win.page.load(page(signIn, '/', POSTS));
    await win.page.evaluate('post()');
    await click(win.page, 100, 15);
    // The click follows post, so anything acted on from the posts would stand beside the link's
    // row and fail the comparison.
    await until(() => acted.length > 0, 'the link on the sign-in page');
    expect(acted).toEqual([['web', 'https://elsewhere.test/']]);
  });
});
