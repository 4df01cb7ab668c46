import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  bounded,
  CodedError,
  createDeferred,
  createDisposables,
  createEmitter,
  expressionText,
  functionText,
  callText,
  ignoreFailure,
  type Clock,
} from './index.ts';

/** A clock whose timers fire only when the test says. */
function manualClock(): Clock & { fire(): void; pending(): number } {
  const timers = new Set<() => void>();
  return {
    now: () => 0,
    after(_ms, fn) {
      timers.add(fn);
      return () => timers.delete(fn);
    },
    fire() {
      // Fires a copy, so a timer set by a firing callback waits for the next `fire()`.
      for (const fn of [...timers]) {
        // Removed before the call, so `pending()` no longer counts a timer that is running.
        timers.delete(fn);
        fn();
      }
    },
    pending: () => timers.size,
  };
}

describe('emitter', () => {
  it('tells every listener even when one throws, and Off removes only its own', () => {
    const failures: string[] = [];
    const events = createEmitter<{ ping: number }>((event, err) =>
      failures.push(`${event}: ${(err as Error).message}`),
    );
    const heard: string[] = [];
    events.on('ping', () => {
      throw new Error('broken');
    });
    // Registered after the thrower, so hearing `a1` proves that the failure did not stop the
    // telling.
    const offA = events.on('ping', (n) => heard.push(`a${n}`));
    // Added and removed during the telling: this telling is unchanged by it.
    events.on('ping', (n) => {
      heard.push(`b${n}`);
      offA();
      events.on('ping', (m) => heard.push(`late${m}`));
    });
    events.emit('ping', 1);
    events.emit('ping', 2);
    // The first emit reaches `a` and `b`; `b` then removes `a` and adds a `late` listener. The
    // second reaches `b` and that one `late`, while the `late` added during it would first hear a
    // third emit.
    expect(heard).toEqual(['a1', 'b1', 'b2', 'late2']);
    expect(failures).toEqual(['ping: broken', 'ping: broken']);
    events.clear();
    events.emit('ping', 3);
    expect(heard).toHaveLength(4);
  });
});

describe('disposables', () => {
  it('undoes everything once, newest first, past a failing undo; late additions run at once', () => {
    const bag = createDisposables();
    const undone: string[] = [];
    bag.add(() => undone.push('first'));
    bag.add(() => {
      throw new Error('cannot');
    });
    bag.add(() => undone.push('last'));
    bag.dispose();
    bag.dispose();
    // The throwing undo sits between the two, so `first` shows that emptying went on past it, and
    // the second `dispose()` repeats nothing.
    expect(undone).toEqual(['last', 'first']);
    expect(bag.disposed).toBe(true);
    bag.add(() => undone.push('late'));
    expect(undone).toEqual(['last', 'first', 'late']);
  });
});

describe('deferred', () => {
  it('settles once: a later resolve or reject changes nothing', async () => {
    const d = createDeferred<number>();
    expect(d.settled).toBe(false);
    d.resolve(1);
    d.resolve(2);
    d.reject(new Error('late'));
    // The first call wins: 2 and the late rejection are both dropped.
    await expect(d.promise).resolves.toBe(1);
    expect(d.settled).toBe(true);
  });
});

describe('bounded', () => {
  it.each([
    ['the work answers first', 'answer', 'yes'],
    ['the work fails first', 'fail', 'Error: it broke'],
    ['the limit passes first', 'late', 'NoAnswerError: the handler got no answer in 250 ms'],
  ] as const)('%s', async (_name, outcome, expected) => {
    const clock = manualClock();
    const work = createDeferred<string>();
    const waited = bounded(work.promise, 250, 'the handler', clock);
    if (outcome === 'answer') work.resolve('yes');
    if (outcome === 'fail') work.reject(new Error('it broke'));
    // Rejects through the timer while `work` stays pending for good, so the wait cannot depend on
    // the work ever ending.
    if (outcome === 'late') clock.fire();
    // An answer passes through as it is; a failure becomes "name: message", so one string
    // comparison covers all three rows.
    expect(await waited.catch((err: Error) => String(err))).toBe(expected);
    // The timer never outlives the wait.
    expect(clock.pending()).toBe(0);
  });

  it('takes a plain value as an answer', async () => {
    await expect(bounded(7, 10, 'a value', manualClock())).resolves.toBe(7);
  });
});

describe('coded errors', () => {
  it('carry their code, their own name and one sentence', () => {
    class ShelfError extends CodedError<'shelf_full' | 'shelf_gone'> {
      override readonly name = 'ShelfError';
    }
    const err = new ShelfError('shelf_full', 'the shelf is full — take something off first');
    expect(err).toBeInstanceOf(Error);
    expect(err).toBeInstanceOf(CodedError);
    expect([err.name, err.code, err.message]).toEqual([
      'ShelfError',
      'shelf_full',
      'the shelf is full — take something off first',
    ]);
    // `String` reads the overridden `name`, not the class name.
    expect(String(err)).toBe('ShelfError: the shelf is full — take something off first');
  });
});

describe('ignoreFailure', () => {
  it('turns an expected failure into nothing', async () => {
    await expect(Promise.reject(new Error('page went away')).catch(ignoreFailure)).resolves.toBe(
      undefined,
    );
  });
});

describe('page texts', () => {
  // As a transpiler that names functions leaves them: the text must stand alone in a page.
  const named = new Function(
    'return function add(a, b) { const twice = __name((n) => n * 2, "twice"); return twice(a) + b; }',
  )() as (a: number, b: number) => number;

  it('call a function as its source in a world that has nothing of ours', () => {
    const world: Record<string, unknown> = {};
    // `named` calls `__name`, which this empty world lacks, so the text itself must make that call
    // work: 3 * 2 + 4 = 10.
    expect(runInNewContext(expressionText(named, 3, 4), world)).toBe(10);
    expect(runInNewContext(`var out = ${functionText(named)}.call(null, 1, 1); out`, world)).toBe(
      3,
    );
    // The inner quotes check that an argument survives being written into source; `globalThis`
    // there is `world`.
    runInNewContext(
      callText(function set(v: string) {
        (globalThis as unknown as { seen: string }).seen = v;
      }, 'it "ran"'),
      world,
    );
    expect(world.seen).toBe('it "ran"');
  });
});
