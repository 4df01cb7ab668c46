// The safety model on a real engine: an agent touches only the tabs it holds, opens few of its
// own and only while it holds one the person gave it, and a paused tab is the person's.
import { beforeEach, describe, expect, it } from 'vitest';
import { NO_TAB } from '../../app/agentHands/constants.ts';
import { agentKey } from '../../app/agentHands/held.ts';
import type { MakeDriver } from '../../app/agentHands/tabDrivers.ts';
import { createDriver } from '../../app/core/driver/index.ts';
import {
  AGENT_A,
  AGENT_B,
  createTestHands,
  createTestTabs,
  skewClock,
  type TestHands,
} from './harness.ts';
import { useHandsStage } from './stage.ts';

/** Real drivers that call `after` once each command has run, before it is answered. */
const drivingThen =
  (after: () => void): MakeDriver =>
  (cdp, options) => {
    // The real driver does the work; everything except run is passed on as it is.
    const driver = createDriver(cdp, options);
    return {
      ...driver,
      async run(verb, args, how) {
        const answer = await driver.run(verb, args, how);
        // Called when the answer exists but has not been returned, so a test can change the clock
        // or add downloads while the command still counts as running. If run throws, it is not
        // called.
        after();
        return answer;
      },
    };
  };

// Commands are sent as an agent would send them, and both the answer and the page are checked,
// because a refusal is worth little if the click went out anyway. Each test gets its own hands, so
// labels begin at t1 again, while the engine and window are shared. Tests that need something to
// happen in the middle of a command wrap the driver or its protocol calls, or block the tab's
// queue.
describe('the agent safety model', () => {
  const h = useHandsStage();

  let t: TestHands;
  beforeEach(() => {
    t = createTestHands(createTestTabs(h.engine, h.win));
  });
  const pressed = async (id: string) => (await t.tabs.view(id)).page.evaluate<number>('window.n');
  // Takes e3 out of [e3] button "Press", or gives an empty string when the snapshot has no such
  // button.
  const refOf = (text: unknown) => /\[(e\d+)\] button "Press"/.exec(String(text))?.[1] ?? '';

  it('refuses a command for a tab the agent does not hold before anything reaches the page', async () => {
    const a = await t.tabs.add(h.server.url('/counter'));
    const b = await t.tabs.add(h.server.url('/counter'));
    await t.give(a, AGENT_A);
    await t.give(b, AGENT_B);
    const seen = await t.cmd(AGENT_A, 'snapshot', 't1');
    expect(seen).toMatchObject({ ok: true });
    const ref = refOf(seen.text);
    // Taken after the snapshot, so any further request to the server must come from the commands
    // below.
    const before = h.hits();
    const stranger = { device: 'dev-c', hash: 'hash-c' };
    // Another agent's tab, a label nobody has and a malformed one all get the same sentence, so
    // the answer does not reveal which tabs exist. An agent holding nothing gets no_tab, and one
    // named without a hash is turned away as a bad request.
    for (const [agent, tab, code, message] of [
      [AGENT_B, 't1', 'not_your_tab', 't1 is not a tab of yours — see: quorvel browser tabs'],
      [AGENT_B, 'T1', 'not_your_tab', 'T1 is not a tab of yours — see: quorvel browser tabs'],
      [AGENT_B, 't9', 'not_your_tab', 't9 is not a tab of yours — see: quorvel browser tabs'],
      [AGENT_B, 'x1', 'not_your_tab', 'x1 is not a tab of yours — see: quorvel browser tabs'],
      [stranger, 't1', 'no_tab', NO_TAB],
      [{ device: 'dev-a' }, 't1', 'bad_request', 'no agent named'],
      [undefined, 't1', 'bad_request', 'no agent named'],
    ] as const) {
      // Compared whole, so an extra field carrying something of the page would fail the test.
      expect(await t.cmd(agent, 'click', tab, { ref })).toEqual({
        op: 'result',
        id: expect.any(String),
        ok: false,
        code,
        message,
      });
    }
    expect(h.hits()).toBe(before);
    expect(await pressed(a)).toBe(0);

    // The holder reaches it, by its label in any case; the other agent's default is its own.
    expect(await t.cmd(AGENT_A, 'click', 'T1', { ref })).toMatchObject({ ok: true });
    expect(await pressed(a)).toBe(1);
    // No tab is named, so the command goes to the agent's own tab, t2.
    const own = await t.cmd(AGENT_B, 'state');
    expect(own.text).toMatch(/^\[t2\] /);
  });

  it('lets an agent open at most 5 tabs, only while it holds a given one, and takes them back with it', async () => {
    expect(
      await t.cmd(AGENT_A, 'open', undefined, { url: h.server.url('/counter') }),
    ).toMatchObject({
      ok: false,
      code: 'no_tab',
      message:
        'You may open a tab only while you hold one the owner gave you. Ask the owner to attach you to a web tab there (the Agent button in the tab’s bar).',
    });
    const given = await t.tabs.add(h.server.url('/counter'));
    await t.give(given, AGENT_A);
    const opened = [];
    // The given tab is t1, so the five opened ones become t2 to t6.
    for (let i = 0; i < 5; i += 1) {
      const r = await t.cmd(AGENT_A, 'open', undefined, { url: h.server.url('/counter') });
      expect(r.text).toMatch(new RegExp(`^Opened t${i + 2}\\. `));
      opened.push(`t${i + 2}`);
    }
    // The limit counts opened tabs only: the agent holds six here, one of them given.
    expect(await t.cmd(AGENT_A, 'open')).toMatchObject({
      code: 'too_many_tabs',
      message: 'You already have 5 tabs of your own open here — close one first.',
    });
    expect(await t.cmd(AGENT_A, 'close', 'T1')).toMatchObject({
      code: 'not_yours_to_close',
      message: 'T1 was given to you by the owner; only they close it.',
    });
    expect(await t.cmd(AGENT_B, 'close', 't3')).toMatchObject({ code: 'not_your_tab' });
    // Closing has no default tab. Other commands fall back to the given one, but here a missing
    // name is refused.
    expect(await t.cmd(AGENT_A, 'close')).toMatchObject({
      message: '(no tab named) is not a tab of yours — see: quorvel browser tabs',
    });
    expect(await t.cmd(AGENT_A, 'close', 'T3')).toMatchObject({ ok: true, text: 'Closed T3.' });
    expect(t.tabs.closed).toHaveLength(1);
    // The count went down with it; a new tab never reuses a label.
    expect((await t.cmd(AGENT_A, 'open')).text).toMatch(/^Opened t7\. /);
    // The opened tab defaults nowhere: the agent's commands still go to its given tab.
    expect((await t.cmd(AGENT_A, 'state')).text).toMatch(/^\[t1\] /);

    // Taking back the last given tab lets its opened tabs go; they stay open.
    const ids = t.assignment.held.tabsOf(agentKey(AGENT_A));
    await t.assignment.pageOp({ kind: 'take', id: given });
    for (const id of ids) expect(t.assignment.isHeld(id)).toBe(false);
    // Still the one tab the agent closed itself; the take added none.
    expect(t.tabs.closed).toHaveLength(1);
    for (const id of ids) expect(t.tabs.info(id)).toBeDefined();
    expect(await t.cmd(AGENT_A, 'tabs')).toMatchObject({ ok: true, text: NO_TAB });
    expect(await t.cmd(AGENT_A, 'state', 't2')).toMatchObject({ code: 'no_tab' });
    // The last list sent over the link must be empty too, so the other side does not go on showing
    // tabs the agent lost.
    const lastRows = t.link.frames.filter((f) => f.op === 'tabs').at(-1);
    expect(lastRows).toEqual({ op: 'tabs', tabs: [] });
  });

  it('refuses every command of a paused tab, and keeps back an answer paused while it ran', async () => {
    const id = await t.tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    // The ref has to be fetched before the pause, since a snapshot would be refused afterwards.
    const ref = refOf((await t.cmd(AGENT_A, 'snapshot')).text);
    await t.assignment.pageOp({ kind: 'pause', id, on: true });
    const before = h.hits();
    const paused =
      'The owner paused t1. Nothing can be done in it until they resume it — wait, or ask them.';
    // Not only clicks: the pause also covers pictures, the list of downloads and uploads.
    for (const [verb, args] of [
      ['click', { ref }],
      ['screenshot', {}],
      ['downloads', {}],
      ['upload', { stage: { id: 'u' } }],
    ] as const) {
      expect(await t.cmd(AGENT_A, verb, 't1', args)).toMatchObject({
        code: 'paused',
        message: paused,
      });
    }
    expect(h.hits()).toBe(before);
    expect(await pressed(id)).toBe(0);
    // Listing tabs still works during a pause, but the row carries only the label and the pause,
    // without title or address.
    const listed = await t.cmd(AGENT_A, 'tabs');
    expect(listed.text).toBe(
      'Your tabs — Quorvel app build-2 (* = the one a command uses when no --tab is given):\n' +
        't1 *  (PAUSED by the owner — nothing can be done in it, and nothing of it is shown, until they resume it)',
    );
    await t.assignment.pageOp({ kind: 'pause', id, on: false });
    expect(await t.cmd(AGENT_A, 'state')).toMatchObject({ ok: true });
  });

  // Each row gives the person's act, the code and message expected, and how often the button must
  // have been pressed. The last is undefined for the take, where the count is not checked.
  it.each([
    [
      'paused',
      { kind: 'pause', on: true },
      'paused',
      'The owner paused t1 while this step was running. It may have been done; nothing of the page is shown until they resume it.',
      1,
    ],
    [
      'taken back',
      { kind: 'take' },
      'not_your_tab',
      'The owner took t1 back while this step was running. It may have been done; nothing of the page is shown.',
      undefined,
    ],
  ])(
    'discards the answer of a command %s while it ran, saying it may have been done',
    async (_, request, code, message, presses) => {
      let actNow: (() => void) | undefined;
      const acted = createTestHands(createTestTabs(h.engine, h.win), {
        createDriver: (cdp, options) =>
          createDriver((method, params) => {
            // The person acts as the click goes out.
            if (method === 'Input.dispatchMouseEvent' && actNow) {
              // Cleared before it is called, so the act happens once although a click sends more
              // than one mouse event.
              const go = actNow;
              actNow = undefined;
              go();
            }
            return cdp(method, params);
          }, options) as ReturnType<typeof createDriver>,
      });
      const id = await acted.tabs.add(h.server.url('/counter'));
      await acted.give(id, AGENT_A);
      const ref = refOf((await acted.cmd(AGENT_A, 'snapshot')).text);
      // Armed after the snapshot, and not awaited inside the driver, so the click goes out while
      // the person's act is under way.
      actNow = () => void acted.assignment.pageOp({ ...request, id });
      expect(await acted.cmd(AGENT_A, 'click', undefined, { ref })).toEqual({
        op: 'result',
        id: expect.any(String),
        ok: false,
        code,
        message,
      });
      // Paused, the click went out as the person's pause did.
      if (presses !== undefined) {
        expect(await (await acted.tabs.view(id)).page.evaluate('window.n')).toBe(presses);
      }
    },
  );

  it('says once, in the next command that completes, that the person acted in the tab', async () => {
    const id = await t.tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    // Records an act of the person in this tab without sending any input to the page.
    t.assignment.touch(id);
    const word =
      '(your person clicked or typed in this tab since your last command — take a new snapshot) ';
    const first = await t.cmd(AGENT_A, 'state');
    expect(String(first.text).startsWith(`[t1] ${word}Now at`)).toBe(true);
    // The first completed answer used the notice up, so the second starts without it.
    const second = await t.cmd(AGENT_A, 'state');
    expect(String(second.text).startsWith('[t1] Now at')).toBe(true);
  });

  it('does not start a command that waited behind a 38 s one, and says how long it waited', async () => {
    const clock = skewClock();
    let slowOnce = true;
    const slow = createTestHands(createTestTabs(h.engine, h.win), {
      clock,
      createDriver: drivingThen(() => {
        // This one took 38 s of the clock.
        if (slowOnce) {
          // Only the first command moves the clock; a second jump would blur how long the other
          // one waited.
          slowOnce = false;
          clock.skip(38_000);
        }
      }),
    });
    const id = await slow.tabs.add(h.server.url('/counter'));
    await slow.give(id, AGENT_A);
    // Sent together for the same tab, so the second waits its turn. The clock jumps 38 s while the
    // first runs, with no real waiting, and the second finds that much of its time gone.
    const [first, second] = await Promise.all([
      slow.cmd(AGENT_A, 'state'),
      slow.cmd(AGENT_A, 'state'),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({
      ok: false,
      code: 'timed_out',
      message: 't1 was busy with an earlier command; this one waited 38 s and was not started',
    });
  });

  it('refuses a command whose tab was taken back while it waited in the queue', async () => {
    const id = await t.tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    let release!: () => void;
    void t.assignment.queues.inTurn(id, () => new Promise<void>((ok) => (release = ok)));
    // No snapshot was taken, so e1 is not a ref the agent was given. The refusal for the lost tab
    // must come before the ref matters.
    const waiting = t.cmd(AGENT_A, 'click', 't1', { ref: 'e1' });
    // Gives the click time to get in line before the tab is taken; otherwise it could be refused
    // on arrival, which is a different case.
    await new Promise((ok) => setTimeout(ok, 50));
    await t.assignment.pageOp({ kind: 'take', id });
    release();
    expect(await waiting).toMatchObject({
      code: 'not_your_tab',
      message: 't1 is no longer yours — the owner took it back',
    });
    expect(await pressed(id)).toBe(0);
  });

  it('answers a dialog that opened before the tab’s driver was made', async () => {
    const id = await t.tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    // Taken hold of by something else first (as Notify agent does), then the page asks.
    const page = await t.assignment.drivers.attach(id);
    // Started by a timer so that evaluate can return before the alert blocks the page.
    await page.evaluate('setTimeout(() => alert("Sure?"), 0)');
    await new Promise((ok) => setTimeout(ok, 200));
    // The dialog opened before any command ran in this tab, so the new driver must learn of it
    // from the existing attachment.
    expect(await t.cmd(AGENT_A, 'snapshot')).toMatchObject({ code: 'dialog_open' });
    const answered = await t.cmd(AGENT_A, 'dialog', undefined, { action: 'accept' });
    expect(answered).toMatchObject({ ok: true });
    expect(String(answered.text)).toMatch(/^\[t1\] Accepted the alert dialog "Sure\?"\./);
  });
  it('attaches again with a fresh driver after the attachment ended by itself', async () => {
    const id = await t.tabs.add(h.server.url('/counter'));
    await t.give(id, AGENT_A);
    const first = refOf((await t.cmd(AGENT_A, 'snapshot')).text);
    const page = (await t.tabs.tabPage(id, false))!;
    // Something else ends the link's attachment (the developer tools took the page, say).
    await page.devtools.detach();
    expect(page.devtools.isAttached()).toBe(false);
    // Replaces the document while nothing is attached, so the next snapshot describes a new page
    // through a new driver.
    await page.reload();
    const again = await t.cmd(AGENT_A, 'snapshot');
    expect(again).toMatchObject({ ok: true });
    expect(page.devtools.isAttached()).toBe(true);
    // A new document under the new driver: numbering goes on where the last one stopped.
    expect(Number(refOf(again.text).slice(1))).toBeGreaterThan(Number(first.slice(1)));
  });
  it('ends an answer with a line for each download the command started', async () => {
    // An object filled in later: the driver is set up first, and until during is set the call
    // after each command does nothing.
    const hook: { during?: () => void } = {};
    const d = createTestHands(createTestTabs(h.engine, h.win), {
      createDriver: drivingThen(() => hook.during?.()),
    });
    const id = await d.tabs.add(h.server.url('/counter'));
    await d.give(id, AGENT_A);
    // Builds a download of 1500 bytes, shown as 1.5 kB, fully received when done and with 10 bytes
    // otherwise.
    const file = (n: number, name: string, state: string) => ({
      n,
      tab: id,
      name,
      path: `/downloads/${name}`,
      bytes: 1500,
      received: state === 'done' ? 1500 : 10,
      state,
      at: n,
    });
    // Already there before the command, so it is not among the lines expected at the end.
    d.tabs.addDownload(id, file(1, 'old.csv', 'done'));
    hook.during = () => {
      // Added while the command is still running, which is what ties downloads 2 and 3 to it. One
      // is finished and one is not, so both wordings are covered.
      d.tabs.addDownload(id, file(2, 'a.csv', 'done'));
      d.tabs.addDownload(id, file(3, 'b.zip', 'progressing'));
    };
    const text = String((await d.cmd(AGENT_A, 'state')).text);
    expect(text.split('\n').slice(-2)).toEqual([
      '↓ Downloaded a.csv (1.5 kB) — into the Downloads folder of Desk. Save it on your machine: quorvel browser download 2',
      '↓ Downloading b.zip (1.5 kB) — when it is done: quorvel browser download 3 (see: quorvel browser downloads)',
    ]);
  });
});
