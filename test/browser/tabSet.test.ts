/*
 * Checks the list of tabs apart from what their pages do: which remembered entries are accepted,
 * when a page is made, when the list is saved, and which requests are refused or ignored. Tests
 * feed `remembered` into `w.make`, act through `browser.op` or `forHands`, then read `list()`, the
 * notices from `m.of` and the writes in `m.saved`. Saving runs on the test clock, so a test must
 * move `m.clock` before it looks for a write. New tabs and cycling also need a `ready` request
 * first.
 */
import { describe, expect, it } from 'vitest';
import { HOME, MAX_TABS } from '../../app/browser/index.ts';
import { keyFacts } from '../support/facts.ts';
import { until, useWorld } from './harness.ts';

/**
 * Shift turns the bracket key into `}`, so the facts carry both the shifted character and the
 * physical key's code.
 */
const cycleRight = keyFacts('}', { code: 'BracketRight', control: true, shift: true });

describe('the tab set: remembered tabs, the list, readiness', () => {
  const w = useWorld();

  // Mixes five odd entries into 45 good ones, 50 in all. Each `splice` index counts the entries
  // put in before it, so the order of these lines fixes where they land.
  function rememberedList() {
    const list: unknown[] = Array.from({ length: 45 }, (_, i) => ({
      id: `r${i}`,
      url: w.web.url(`/page/${i}`),
      title: `Remembered ${i}`,
    }));
    list.splice(2, 0, { id: 'mail', url: 'mailto:someone@example.com', title: 'Mail' });
    list.splice(3, 0, { id: 'file', url: 'file:///etc/passwd', title: 'File' });
    list.splice(5, 0, { id: 'not an id!', url: w.web.url('/renewed'), title: 'x'.repeat(400) });
    list.splice(6, 0, 'not a record', { id: 'no-title', url: w.web.url('/untitled'), title: 7 });
    return list;
  }

  it('lists the first 40 web entries lazily, each reporting what it was remembered with', async () => {
    for (let i = 0; i < 45; i++) {
      // The live titles differ from the remembered ones, so a title tells whether a tab reports
      // its memory or its page.
      w.web.route(`/page/${i}`, `<title>Live ${i}</title><p>page ${i}</p>`);
    }
    const m = await w.make({ remembered: rememberedList() });
    const { browser } = m;
    const list = browser.list();
    expect(list).toHaveLength(MAX_TABS);
    expect(list.map((t) => t.id).slice(0, 5)).toEqual(['r0', 'r1', 'r2', list[3].id, 'no-title']);
    // The invalid id is renewed; the address and the title (cut to 300) stay.
    expect(list[3].id).toMatch(/^w[0-9a-z]+$/);
    expect(list[3]).toMatchObject({ url: w.web.url('/renewed'), title: 'x'.repeat(300) });
    expect(list[4]).toMatchObject({ url: w.web.url('/untitled'), title: '' });
    // Of the odd entries only the renewed and the untitled one are kept. With them, 38 good
    // entries, `r0` to `r37`, fill the 40 places.
    expect(list.at(-1)!.id).toBe('r37');
    expect(list.some((t) => t.url.startsWith('mailto:') || t.url.startsWith('file:'))).toBe(false);
    // No page was made for any of them.
    expect(w.web.requests.filter((r) => r.startsWith('GET /page'))).toEqual([]);
    expect(await browser.forHands.tabPage('r1', false)).toBeUndefined();
    expect(browser.forHands.info('r1')).toMatchObject({
      url: w.web.url('/page/1'),
      title: 'Remembered 1',
      loading: false,
    });

    // The list is remembered 300 ms after the last change, as one write.
    await m.clock.to(m.clock.now() + 299);
    expect(m.saved).toEqual([]);
    await m.clock.to(m.clock.now() + 1);
    // Making the browser is enough to start this write; no request has changed the list so far.
    expect(m.saved).toHaveLength(1);
    // A listed tab carries more than is saved, so it is cut to the three remembered fields before
    // comparing.
    expect(m.saved[0]).toEqual(list.map(({ id, url, title }) => ({ id, url, title })));

    // Shown, a remembered tab loads its address and reports its page from then on.
    await browser.op({ kind: 'show', id: 'r1', rect: { x: 0, y: 0, width: 600, height: 400 } }, 1);
    await until(() => browser.forHands.info('r1')?.title === 'Live 1', 'the page to load');
    expect(w.web.requests.filter((r) => r.startsWith('GET /page'))).toEqual(['GET /page/1']);
    expect(browser.forHands.info('r1')).toMatchObject({ url: w.web.url('/page/1') });

    // A full set refuses every new tab, whoever asks.
    const refusals = m.of('refused').length;
    // Must come before the refusals: `openFromApp` also returns false while the page isn't ready,
    // and then the full set would not be what is tested.
    await browser.op({ kind: 'ready', can: [] }, 1);
    await browser.op({ kind: 'open', url: w.web.url('/page/44') }, 1);
    expect(m.of('refused')).toHaveLength(refusals + 1);
    expect(browser.forHands.openQuiet('about:blank')).toBeUndefined();
    expect(browser.openFromApp(w.web.url('/page/44'))).toBe(false);
    expect(browser.list()).toHaveLength(MAX_TABS);
  });

  it('gives a remembered tab its page only when asked to make it', async () => {
    w.web.route('/wake', '<title>Woken</title><p>woken</p>');
    const m = await w.make({
      remembered: [{ id: 'sleepy', url: w.web.url('/wake'), title: 'Asleep' }],
    });
    const hands = m.browser.forHands;
    expect(await hands.tabPage('sleepy', false)).toBeUndefined();
    // `true` makes a page for a listed tab only; an unknown id makes no tab and gives undefined.
    expect(await hands.tabPage('nobody', true)).toBeUndefined();
    const page = await hands.tabPage('sleepy', true);
    expect(page).toBeDefined();
    await until(() => page!.title() === 'Woken', 'the remembered address to load');
    expect(await hands.tabPage('sleepy', false)).toBe(page);
    expect(hands.info('sleepy')).toMatchObject({ url: w.web.url('/wake'), title: 'Woken' });
  });

  it('tells a changed tab without rewriting the list, and marks working tabs', async () => {
    const m = await w.make({
      remembered: [{ id: 'kept', url: w.web.url('/kept'), title: 'Kept' }],
    });
    // Lets the write that follows making the browser pass first, so a second one could only come
    // from the calls below.
    await m.clock.to(m.clock.now() + 1000);
    expect(m.saved).toHaveLength(1);
    const before = m.of('tab').length;
    m.browser.forHands.changed('kept');
    m.browser.forHands.working('kept', true);
    m.browser.forHands.changed('nobody');
    m.browser.forHands.working('nobody', true);
    // Adding to `held` tells nothing by itself; the next `changed` carries the new agent. The two
    // calls for `nobody` are silent, which leaves three notices.
    m.held.add('kept');
    m.browser.forHands.changed('kept');
    const told = m.of('tab').slice(before);
    expect(told.map((n) => [n.tab.id, n.tab.working, n.tab.agent])).toEqual([
      ['kept', false, null],
      ['kept', true, null],
      ['kept', true, { device: 'd1', tab: 't1' }],
    ]);
    await m.clock.to(m.clock.now() + 1000);
    expect(m.saved).toHaveLength(1);
  });

  it('keeps the first 20 text words of page ready and reads the two it knows', async () => {
    const m = await w.make({
      remembered: [{ id: 'one', url: w.web.url('/one'), title: 'One' }],
    });
    const { browser } = m;
    // Cycling and new tabs wait for the page to say it is ready.
    expect(browser.appKey(cycleRight)).toBe(false);
    // Before ready this is dropped, not kept for later: no tab appears when ready is said below.
    browser.newTab();
    expect(m.of('blank')).toHaveLength(0);
    expect(m.of('opened')).toHaveLength(0);

    // With `blankTab` these make 20 text words. The number, the null and the object are skipped
    // without counting, so `cycleTabs` comes 21st and `more` 22nd.
    const words = Array.from({ length: 19 }, (_, i) => `word${i}`);
    const can = ['blankTab', 1, null, { x: 1 }, ...words, 'cycleTabs', 'more'];
    expect(can).toHaveLength(25);
    await browser.op({ kind: 'ready', can }, 1);
    expect(m.of('tabs')).toEqual([
      { type: 'tabs', tabs: browser.list(), home: w.web.url('/home') },
    ]);
    expect(m.of('tabs')[0].tabs.map((t) => t.id)).toEqual(['one']);
    // "cycleTabs" is the 21st text word: dropped.
    expect(browser.appKey(cycleRight)).toBe(false);
    browser.newTab();
    // A page that knows `blankTab` is asked to show a blank tab itself, so no real tab is opened.
    expect(m.of('blank')).toHaveLength(1);
    expect(m.of('opened')).toHaveLength(0);

    // A new ready replaces the earlier words instead of adding to them: `blankTab` is gone, so
    // `newTab` opens a real tab again.
    await browser.op({ kind: 'ready', can: ['cycleTabs'] }, 1);
    expect(browser.appKey(cycleRight)).toBe(true);
    expect(browser.appKey({ ...cycleRight, alt: true })).toBe(false);
    // One notice in all: neither the tries before `cycleTabs` was known nor the one with Alt sent
    // any.
    expect(m.of('cycle')).toEqual([{ type: 'cycle', dir: 1 }]);
    browser.newTab();
    expect(m.of('opened')).toEqual([{ type: 'opened', id: expect.any(String), show: true }]);
    expect(browser.list().at(-1)).toMatchObject({ url: w.web.url('/home') });

    // Once the page leaves, it must say ready again.
    browser.appLeft();
    expect(browser.appKey(cycleRight)).toBe(false);
    // Two tabs are far below the limit, so the missing ready is what refuses this.
    expect(browser.openFromApp(w.web.url('/one'))).toBe(false);
  });

  it("made without a home page, gives the search engine's as the tabs' home", async () => {
    const m = await w.make({ overrides: { home: undefined } });
    await m.browser.op({ kind: 'ready', can: [] }, 1);
    expect(m.browser.home).toBe(HOME);
    expect(m.of('tabs')).toEqual([{ type: 'tabs', tabs: [], home: HOME }]);
  });

  it('does nothing for requests that are not records, name no tab or carry nonsense', async () => {
    const m = await w.make({
      remembered: [{ id: 'only', url: w.web.url('/only'), title: 'Only' }],
    });
    const { browser } = m;
    const before = m.notices.length;
    // Some entries look almost right: `toString` is a name plain objects inherit, the object id
    // would read `only` if turned into text, and `only ` has a space at its end. An id must match
    // exactly and as a string.
    const requests: unknown[] = [
      null,
      'show',
      42,
      ['show'],
      {},
      { kind: 'explode', id: 'only' },
      { kind: 'toString' },
      { kind: 'show', id: 'nobody', rect: { x: 0, y: 0, width: 10, height: 10 } },
      { kind: 'show', id: { toString: () => 'only' } },
      { kind: 'close', id: 'only ' },
      { kind: 'navigate', id: 'only', url: 'javascript:alert(1)' },
      { kind: 'navigate', id: 'only', url: 'data:text/html,<p>x</p>' },
      { kind: 'back', id: 'only' },
      { kind: 'focus', id: 'only' },
      { kind: 'reorder', ids: 'only' },
    ];
    for (const request of requests) await browser.op(request, NaN);
    await browser.idle();
    expect(m.notices.slice(before)).toEqual([]);
    // The agent link's own new tab is not filtered there, but a file never loads in a tab.
    const quiet = browser.forHands.openQuiet('about:blank')!;
    const page = (await browser.forHands.tabPage(quiet, false))!;
    await browser.idle();
    await until(() => !page.isLoading(), 'the blank page');
    // A load settles once it is done or refused.
    await page.load('file:///etc/hostname').catch(() => {});
    expect(page.url()).not.toMatch(/^file:/);
    await browser.forHands.closeTab(quiet);
    expect(browser.list().map((t) => t.id)).toEqual(['only']);
    // None of the requests woke the remembered tab, not even those that named it rightly.
    expect(w.web.requests.filter((r) => r.endsWith('/only'))).toEqual([]);
  });

  it('opens tabs by the rules of Open, and reorders them safely', async () => {
    w.web.route('/home', '<title>Home</title><p>home</p>');
    const m = await w.make({
      remembered: [
        { id: 'a', url: w.web.url('/a'), title: 'A' },
        { id: 'b', url: w.web.url('/b'), title: 'B' },
      ],
    });
    const { browser } = m;
    // An id already in the list keeps its tab and address: `a` stays on `/a`. A missing address or
    // one a tab can't load, as for `c` and `d`, gives the home page.
    await browser.op({ kind: 'open', id: 'a', url: w.web.url('/other') }, 1);
    await browser.op({ kind: 'open', id: 'c' }, 1);
    await browser.op({ kind: 'open', id: 'd', url: 'mailto:someone@example.com' }, 1);
    await browser.idle();
    expect(browser.list().map((t) => [t.id, t.url])).toEqual([
      ['a', w.web.url('/a')],
      ['b', w.web.url('/b')],
      ['c', w.web.url('/home')],
      ['d', w.web.url('/home')],
    ]);
    // Open loads at once, hidden.
    await until(() => browser.forHands.info('c')?.title === 'Home', 'the new tab to load');
    expect(browser.forHands.isShown('c')).toBe(false);
    // Named tabs come first in the order given, unknown and repeated ids are skipped, and the rest
    // follow in their old order: a, b, c, d becomes d, b, a, c.
    await browser.op({ kind: 'reorder', ids: ['d', 'nobody', 'b', 'd'] }, 1);
    expect(browser.list().map((t) => t.id)).toEqual(['d', 'b', 'a', 'c']);
  });
});
