/*
 * Ends pages in four ways (by their own script, by the shell, by a killed browser and by the
 * engine quitting) and compares the events each one told. `openChildren` makes an opener with
 * scripted children and has `hear` record their events from then on. The tests end some of those
 * pages, wait until the ends have been told, and compare the lists exactly, so an extra or
 * repeated event fails as much as a missing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage, WebView } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

// Every way a page ends says `closed`; only a page that closed itself says `closed-by-page`. The
// quit comes last: it ends this file's engine.
describe("a page's end: by its own script, by the shell, by the browser quitting", () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/opener', '<title>Opener</title>');
    server.route('/child', '<title>Child</title>');
  });
  afterAll(() => server.close());

  // Events are kept per page in the order they arrive, so the lists check order as well as
  // content.
  const heard = new Map<WebPage, string[]>();
  function hear(page: WebPage): void {
    const said: string[] = [];
    heard.set(page, said);
    page.on('closed', () => said.push('closed'));
    page.on('closed-by-page', () => said.push('closed-by-page'));
  }

  // A page may close itself only when a script opened it: these are opened by `window.open`.
  async function openChildren(partition: string, count: number): Promise<WebPage[]> {
    const tabs = await h.engine.partition(partition);
    const view = await h.engine.createView({ session: tabs });
    const adopted: WebView[] = [];
    view.page.setWindowOpenHandler(() => ({ action: 'view', adopt: (v) => void adopted.push(v) }));
    await view.page.load(server.url('/opener'));
    hear(view.page);
    for (let i = 0; i < count; i++) {
      await view.page.evaluate(`void window.open('/child?${i}')`, { userGesture: true });
      // Waiting for each page before opening the next keeps `adopted` in the order of opening, so
      // callers can tell the children apart by position. The opener comes first in the result.
      await until(() => adopted.length === i + 1, 'the new page');
    }
    const children = adopted.map((v) => v.page);
    for (const child of children) {
      hear(child);
      await until(() => child.title() === 'Child', 'the new page to load');
    }
    return [view.page, ...children];
  }

  // Whatever the engine would still tell of an end has arrived once a later round trip has.
  const settled = (page: WebPage) => page.evaluate('1');

  it('tells a page that closed itself apart from one the shell closed', async () => {
    const [opener, self, shell] = await openChildren('persist:web', 2);
    // The page may be gone before the answer to this call arrives, so a rejection here is expected
    // and dropped.
    await self.evaluate('window.close()').catch(() => {});
    await until(() => heard.get(self)!.length === 2, 'the end to be told');
    expect(heard.get(self)).toEqual(['closed', 'closed-by-page']);

    await shell.close();
    await until(() => shell.isDestroyed(), 'the page to close');
    // The opener is still alive and belongs to the same session, so its answer can serve as the
    // later round trip. Without it, a late `closed-by-page` could arrive after the check and go
    // unnoticed.
    await settled(opener);
    expect(heard.get(shell)).toEqual(['closed']);
    expect(heard.get(opener)).toEqual([]);
  });

  it('tells no page closed by itself when its browser dies or quits', async () => {
    const died = await openChildren('persist:web', 2);
    const tabs = await h.engine.partition('persist:web');
    // The cast reaches past the engine's port to the session's browser process. SIGKILL can't be
    // caught, so the browser gets no chance to close its pages in order.
    (
      tabs as unknown as { browser: { process: { kill(signal: string): void } } }
    ).browser.process.kill('SIGKILL');
    // A second partition is opened after the kill, so one test covers pages lost to a dead browser
    // and pages ended by an orderly quit.
    const quit = await openChildren('persist:other', 2);
    await until(() => died.every((p) => p.isDestroyed()), 'the pages of the dead browser to end');
    await h.engine.quit();
    await until(() => quit.every((p) => p.isDestroyed()), 'the pages to end at quit');
    // No page is left to make a round trip with, so one turn of the event loop gives events
    // already queued the time to be told.
    await new Promise((resolve) => setImmediate(resolve));
    for (const page of [...died, ...quit]) expect(heard.get(page)).toEqual(['closed']);
  });
});
