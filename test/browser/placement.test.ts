/*
 * Runs a real browser set-up through `op` requests and the `forHands` side, then checks where a
 * tab's page ends up: on the stage, hidden but held, or gone. The harness world supplies the local
 * web server, the recorded notices and calls, and a fresh browser from `make()` in every test. The
 * second argument of `op` is the zoom that turns the CSS rectangle into window points. Several
 * tests leave a first request unawaited on purpose, so a second one overtakes it, and `idle()`
 * then lets the queued work finish before anything is measured.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sizeOf, until, useWorld } from './harness.ts';

/**
 * Used at zoom 1, so a tab shown here must measure 640 × 420, the same size the first test reaches
 * with a smaller rectangle at zoom 1.25.
 */
const STAGE = { x: 10, y: 20, width: 640, height: 420 };

// A page that counts its animation frames, so whether it runs can be read from outside.
const ANIMATED = `<title>Animated</title><p>animated</p><script>
  window.framesSeen = 0;
  (function tick() { window.framesSeen++; requestAnimationFrame(tick); })();
</script>`;

describe('placement: the stage, held tabs, Cover and closing', () => {
  const w = useWorld();
  beforeAll(() => {
    w.web.route('/animated', ANIMATED);
    w.web.route('/plain', '<title>Plain</title><p>plain</p>');
    w.web.route('/opener', '<title>Opener</title><p>opener</p>');
    // A popup that holds a lock while its page lives: any page of its origin can see it.
    w.web.route(
      '/alive',
      `<title>Alive</title><script>navigator.locks.request('alive', () => new Promise(() => {}))</script>`,
    );
  });

  // Only the animated page defines the counter; on the other pages this would give undefined.
  const frames = (page: { evaluate<T>(e: string): Promise<T> }) =>
    page.evaluate<number>('window.framesSeen');

  it('keeps a held tab at the stage size, running, while another is shown', async () => {
    const m = await w.make();
    const { browser } = m;
    const hands = browser.forHands;
    await browser.op({ kind: 'open', id: 'front', url: w.web.url('/plain') }, 1);
    await browser.op({ kind: 'open', id: 'agent', url: w.web.url('/animated') }, 1);
    // A stage of 512 × 336 CSS pixels at zoom 1.25 is 640 × 420 points.
    const css = { x: 8, y: 16, width: 512, height: 336 };
    await browser.op({ kind: 'show', id: 'front', rect: css, covered: false, focus: true }, 1.25);
    await hands.hold('agent', true);
    // With `false`, `tabPage` hands over a page that already exists and never makes one. The
    // opened tabs have theirs by now, so the result is not undefined.
    const front = (await hands.tabPage('front', false))!;
    const agent = (await hands.tabPage('agent', false))!;
    await until(() => agent.title() === 'Animated', 'the held page to load');
    expect(await sizeOf(front)).toEqual([640, 420]);
    expect(await sizeOf(agent)).toEqual([640, 420]);
    expect([hands.isShown('front'), hands.isShown('agent'), hands.isHeld('agent')]).toEqual([
      true,
      false,
      true,
    ]);
    // Hidden, and still drawing frames.
    const before = await frames(agent);
    // More than ten further frames are asked for, so a last frame already under way when the count
    // was read cannot pass for a page that keeps running.
    await until(async () => (await frames(agent)) > before + 10, 'frames of the hidden held tab');
    // The stage moves: the held tab follows its size.
    await browser.op({ kind: 'stage', rect: { x: 0, y: 0, width: 500, height: 300 } }, 1);
    await browser.idle();
    expect(await sizeOf(agent)).toEqual([500, 300]);
    expect(await sizeOf(front)).toEqual([500, 300]);
    expect(hands.all()).toEqual([
      { id: 'front', title: 'Plain', active: true },
      { id: 'agent', title: 'Animated', active: false },
    ]);
    await hands.hold('agent', false);
    expect(hands.isHeld('agent')).toBe(false);
  });

  it('lets a tab go when it is released while its holding still makes its page', async () => {
    const m = await w.make({ remembered: [{ id: 'brief', url: w.web.url('/plain'), title: '' }] });
    const hands = m.browser.forHands;
    // Not waited for in between: the page of the remembered tab is still being made.
    const taken = hands.hold('brief', true);
    // The release overtakes the unfinished hold. If the hold set its mark only after the page was
    // made, the tab would end up held with nobody left to release it.
    await hands.hold('brief', false);
    await taken;
    await m.browser.idle();
    expect(hands.isHeld('brief')).toBe(false);
    // Releasing drops the hold, not the page: the one that was being made is still finished and
    // kept.
    expect(await hands.tabPage('brief', false)).toBeDefined();
  });

  it('leaves a tab hidden on a refused rectangle, a held one then at the laptop size', async () => {
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'open', id: 'odd', url: w.web.url('/plain') }, 1);
    // Four ways to be refused: a zero width, a text coordinate with the other fields absent, no
    // record at all, and an infinite height. The tab stays open after each one, which the later
    // steps rely on.
    for (const rect of [{ ...STAGE, width: 0 }, { x: 'a' }, null, { ...STAGE, height: Infinity }]) {
      await browser.op({ kind: 'show', id: 'odd', rect, covered: false }, 1);
      expect(browser.forHands.isShown('odd')).toBe(false);
    }
    await browser.forHands.hold('odd', true);
    const page = (await browser.forHands.tabPage('odd', false))!;
    // No stage has been accepted yet, so there is no size to follow and the held page gets the
    // fallback of 1280 × 800.
    expect(await sizeOf(page)).toEqual([1280, 800]);
    expect(browser.forHands.isShown('odd')).toBe(false);
    await browser.op({ kind: 'show', id: 'odd', rect: STAGE, covered: false }, 1);
    expect(browser.forHands.isShown('odd')).toBe(true);
    // The same page object is measured again: the first good rectangle resizes the live page
    // instead of making a new one.
    expect(await sizeOf(page)).toEqual([640, 420]);
  });

  it('sends the still of a Cover taken back, and stays uncovered', async () => {
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'open', id: 'cov', url: w.web.url('/plain') }, 1);
    await browser.op({ kind: 'show', id: 'cov', rect: STAGE, covered: false }, 1);
    const page = (await browser.forHands.tabPage('cov', false))!;
    await until(() => page.title() === 'Plain', 'the page to load');
    // Left unawaited so that the request to uncover arrives while the still is being made.
    const on = browser.op({ kind: 'cover', on: true }, 1);
    await browser.op({ kind: 'cover', on: false }, 1);
    await on;
    await browser.idle();
    // The still is sent once even though its cover was already taken back. `iVBOR` is how any PNG
    // begins in base64, so this checks for a real picture and not an empty data address.
    expect(m.of('still')).toEqual([
      { type: 'still', id: 'cov', src: expect.stringMatching(/^data:image\/png;base64,iVBOR/) },
    ]);
    expect(browser.forHands.isShown('cov')).toBe(true);
    // Covered for real: a still, and the view leaves the stage until the cover goes.
    await browser.op({ kind: 'cover', on: true }, 1);
    // Two in total: the one from the cover taken back above and the one made here.
    expect(m.of('still')).toHaveLength(2);
    expect(browser.forHands.isShown('cov')).toBe(false);
    await browser.op({ kind: 'cover', on: false }, 1);
    expect(browser.forHands.isShown('cov')).toBe(true);
    // Shown while covered: no still is made, and nothing is on the stage.
    await browser.op({ kind: 'show', id: 'cov', rect: STAGE, covered: true }, 1);
    expect(browser.forHands.isShown('cov')).toBe(false);
    expect(m.of('still')).toHaveLength(2);
  });

  it('closes the shown tab with its popups, leaving the stage empty and the link told', async () => {
    const m = await w.make();
    const { browser } = m;
    await browser.op({ kind: 'open', id: 'shut', url: w.web.url('/opener') }, 1);
    await browser.op({ kind: 'show', id: 'shut', rect: STAGE, covered: false }, 1);
    const page = (await browser.forHands.tabPage('shut', false))!;
    await until(() => page.title() === 'Opener', 'the page to load');
    await browser.op({ kind: 'open', id: 'watch', url: w.web.url('/plain') }, 1);
    const watch = (await browser.forHands.tabPage('watch', false))!;
    // Asked from the second tab, because the opener's own page is destroyed during the test and
    // could no longer answer. Web Locks are shared by an origin within one session, so the popup's
    // lock shows up here.
    const locks = () =>
      watch.evaluate<string[]>('navigator.locks.query().then((s) => s.held.map((l) => l.name))');
    // `userGesture` makes the call count as a click, without which a popup blocker may refuse it.
    // `void` keeps the window object out of the result, since it cannot be sent back as a plain
    // value.
    await page.evaluate(`void window.open('/alive', 'pop', 'width=480,height=500')`, {
      userGesture: true,
    });
    await until(async () => (await locks()).includes('alive'), 'the popup to open');
    // Emptied so that the `tabGone` call found below can only come from the close.
    m.calls.length = 0;
    await browser.op({ kind: 'close', id: 'shut' }, 1);
    expect(browser.list().map((t) => t.id)).toEqual(['watch']);
    expect(browser.forHands.all()).toEqual([{ id: 'watch', title: 'Plain', active: false }]);
    expect(browser.forHands.info('shut')).toBeUndefined();
    expect(m.of('closed')).toEqual([{ type: 'closed', id: 'shut' }]);
    expect(m.calls).toContain('tabGone shut');
    // The tab has left the list as soon as the request is answered, but the page itself may take
    // longer to go, so both its end and the popup's are polled for.
    await until(() => page.isDestroyed(), 'the page to close');
    // The lock's promise never settles, so the name can only disappear when the popup's page does.
    await until(async () => !(await locks()).includes('alive'), 'the popup to close with it');
  });

  it('puts a tab held before the App window existed on the stage once the window comes', async () => {
    w.web.route('/held-before', '<title>Held before</title><p>held</p>');
    const m = await w.make({
      window: false,
      remembered: [{ id: 'kept', url: w.web.url('/held-before'), title: 'Held before' }],
    });
    const { browser } = m;
    // Taken up by the agent link during start-up, before the window exists.
    await browser.forHands.hold('kept', true);
    const page = (await browser.forHands.tabPage('kept', false))!;
    await until(() => page.title() === 'Held before', 'the held page to load');
    // There is no window and so no stage: the held page loads and runs at the fallback size.
    expect(await sizeOf(page)).toEqual([1280, 800]);
    const win = await m.openWindow();
    await browser.op({ kind: 'show', id: 'kept', rect: STAGE, covered: false }, 1);
    // The window carries exactly one view, and its page is the object obtained before the window
    // existed. A page made afresh would lose whatever an agent had already done in it.
    expect(win.views().map((v) => v.page)).toEqual([page]);
    expect(browser.forHands.isShown('kept')).toBe(true);
    expect(await sizeOf(page)).toEqual([640, 420]);
  });
});
