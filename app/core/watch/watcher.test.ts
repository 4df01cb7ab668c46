/*
 * Checks two parts of the watcher that need no document: telling clock texts from news, and
 * deciding when a batch of events is sent. The clock cases are a plain table of texts and
 * verdicts. The batching cases drive `createBatch` through a clock the test moves by hand and read
 * back what `ring` received, so a change in either time limit or in the order of timer and event
 * shows up as a different ring.
 */
import { describe, expect, it } from 'vitest';
import { createBatch } from './watcher/batch.ts';
import { isClockText } from './watcher/clock.ts';
import { fakeClock } from '../../../test/support/fakeClock.ts';

describe('only a clock', () => {
  // The pattern must match the whole text: a time takes up to three digits before its first colon
  // and an age up to four, so "1234:56" and "12345 min" fail.
  it.each([
    ['12:30', true],
    ['0:14 / 1:31', true],
    ['-0:05', true],
    ['1:02:03/1:31:00', true],
    ['9:41 PM', true],
    ['9:41pm', true],
    ['5 min ago', true],
    ['about 3 hours ago', true],
    ['18m', true],
    ['2 WEEKS', true],
    ['  Just   now ', true],
    ['yesterday', true],
    ['18\u5206\u949f\u524d', true], // 18 minutes ago, simplified
    ['19 \u5206\u9418\u524d', true], // 19 minutes ago, traditional
    ['\u5927\u7ea6 3 \u5c0f\u65f6\u524d', true], // about 3 hours ago
    ['2\u4e2a\u6708\u524d', true], // 2 months ago
    ['\u521a\u521a', true], // just now
    ['\u6628\u5929', true], // yesterday
    ['1234:56', false],
    ['12345 min', false],
    ['5 min ago, by Ana', false],
    ['\u0665 min', false], // not the digits 0 to 9
    ['New comment', false],
    ['12:3', false],
    ['about', false],
    [`5 min${' '.repeat(56)}`, false], // over 60 code units before squashing
    ['', false],
  ])('%j is a clock: %s', (text, clock) => {
    expect(isClockText(text)).toBe(clock);
  });
});

describe('batching', () => {
  const QUIET = 800;
  const MAX = 3000;
  function batching() {
    // The start must not be 0, because the batch reads a `t0` of 0 as "none open".
    const clock = fakeClock(1_700_000_000_000);
    const rings: { at: number; t0: number; kinds: string[]; n: number }[] = [];
    const batch = createBatch({
      quietMs: QUIET,
      batchMaxMs: MAX,
      clock,
      ring: (payload) => {
        const { t0, kinds, n } = JSON.parse(payload);
        rings.push({ at: clock.now() - 1_700_000_000_000, t0: t0 - 1_700_000_000_000, kinds, n });
      },
    });
    return { clock, batch, rings };
  }

  it.each([
    ['one change is sent after the quiet time', [0], [{ at: 800, t0: 0, n: 1 }]],
    [
      'a change that comes before the quiet time ends keeps the batch open',
      [0, 700, 1400],
      [{ at: 2200, t0: 0, n: 3 }],
    ],
    [
      'changes 500 ms apart keep one batch open until 3 s after its first',
      [0, 500, 1000, 1500, 2000, 2500, 3000, 3500],
      [
        { at: 3000, t0: 0, n: 6 },
        { at: 4300, t0: 3000, n: 2 },
      ],
    ],
    [
      'changes every 100 ms for ten seconds are sent about every 3 s',
      Array.from({ length: 100 }, (_, i) => i * 100),
      [
        { at: 3000, t0: 0, n: 30 },
        { at: 6000, t0: 3000, n: 30 },
        { at: 9000, t0: 6000, n: 30 },
        { at: 10700, t0: 9000, n: 10 },
      ],
    ],
  ])('%s', async (_, events, expected) => {
    const { clock, batch, rings } = batching();
    for (const at of events) {
      // Timers due by this moment run before the event is added. With changes 500 ms apart, the
      // batch opened at 0 is sent at 3000 with 6 events, and the change at 3000 opens the next
      // one, sent at 3500 + 800 = 4300.
      await clock.to(1_700_000_000_000 + at);
      batch.add('page', 1);
    }
    await clock.to(clock.now() + 60_000);
    expect(rings).toEqual(expected.map((r) => ({ ...r, kinds: ['page'] })));
  });

  it('keeps kinds in the order first seen, and sends and drops on demand', async () => {
    const { clock, batch, rings } = batching();
    batch.add('type', 1);
    batch.add('page', 4);
    batch.add('type', 1);
    batch.send();
    batch.add('click', 1);
    batch.drop();
    await clock.to(clock.now() + 60_000);
    expect(rings).toEqual([{ at: 0, t0: 0, kinds: ['type', 'page'], n: 6 }]);
    expect(clock.pending()).toBe(0);
  });

  it('a page that never goes quiet is told by its own events when its timers are held back', () => {
    let now = 0;
    const sentAt: number[] = [];
    const batch = createBatch({
      quietMs: QUIET,
      batchMaxMs: MAX,
      // A tab in the background: the timer does not come.
      clock: { now: () => now, after: () => () => {} },
      ring: () => sentAt.push(now),
    });
    // The loop variable is the clock itself, starting at 1. The event at 3001 is 3000 ms after the
    // first and sends the batch; the next opens at 3101 and goes at 6101.
    for (now = 1; now <= 10_000; now += 100) batch.add('page', 1);
    expect(sentAt).toEqual([3001, 6101, 9201]);
  });

  it('loses a batch whose ring fails, without an error', () => {
    const batch = createBatch({
      quietMs: QUIET,
      batchMaxMs: MAX,
      clock: { now: () => 1, after: () => () => {} },
      // The batch is closed before it rings, so a throw here loses it and nothing is retried.
      ring: () => {
        throw new Error('binding removed');
      },
    });
    batch.add('page', 1);
    expect(() => batch.send()).not.toThrow();
  });
});
