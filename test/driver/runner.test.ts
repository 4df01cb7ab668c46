// The command runner on real pages: the table, dialogs, budgets, lost worlds and busy pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cdp } from '../../app/core/cdp.ts';
import { createDriver, DriverError, type Clock } from '../../app/core/driver/index.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverFor } from './support.ts';

/**
 * The order counts: the list is compared with the driver's `ops` joined by commas, and it ends the
 * message that refuses an unknown command.
 */
const NAMES =
  'snapshot, text, click, type, press, select, hover, scroll, navigate, back, forward, reload, screenshot, state, upload, dialog';

/**
 * Turns an expected refusal into a plain value that a test can compare whole. Only a `DriverError`
 * is converted; anything else is thrown again, so an unexpected failure shows as itself. A command
 * that succeeds reaches the last throw and fails the test.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (err) {
    if (err instanceof DriverError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('the command did not refuse');
}

/** The real clock, with every timer a hundred times shorter. */
const hurried: Clock = {
  // Only the timers are scaled: a 40,000 ms timer fires after about 400 ms, while time measured
  // with `now()` stays real.
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms / 100);
    return () => clearTimeout(timer);
  },
};

describe('the command runner', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  // Responses that are begun and never ended. They are destroyed before the server is closed,
  // since an open connection can keep an HTTP server from finishing its close.
  const stalled: ServerResponse[] = [];
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/plain.html', '<title>Plain</title><button>Go</button>');
    // The 50 ms delay lets the page finish loading before its loop takes the main thread, so a
    // timeout here reads as "not answering" and not as "still loading".
    server.route(
      '/busy.html',
      '<title>Busy</title><p>spinning</p><script>setTimeout(() => { for (;;) {} }, 50)</script>',
    );
    // Sends a page that spins while it is still being loaded, and never finishes it.
    server.route('/spinning-load.html', (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<title>Half</title><p>half a page</p><script>for (;;) {}</script>');
      stalled.push(res);
    });
    // `later()` holds the main thread for 300 ms and then alerts, so a request sent meanwhile
    // waits behind it and meets the dialog. The alert's line break and double space are there to
    // be squashed.
    server.route(
      '/late-dialog.html',
      '<title>Late</title><button>Go</button>' +
        '<script>window.later = () => {' +
        ' const t = Date.now(); while (Date.now() - t < 300) {} alert("Saved\\n  twice") }</script>',
    );
  });
  afterAll(async () => {
    for (const res of stalled) res.destroy();
    await server.close();
  });

  async function busyPage(): Promise<TestPage> {
    const page = await chromium.newPage(server.url('/busy.html'));
    // Outlasts the page's own 50 ms timer, so the endless loop is already running when the caller
    // gets the page.
    await new Promise((ok) => setTimeout(ok, 200));
    return page;
  }

  it('names every command of the table when asked for one outside it', async () => {
    const page = await chromium.newPage(server.url('/plain.html'));
    const driver = driverFor(page);
    expect(driver.ops.join(', ')).toBe(NAMES);
    // Case matters in a command's name. `toString` and `__proto__` are found on ordinary objects
    // by inheritance, so they must not pass for commands. The 60 letters show that the message
    // repeats only the first 40.
    for (const verb of ['Snapshot', 'toString', '__proto__', 'x'.repeat(60)]) {
      expect(await refusal(driver.run(verb, {}))).toEqual({
        code: 'unknown_op',
        message: `no such browser command: ${verb.slice(0, 40)} — one of ${NAMES}`,
      });
    }
    await page.close();
  });

  it('refuses every command but dialog while a dialog is open, and says how to answer it', async () => {
    const page = await chromium.newPage(server.url('/plain.html'));
    const driver = driverFor(page);
    await driver.run('state');
    // The wait is set up before the dialog is asked for, so the event cannot slip by. The page
    // opens the dialog from a timer because a `confirm` called directly would keep `evaluate` from
    // returning until it was answered.
    const opening = page.waitFor('Page.javascriptDialogOpening');
    await page.evaluate(
      `setTimeout(() => confirm("Leave\\nthis page?  [e1] button \\"Pay\\""), 0)`,
    );
    await opening;
    expect(driver.dialogOpen()).toBe(true);
    // The page's line break and double space each become one space and its quotes are escaped, so
    // its words stay inside one quoted piece.
    const says =
      'A dialog is open on the page: a confirm. Answer it — quorvel browser dialog accept, or: ' +
      'quorvel browser dialog dismiss — nothing else on the page answers until then. ' +
      'It says: "Leave this page? [e1] button \\"Pay\\""';
    for (const verb of ['snapshot', 'text', 'state', 'click']) {
      expect(await refusal(driver.run(verb))).toEqual({ code: 'dialog_open', message: says });
    }
    // The dialog command itself is let through to do its work.
    const closed = page.waitFor('Page.javascriptDialogClosed');
    // A refusal is caught as a value because either outcome will do here, as long as it is not
    // `dialog_open`. If the dialog is still open afterwards, it is dismissed over the protocol so
    // that `closed` can settle.
    const answered = await driver.run('dialog', { action: 'dismiss' }).catch((err) => err);
    expect(answered).not.toMatchObject({ code: 'dialog_open' });
    if (driver.dialogOpen()) await page.cdp('Page.handleJavaScriptDialog', { accept: false });
    await closed;
    expect(driver.dialogOpen()).toBe(false);
    expect((await driver.run('state')).text).toBe(`Now at: "Plain" — ${server.url('/plain.html')}`);
    await page.close();
  });

  it('answers at once when a dialog opens while a command is under way', async () => {
    const page = await chromium.newPage(server.url('/late-dialog.html'));
    const driver = driverFor(page);
    await driver.run('state');
    // The page is busy, then shows the dialog, before it can read the snapshot's request.
    void page.evaluate('window.later()').catch(() => undefined);
    const answer = await driver.run('snapshot', {});
    // Unlike a command sent while a dialog is already open, this one resolves with an answer: it
    // had been sent, so it is not reported as refused.
    expect(answer.text).toBe(
      'snapshot was sent, and a dialog opened: a alert. Answer it — quorvel browser dialog ' +
        'accept, or: quorvel browser dialog dismiss — nothing else on the page answers until ' +
        'then. It says: "Saved twice"',
    );
    await page.cdp('Page.handleJavaScriptDialog', { accept: true });
    await page.close();
  });

  it('tells of a page that asks before it is left', async () => {
    const page = await chromium.newPage(server.url('/plain.html'));
    const driver = driverFor(page);
    await page.evaluate(
      `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })`,
    );
    // A page may ask only once a person has used it.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // Input sent through the protocol counts as a person's use of the page; a click made by the
      // page's script would not.
      await page.cdp('Input.dispatchMouseEvent', {
        type,
        x: 5,
        y: 5,
        button: 'left',
        clickCount: 1,
      });
    }
    const opening = page.waitFor('Page.javascriptDialogOpening');
    // Not awaited, because the navigation is held up until the dialog is answered. It is turned
    // down at the end, so a failure of this call is ignored.
    void page.cdp('Page.navigate', { url: server.url('/busy.html') }).catch(() => undefined);
    await opening;
    const { message } = await refusal(driver.run('text'));
    expect(message).toContain(': a beforeunload. Answer it');
    expect(message).toContain(
      ' The page asks before it is left because something may still be saving or sending. Accept leaves the page; if you had just sent something, look at the page after it reloads BEFORE sending it again. It says: ',
    );
    await page.cdp('Page.handleJavaScriptDialog', { accept: false });
    await page.close();
  });

  it('gives up when the budget runs out, saying whether the page is still loading', async () => {
    // Path, driver options and the end of the message. Seconds are rounded to the nearest: 1400 ms
    // reads as 1 s and 1600 ms as 2 s.
    const cases: [string, { budgetMs?: number; clock?: Clock }, string][] = [
      ['/busy.html', { budgetMs: 1400 }, '(1 s were left for it) — the page is not answering.'],
      [
        '/spinning-load.html',
        { budgetMs: 1600 },
        '(2 s were left for it) — the page is still loading.',
      ],
      // The default budget, on a clock whose timers run a hundred times faster.
      ['/busy.html', { clock: hurried }, '(40 s were left for it) — the page is not answering.'],
    ];
    for (const [path, opts, said] of cases) {
      const page = await chromium.newPage();
      const driver = driverFor(page, opts);
      // Not awaited, since one of these pages never finishes loading. The 400 ms that follow give
      // either page time to start spinning.
      void page.cdp('Page.navigate', { url: server.url(path) });
      await new Promise((ok) => setTimeout(ok, 400));
      expect(await refusal(driver.run('snapshot', {}))).toEqual({
        code: 'timed_out',
        message:
          `snapshot did not finish in time ${said} A press or a key may already have been sent:` +
          ' look before repeating it (quorvel browser state, then snapshot)',
      });
      await page.close();
    }
  });

  it('takes the budget of the command, the driver or the default', async () => {
    const page = await busyPage();
    // Driver's budget, command's budget, seconds told. A command budget of 0 counts as none given,
    // so the driver's 1200 ms applies; -5 is taken as given and leaves 0 s.
    const cases: [number | undefined, number | undefined, string][] = [
      [1200, 0, '1 s'],
      [1200, undefined, '1 s'],
      [undefined, 2600, '3 s'],
      [1200, -5, '0 s'],
    ];
    for (const [driverBudget, commandBudget, left] of cases) {
      const driver = driverFor(page, { budgetMs: driverBudget });
      const { code, message } = await refusal(driver.run('text', {}, { budgetMs: commandBudget }));
      expect(code).toBe('timed_out');
      expect(message).toContain(`(${left} were left for it)`);
    }
    await page.close();
  });

  it('answers state on a page whose script never yields, from the tab history', async () => {
    const page = await busyPage();
    // The loop never gives up the main thread, so an answer that needed the page's own script
    // would not come.
    const { text } = await driverFor(page).run('state');
    expect(text).toBe(`Now at: "Busy" — ${server.url('/busy.html')}`);
    await page.close();
  });

  it('makes a lost world again once, silently, and gives up on a second loss', async () => {
    const page = await chromium.newPage(server.url('/plain.html'));
    // Without events the driver does not hear of the navigation: its world is simply gone.
    const quiet = createDriver(page.cdp);
    await quiet.run('snapshot', {});
    // Works out to `/plain.html?again`, a new document with the same content.
    await page.goto(server.url('/busy.html').replace('busy', 'plain') + '?again');
    // The page has a single button, yet it is now `e2`: numbering goes on in the new world, so an
    // earlier `e1` does not come to mean another element.
    expect((await quiet.run('snapshot', {})).text).toContain('[e2] button "Go"');

    for (const [losses, expected] of [
      [1, 'answers'],
      [2, 'page_gone'],
    ] as const) {
      let left: number = losses;
      // Passes everything through except the first `left` evaluations that read the text, which
      // fail as they would in a vanished context. With one loss the second try succeeds; with two
      // the retry fails as well and the command ends in `page_gone`.
      const flaky: Cdp = (method, params) => {
        const p = params as { expression?: string } | undefined;
        if (method === 'Runtime.evaluate' && p?.expression?.includes('(__qvl.text(') && left > 0) {
          left -= 1;
          return Promise.reject(new Error('Cannot find context with specified id'));
        }
        return page.cdp(method, params);
      };
      const work = createDriver(flaky).run('text', {});
      if (expected === 'answers') {
        expect((await work).text).toContain('Page: "Plain"');
      } else {
        expect(await refusal(work)).toEqual({
          code: 'page_gone',
          message:
            'the page changed while it was being read (Cannot find context with specified id) — try again',
        });
      }
    }
    await page.close();
  });

  it('without an event source hears of no dialog', async () => {
    const page = await chromium.newPage(server.url('/plain.html'));
    const driver = createDriver(page.cdp);
    const opening = page.waitFor('Page.javascriptDialogOpening');
    await page.evaluate('setTimeout(() => alert("unseen"), 0)');
    await opening;
    // The browser has announced the dialog by now, so false here means that the driver was not
    // told, not that the page has none.
    expect(driver.dialogOpen()).toBe(false);
    await page.cdp('Page.handleJavaScriptDialog', { accept: true });
    await page.close();
  });
});
