import { beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../app/engine/port.ts';
import { until, useWorld, type Made } from './harness.ts';

// A page may close itself only when a script opened it, so the closing tab is one a tab's page
// opened with `window.open`. The engine's quitting is the last test: it ends this file's engine.
describe('a tab whose page closes itself, and the engine going away', () => {
  const w = useWorld();
  beforeAll(() => {
    w.web.route('/opener', '<title>Opener</title><p>opener</p>');
    w.web.route('/child', '<title>Child</title><p>child</p>');
    w.web.route('/popup', '<title>Popup</title><p>popup</p>');
  });

  async function open(m: Made, id: string, show = false): Promise<WebPage> {
    await m.browser.op({ kind: 'open', id, url: w.web.url('/opener') }, 1);
    if (show) {
      const rect = { x: 0, y: 0, width: 640, height: 400 };
      await m.browser.op({ kind: 'show', id, rect, covered: false }, 1);
    }
    const page = (await m.browser.forHands.tabPage(id, true))!;
    await until(() => page.title() === 'Opener' && !page.isLoading(), `${id} to load`);
    return page;
  }

  const savedIds = (m: Made) => (m.saved.at(-1) as { id: string }[]).map((t) => t.id);

  it('takes the tab and its popups away, saves the list and tells the App page and the agent link', async () => {
    const m = await w.make();
    const opener = await open(m, 'opener');
    await opener.evaluate(`void window.open('/child')`, { userGesture: true });
    await until(() => m.of('opened').length === 1, 'the new tab');
    const { id } = m.of('opened')[0];
    const child = (await m.browser.forHands.tabPage(id, false))!;
    await until(() => child.title() === 'Child', 'the new tab to load');
    await child.evaluate(`void window.open('/popup', 'p', 'width=300,height=200')`, {
      userGesture: true,
    });
    await until(() => m.browser.popupsOf(id).length === 1, "the new tab's popup");
    const popup = m.browser.popupsOf(id)[0];
    await m.clock.advance(1000);
    expect(savedIds(m)).toEqual(['opener', id]);

    await child.evaluate('window.close()').catch(() => {});
    // The tab leaves the set at once; the App page is told once its popups and view are ended.
    await until(() => m.of('closed').length > 0, 'the tab to close');
    expect(m.browser.forHands.info(id)).toBe(undefined);
    expect(m.of('closed')).toEqual([{ type: 'closed', id }]);
    expect(m.calls).toContain(`tabGone ${id}`);
    expect(m.browser.list().map((t) => t.id)).toEqual(['opener']);
    await until(() => popup.isDestroyed(), 'the popup to close with its tab');
    await m.clock.advance(1000);
    expect(savedIds(m)).toEqual(['opener']);
    // The opener's own page is untouched.
    expect(opener.isDestroyed()).toBe(false);
  });

  it('keeps every tab when the engine quits with their pages open', async () => {
    const m = await w.make();
    const ids = ['a', 'b', 'c'];
    const pages: WebPage[] = [];
    for (const id of ids) pages.push(await open(m, id, id === 'b'));
    await m.clock.advance(1000);
    expect(savedIds(m)).toEqual(ids);
    const saves = m.saved.length;

    await w.engine.quit();
    await until(() => pages.every((p) => p.isDestroyed()), 'the pages to end');
    await m.clock.advance(1000);
    expect(m.browser.list().map((t) => t.id)).toEqual(ids);
    expect(m.of('closed')).toEqual([]);
    expect(m.calls.filter((c) => c.startsWith('tabGone'))).toEqual([]);
    // Nothing was saved after the quit, and what was saved holds them all.
    expect(m.saved.length).toBe(saves);
    expect(savedIds(m)).toEqual(ids);
  });
});
