/*
 * Exercises the pipe connection against a real browser, then against bare streams that never
 * answer. Several cases send a request whose page promise never settles and check which error ends
 * it: a timeout, a detached session or a closed connection. The first group takes its pages from
 * one `useBrowser` handle and closes them itself; the cases that kill the browser or close its
 * connection launch their own, because a connection that has ended stays ended.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { launchBrowser } from './launch.ts';
import {
  ConnectionClosedError,
  ProtocolError,
  ProtocolTimeoutError,
  createPipeConnection,
} from './connection.ts';
import { openPage, useBrowser } from '../../../test/support/browser.ts';

describe('DevTools connection over the pipe', () => {
  const chromium = useBrowser();

  it('matches many answers to their requests', async () => {
    const page = await chromium.newPage();
    // All 40 requests wait at once on one pipe. `Promise.all` keeps request order whatever order
    // the answers come in, so an answer given to the wrong id shows up as a wrong number: index 3
    // must hold 6.
    const values = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        page.cdp('Runtime.evaluate', { expression: `${i} * 2`, returnByValue: true }),
      ),
    );
    expect(values.map((v) => v.result.value)).toEqual(Array.from({ length: 40 }, (_, i) => i * 2));
    await page.close();
  });

  it("raises the protocol's own message as an error", async () => {
    const page = await chromium.newPage();
    const failure = page.session.sendRaw('No.suchMethod');
    await expect(failure).rejects.toBeInstanceOf(ProtocolError);
    await expect(failure).rejects.toThrow(/No\.suchMethod: .*wasn't found/);
    await page.close();
  });

  it('delivers each event only to the session it belongs to', async () => {
    const [a, b] = await Promise.all([chromium.newPage(), chromium.newPage()]);
    const seenByB: string[] = [];
    b.on('Runtime.consoleAPICalled', (p) => seenByB.push(String(p.args[0]?.value)));
    // The wait starts before the log, since the event may arrive before the answer to `evaluate`.
    const logged = a.waitFor('Runtime.consoleAPICalled', (p) => p.args[0]?.value === 'from a');
    await a.evaluate(`console.log('from a')`);
    await logged;
    // By now the event from `a` has been handled, so had it leaked to `b`, `seenByB` would hold
    // two entries.
    const loggedB = b.waitFor('Runtime.consoleAPICalled');
    await b.evaluate(`console.log('from b')`);
    await loggedB;
    expect(seenByB).toEqual(['from b']);
    await Promise.all([a.close(), b.close()]);
  });

  it('fails the waiting requests of a session that is detached at once', async () => {
    const page = await chromium.newPage();
    const never = page.session.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    // Listen for the failure before it can happen, or it counts as unhandled.
    const failed = expect(never).rejects.toThrow(/its session was detached/);
    // Sent on the browser's own scope. The resulting `Target.detachedFromTarget` event is what
    // makes the connection reject the session's waiters.
    await chromium.browser.connection.send('Target.detachFromTarget', {
      sessionId: page.session.sessionId,
    });
    await failed;
    await page.close();
  });

  it('bounds a request that gets no answer', async () => {
    const page = await chromium.newPage();
    const never = page.session.send(
      'Runtime.evaluate',
      { expression: 'new Promise(() => {})', awaitPromise: true },
      { timeoutMs: 200 },
    );
    await expect(never).rejects.toBeInstanceOf(ProtocolTimeoutError);
    await page.close();
  });
});

describe('a browser that goes away', () => {
  it('fails every waiting request at once when the browser is killed', async () => {
    const browser = await launchBrowser({ headless: true });
    const page = await openPage(browser);
    const waiting = [1, 2, 3].map(() =>
      page.cdp('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }),
    );
    browser.process.kill('SIGKILL');
    for (const request of waiting) {
      await expect(request).rejects.toBeInstanceOf(ConnectionClosedError);
    }
    // Once the connection has ended, a request is rejected before anything is written, hence "not
    // sent" and not "got no answer".
    await expect(page.cdp('Runtime.evaluate', { expression: '1' })).rejects.toThrow(/not sent/);
    expect(browser.connection.isClosed).toBe(true);
    await browser.close();
  });

  it('fails waiting requests when the connection is closed by us', async () => {
    const browser = await launchBrowser({ headless: true });
    const request = browser.connection.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    // The first reason given is kept, so the streams destroyed afterwards cannot replace this
    // text.
    browser.connection.close('closing for the test');
    await expect(request).rejects.toThrow(/closing for the test/);
    await browser.close();
  });
});

describe('a connection to a browser that stops answering', () => {
  it('fails a request without a bound of its own after the default bound', async () => {
    // Writes to `input` go nowhere and `output` stays silent, so only the timer can settle a
    // request.
    const connection = createPipeConnection({
      input: new PassThrough(),
      output: new PassThrough(),
      defaultTimeoutMs: 50,
    });
    try {
      await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(
        ProtocolTimeoutError,
      );
      // Its own bound still wins.
      await expect(
        connection.send('Browser.getVersion', undefined, { timeoutMs: 10 }),
      ).rejects.toThrow(/10 ms/);
    } finally {
      connection.close('done');
    }
  });
});
