// Presses and hovers on real pages, through the driver: what is looked at before a press, what
// the press hit, and that a refusal before the press sends none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cdp } from '../../app/core/cdp.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverOn, pageLog, refOf, refusal } from './driver.ts';

// The tests share one server and one page, and beforeEach loads the fixture page afresh for each
// of them. A test makes its own driver, finds the target's ref from its snapshot label, runs a
// verb, and then compares two accounts of what happened: the driver's answer or refusal, and the
// log or field values read from the page itself. The second is needed because a message saying
// nothing was pressed proves nothing alone.
describe('pointer operations', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await page.goto(server.url('/acting/press.html'));
    // The pointer stays where the last test left it; start each one from a quiet corner.
    await page.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 790, y: 590 });
  });

  // Keeps just the entries for a button going down. An empty list means the page heard no press,
  // whatever else it logged.
  const downs = async () => (await pageLog(page)).filter((l) => l.startsWith('down:'));
  // A function, because server is assigned in beforeAll, after the describe body has run.
  const here = () => server.url('/acting/press.html');

  it.each([
    // [label in the snapshot, what the page logs]
    ['button "Plain"', 'plain'],
    ['link "link that wraps over two lines"', 'wrapped'], // pressed in its first line
    ['checkbox "I agree"', 'agree:true'], // its label lies over it
    ['button "Inside shadow"', 'shadow'],
    ['button "Settle here"', 'settled'], // moved back after it was centred
  ])('click %s lands on it', async (label, logged) => {
    const driver = driverOn(page);
    const ref = await refOf(driver, label);
    const { text } = await driver.run('click', { ref });
    expect(text).toBe(`Clicked ${ref} ${label}.\nNow at: "Presses" — ${here()}`);
    // toContain, since the press itself may add its own entries beside the one looked for.
    expect(await pageLog(page)).toContain(logged);
  });

  it('does not scroll an element that is already on screen', async () => {
    const driver = driverOn(page);
    await driver.run('click', { ref: await refOf(driver, 'button "Plain"') });
    // beforeEach has just loaded the page at its top, so 0 shows the click did not scroll to
    // centre the button.
    expect(await page.evaluate('scrollY')).toBe(0);
  });

  it('refuses a spot that never holds still, and sends no press', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'button "Restless"');
    expect(await refusal(driver.run('click', { ref }))).toEqual({
      code: 'moving',
      message: `${ref} (button "Restless") will not hold still under the pointer — NOTHING was pressed. Take a new snapshot and look at what the page is doing.`,
    });
    expect(await downs()).toEqual([]);
  });

  it('refuses a tooltip that mounts under the pointer; with --force presses it', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'button "Tipped"');
    // The wording "once the pointer is there" matters: the spot has to be looked at again after
    // the pointer moves, because this cover appears in answer to the hover.
    expect(await refusal(driver.run('click', { ref }))).toEqual({
      code: 'covered',
      message: `${ref} (button "Tipped") is not what is at that spot once the pointer is there — div "Helpful tip" is. NOTHING was pressed. Deal with that first, or use --force`,
    });
    expect(await downs()).toEqual([]);
    // Force sends the press to whatever lies at the spot. The answer still names the button, while
    // the log shows the tip received it.
    const { text } = await driver.run('click', { ref, force: true });
    expect(text).toBe(`Clicked ${ref} button "Tipped".\nNow at: "Presses" — ${here()}`);
    // The full list is compared, so it covers both runs: one press in total, from the forced one,
    // and no entry from the button.
    expect(await pageLog(page)).toEqual(['down:tip', 'tip']);
  });

  it('refuses a transparent file field over a button before anything is pressed', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'button "Upload photo"');
    // Here the cover is there before the pointer moves, so the message lacks the "once the pointer
    // is there" of the tooltip case. The field has no name, hence the empty quotes.
    expect(await refusal(driver.run('click', { ref }))).toEqual({
      code: 'covered',
      message: `${ref} (button "Upload photo") is not what is at that spot — input "" is. Deal with that first, or click with --force`,
    });
    expect(await downs()).toEqual([]);
  });

  it('says when the element was redrawn as it was pressed', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'button "Swap me"');
    // This resolves instead of refusing: the press met a replacement in the same place. The answer
    // must still warn that the old ref is dead.
    const { text } = await driver.run('click', { ref });
    expect(text).toBe(
      `Clicked ${ref} button "Swap me". (The page redrew it as it was pressed; the press went to button "Swapped in" in its place — its ref is gone, take a new snapshot before using it again.)\nNow at: "Presses" — ${here()}`,
    );
    expect(await pageLog(page)).toContain('swapped');
  });

  it('refuses, saying something WAS pressed, when the press met something else', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'button "Dodge"');
    expect(await refusal(driver.run('click', { ref }))).toEqual({
      code: 'landed_elsewhere',
      message: `the press meant for ${ref} (button "Dodge") landed on a html with no name — the page moved as it was pressed. Something WAS pressed: take a new snapshot and look at what changed before going on.`,
    });
    // Exactly one entry: the press that missed was sent, and no second one was tried after it.
    expect(await downs()).toEqual(['down:HTML']);
  });

  it('types nothing when the press meant to put the caret in a field met something else', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'textbox "Jumpy"');
    // Typing into a ref starts with a press that places the caret. If that press misses, the text
    // would go wherever the focus happens to be, so typing must stop there.
    expect(await refusal(driver.run('type', { ref, text: 'hi' }))).toEqual({
      code: 'landed_elsewhere',
      message: `the press meant to put the caret in ${ref} landed on a html with no name — the page moved as it was pressed. NOTHING was typed, but something WAS pressed: take a new snapshot and look at what changed before going on.`,
    });
    expect(await page.evaluate(`document.getElementById('jumpy').value`)).toBe('');
  });

  it('a press that navigates away says the page changed and where it went', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'link "Go away"');
    const { text } = await driver.run('click', { ref });
    // The title and address are those of the page arrived at, so the answer has to be put together
    // after the navigation, not right after the press.
    expect(text).toBe(
      `Clicked ${ref} link "Go away". The page changed.\nNow at: "Landed" — ${server.url('/acting/landing.html')}`,
    );
  });

  it('refuses without a ref, and with a ref that names nothing', async () => {
    const driver = driverOn(page);
    expect(await refusal(driver.run('click', {}))).toEqual({
      code: 'usage',
      message: 'click needs a ref from a snapshot, e.g. click e12',
    });
    // An empty ref counts as a missing one, a usage error, and not as a ref that has gone stale.
    expect(await refusal(driver.run('hover', { ref: '' }))).toMatchObject({ code: 'usage' });
    // Well formed, but this driver never handed it out, so it gets stale_ref and the advice to
    // take a snapshot.
    expect(await refusal(driver.run('click', { ref: 'e999' }))).toEqual({
      code: 'stale_ref',
      message: 'e999 is no longer on the page — take a new snapshot',
    });
  });

  it('sends no press once its own deadline has passed, even after the run has answered', async () => {
    // A page that is slow to answer as the press is armed.
    let armed!: () => void;
    // The executor runs at once, so armed is set before the wrapped connection can call it.
    const armedDone = new Promise<void>((ok) => (armed = ok));
    // Passes each call on to the real page, but holds back the one that arms the press for 1500
    // ms.
    const slow: Cdp = async (method, params) => {
      // Calls without an expression give an empty string, so the search below works for each
      // method.
      const expression = (params as { expression?: string } | undefined)?.expression ?? '';
      if (method === 'Runtime.evaluate' && expression.includes('(__qvl.watchPress(')) {
        await new Promise((ok) => setTimeout(ok, 1500));
        const answer = await page.cdp(method, params);
        armed();
        return answer;
      }
      return page.cdp(method, params);
    };
    const driver = driverOn(page, { cdp: slow });
    const ref = await refOf(driver, 'button "Plain"');
    // With a budget of 1000 ms against a delay of 1500 ms, the run answers about half a second
    // before the page has armed the press.
    const refused = await refusal(driver.run('click', { ref }, { budgetMs: 1000 }));
    expect(refused.code).toBe('timed_out');
    // Looking at the log straight after the refusal would prove little, as the abandoned work is
    // still waiting. The check comes after arming has finished, plus 300 ms in which a late press
    // could show up.
    await armedDone;
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await downs()).toEqual([]);
  });

  it.each([
    ['click', 'button "Plain"', {}],
    ['type', 'textbox "Note"', { text: 'hello' }],
  ])(
    '%s sends no press when the run answered while its target was located',
    async (verb, label, args) => {
      // The first look at the spot answers only after the run gave up.
      let slowed = false;
      let armed!: () => void;
      const armedDone = new Promise<void>((ok) => (armed = ok));
      const cdp: Cdp = async (method, params) => {
        const expression = (params as { expression?: string } | undefined)?.expression ?? '';
        // Delays the first look alone. Its 1500 ms already outlast the 1000 ms budget, and later
        // looks run at full speed so that the leftover work soon reaches arming.
        if (!slowed && expression.includes('(__qvl.locate(')) {
          slowed = true;
          await new Promise((ok) => setTimeout(ok, 1500));
        }
        const answer = await page.cdp(method, params);
        if (expression.includes('(__qvl.watchPress(')) armed();
        return answer;
      };
      const driver = driverOn(page, { cdp });
      const ref = await refOf(driver, label);
      const refused = await refusal(driver.run(verb, { ref, ...args }, { budgetMs: 1000 }));
      expect(refused.code).toBe('timed_out');
      // Relies on the leftover work going on to arm the press after the run gave up. If the driver
      // came to stop earlier, this promise would never settle and the test would time out.
      await armedDone;
      await new Promise((ok) => setTimeout(ok, 300));
      expect(await downs()).toEqual([]);
      // Matters for the type case: text must not arrive late either. For click the field is empty
      // anyway.
      expect(await page.evaluate(`document.getElementById('note').value`)).toBe('');
    },
  );

  it.each([
    ['click', 'button "Plain"', {}],
    ['type', 'textbox "Note"', { text: 'hello' }],
  ])(
    '%s refuses to press once less than 300 ms are left of its time',
    async (verb, label, args) => {
      // A clock that jumps to a second before the deadline as the press is armed.
      let ahead = 0;
      // Only now() jumps; after() keeps real timers. The deadline timer therefore does not fire,
      // and the refusal has to come from reading the clock just before the press.
      const clock = {
        now: () => Date.now() + ahead,
        after(ms: number, fn: () => void) {
          const timer = setTimeout(fn, ms);
          return () => clearTimeout(timer);
        },
      };
      const cdp: Cdp = async (method, params) => {
        const answer = await page.cdp(method, params);
        const expression = (params as { expression?: string } | undefined)?.expression ?? '';
        // Set once the page has answered, so arming itself finishes in time. The clock then stands
        // 59800 ms ahead of a 60000 ms budget, leaving at most 200 ms, which is under the 300 ms a
        // press needs.
        if (expression.includes('(__qvl.watchPress(')) ahead = 60000 - 200;
        return answer;
      };
      const driver = driverOn(page, { cdp, clock });
      const ref = await refOf(driver, label);
      // Unlike the tests above, which check the code alone, this one pins the message: the run is
      // still in charge when it refuses, so it can say for certain that nothing was pressed.
      expect(await refusal(driver.run(verb, { ref, ...args }, { budgetMs: 60000 }))).toEqual({
        code: 'timed_out',
        message: `this command ran out of time before ${ref} was pressed — NOTHING was pressed`,
      });
      expect(await downs()).toEqual([]);
      expect(await page.evaluate(`document.getElementById('note').value`)).toBe('');
    },
  );

  it('hover leaves the pointer on the element, and what it shows is in the next snapshot', async () => {
    const driver = driverOn(page);
    const ref = await refOf(driver, 'link "Comment by Ada"');
    // The baseline: even a snapshot with all set lacks the button, so finding it later must be due
    // to the hover.
    expect((await driver.run('snapshot', { all: true })).text).not.toContain('More actions');
    // Both verbs must end in the same state with the same words. The second round starts with the
    // pointer already on the link.
    for (const [verb, args] of [
      ['hover', { ref }],
      ['scroll', { ref, hover: true }],
    ] as const) {
      const { text } = await driver.run(verb, args);
      expect(text).toBe(
        `The pointer is on ${ref} link "Comment by Ada" and stays there; nothing was pressed. What a page shows only under the pointer is there now — take a snapshot to see it.\nNow at: "Presses" — ${here()}`,
      );
      // Taking a snapshot must not move the pointer away, or the button would be gone again.
      expect((await driver.run('snapshot', {})).text).toContain('button "More actions"');
    }
    expect(await downs()).toEqual([]);
  });
});
