// The page library against pages that work against it: markup whose names shadow the DOM's own
// members, and fields that keep their secret whatever the page makes of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { SECRET_WATCH, WORLD } from '../../app/core/driver/index.ts';
import type { TestPage } from '../support/browser.ts';
import { click, watchedPage } from '../watch/watched.ts';
import { body, driverFor, refOf } from './support.ts';

// Both tests here compare whole lists of report lines, not single matches, so an extra, missing or
// reordered line fails them as surely as a wrong name does.
describe('the page library on a hostile page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    // The page's own scripts rewrite the builtins and plant a library of their own.
    server.route(
      '/tamper.html',
      `<title>Tamper</title><button id="real">Real</button>
      <script>
        window.__qvl = { snapshot: () => ({ lines: ['[e1] button "Forged"'] }) };
        Element.prototype.getAttribute = () => 'button';
        Object.defineProperty(HTMLElement.prototype, 'innerText', { get: () => 'Forged' });
        Object.defineProperty(Node.prototype, 'parentElement', { get: () => null });
        Array.prototype.push = function () { throw new Error('no'); };
        JSON.stringify = () => '"forged"';
        WeakMap.prototype.get = () => 1;
      </script>`,
    );
  });
  afterAll(() => server.close());

  it("is untouched by the page's own rewriting of the builtins, and unseen by it", async () => {
    const page = await chromium.newPage(server.url('/tamper.html'));
    const driver = driverFor(page);
    // Each override would leave its own trace if it were reached: `getAttribute` would answer
    // "button" for every attribute, `innerText` would read "Forged" and `push` would throw. One
    // exact line named "Real" rules them all out together.
    const { text } = await driver.run('snapshot', {});
    expect(body(text)).toEqual(['[e1] button "Real"']);
    const { text: clicked } = await driver.run('click', { ref: 'e1' });
    expect(clicked).toMatch(/^Clicked e1 button "Real"\./);
    // The page sees its own planted object only, never the library or its refs.
    expect(await page.evaluate('Object.keys(window.__qvl).join()')).toBe('snapshot');
    await page.close();
  });

  it('reads and acts inside a form whose fields shadow its DOM members', async () => {
    const page = await chromium.newPage(server.url('/driver/audit/clobber.html'));
    // This budget applies to each command of the driver, in place of the default that
    // runner.test.ts sees told as 40 s.
    const driver = driverFor(page, { budgetMs: 15_000 });
    for (const args of [{}, { all: true }]) {
      const { text } = await driver.run('snapshot', args);
      // The pattern strips a leading ref such as `[e3] `, so the two passes are compared by role,
      // name and state alone. A heading line like `# Orders` has no ref and comes through
      // unchanged.
      expect(body(text).map((line) => line.replace(/^\[e\d+\] /, ''))).toEqual([
        '# Orders',
        'form "Order form"',
        'textbox "Quantity" value="3"',
        'password input "Card PIN" filled',
        'button "Place order"',
      ]);
      // Checked on the whole report, since `body` leaves the head lines out and the digits must
      // not turn up there either.
      expect(text).not.toContain('4321');
    }
    const { text: words } = await driver.run('text', { all: true });
    expect(body(words)).toEqual(['Orders', 'Place order', 'Total 12']);

    // The refs used below come from this fresh snapshot. `refOf` finds each by the words of its
    // line, so a changed role, name or value in the fixture breaks these lookups before any action
    // is tried.
    const snap = (await driver.run('snapshot', {})).text;
    const form = refOf(snap, 'form "Order form"')!;
    const place = refOf(snap, 'button "Place order"')!;
    const quantity = refOf(snap, 'textbox "Quantity" value="3"')!;
    // The page sets its own flag on the click, so the press is proved by the page and not only by
    // the driver's "Clicked" answer.
    await page.evaluate(
      `document.getElementById('place').addEventListener('click', () => { window.placed = true; })`,
    );
    expect((await driver.run('click', { ref: place })).text).toMatch(/^Clicked /);
    expect(await page.evaluate('window.placed')).toBe(true);
    // Here the form itself is the target, the very element whose members its fields shadow, so
    // acting on it is a harder case than acting on the button inside it.
    expect((await driver.run('click', { ref: form })).text).toMatch(/^Clicked /);
    expect((await driver.run('hover', { ref: form })).text).toMatch(/^The pointer is on /);
    expect((await driver.run('type', { ref: quantity, text: '5', clear: true })).text).toMatch(
      /^Typed /,
    );
    // The field began with "3", so finding exactly "5" proves both that the old value was cleared
    // and that the new one was typed.
    expect(await page.evaluate(`document.querySelector('[placeholder=Quantity]').value`)).toBe('5');
    await page.close();
  });
});

describe('the page watcher on a page whose forms shadow their DOM members', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // Each row holds the words for the test's title and the script that changes the page. In the
  // first, an input named "id" makes `form.id` give that input element instead of a string, so
  // code that expects text there would trip over it.
  it.each([
    [
      'a form with a field named "id" added',
      `document.body.insertAdjacentHTML('beforeend', '<form><input name="id"><p>new text</p></form>')`,
    ],
    [
      "words added inside the page's own clobbered form",
      `document.getElementById('order').insertAdjacentHTML('beforeend', '<p>new text</p>')`,
    ],
    ['the clobbered form taken away', `document.getElementById('order').remove()`],
  ])('rings for %s', async (_name, change) => {
    // The watcher has to be in place before the change is made. The ring must then say exactly
    // `page`, so a change that went unheard or was told as something else fails.
    const watched = await watchedPage(chromium, server.url('/driver/audit/clobber.html'));
    await watched.page.evaluate(change);
    const ring = await watched.nextRing();
    expect(ring.said).toEqual(['page']);
    await watched.close();
  });
});

describe('secret fields', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it('never tell a secret, even once the page has made the field a button', async () => {
    const page = await chromium.newPage(server.url('/driver/audit/secrets.html'));
    const driver = driverFor(page);
    // Three readings are joined into one string: the full snapshot, the text without `all` and the
    // text with it. A single search then covers every way the words could get out.
    const reports = async () =>
      [
        (await driver.run('snapshot', { all: true })).text,
        (await driver.run('text', {})).text,
        (await driver.run('text', { all: true })).text,
      ].join('\n');
    const before = await reports();
    // Without a word that must be present, the `not.toContain` checks below would also pass on
    // empty reports.
    expect(before).toContain('plain words');
    // A button whose id reads as secret is still named by its caption.
    expect(before).toMatch(/^\[e\d+\] button "Reset password"$/m);
    await page.evaluate(`document.getElementById('turn').click()`);
    const after = await reports();
    // Once the field has become a button it is still listed, but with an empty name, because its
    // value would otherwise serve as its caption.
    expect(after).toMatch(/^\[e\d+\] button ""$/m);
    for (const secret of ['s3cret-one', 's3cret-two', 's3cret-three']) {
      expect(before).not.toContain(secret);
      expect(after).not.toContain(secret);
    }
    await page.close();
  });

  it('stay secret inside shadow trees when the page shows the password', async () => {
    const page = await chromium.newPage(server.url('/driver/audit/shadow-secrets.html'));
    const driver = driverFor(page);
    await page.evaluate(
      `document.querySelector('#first').shadowRoot.querySelector('input').value = 'hunter2'`,
    );
    // The answer is not used; this run puts the library into the page. Its place matters: the
    // input in `#first` is filled before it and `#late` is created after it, so both orders are
    // tried.
    await driver.run('state', {});
    // A second component arrives after the library is in the page, and is filled in.
    await page.evaluate(`(() => {
      const late = document.createElement('sign-in');
      late.id = 'late';
      document.body.append(late);
      for (const id of ['first', 'late']) {
        for (const field of document.getElementById(id).shadowRoot.querySelectorAll('input')) field.value = 'hunter2';
      }
    })()`);
    await page.evaluate(
      `document.querySelector('#first').show(); document.querySelector('#late').show()`,
    );
    const { text } = await driver.run('snapshot', {});
    expect(text).not.toContain('hunter2');
    // Two components with two fields each give four lines. The role is `textbox` and no longer
    // `password input`, which shows that the fields really were turned into plain text, yet they
    // still say only `filled`.
    expect(body(text).map((line) => line.replace(/^\[e\d+\] /, ''))).toEqual([
      'textbox "Password" filled',
      'textbox "Again" filled',
      'textbox "Password" filled',
      'textbox "Again" filled',
    ]);
    await page.close();
  });

  // The person's own sign-in on the page: each field typed into and then shown by its page.
  const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;
  // Builds an expression for the page to run, for instance
  // `document.getElementById("late").shadowRoot.querySelector("button")`. It works only once
  // `#late` exists, which is why its entry in `SIGN_IN` has a `first` step.
  const late = (what: string) =>
    `${byId('late')}.shadowRoot.querySelector(${JSON.stringify(what)})`;
  // `gone`: the page shows the password in words where the field was.
  const SIGN_IN: { field: string; show?: string; first?: string; gone?: true }[] = [
    { field: byId('labelled'), show: byId('show-labelled') },
    { field: byId('bare'), show: byId('show-bare') },
    { field: byId('swapped'), show: byId('show-swapped') },
    { field: byId('swapped-bare'), show: byId('show-swapped-bare') },
    { field: byId('worded'), show: byId('show-worded'), gone: true },
    { first: byId('open-late'), field: late('input'), show: late('button') },
    { field: byId('pin'), show: byId('show-pin') },
  ];
  // Each field gets a secret of its own, so a failure tells which one got out: index 2 gives
  // `hunter2-Zq7`. `expectNoSecret` looks for the shorter `hunter2`, so a report that cut off the
  // end would be caught too.
  const secretOf = (i: number) => `hunter${i}-Zq7`;

  async function signIn(page: TestPage): Promise<void> {
    for (const [i, { first, field, show }] of SIGN_IN.entries()) {
      if (first) await click(page, first);
      // The click gives the field focus, and `Input.insertText` writes into whatever has focus.
      // Typing must also come before the `show` click, since the case under test is a field that
      // was filled while hidden.
      await click(page, field);
      await page.cdp('Input.insertText', { text: secretOf(i) });
      if (show) await click(page, show);
    }
    // The page did show them all: what the person typed is there in plain sight.
    expect(await page.evaluate(`document.body.textContent + ${late('input')}.value`)).toContain(
      secretOf(SIGN_IN.length - 1),
    );
  }

  async function reportsOf(driver: ReturnType<typeof driverFor>): Promise<string> {
    return [
      (await driver.run('snapshot', { all: true })).text,
      (await driver.run('text', { all: true })).text,
    ].join('\n');
  }

  function expectNoSecret(reports: string): void {
    for (let i = 0; i < SIGN_IN.length; i += 1) expect(reports).not.toContain(`hunter${i}`);
    // Counting ` filled` guards against fields that merely dropped out of the report. Of the seven
    // entries one is marked `gone`, so six must remain.
    expect(reports.match(/ filled/g)?.length).toBe(SIGN_IN.filter((f) => !f.gone).length);
  }

  it.each([
    ['the agent read another page, then the person went to the sign-in page', 'before'],
    ['the library was in the page before the person signed in', 'in'],
    ['the person signed in before the tab was given, in a tab whose host watches', 'host'],
  ])('are never told once the page shows them: %s', async (_name, when) => {
    const page = await chromium.newPage();
    let driver = driverFor(page);
    if (when === 'before') {
      await page.goto(server.url('/driver/audit/secrets.html'));
      await driver.run('snapshot', {});
    }
    if (when === 'host') {
      // A script added this way runs only in documents created afterwards, so it must be
      // registered before the `goto` below. It runs in the world named `WORLD`, apart from the
      // page's own scripts.
      await page.cdp('Page.addScriptToEvaluateOnNewDocument', {
        source: SECRET_WATCH,
        worldName: WORLD,
      });
    }
    await page.goto(server.url('/driver/audit/sign-in.html'));
    if (when === 'in') await driver.run('state', {});
    await signIn(page);
    // A new driver made after the sign-in has seen nothing of it. No command has run in this case
    // so far, so only the script registered above was there to notice the fields.
    if (when === 'host') driver = driverFor(page);
    expectNoSecret(await reportsOf(driver));
    await page.close();
  });
});
