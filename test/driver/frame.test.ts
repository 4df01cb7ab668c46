// The frame's waits on real pages, as the acting operations use them: settling after an action,
// the "Now at" line, and a command's own copy of its deadline.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFrame, createState, systemClock } from '../../app/core/driver/frame.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';

/**
 * Builds a frame on a real page and passes it every event of the page's session. `hasEvents`
 * promises the frame those events, so the forwarding has to be in place before `arm()` and before
 * any navigation.
 */
function frameFor(page: TestPage) {
  const state = createState({ refFloor: 1, budgetMs: 40000, hasEvents: true });
  const frame = createFrame({ cdp: page.cdp, clock: systemClock, state });
  page.session.onAny((event) => frame.handleEvent(event.method, event.params));
  return frame;
}

describe('settling', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  const stalled: ServerResponse[] = [];
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/done.html', '<title>Done</title><p>here</p>');
    // Sends the headers and a first piece but never ends the response: the page has a title and an
    // address, yet never finishes loading. The response is kept so it can be ended afterwards.
    server.route('/endless.html', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<title>Endless</title><p>more is coming</p>');
      stalled.push(res);
    });
  });
  afterAll(async () => {
    // A Node HTTP server does not finish closing while a response is still open, so these go
    // first.
    for (const res of stalled) res.destroy();
    await server.close();
  });

  it('answers where a finished page is, and marks one still loading when time runs out', async () => {
    const page = await chromium.newPage();
    const frame = frameFor(page);
    await frame.arm();
    await page.goto(server.url('/done.html'));
    const done = await frame.settle();
    expect(frame.now(done)).toBe(`Now at: "Done" — ${server.url('/done.html')}`);

    // Compared after the second settle, to show that the frame noticed a new navigation and is not
    // still describing the finished page.
    const before = frame.state.navSeq;
    void page.cdp('Page.navigate', { url: server.url('/endless.html') });
    // The command has 1.5 s left: settling keeps 700 ms of it for the answer.
    frame.state.deadlineAt = Date.now() + 1500;
    // With 700 ms of the 1500 kept back, about 800 ms remain for waiting. The page never
    // completes, so settling must end by time and say so.
    const slow = await frame.settle({ firstWaitMs: 100 });
    expect(frame.state.navSeq).toBeGreaterThan(before);
    expect(frame.now(slow)).toBe(
      `Now at: "Endless" — ${server.url('/endless.html')} (still loading)`,
    );
    frame.state.deadlineAt = undefined;
    await page.close();
  });

  it('stops for a dialog and then tells the dialog instead of the address', async () => {
    const page = await chromium.newPage(server.url('/done.html'));
    const frame = frameFor(page);
    await frame.arm();
    // The timer lets `evaluate` return before the prompt opens; a prompt opened directly would
    // block the script and the call with it.
    await page.evaluate('setTimeout(() => prompt("Your name?"), 100)');
    // The first wait of 400 ms outlasts the 100 ms timer, so the dialog opens while settling is
    // still watching.
    const reading = await frame.settle({ firstWaitMs: 400 });
    expect(reading.dialog).toBe(true);
    expect(frame.now(reading)).toBe(
      'A dialog is open on the page: a prompt. Answer it — quorvel browser dialog accept, or: ' +
        'quorvel browser dialog dismiss — nothing else on the page answers until then. ' +
        'It says: "Your name?"',
    );
    // The open prompt holds up the page, so it is dismissed before closing.
    await page.cdp('Page.handleJavaScriptDialog', { accept: false });
    await page.close();
  });

  it('gives each command its own copy of the deadline', () => {
    const state = createState({ refFloor: 1, budgetMs: 40000, hasEvents: false });
    const frame = createFrame({
      // Deadlines need only the clock and the state; a command sent to the page by mistake would
      // fail at once.
      cdp: () => Promise.reject(new Error('unused')),
      clock: systemClock,
      state,
    });
    state.deadlineAt = Date.now() + 200;
    // The number is the time to keep back: 200 ms are left, so keeping 300 is already too late,
    // while keeping none still leaves time.
    const late = frame.takeDeadline(300);
    const inTime = frame.takeDeadline(0);
    // The shared deadline is cleared when the command is answered; the copies keep theirs.
    state.deadlineAt = undefined;
    expect(late()).toBe(true);
    expect(inTime()).toBe(false);
  });
});
