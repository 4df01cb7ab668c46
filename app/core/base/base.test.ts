/*
 * Checks the helpers of the base index one describe block at a time, each built fresh inside its
 * own test. Time stands still here: the waits and clocks run on a hand-driven clock whose timers
 * ring only when a test fires them, so no result hangs on real milliseconds. Counting the timers
 * still pending then shows whether a helper took its timer down again. The last block runs
 * generated source in a separate `node:vm` context, which shares none of this module's names.
 */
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
  clockOf,
  ignoreFailure,
  type Clock,
} from './index.ts';

/** A clock whose timers fire only when the test says. */
function manualClock(): Clock & { fire(): void; pending(): number } {
  // A set, so the same function armed twice on one clock counts as a single timer.
  const timers = new Set<() => void>();
  return {
    now: () => 0,
    after(_ms, fn) {
      timers.add(fn);
      return () => timers.delete(fn);
    },
    fire() {
      // Walks a copy, so a timer armed by a firing one waits for the next `fire`. Each is removed
      // before it runs, which keeps `pending` right even if it throws.
      for (const fn of [...timers]) {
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
    const offA = events.on('ping', (n) => heard.push(`a${n}`));
    // Added and removed during the telling: this telling is unchanged by it.
    events.on('ping', (n) => {
      // On ping 1 this removes `a`, already told, and adds a `late` listener that misses the copy
      // `emit` is walking. On ping 2 that first `late` hears 2, while the second one, added just
      // then, hears nothing: hence a1, b1, b2, late2.
      heard.push(`b${n}`);
      offA();
      events.on('ping', (m) => heard.push(`late${m}`));
    });
    events.emit('ping', 1);
    events.emit('ping', 2);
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
    expect(undone).toEqual(['last', 'first']);
    expect(bag.disposed).toBe(true);
    // The bag is already emptied, so nothing would ever run this undo later; `add` calls it on the
    // spot.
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
    // `bounded` arms its timer synchronously, so the timer is already there to fire.
    if (outcome === 'late') clock.fire();
    // Both kinds of failure become text, so one comparison covers all three rows and also checks
    // the error's name.
    expect(await waited.catch((err: Error) => String(err))).toBe(expected);
    // The timer never outlives the wait.
    expect(clock.pending()).toBe(0);
  });

  it('takes a plain value as an answer', async () => {
    await expect(bounded(7, 10, 'a value', manualClock())).resolves.toBe(7);
  });
});

describe('clockOf', () => {
  /** A host's own timers by name: handles are numbers only its `cancel` knows. */
  function hostTimers(time: number) {
    const set = new Map<number, { action: () => void; ms: number }>();
    // Incremented before use, so the first handle is 1.
    let next = 0;
    return {
      set,
      names: {
        now: () => time,
        later: (action: () => void, ms: number) => {
          set.set(++next, { action, ms });
          return next;
        },
        cancel: (timer: number) => void set.delete(timer),
      },
    };
  }
  // Only `now` is replaced; `after` and `pending` still share the timers of that one manual clock.
  const whole = (time: number) => Object.assign(manualClock(), { now: () => time });

  it.each([
    ['the names alone', true, false, 'host'],
    ['a whole clock alone', false, true, 'clock'],
    ['both: the names win', true, true, 'host'],
    ['neither: the fallback', false, false, 'fallback'],
  ] as const)('%s', (_name, withNames, withClock, expected) => {
    const host = hostTimers(111);
    const clock = whole(222);
    const fallback = whole(333);
    const made = clockOf(
      { ...(withNames ? host.names : {}), ...(withClock ? { clock } : {}) },
      fallback,
    );
    const times = { host: 111, clock: 222, fallback: 333 };
    expect(made.now()).toBe(times[expected]);
    let rang = 0;
    const off = made.after(40, () => void (rang += 1));
    const owners = { host: host.set.size, clock: clock.pending(), fallback: fallback.pending() };
    // The computed key comes last and overwrites its zero, so the timer must sit with the expected
    // owner and nowhere else.
    expect(owners).toEqual({ host: 0, clock: 0, fallback: 0, [expected]: 1 });
    if (expected === 'host') {
      expect([...host.set.values()][0]!.ms).toBe(40);
      [...host.set.values()][0]!.action();
      expect(rang).toBe(1);
    }
    // Running the host's action left its entry in the map, so an empty map here proves that
    // `cancel` got the handle `later` returned.
    off();
    expect([host.set.size, clock.pending(), fallback.pending()]).toEqual([0, 0, 0]);
  });

  it('takes a time alone and keeps the timers of the clock beside it', () => {
    const clock = whole(222);
    const made = clockOf({ now: () => 5 }, clock);
    made.after(10, () => {});
    expect([made.now(), clock.pending()]).toEqual([5, 1]);
  });

  it.each([['later'], ['cancel']] as const)('refuses %s without its pair', (which) => {
    const { names } = hostTimers(0);
    // The refusal comes when the clock is made, before any timer is asked for.
    expect(() => clockOf({ [which]: names[which] }, manualClock())).toThrow(TypeError);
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
    // The name is an instance field set after `super`, and `String` reads it in place of the
    // inherited `Error`.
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
    // The context starts without `__name`, so the texts run only if they bring their own. The
    // results are 3 * 2 + 4 = 10 and 1 * 2 + 1 = 3.
    const world: Record<string, unknown> = {};
    expect(runInNewContext(expressionText(named, 3, 4), world)).toBe(10);
    expect(runInNewContext(`var out = ${functionText(named)}.call(null, 1, 1); out`, world)).toBe(
      3,
    );
    runInNewContext(
      callText(function set(v: string) {
        // Inside the context `globalThis` stands for `world`, so the value can be read back there.
        // The quotes in the argument would break the source if they were pasted in unescaped.
        (globalThis as unknown as { seen: string }).seen = v;
      }, 'it "ran"'),
      world,
    );
    expect(world.seen).toBe('it "ran"');
  });
});
