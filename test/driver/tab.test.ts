// The tab's waits on real pages, as the acting operations use them: settling after an action,
// the "Now at" line, and a command's own deadline in its context, with the steps it noted.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createState, createTab, systemClock } from '../../app/core/driver/tab.ts';
import { createOperationContext, slowestStep, stepLog } from '../../app/core/driver/context.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { until } from '../support/until.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';

function tabFor(page: TestPage, budgetMs = 40000) {
  const state = createState({ refFloor: 1, budgetMs: 40000, hasEvents: true });
  const tab = createTab({ cdp: page.cdp, clock: systemClock, state });
  page.session.onAny((event) => tab.handleEvent(event.method, event.params));
  return { tab, bound: tab.bind(createOperationContext(systemClock, budgetMs)) };
}

describe('settling', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  const stalled: ServerResponse[] = [];
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/done.html', '<title>Done</title><p>here</p>');
    server.route('/endless.html', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<title>Endless</title><p>more is coming</p>');
      stalled.push(res);
    });
  });
  afterAll(async () => {
    for (const res of stalled) res.destroy();
    await server.close();
  });

  it('answers where a finished page is, and marks one still loading when time runs out', async () => {
    const page = await chromium.newPage();
    const { tab, bound } = tabFor(page);
    await tab.arm();
    await page.goto(server.url('/done.html'));
    const done = await bound.settle();
    expect(bound.now(done)).toBe(`Now at: "Done" — ${server.url('/done.html')}`);

    const before = tab.state.navSeq;
    void page.cdp('Page.navigate', { url: server.url('/endless.html') });
    // The command has 1.5 s left: settling keeps 700 ms of it for the answer.
    const late = tab.bind(createOperationContext(systemClock, 1500));
    const slow = await late.settle({ firstWaitMs: 100 });
    expect(tab.state.navSeq).toBeGreaterThan(before);
    expect(late.now(slow)).toBe(
      `Now at: "Endless" — ${server.url('/endless.html')} (still loading)`,
    );
    // The context noted the settling and the calls it made, each with its time.
    const settled = late.context.steps.find((s) => s.what === 'settle')!;
    expect(settled.kind).toBe('wait');
    expect(settled.tookMs).toBeGreaterThanOrEqual(700);
    expect(late.context.steps.some((s) => s.what === 'Page.getNavigationHistory')).toBe(true);
    expect(slowestStep(late.context)).toBe(settled);
    await page.close();
  });

  it('stops for a dialog and then tells the dialog instead of the address', async () => {
    const page = await chromium.newPage(server.url('/done.html'));
    const { tab, bound } = tabFor(page);
    await tab.arm();
    await page.evaluate('setTimeout(() => prompt("Your name?"), 100)');
    const reading = await bound.settle({ firstWaitMs: 400 });
    expect(reading.dialog).toBe(true);
    expect(bound.now(reading)).toBe(
      'A dialog is open on the page: a prompt. Answer it — quorvel browser dialog accept, or: ' +
        'quorvel browser dialog dismiss — nothing else on the page answers until then. ' +
        'It says: "Your name?"',
    );
    await page.cdp('Page.handleJavaScriptDialog', { accept: false });
    await page.close();
  });

  it('gives each command its own deadline, which another command does not move', () => {
    const state = createState({ refFloor: 1, budgetMs: 40000, hasEvents: false });
    const tab = createTab({
      cdp: () => Promise.reject(new Error('unused')),
      clock: systemClock,
      state,
    });
    const first = tab.bind(createOperationContext(systemClock, 200));
    const late = first.takeDeadline(300);
    const inTime = first.takeDeadline(0);
    // A later command with a long budget leaves the first one's deadline where it was.
    tab.bind(createOperationContext(systemClock, 40000));
    expect(late()).toBe(true);
    expect(inTime()).toBe(false);
    // Once it has been answered, nothing more is in time for it.
    first.context.answer();
    expect(inTime()).toBe(true);
  });

  it('names the call that never came back as the slowest step, with its time so far', async () => {
    const page = await chromium.newPage(server.url('/done.html'));
    const { bound } = tabFor(page);
    // The page's own thread is kept busy: the library call into it gets no answer meanwhile.
    await page.evaluate(
      'setTimeout(() => { const end = Date.now() + 6000; while (Date.now() < end); }, 0)',
    );
    void bound.inPage('state').catch(() => {});
    const line = /^slowest: ([A-Z]\w+\.\w+) \+\d+ ms unanswered after (\d+) ms; steps: /;
    await until(
      () => Number(line.exec(stepLog(bound.context))?.[2] ?? 0) >= 1000,
      'a call unanswered for a second',
      5000,
      50,
    );
    const slowest = slowestStep(bound.context)!;
    expect(slowest.kind).toBe('call');
    expect(slowest.tookMs).toBeUndefined();
    await page.close();
  });
});
