/*
 * Drives createRecorder through three openings in a row: the engine fails, the script does not
 * start, and one works. Each message awaits its own opening, so the list of outcomes is used up in
 * order, one per createHiddenWindow call. The fake window stands in for the real one and records
 * whether it was closed.
 */
import { describe, expect, it } from 'vitest';
import type { HiddenWindow, WebPage } from './engine/port.ts';
import { createRecorder } from './recorder.ts';

/** A hidden window whose page answers each evaluation as `answer` says. */
function windowAnswering(
  answer: (expression: string) => unknown,
): HiddenWindow & { closed: boolean } {
  const made = {
    closed: false,
    page: { evaluate: async (expression: string) => answer(expression) } as unknown as WebPage,
    // Changes the same object that isDestroyed and the test read, so both see the close at once.
    close: async () => void (made.closed = true),
    isDestroyed: () => made.closed,
    onClosed: () => () => {},
  };
  return made;
}

describe('createRecorder', () => {
  it('opens again after an opening that failed, and closes a window whose script did not start', async () => {
    const made: (HiddenWindow & { closed: boolean })[] = [];
    const outcomes = [
      () => Promise.reject(new Error('no engine yet')),
      () => windowAnswering(() => 'no'),
      () => windowAnswering((e) => (e.startsWith('__qvlRecorder.handle(') ? { ok: true } : true)),
    ];
    const recorder = createRecorder({
      engine: {
        createHiddenWindow: async () => {
          const next = outcomes.shift()!();
          const win = await next;
          // Runs after the await, so the rejected opening adds nothing and made[0] is the window
          // answering 'no'.
          made.push(win);
          return win;
        },
      },
      script: () => 'true',
    });
    await expect(recorder.host({ op: 'begin', id: 'a' })).rejects.toThrow('no engine yet');
    await expect(recorder.host({ op: 'begin', id: 'a' })).rejects.toThrow(
      'the encoder script did not start in its window',
    );
    expect(made[0]!.closed).toBe(true);
    expect(recorder.isOpen()).toBe(false);
    expect(await recorder.host({ op: 'begin', id: 'a' })).toEqual({ ok: true });
    expect(recorder.isOpen()).toBe(true);
  });
});
