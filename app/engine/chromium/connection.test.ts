/*
 * Checks how a protocol connection pairs answers with requests, routes events, and ends requests
 * that will never be answered. The first two suites drive a real Chromium, and requests are held
 * open there by evaluating a promise that never settles. The later suites replace the browser with
 * in-memory streams, so a test decides which bytes arrive, how they are cut, and when time passes.
 * Messages on that pipe are JSON texts, each ended by a zero character.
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
import type { Clock } from '../../core/base/clock.ts';

describe('DevTools connection over the pipe', () => {
  const chromium = useBrowser();

  it('matches many answers to their requests', async () => {
    const page = await chromium.newPage();
    const values = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        page.cdp('Runtime.evaluate', { expression: `${i} * 2`, returnByValue: true }),
      ),
    );
    // Promise.all keeps the order of the requests, not of the answers, so an answer handed to the
    // wrong request shows up at its index: request 3 must hold 6.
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
    // The wait is registered before the log is made, so the event cannot slip past between the two
    // calls.
    const logged = a.waitFor('Runtime.consoleAPICalled', (p) => p.args[0]?.value === 'from a');
    await a.evaluate(`console.log('from a')`);
    await logged;
    // Waiting for B's own event also gives a leaked one time to show: A's log came earlier, so a
    // leak would leave "from a" ahead of "from b" in the list.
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
    // The detach goes through the browser's connection, not through the session that is about to
    // end.
    await chromium.browser.connection.send('Target.detachFromTarget', {
      sessionId: page.session.sessionId,
    });
    await failed;
    await page.close();
  });

  it('fails with the stack of whoever sent the request', async () => {
    const page = await chromium.newPage();
    async function askForWhatIsNotThere(): Promise<unknown> {
      // Returned without an await, so this function's name can reach the stack only if the stack
      // is captured while the call is being made. Adding an await would weaken the test.
      return page.session.sendRaw('No.suchMethod');
    }
    // The catch turns the rejection into a value. Should the request succeed, its result lands
    // here instead and the instance check below fails.
    const err = (await askForWhatIsNotThere().catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(ProtocolError);
    expect(err.stack).toMatch(/^ProtocolError: No\.suchMethod: /);
    expect(err.stack).toContain('askForWhatIsNotThere');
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
    // A request made after the browser's death must be refused outright, which is a different
    // message from one that was waiting when it died.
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
    // Nothing is awaited between the send and this close, so no answer can be read first. The
    // reason given here has to come back in the request's error.
    browser.connection.close('closing for the test');
    await expect(request).rejects.toThrow(/closing for the test/);
    await browser.close();
  });
});

describe('a connection to a browser that stops answering', () => {
  it('fails a request without a bound of its own after the default bound', async () => {
    // Nobody reads or writes the far ends of these streams, so only a timeout can settle a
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

/** A browser's end of a pipe: what the connection wrote, and a way to write back. */
function fakePipe() {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let unread = '';
  input.on('data', (chunk: Buffer) => {
    // The last part is whatever follows the final separator: '{"id":1}\0{"id"' gives one whole
    // message and keeps '{"id"' for the next chunk. A chunk ending in a separator leaves an empty
    // rest.
    const parts = (unread + chunk.toString('utf8')).split('\0');
    unread = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { input, output, written };
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds. Only undefined means
 * "not yet"; false or null would end the wait.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the condition was never met');
}

describe('the messages of the pipe', () => {
  const answer = JSON.stringify({ id: 1, result: { product: 'Ünïcode ✓' } });
  const event = JSON.stringify({ method: 'Target.targetCreated', params: { n: 1 } });
  // The event stands before the answer, so once the answer has resolved the event must already
  // have been delivered and can be checked without waiting.
  const whole = Buffer.from(`${event}\0${answer}\0`, 'utf8');
  // Inside the two-byte "Ü" of the answer, so one character comes in two chunks.
  const insideCharacter = whole.indexOf(Buffer.from('Ü', 'utf8')) + 1;
  // Cuts are end offsets in bytes, each chunk starting where the last one ended. The final cut
  // must be the whole length, or the answer never completes. The event is plain ASCII, so its
  // string length is also its byte length.
  it.each([
    ['in one chunk', [whole.length]],
    ['a byte at a time', Array.from({ length: whole.length }, (_, i) => i + 1)],
    ['split inside a character', [insideCharacter, whole.length]],
    ['split just before a separator', [event.length, whole.length]],
  ])('reads answers and events %s', async (_name, cuts) => {
    const pipe = fakePipe();
    const connection = createPipeConnection(pipe);
    const events: unknown[] = [];
    connection.on('Target.targetCreated', (p) => events.push(p));
    try {
      const version = connection.sendRaw('Browser.getVersion');
      // The answer carries id 1, so it is held back until the connection's first request has been
      // written.
      await until(() => pipe.written[0]);
      let from = 0;
      for (const to of cuts) {
        pipe.output.write(whole.subarray(from, to));
        from = to;
      }
      await expect(version).resolves.toEqual({ product: 'Ünïcode ✓' });
      expect(events).toEqual([{ n: 1 }]);
    } finally {
      connection.close('done');
    }
  });

  it('bounds requests on the clock it is given', async () => {
    const timers = new Map<number, { at: number; fn: () => void }>();
    let now = 0;
    let next = 0;
    const clock: Clock = {
      now: () => now,
      after(ms, fn) {
        const id = next++;
        timers.set(id, { at: now + ms, fn });
        return () => timers.delete(id);
      },
    };
    const advance = (ms: number) => {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for the next advance. A timer due exactly
      // now fires: one set for 1000 stays at 999 and runs at 1000.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.fn();
      }
    };
    const pipe = fakePipe();
    const connection = createPipeConnection({ ...pipe, clock, defaultTimeoutMs: 1000 });
    try {
      const bounded = connection.send('Browser.getVersion');
      const answered = connection.send('Browser.getVersion');
      // A bound of -1 means no timeout, overriding the default of 1000 ms.
      const unbounded = connection.send('Browser.getVersion', undefined, { timeoutMs: -1 });
      let outcome = 'waiting';
      // Records the outcome without awaiting it, so the test can see that the request is still
      // pending.
      bounded.then(
        () => (outcome = 'answered'),
        (err: Error) => (outcome = err.message),
      );
      advance(999);
      await Promise.resolve();
      expect(outcome).toBe('waiting');
      // Id 2 belongs to the second request sent, so the first stays open until its bound.
      pipe.output.write(JSON.stringify({ id: 2, result: {} }) + '\0');
      await expect(answered).resolves.toEqual({});
      advance(1);
      await expect(bounded).rejects.toThrow('Browser.getVersion got no answer in 1000 ms');
      // Settled requests leave no timer behind, and a request without a bound never had one.
      expect(timers.size).toBe(0);
      connection.close('closing for the test');
      await expect(unbounded).rejects.toThrow(
        'Browser.getVersion got no answer: closing for the test',
      );
    } finally {
      // On the passing path this is a second close, so closing twice must do no harm.
      connection.close('done');
    }
  });
});
