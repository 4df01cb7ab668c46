/*
 * Runs the watch on real pages and checks the rings it sends: which kinds of change they name, how
 * many changes they count and which context they come from. A test opens a watched page, changes
 * it by script or by a click, and then waits for rings until the one it needs has come. The server
 * is shared by the whole suite, while the page opened through `open` is kept in `watched` and
 * closed after each test. Several tests also switch the watch off and on again, where `on` has to
 * come before `observe`, and check what is left in the page and in the next document.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HUSH, RING_BINDING, SOURCE, WATCH_WORLD } from '../../app/core/watch/index.ts';
import { useBrowser } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { TAB, click, watchedPage, type Watched } from './watched.ts';

/**
 * Appends one piece of text to the log, which the tests expect to be counted as exactly one
 * change.
 */
const LINE = "document.getElementById('log').append('.')";
// Adds a line `count` times, `ms` apart; `window.changes` says how many so far.
const changeEvery = (ms: number, count: number) => `new Promise((done) => {
  window.changes = 0;
  const step = () => {
    document.getElementById('log').append('line ' + window.changes + ' ');
    if (++window.changes === ${count}) done(); else setTimeout(step, ${ms});
  };
  step();
})`;

describe('the watch on a real page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let watched: Watched | undefined;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterEach(async () => {
    await watched?.close();
    watched = undefined;
  });
  afterAll(() => server?.close());
  // The page is stored as well as returned, so that `afterEach` can close it even when the test
  // fails halfway.
  const open = async (path = '/watch/page.html') =>
    (watched = await watchedPage(chromium, server.url(path)));

  it("rings the agent for a person's click with kinds and a count, and nothing of the page", async () => {
    const w = await open();
    await click(w.page, "document.getElementById('plain')");
    await w.ringsUntil((ring) => ring.said.includes('click'));
    // The whole notice is compared, so any further field, such as text or an address taken from
    // the page, would fail the test. The bell's value varies and only has to be a string.
    expect(w.notices).toEqual([{ kinds: ['click'], n: 1, bell: expect.any(String) }]);
  });

  it('sends changes a quarter second apart together, as one batch', async () => {
    const w = await open();
    await w.page.evaluate(changeEvery(250, 4));
    const ring = await w.nextRing();
    // The four changes span about 750 ms. A count of 4 in the first ring means that gaps of 250 ms
    // do not end a batch.
    expect({ said: ring.said, n: ring.n }).toEqual({ said: ['page'], n: 4 });
  });

  it('tells of a page that never goes quiet while it still changes, counting each change once', async () => {
    const w = await open();
    // Not awaited, because the first ring has to arrive while the changes still run. Sixty changes
    // 100 ms apart take about six seconds; a watch that waited for quiet would ring only after the
    // last one.
    const running = w.page.evaluate(changeEvery(100, 60));
    const first = await w.nextRing();
    expect(await w.page.evaluate<number>('window.changes')).toBeLessThan(60);
    const rings = [first];
    let total = first.n;
    while (total < 60) {
      const ring = await w.nextRing();
      rings.push(ring);
      total += ring.n;
    }
    await running;
    // The loop stops at 60 or above, so a change counted in two batches would show as a larger
    // total, and a lost one would leave the loop waiting for a ring.
    expect(total).toBe(60);
    expect(rings.map((ring) => ring.t0)).toEqual(
      rings.map((ring) => ring.t0).sort((a, b) => a - b),
    );
    expect(first.n).toBeLessThan(60);
  });

  it.each([
    [
      "a person's click on a link",
      'click',
      (w: Watched) => click(w.page, "document.getElementById('leave')"),
    ],
    [
      "the page's own script after a change",
      'page',
      (w: Watched) =>
        w.page.evaluate(`${LINE}; setTimeout(() => { location.href = '/watch/other.html'; }, 50)`),
    ],
  ])(
    'sends the open batch when left by %s, and watches the next document',
    async (_, kind, leave) => {
      const w = await open();
      // The wait for the load event is set up before leaving, since a fast navigation could
      // otherwise finish before anyone listened.
      const loaded = w.page.waitFor('Page.loadEventFired');
      await leave(w);
      const [leaving] = await w.ringsUntil((ring) => ring.said.includes(kind));
      await loaded;
      await w.page.evaluate(LINE);
      // The new document has a context of its own, which tells its rings from those of the page
      // that was left.
      const next = await w.ringsUntil((ring) => ring.context !== leaving?.context);
      expect(leaving?.n).toBe(1);
      expect(next.at(-1)?.said).toEqual(['page']);
    },
  );

  it('installed twice, is still one watcher, also in the next document', async () => {
    const w = await open();
    // The script is installed twice more, once through the watch and once by running it directly.
    // Were there several watchers, `heardOnce` would get extra rings or higher counts instead of
    // "click 1" and "page 1".
    expect(await w.watch.observe(TAB)).toBe(true);
    expect(await w.inWatchWorld(SOURCE)).toBe(true);
    const heardOnce = async () => {
      await click(w.page, "document.getElementById('plain')");
      const clicks = await w.ringsUntil((ring) => ring.said.includes('click'));
      await w.page.evaluate(LINE);
      const lines = await w.ringsUntil((ring) => ring.said.join() === 'page');
      return [...clicks, ...lines].map((ring) => `${ring.said.join()} ${ring.n}`);
    };
    expect(await heardOnce()).toEqual(['click 1', 'page 1']);
    await w.page.goto(server.url('/watch/page.html'));
    // The new document's own building is one batch; wait it out.
    await w.nextRing();
    expect(await heardOnce()).toEqual(['click 1', 'page 1']);
  });

  it("keeps the ring binding out of the page's reach", async () => {
    const w = await open();
    const name = JSON.stringify(RING_BINDING);
    expect(await w.inWatchWorld(`typeof globalThis[${name}]`)).toBe('function');
    expect(
      await w.page.evaluate(
        `[typeof window[${name}], ${name} in window, typeof window.__qvlWatch,
          Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__qvl'))]`,
      ),
    ).toEqual(['undefined', false, 'undefined', []]);
    // Nor is it in another isolated world, such as the driver's.
    const { frameTree } = await w.page.cdp('Page.getFrameTree');
    const { executionContextId } = await w.page.cdp('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'quorvel',
    });
    const other = await w.page.cdp('Runtime.evaluate', {
      expression: `typeof globalThis[${name}]`,
      contextId: executionContextId,
      returnByValue: true,
    });
    expect(other.result.value).toBe('undefined');
    // A page that makes a function of that name and calls it rings nothing.
    await w.page.evaluate(
      `window[${name}] = () => {}; window[${name}](JSON.stringify({ t0: Date.now(), kinds: ['click'], n: 99 }))`,
    );
    // A real change follows the forged call. Its ring is the first and only one heard, which shows
    // that the forged 99 clicks went nowhere without having to wait for a silence.
    await w.page.evaluate(LINE);
    const heard = await w.ringsUntil(() => true);
    expect(heard.map((ring) => `${ring.said.join()} ${ring.n}`)).toEqual(['page 1']);
    expect(w.notices.map((notice) => notice.kinds)).toEqual([['page']]);
  });

  it('in a world without the bell, installs nothing', async () => {
    const page = await chromium.newPage(server.url('/watch/other.html'));
    try {
      const { frameTree } = await page.cdp('Page.getFrameTree');
      const { executionContextId } = await page.cdp('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: WATCH_WORLD,
      });
      // Runs an expression in the world made by hand, which has the watch's name but was never
      // given the binding. The script must answer false and leave no trace, and the hush must
      // still answer true with nothing there to stop.
      const run = async (expression: string) =>
        (
          await page.cdp('Runtime.evaluate', {
            expression,
            contextId: executionContextId,
            returnByValue: true,
          })
        ).result.value;
      expect(await run(SOURCE)).toBe(false);
      expect(await run('typeof globalThis.__qvlWatch')).toBe('undefined');
      expect(await run(HUSH)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('watches the frames that are there when it starts, and those added later', async () => {
    const w = await open('/watch/frames.html');
    // Replacing with a string pattern changes the first match only, which turns the line into one
    // that writes to the child frame's log.
    await w.page.evaluate(
      LINE.replace('document', "document.getElementById('child').contentDocument"),
    );
    const inner = await w.nextRing();
    await w.page.evaluate("document.body.append('outside')");
    const outer = await w.nextRing();
    expect([inner.n, outer.n]).toEqual([1, 1]);
    expect(inner.context).not.toBe(outer.context);
    // A frame added later gets the script through the registration, as its document begins.
    await w.page.evaluate(`new Promise((loaded) => {
      const frame = document.createElement('iframe');
      frame.onload = loaded;
      frame.src = '/watch/other.html';
      document.body.append(frame);
    })`);
    const seen = [inner.context, outer.context];
    const [later] = (await w.ringsUntil((ring) => !seen.includes(ring.context))).slice(-1);
    expect(later?.said).toEqual(['page']);
  });

  it('gives up on a tab held up by a dialog, and watches it again once the dialog is closed', async () => {
    const w = await open();
    await w.watch.off(TAB);
    const opened = w.page.waitFor('Page.javascriptDialogOpening');
    // The alert is put off by 10 ms and the expression ends in 1, so this evaluation gets its
    // answer before the dialog blocks the page.
    await w.page.evaluate("setTimeout(() => alert('Hold on'), 10); 1");
    await opened;
    w.watch.on(TAB);
    await expect(w.watch.observe(TAB)).rejects.toThrow('got no answer');
    // What the host does when observing fails: the switch goes off.
    await w.watch.off(TAB);
    await w.page.cdp('Page.handleJavaScriptDialog', { accept: true });
    w.watch.on(TAB);
    expect(await w.watch.observe(TAB)).toBe(true);
    await w.page.evaluate(LINE);
    expect((await w.nextRing()).n).toBe(1);
  }, 120_000);

  // After the switch went off, the bell is given back by hand: a stopped watcher still rings
  // nothing, and a change before it is started again is not in its next batch.
  async function stoppedThenStarted(w: Watched): Promise<string[]> {
    await w.session.send('Runtime.enable');
    await w.session.send('Runtime.addBinding', {
      name: RING_BINDING,
      executionContextName: WATCH_WORLD,
    });
    // This change is made while the watcher is stopped. If it were counted after the restart, the
    // result would be "page 2" and not "page 1".
    await w.page.evaluate("document.getElementById('post').append('while off')");
    expect(await w.inWatchWorld(SOURCE)).toBe(true);
    await w.page.evaluate(LINE);
    return (await w.ringsUntil(() => true)).map((ring) => `${ring.said.join()} ${ring.n}`);
  }

  it('turned off, stops the watcher and takes the script out of the next documents', async () => {
    const w = await open();
    await w.watch.off(TAB);
    expect(w.watch.has(TAB)).toBe(false);
    expect(await stoppedThenStarted(w)).toEqual(['page 1']);
    await w.page.goto(server.url('/watch/other.html'));
    // The script run by hand lived in the previous document only. If it is found here, the
    // registration for new documents was not taken back.
    expect(await w.inWatchWorld('typeof globalThis.__qvlWatch')).toBe('undefined');
  });

  it('turned off while observing, takes back what observing put there', async () => {
    const w = await open();
    await w.watch.off(TAB);
    w.watch.on(TAB);
    const observing = w.watch.observe(TAB);
    // Called while `observe` is still under way, so there may be things to undo that were put in
    // place after the switch went off. The answer false tells the caller that the tab is not being
    // watched.
    await w.watch.off(TAB);
    expect(await observing).toBe(false);
    expect(await stoppedThenStarted(w)).toEqual(['page 1']);
    await w.page.goto(server.url('/watch/other.html'));
    expect(await w.inWatchWorld('typeof globalThis.__qvlWatch')).toBe('undefined');
  });
});
