/*
 * Drives the watch engine with a fake clock and a recorded protocol, so that minutes of quiet time
 * can be played through and a notice checked to the millisecond. `harness` builds a watch whose
 * outgoing notices become short text lines; `play` feeds it timed steps, and the table cases
 * compare those lines with the expected ones. The protocol tests put `protocol` behind the same
 * harness to script answers, refusals and silence, then look at which requests went out and in
 * what order. The last two groups call `parseRing`, `acts` and `shows` directly, without a watch.
 */
import { describe, expect, it } from 'vitest';
import { RING_BINDING, SOURCE, HUSH, acts, createWatch, parseRing, shows } from './index.ts';
import type { Notice, NoticeAnswer, WatchCdp } from './index.ts';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.ts';

// A realistic epoch: the engine reads 0 as "never".
const BASE = 1_700_000_000_000;
const TAB = 7;

/**
 * How the cloud takes one notice. A refusal, a rejection and silence all leave the notice owed;
 * they differ in when the engine learns of it, since silence is given up on only after ANSWER_MS.
 */
type Answer = 'ok' | 'refused' | 'never' | 'throws' | { okAfter: number };
/**
 * The first number is milliseconds after `BASE`, and steps must be listed in order of time. A
 * ring's `t0` is on the same scale and defaults to the step's own time, so it is given only where
 * a batch began earlier than it arrived.
 */
type Step =
  | [number, 'on' | 'off' | 'tick' | 'nav' | 'wait']
  | [number, 'ring', string, { n?: number; t0?: number; name?: string }?]
  | [number, 'start' | 'end' | 'cmd', string];

/**
 * What a test holds on to. `sent` has one line for each notice tried, delivered or not; `calls`
 * has the protocol requests as method and parameters, in the order they were made.
 */
interface Harness {
  clock: FakeClock;
  watch: ReturnType<typeof createWatch>;
  sent: string[];
  calls: [string, unknown][];
}

/**
 * The answers are used up in order, one per try, and a try beyond the end of the list is answered
 * 'ok'. `cdpFor` replaces the plain recorder where a test needs real-looking protocol answers.
 */
function harness(answers: Answer[] = [], cdpFor?: (h: Harness) => WatchCdp): Harness {
  const clock = fakeClock(BASE);
  const sent: string[] = [];
  const calls: [string, unknown][] = [];
  let minted = 0;
  const record: WatchCdp = async (_tab, method, params) => {
    calls.push([method, params]);
    // An empty answer carries no frame tree, so the engine's walk over the frames fails at once
    // and is passed over. An 'off' step therefore still runs to its end on this recorder.
    return {} as never;
  };
  const send = (tab: number, notice: Notice): Promise<NoticeAnswer> => {
    expect(tab).toBe(TAB);
    // Read before the push below, while the length is still the number of earlier tries; after it,
    // each answer would go to the wrong notice.
    const answer = answers[sent.length] ?? 'ok';
    // Time since `BASE`, kinds, count and bell: '10000 click,navigate 4 b2' is a notice tried ten
    // seconds in, for four happenings, under the second bell minted.
    sent.push(`${clock.now() - BASE} ${notice.kinds.join(',')} ${notice.n} ${notice.bell}`);
    if (answer === 'ok') return Promise.resolve({ ok: true });
    if (answer === 'refused') return Promise.resolve({ ok: false, reason: 'offline' });
    if (answer === 'throws') return Promise.reject(new Error('link down'));
    // Left open for good, so the engine's own limit has to end the wait at 8000. The next try is
    // still held to 10 s after the first, which is why a click at 9000 goes out at 10000.
    if (answer === 'never') return new Promise(() => {});
    // The gap is counted from delivery, not from the try: sent at 0 and answered at 3000, a notice
    // puts the next page-only one at 13000.
    return new Promise((resolve) => clock.after(answer.okAfter, () => resolve({ ok: true })));
  };
  // The cast covers `watch`, which is assigned only below because building it needs this object. A
  // `cdpFor` may keep the harness but must not touch `h.watch` until a request is made.
  const h = { clock, sent, calls } as Harness;
  // The clock and timers by the names the watch lists, as a host with timers of its own gives them.
  h.watch = createWatch({
    cdp: cdpFor ? cdpFor(h) : record,
    send,
    now: () => clock.now(),
    // The two take their arguments in opposite order. What `clock.after` returns is the function
    // that `cancel` below calls.
    later: (callback, ms) => clock.after(ms, callback),
    cancel: (off) => off(),
    // Numbered bells show how often one was minted: the first 'on' takes b1, and each later 'on'
    // or command start takes the next. The end of a command takes none.
    mint: () => `b${++minted}`,
  });
  return h;
}

/**
 * Plays the steps in order, moving the clock to each step's time before doing it, so a gap timer
 * due earlier gets its turn first. It then runs the clock on for an hour, which makes an expected
 * list a claim about silence too: a late extra notice would fail the case.
 */
async function play(h: Harness, steps: Step[]): Promise<void> {
  const { clock, watch } = h;
  for (const step of steps) {
    await clock.to(BASE + step[0]);
    switch (step[1]) {
      case 'on':
        watch.on(TAB);
        break;
      case 'off':
        await watch.off(TAB);
        break;
      case 'tick':
        watch.tick();
        break;
      case 'nav':
        watch.navigated(TAB);
        break;
      case 'wait':
        break;
      case 'ring': {
        const [, , kinds, opts = {}] = step;
        // Written as text because the engine receives a ring as a string and parses it itself; a
        // ring step thus goes through `parseRing` and its limits as well.
        const payload = JSON.stringify({
          t0: BASE + (opts.t0 ?? step[0]),
          kinds: kinds.split(','),
          n: opts.n ?? 1,
        });
        watch.rang(TAB, { name: opts.name ?? RING_BINDING, payload });
        break;
      }
      case 'start':
      case 'end':
      case 'cmd': {
        const verb = step[2];
        // 'cmd' passes both tests and so starts and ends in the same millisecond; 'start' and
        // 'end' each pass one. The start has to come first, since the end clears the running mark
        // that the start sets.
        if (step[1] !== 'end') watch.commandStart(TAB, acts(verb), shows(verb));
        if (step[1] !== 'start') watch.commandEnd(TAB, acts(verb));
        break;
      }
    }
  }
  // Whatever timers are left run out; nothing ticks unless a step says so.
  await clock.to(clock.now() + 3_600_000);
}

// Page-only notices, each followed by a look one second later.
const LADDER: Step[] = [
  [0, 'on'],
  [0, 'ring', 'page'],
  [1000, 'cmd', 'snapshot'],
  [2000, 'ring', 'page'],
  [11000, 'cmd', 'snapshot'],
  [12000, 'ring', 'page'],
  [41000, 'cmd', 'snapshot'],
  [42000, 'ring', 'page'],
  [161000, 'cmd', 'snapshot'],
];
/**
 * The gap grows with the page-only notices already delivered. The first goes at once; after one
 * the gap is 10 s, giving 10000; after two it is 30 s, giving 40000; after three it is 2 min,
 * giving 160000. The snapshot between them clears what was pending and mints the next bell.
 */
const LADDER_SENT = ['0 page 1 b1', '10000 page 1 b2', '40000 page 1 b3', '160000 page 1 b4'];

/**
 * The limits are tested on their edges. A click command ending at 12000 covers activity up to and
 * including 14000, so a batch begun at 13500 is dropped even though it arrives at 15000, while one
 * at 16000 rings. A command that never ends covers 45000 plus 2000, so 47000 is still its own and
 * 47001 is not. A navigation counts as page-only: it joins the long wait and does not cut it short
 * as a click does.
 */
const CASES: { name: string; steps: Step[]; answers?: Answer[]; sent: string[] }[] = [
  {
    name: 'a click rings at once; one after the notice waits for the next command',
    steps: [
      [0, 'on'],
      [1000, 'ring', 'click'],
      [4000, 'ring', 'click'],
      [30000, 'tick'],
      [60000, 'cmd', 'state'],
    ],
    sent: ['1000 click 1 b1', '60000 click 1 b2'],
  },
  {
    name: 'an unanswered notice is rung again with the same bell after eight minutes',
    steps: [
      [0, 'on'],
      [0, 'ring', 'click'],
      [300000, 'ring', 'click'],
      [479999, 'tick'],
      [480000, 'tick'],
    ],
    sent: ['0 click 1 b1', '480000 click 1 b1'],
  },
  {
    name: "the agent's own doing and two seconds after it are not news",
    steps: [
      [0, 'on'],
      [10000, 'start', 'click'],
      [11000, 'ring', 'page'],
      [12000, 'end', 'click'],
      [14000, 'ring', 'page'],
      // Judged by when the batch began, not when it arrived.
      [15000, 'ring', 'page', { t0: 13500 }],
      [16000, 'ring', 'type'],
    ],
    sent: ['16000 type 1 b2'],
  },
  {
    name: 'a command that never ends counts as running for 45 s',
    steps: [
      [0, 'on'],
      [0, 'start', 'click'],
      [47000, 'ring', 'page'],
      [47001, 'ring', 'page'],
    ],
    sent: ['47001 page 1 b2'],
  },
  {
    name: 'commands close together are one stretch',
    steps: [
      [0, 'on'],
      [0, 'start', 'click'],
      [500, 'end', 'click'],
      [2000, 'start', 'type'],
      [2100, 'ring', 'page', { t0: 1000 }],
      [3000, 'end', 'type'],
      [6000, 'ring', 'page'],
    ],
    sent: ['6000 page 1 b3'],
  },
  {
    name: 'what happens inside the gap is told when it ends, in the kinds order',
    steps: [
      [0, 'on'],
      [0, 'ring', 'click'],
      [2000, 'cmd', 'state'],
      [3000, 'nav'],
      [5000, 'ring', 'click', { n: 3 }],
    ],
    sent: ['0 click 1 b1', '10000 click,navigate 4 b2'],
  },
  {
    name: 'page-only notices come 10 s, 30 s, 2 min and then 10 min apart',
    steps: [
      ...LADDER,
      [162000, 'ring', 'page'],
      [500000, 'nav'],
      [761000, 'cmd', 'snapshot'],
      [762000, 'ring', 'page'],
    ],
    sent: [...LADDER_SENT, '760000 page,navigate 2 b5', '1360000 page 1 b6'],
  },
  {
    name: 'a click cuts a page-only wait to 10 s and starts the ladder over',
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [1000, 'cmd', 'snapshot'],
      [2000, 'ring', 'page'],
      [11000, 'cmd', 'snapshot'],
      [12000, 'ring', 'page'],
      [20000, 'ring', 'click'],
      [21000, 'cmd', 'snapshot'],
      [22000, 'ring', 'page'],
    ],
    sent: ['0 page 1 b1', '10000 page 1 b2', '20000 page,click 2 b3', '30000 page 1 b4'],
  },
  {
    name: 'ten minutes with nothing happening start the ladder over',
    steps: [...LADDER, [642000, 'ring', 'page']],
    sent: [...LADDER_SENT, '642000 page 1 b5'],
  },
  {
    name: 'with something happening meanwhile the ladder holds',
    steps: [...LADDER, [300000, 'ring', 'page'], [642000, 'ring', 'page']],
    sent: [...LADDER_SENT, '760000 page 2 b5'],
  },
  {
    name: 'a look during a notice on its way keeps the tab armed for what came after it',
    answers: [{ okAfter: 3000 }],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [1000, 'start', 'snapshot'],
      [1500, 'ring', 'page'],
      [2000, 'end', 'snapshot'],
    ],
    sent: ['0 page 1 b1', '13000 page 1 b2'],
  },
  {
    name: 'a click command during a notice on its way leaves nothing pending',
    answers: [{ okAfter: 3000 }],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [1000, 'start', 'click'],
      [2000, 'end', 'click'],
      [60000, 'tick'],
      [490000, 'tick'],
    ],
    sent: ['0 page 1 b1'],
  },
  {
    name: 'after a click command during a notice on its way, the re-ring is the bell that rang',
    answers: [{ okAfter: 3000 }],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [1000, 'start', 'click'],
      [2000, 'end', 'click'],
      [6000, 'ring', 'page'],
      [483000, 'tick'],
    ],
    sent: ['0 page 1 b1', '483000 page 1 b1'],
  },
  {
    name: 'no answer in 8 s: still owed, tried again no sooner than 10 s after the try',
    answers: ['never'],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [9000, 'ring', 'click'],
    ],
    sent: ['0 page 1 b1', '10000 page,click 2 b1'],
  },
  {
    name: 'a refused notice waits for the tick, which sets the gap timer for the rest',
    answers: ['refused'],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [3000, 'tick'],
    ],
    sent: ['0 page 1 b1', '10000 page 1 b1'],
  },
  {
    name: 'a failed notice is not tried again by a loop of its own',
    answers: ['throws'],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [3_600_000, 'wait'],
    ],
    sent: ['0 page 1 b1'],
  },
  {
    name: 'turned on again: a new bell, what was pending stays',
    steps: [
      [0, 'on'],
      [0, 'ring', 'click'],
      [3000, 'ring', 'click'],
      [4000, 'on'],
      [30000, 'tick'],
    ],
    sent: ['0 click 1 b1', '30000 click 1 b2'],
  },
  {
    name: 'off and on during a notice on its way: the old answer touches nothing new',
    answers: [{ okAfter: 3000 }],
    steps: [
      [0, 'on'],
      [0, 'ring', 'page'],
      [1000, 'off'],
      [1000, 'on'],
      [1500, 'ring', 'click'],
      [4000, 'ring', 'click'],
      [30000, 'tick'],
    ],
    sent: ['0 page 1 b1', '1500 click 1 b2'],
  },
  {
    name: 'rings under another name, of the browser\'s kind, or before "on" are dropped',
    steps: [
      [0, 'ring', 'click'],
      [0, 'nav'],
      [1000, 'on'],
      [2000, 'ring', 'click', { name: 'somethingElse' }],
      [3000, 'ring', 'navigate'],
      [40000, 'tick'],
    ],
    sent: [],
  },
];

describe('watch engine', () => {
  it.each(CASES)('$name', async ({ steps, answers, sent }) => {
    const h = harness(answers);
    // The watch must be driven to the end before `sent` is compared, since notices also leave from
    // timers between the steps and after the last one.
    await play(h, steps);
    expect(h.sent).toEqual(sent);
  });

  // The unanswered notice is given up after 8 s, and a failed delivery sets no timer for another
  // try. A retry needs a new happening, a command or a tick, and none comes here.
  it('keeps no timer of its own once nothing is owed', async () => {
    const h = harness(['never']);
    await play(h, [
      [0, 'on'],
      [0, 'ring', 'page'],
      [20000, 'wait'],
    ]);
    expect(h.clock.pending()).toBe(0);
  });
});

interface ProtocolScript {
  /** Called as each method is sent, before it is answered. */
  onCall?: (method: string, params: unknown) => void | Promise<void>;
  /**
   * A method that is turned down each time it is asked. The request is recorded before the
   * refusal, so it still appears in `calls`.
   */
  refuse?: string;
  /**
   * The frame tree to answer with, in place of a single frame 'main'.
   */
  frames?: unknown;
  /**
   * Frames in which no isolated world can be made, as when a frame has gone since the tree was
   * read.
   */
  failFrames?: string[];
}

/**
 * Answers just the methods whose results the engine reads and gives an empty object for the rest.
 * Scripts and worlds are numbered from 1 per harness, so a test can tell a second registration,
 * s2, from the first.
 */
function protocol(h: Harness, script: ProtocolScript = {}): WatchCdp {
  let scripts = 0;
  let worlds = 0;
  return (async (_tab: number, method: string, params: unknown) => {
    h.calls.push([method, params]);
    // Awaited, so a hook that returns a promise which never settles makes the tab fall silent at
    // that method.
    await script.onCall?.(method, params);
    if (method === script.refuse) throw new Error(`${method} refused`);
    switch (method) {
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: `s${++scripts}` };
      case 'Page.getFrameTree':
        return { frameTree: script.frames ?? { frame: { id: 'main' } } };
      case 'Page.createIsolatedWorld': {
        const { frameId } = params as { frameId: string };
        if (script.failFrames?.includes(frameId)) throw new Error('no such frame');
        return { executionContextId: ++worlds };
      }
      default:
        return {};
    }
  }) as WatchCdp;
}

/**
 * A flat tree: the first id is the root and the others are its direct children.
 */
const frames = (ids: string[]): unknown => ({
  frame: { id: ids[0] },
  childFrames: ids.slice(1).map((id) => ({ frame: { id } })),
});

describe('watch engine on the protocol', () => {
  function setup(script: ProtocolScript = {}) {
    return harness([], (h) => protocol(h, script));
  }
  const methods = (h: Harness) => h.calls.map(([m]) => m);
  // The methods sent after the first use of the given one. Were it never sent, `indexOf` would
  // give -1 and the whole list would come back.
  const after = (h: Harness, method: string) => methods(h).slice(methods(h).indexOf(method) + 1);

  // The order matters as much as the content. The binding is there before the script that rings
  // through it, and the script is registered for coming documents before it is evaluated in the
  // present ones, so a page loaded in between is not missed.
  it('puts the binding and the script into the watch world and the frames there now', async () => {
    const h = setup({ frames: { frame: { id: 'a' }, childFrames: [{ frame: { id: 'b' } }] } });
    h.watch.on(TAB);
    expect(await h.watch.observe(TAB)).toBe(true);
    expect(h.calls).toEqual([
      ['Page.enable', undefined],
      ['Runtime.enable', undefined],
      ['Runtime.addBinding', { name: RING_BINDING, executionContextName: 'quorvel-watch' }],
      ['Page.addScriptToEvaluateOnNewDocument', { source: SOURCE, worldName: 'quorvel-watch' }],
      ['Page.getFrameTree', undefined],
      ['Page.createIsolatedWorld', { frameId: 'a', worldName: 'quorvel-watch' }],
      ['Runtime.evaluate', { expression: SOURCE, contextId: 1, returnByValue: true }],
      ['Page.createIsolatedWorld', { frameId: 'b', worldName: 'quorvel-watch' }],
      ['Runtime.evaluate', { expression: SOURCE, contextId: 2, returnByValue: true }],
    ]);
    expect(h.watch.forget(TAB)).toBe('s1');
  });

  // The tree has 48 frames: f0, f1, f2 and 45 more. The first 40 end at g36. f1 fails when its
  // world is made, so 39 evaluations remain, and its child f2 is still reached because the ids are
  // gathered before a frame is touched.
  it('reaches the first 40 frames depth first, passing over those that fail', async () => {
    const nested = {
      frame: { id: 'f0' },
      childFrames: [
        { frame: { id: 'f1' }, childFrames: [{ frame: { id: 'f2' } }] },
        frames(Array.from({ length: 45 }, (_, i) => `g${i}`)),
      ],
    };
    const h = setup({ frames: nested, failFrames: ['f1'] });
    h.watch.on(TAB);
    expect(await h.watch.observe(TAB)).toBe(true);
    const asked = h.calls
      .filter(([m]) => m === 'Page.createIsolatedWorld')
      .map(([, p]) => (p as { frameId: string }).frameId);
    expect(asked.slice(0, 5)).toEqual(['f0', 'f1', 'f2', 'g0', 'g1']);
    expect(asked).toHaveLength(40);
    expect(methods(h).filter((m) => m === 'Runtime.evaluate')).toHaveLength(39);
  });

  // The second registration is made before the first is removed, so s1 is taken away and s2 is the
  // identifier the record ends with.
  it('observed twice, keeps one registration', async () => {
    const h = setup();
    h.watch.on(TAB);
    await h.watch.observe(TAB);
    await h.watch.observe(TAB);
    expect(h.calls).toContainEqual([
      'Page.removeScriptToEvaluateOnNewDocument',
      { identifier: 's1' },
    ]);
    expect(h.watch.forget(TAB)).toBe('s2');
  });

  // `detached` empties the stored identifier, so the second `observe` finds no old registration to
  // remove; s1 could by then name a different script.
  it('after the attachment was made again, does not remove an identifier that means another', async () => {
    const h = setup();
    h.watch.on(TAB);
    await h.watch.observe(TAB);
    h.watch.detached(TAB);
    await h.watch.observe(TAB);
    expect(methods(h)).not.toContain('Page.removeScriptToEvaluateOnNewDocument');
    expect(h.watch.forget(TAB)).toBe('s2');
  });

  // Switches the watch off at four points within `observe`. When that happens before the script is
  // registered, `off` has no identifier to remove, so `observe` must notice that its record is
  // gone and clear away s1 itself.
  it.each([
    ['enabling the runtime', 'Runtime.enable'],
    ['adding the binding', 'Runtime.addBinding'],
    ['registering the script', 'Page.addScriptToEvaluateOnNewDocument'],
    ['evaluating in the frames', 'Runtime.evaluate'],
  ])('off while %s: what observe put there is taken away, and it answers false', async (_, at) => {
    let offDone: Promise<void> | undefined;
    const h = harness([], (self) =>
      protocol(self, {
        onCall: (method, params) => {
          const evaluatingSource =
            method !== 'Runtime.evaluate' ||
            (params as { expression: string }).expression === SOURCE;
          // Started but not returned, so the request under way goes on without waiting for `off`,
          // which is the overlap wanted here. The `offDone` check keeps it to the first match.
          if (method === at && evaluatingSource && !offDone) offDone = self.watch.off(TAB);
        },
      }),
    );
    h.watch.on(TAB);
    expect(await h.watch.observe(TAB)).toBe(false);
    // `off` may finish later than `observe`, and its requests belong in the list checked below.
    await offDone;
    expect(h.watch.has(TAB)).toBe(false);
    const tail = after(h, 'Page.addScriptToEvaluateOnNewDocument');
    expect(tail).toContain('Runtime.removeBinding');
    // Each cleanup sends its closing requests in one go with this one last, so it ends the list
    // even when both `off` and `observe` clean up.
    expect(tail.at(-1)).toBe('Runtime.disable');
    expect(h.calls).toContainEqual([
      'Page.removeScriptToEvaluateOnNewDocument',
      { identifier: 's1' },
    ]);
    const hushed = h.calls.filter(
      ([m, p]) => m === 'Runtime.evaluate' && (p as { expression: string }).expression === HUSH,
    );
    expect(hushed.length).toBeGreaterThan(0);
  });

  // The caller of `observe` has to learn that nothing will ring. Taking away goes on past a
  // refusal instead, so the runtime is still disabled after the binding could not be removed.
  it('a refusal while arming reaches the caller; one while taking away does not', async () => {
    const h = setup({ refuse: 'Runtime.addBinding' });
    h.watch.on(TAB);
    await expect(h.watch.observe(TAB)).rejects.toThrow('Runtime.addBinding refused');
    const quiet = setup({ refuse: 'Runtime.removeBinding' });
    quiet.watch.on(TAB);
    await quiet.watch.off(TAB);
    expect(methods(quiet).at(-1)).toBe('Runtime.disable');
  });

  it('does not wait for ever on a tab that stops answering', async () => {
    const never = () => new Promise<void>(() => {});
    const arming = setup({ onCall: (method) => (method === 'Page.enable' ? never() : undefined) });
    arming.watch.on(TAB);
    const observing = arming.watch.observe(TAB);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit is reached.
    const failed = expect(observing).rejects.toThrow('Page.enable got no answer in 15000 ms');
    await arming.clock.to(BASE + 15000);
    await failed;

    const hushing = setup({
      onCall: (method) => (method === 'Runtime.evaluate' ? never() : undefined),
    });
    hushing.watch.on(TAB);
    let over = false;
    // Not awaited, because it can only end once the clock is moved below.
    void hushing.watch.off(TAB).then(() => (over = true));
    await hushing.clock.to(BASE + 15000);
    // One limit of 15 s has passed, not two: after the first silence the closing requests are
    // still sent, but `off` no longer waits for their answers.
    expect(over).toBe(true);
    expect(methods(hushing).slice(-2)).toEqual(['Runtime.removeBinding', 'Runtime.disable']);
  });

  // Without `on` there is no record, so the three calls end before a request is made.
  it('observes nothing and takes nothing away for a tab without a record', async () => {
    const h = setup();
    expect(await h.watch.observe(TAB)).toBe(false);
    await h.watch.off(TAB);
    h.watch.tick();
    expect(h.calls).toEqual([]);
  });
});

describe('reading a ring', () => {
  const NOW = BASE;
  const ring = (fields: Record<string, unknown>) => JSON.stringify(fields);
  it.each([
    [
      'a plain ring',
      ring({ t0: NOW - 500, kinds: ['click'], n: 2 }),
      { kinds: ['click'], n: 2, t0: NOW - 500 },
    ],
    [
      'kinds in their own order, once each',
      ring({ t0: NOW, kinds: ['type', 'page', 'type', 7], n: 3 }),
      { kinds: ['page', 'type'], n: 3, t0: NOW },
    ],
    [
      'a count of 0 reads 1',
      ring({ t0: NOW, kinds: ['page'], n: 0 }),
      { kinds: ['page'], n: 1, t0: NOW },
    ],
    [
      'a count of five digits reads 9999',
      ring({ t0: NOW, kinds: ['page'], n: 12345 }),
      { kinds: ['page'], n: 9999, t0: NOW },
    ],
    [
      'a count that is no number reads 1',
      ring({ t0: NOW, kinds: ['page'], n: '40' }),
      { kinds: ['page'], n: 1, t0: NOW },
    ],
    [
      'a fractional count reads its whole part',
      ring({ t0: NOW, kinds: ['page'], n: 4.9 }),
      { kinds: ['page'], n: 4, t0: NOW },
    ],
    [
      'a start in the future reads now',
      ring({ t0: NOW + 9000, kinds: ['page'], n: 1 }),
      { kinds: ['page'], n: 1, t0: NOW },
    ],
    [
      'a start two minutes old reads a minute ago',
      ring({ t0: NOW - 120000, kinds: ['page'], n: 1 }),
      { kinds: ['page'], n: 1, t0: NOW - 60000 },
    ],
    [
      'a missing start reads now',
      ring({ kinds: ['page'], n: 1 }),
      { kinds: ['page'], n: 1, t0: NOW },
    ],
    [
      '400 characters are read',
      ring({ t0: NOW, kinds: ['page'], n: 1, pad: 'x'.repeat(400 - 52) }),
      { kinds: ['page'], n: 1, t0: NOW },
    ],
    [
      '401 characters are dropped',
      ring({ t0: NOW, kinds: ['page'], n: 1, pad: 'x'.repeat(401 - 52) }),
      undefined,
    ],
    ["only the browser's kind is dropped", ring({ t0: NOW, kinds: ['navigate'], n: 1 }), undefined],
    ['kinds that are no list are dropped', ring({ t0: NOW, kinds: 'page', n: 1 }), undefined],
    ['no JSON is dropped', '{kinds: [page]}', undefined],
    ['a list is dropped', '[1,2]', undefined],
    ['no text is dropped', 42, undefined],
  ] as [string, unknown, unknown][])('%s', (_, payload, expected) => {
    // Guards the two length cases against a change in the payload's form. The JSON around the
    // padding takes 52 characters, so paddings of 348 and 349 give 400, the longest ring read, and
    // 401, the shortest dropped.
    if (typeof payload === 'string' && _.includes('characters')) {
      expect(payload.length).toBe(_.startsWith('400') ? 400 : 401);
    }
    expect(parseRing(payload, NOW)).toEqual(expected);
  });
});

// The arguments can change the verdict: a screenshot shows the page, but with a `record` object it
// does not, and then it acts for 'start' and not for 'part'. An unknown verb counts as acting, and
// so does 'constructor', a name that a lookup in a plain object would find by inheritance.
describe('what a command does to the watch', () => {
  it.each([
    ['tabs', undefined, false, false],
    ['state', undefined, false, false],
    ['snapshot', undefined, false, true],
    ['text', undefined, false, true],
    ['screenshot', { full: true }, false, true],
    ['screenshot', { record: null }, false, true],
    ['screenshot', { record: { do: 'start' } }, true, false],
    ['screenshot', { record: { do: 'part' } }, false, false],
    ['record', { do: 'stop' }, true, false],
    ['record', { do: 'drop' }, false, false],
    ['record', undefined, true, false],
    ['click', undefined, true, false],
    ['close', undefined, true, false],
    ['wiggle', undefined, true, false],
    ['constructor', undefined, true, false],
  ])('%s %j acts: %s, shows: %s', (verb, args, acting, showing) => {
    expect(acts(verb, args)).toBe(acting);
    expect(shows(verb, args)).toBe(showing);
  });
});
