// The page side of acting, on real pages: where to press, what a press hit, the caret, the
// read-back of a field, the choice of an option, scrolling and boxes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { withActs, type ActsPage } from './pageActs.ts';

// The tests share one server and one tab. A test first trades a selector for a ref with `give`,
// then passes that ref to the operation it checks. Refusals come back as plain values (`ok: false`
// with an error and a detail), so they are compared like any other answer.
describe('locating and acting in the page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  let acts: ActsPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Loading the page again undoes what the test before did to the document. It also drops
    // `window.__acts`, so the operations must be installed after the navigation, not before it.
    await page.goto(server.url('/acting/locate.html'));
    acts = await withActs(page);
  });

  // Read from the page at each call, so the same helper serves before and after a scroll.
  const scrollY = () => page.evaluate<number>('scrollY');

  it('presses a wrapped link in its first line fragment, not in the middle of its box', async () => {
    const ref = await acts.call<string>('give', '#wrapped');
    // The last argument `true` means only look: the page is not scrolled to bring the element into
    // view. With `false` an element off screen is centred first.
    const at = await acts.call('locate', ref, true);
    const rects = await page.evaluate<
      { top: number; bottom: number; left: number; right: number }[]
    >(`[...document.querySelector('#wrapped').getClientRects()].map(r => r.toJSON())`);
    // The link must really wrap for this test to mean anything: with a single fragment, the first
    // line and the whole box would have the same middle.
    expect(rects.length).toBeGreaterThan(1);
    const first = rects[0]!;
    expect(at).toMatchObject({ ok: true, covered: null, role: 'link', editable: false });
    // The point is the rounded middle of the first fragment. With a top of 100 and a bottom of 119
    // that is 109.5, so 110. The middle of the whole box could fall beside the words, where a
    // press misses the link.
    expect(at.y).toBe(Math.round((first.top + first.bottom) / 2));
    expect(at.x).toBe(Math.round((first.left + first.right) / 2));
  });

  it.each([
    // [selector, covered, coveredByFileBox]
    ['#plain', null, false], // the point is on its own child
    ['#card', null, false], // inside its shadow tree
    ['#card >>> #inner', null, false], // an element inside an open shadow root
    ['#agree', null, false], // its label lies over it
    ['#ghost', 'div "Ghost parent"', false], // a parent is at the point: covered by it
    ['#upload', 'input ""', true], // a transparent file field over the button
  ])('%s: covered %j', async (selector, covered, byFileBox) => {
    // `covered` is null when a press at the point would reach the element, through a child, its
    // shadow tree or its label. Otherwise it names what lies there, by tag and quoted name.
    const at = await acts.call('locate', await acts.call<string>('give', selector), true);
    expect(at).toMatchObject({ ok: true, covered, coveredByFileBox: byFileBox });
  });

  it('only looking at an element off screen refuses and leaves the page; else centres it', async () => {
    const ref = await acts.call<string>('give', '#far');
    // The whole answer is compared, so a refusal may not carry a point that a caller could press
    // by mistake.
    expect(await acts.call('locate', ref, true)).toEqual({
      ok: false,
      error: 'not_visible',
      detail: `${ref} has no part on screen`,
    });
    expect(await scrollY()).toBe(0);
    const at = await acts.call('locate', ref, false);
    expect(at).toMatchObject({ ok: true, covered: null, name: 'Far below' });
    // `at.y` counts from the top of the window after the scroll, so a centred element lies near
    // half its height. In a window 800 high, y must be above 385 and below 415.
    const height = await page.evaluate<number>('innerHeight');
    expect(Math.abs((at.y as number) - height / 2)).toBeLessThan(15);
    expect(await scrollY()).toBeGreaterThan(2000);
  });

  it('refuses a ref that names nothing, or one whose words changed', async () => {
    const ref = await acts.call<string>('give', '#plain');
    // The element stays and its words change, which gives `changed_ref`. Removing it further down
    // gives `stale_ref`, so a caller can tell the two cases apart.
    await page.evaluate(`document.querySelector('#child').textContent = 'Other words'`);
    const changed = await acts.call('locate', ref, true);
    expect(changed).toMatchObject({ ok: false, error: 'changed_ref' });
    await page.evaluate(`document.querySelector('#plain').remove()`);
    // `true` merely fills the place of each operation's second argument. The equal answers show
    // that a lost ref is refused before that argument matters, even where it is no point or
    // option.
    for (const fn of ['locate', 'watchPress', 'focus', 'choose', 'rect']) {
      expect(await acts.call(fn, ref, true)).toEqual({
        ok: false,
        error: 'stale_ref',
        detail: `${ref} is no longer on the page — take a new snapshot`,
      });
    }
    // `holds` reports a state instead of an error, so a lost element is `gone` here and not a
    // `stale_ref` refusal.
    expect(await acts.call('holds', ref, 'x')).toEqual({ state: 'gone' });
  });

  // The calls go in a fixed order: `watchPress` arms a watch for a ref at a point and gives a
  // token, `pressAt` sends the press, and `pressLanded` takes the token and gives the verdict.
  describe('the press watch', () => {
    it('hears a trusted press on the element, or on its label', async () => {
      // Each pair is the element that is watched and the one whose middle is pressed. In the
      // second pair the press meets the label, and still counts as a hit on the checkbox it
      // belongs to.
      for (const [selector, pressed] of [
        ['#plain', '#plain'],
        ['#agree', '#fancy-box label'],
      ]) {
        const ref = await acts.call<string>('give', selector!);
        const r = await page.evaluate<{ x: number; y: number }>(`(() => {
          const r = document.querySelector('${pressed}').getBoundingClientRect();
          return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        })()`);
        // The watch and the press get the same rounded numbers, because a press a few pixels from
        // the armed point is not taken for the awaited one.
        const { token } = await acts.call<{ token: string }>('watchPress', ref, r.x, r.y);
        await acts.pressAt(r.x, r.y);
        expect(await acts.call('pressLanded', token)).toEqual({ ok: true, verdict: 'hit', on: '' });
      }
    });

    it('tells a press that met something else from one whose element was redrawn', async () => {
      const plain = await acts.call<string>('give', '#plain');
      // Only the point of the name field is wanted from this look. The watch below is for the
      // button, but armed at this point.
      const nameAt = await acts.call('locate', await acts.call<string>('give', '#name'), true);
      // Armed for the button, pressed where the name field is: the button is still there.
      let { token } = await acts.call<{ token: string }>('watchPress', plain, nameAt.x, nameAt.y);
      await acts.pressAt(nameAt.x as number, nameAt.y as number);
      expect(await acts.call('pressLanded', token)).toEqual({
        ok: true,
        verdict: 'elsewhere',
        on: 'textbox "Your name"',
      });
      // The page swaps the button for a new one as the pointer arrives over it.
      await page.evaluate(`document.addEventListener('pointerover', () => {
        const old = document.querySelector('#plain');
        if (!old) return;
        const fresh = document.createElement('button');
        fresh.textContent = 'Fresh button';
        fresh.className = old.className;
        fresh.style.cssText = old.style.cssText;
        old.replaceWith(fresh);
      }, { capture: true, once: true })`);
      // Looking does not move the pointer, so the old button is still there and gives its point.
      // The swap comes when the pointer arrives, before the button goes down, and the copied class
      // and style keep the new button under the same point.
      const at = await acts.call('locate', plain, true);
      ({ token } = await acts.call<{ token: string }>('watchPress', plain, at.x, at.y));
      await acts.pressAt(at.x as number, at.y as number);
      // The watched element has left the document and another took the press, so the verdict is
      // `redrawn`. In the case above the button was still in the page, which made it `elsewhere`.
      expect(await acts.call('pressLanded', token)).toEqual({
        ok: true,
        verdict: 'redrawn',
        on: 'button "Fresh button"',
      });
    });

    it('passes over a press 3 pixels off, and a token that is not the armed one', async () => {
      const ref = await acts.call<string>('give', '#plain');
      const at = await acts.call<{ x: number; y: number }>('locate', ref, true);
      const first = await acts.call<{ token: string }>('watchPress', ref, at.x, at.y);
      // Arming again replaces the first watch, even for the same ref and point. The new token is
      // what lets a late question about the first be told from one about the second.
      const second = await acts.call<{ token: string }>('watchPress', ref, at.x, at.y);
      expect(first.token).not.toBe(second.token);
      expect(await acts.call('pressLanded', first.token)).toEqual({
        ok: true,
        verdict: 'unknown',
        on: '',
      });
      // The press is trusted and may well hit the button, yet it is 3 pixels from the armed point.
      // The watch answers `unknown` rather than claim a press that may be someone else's.
      await acts.pressAt(at.x + 3, at.y);
      expect(await acts.call('pressLanded', second.token)).toEqual({
        ok: true,
        verdict: 'unknown',
        on: '',
      });
      // The second stayed armed until asked; once asked it is gone.
      expect(await acts.call('pressLanded', second.token)).toEqual({
        ok: true,
        verdict: 'unknown',
        on: '',
      });
    });

    it('ignores a press the page makes itself', async () => {
      const ref = await acts.call<string>('give', '#plain');
      const at = await acts.call<{ x: number; y: number }>('locate', ref, true);
      const { token } = await acts.call<{ token: string }>('watchPress', ref, at.x, at.y);
      // An event sent with `dispatchEvent` has `isTrusted` false. It has the right target and the
      // exact point, so trust is the one thing that keeps it from being a hit.
      await page.evaluate(
        `document.querySelector('#plain').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: ${at.x}, clientY: ${at.y} }))`,
      );
      expect(await acts.call('pressLanded', token)).toMatchObject({ verdict: 'unknown' });
    });
  });

  describe('the caret', () => {
    // The columns are the markup, the selector, whether the field held text before, that text, and
    // how the field treats lines: `one` for an input, `native` for a textarea, `breaks` for
    // editable content.
    it.each([
      ['<input id=f value="abc">', '#f', true, 'abc', 'one'],
      ['<input id=f type=number value="12">', '#f', true, '12', 'one'],
      ['<textarea id=f></textarea>', '#f', false, '', 'native'],
      ['<div id=f contenteditable>Hi <b>there</b></div>', '#f', true, 'Hi there', 'breaks'],
    ])(
      '%s: focus without clear puts the caret at the end',
      async (html, selector, had, value, lines) => {
        // `JSON.stringify` makes the markup a valid script string, quotes included. The operations
        // outlive the replaced body because they hang on `window`.
        await page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)}`);
        const ref = await acts.call<string>('give', selector);
        expect(await acts.call('focus', ref, false)).toEqual({ ok: true, had, lines });
        const sel = await page.evaluate<{
          active: string;
          start: unknown;
          collapsed: boolean;
        }>(`(() => {
        const el = document.querySelector('${selector}');
        const s = getSelection();
        return { active: document.activeElement.id, start: el.selectionStart ?? null,
          collapsed: 'value' in el && el.tagName !== 'DIV' ? el.selectionStart === el.selectionEnd : s.isCollapsed };
      })()`);
        expect(sel.active).toBe('f');
        expect(sel.collapsed).toBe(true);
        // For "abc" the caret must be at 3. A number input gives null for `selectionStart` and a
        // div has none, so for those two rows the focus and the collapsed selection are what is
        // checked.
        if (sel.start !== null) expect(sel.start).toBe(value.length);
      },
    );

    it('focus with clear selects what the field holds', async () => {
      await page.evaluate(
        `document.body.innerHTML = '<input id=a value="hello"><div id=b contenteditable>one <i>two</i></div>'`,
      );
      await acts.call('focus', await acts.call<string>('give', '#a'), true);
      // The bare names `a` and `b` work because browsers expose elements with an id as globals.
      // "hello" has five characters, so a full selection runs from 0 to 5.
      expect(await page.evaluate('[a.selectionStart, a.selectionEnd]')).toEqual([0, 5]);
      await acts.call('focus', await acts.call<string>('give', '#b'), true);
      // The selection has to run through the nested `<i>`. If it covered just the first text node,
      // this would read "one ".
      expect(await page.evaluate('getSelection().toString()')).toBe('one two');
    });

    it.each([
      ['', 'none'],
      ['<input id=f type=checkbox>', 'none'],
      ['<input id=f type=email>', 'one'],
      ['<textarea id=f></textarea>', 'native'],
      ['<div id=f contenteditable></div>', 'breaks'],
      ['<iframe id=f srcdoc="<input>"></iframe>', 'frame'],
      ['<div id=f tabindex=0 role=gridcell aria-label="B2"></div>', 'other'],
      ['<x-field id=f></x-field>', 'one'],
    ])('caret with %s focused is %s', async (html, kind) => {
      // Defining the element upgrades the `x-field` already in the body, so its shadow root exists
      // when the focus is set. A name can be defined just once per window, hence the check before
      // it.
      await page.evaluate(`document.body.innerHTML = ${JSON.stringify(html)};
        customElements.get('x-field') || customElements.define('x-field', class extends HTMLElement {
          constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<input>'; }
        });
        const f = document.querySelector('#f');
        if (f) (f.shadowRoot ? f.shadowRoot.querySelector('input') : f).focus();`);
      // For `x-field` the document's active element is the host, so `one` can come only from
      // looking on into its open shadow root, where the input has the focus.
      const answer = await acts.call('caret');
      expect(answer.kind).toBe(kind);
      if (kind === 'other') expect(answer.what).toBe('gridcell "B2"');
    });
  });

  it('clips a long name inside its quotes, so what stands in the way stays one JSON string', async () => {
    // This name has 109 characters, and 48 of them (30 backslashes, 18 quotes) double when written
    // as JSON. That puts it over both limits below and makes a careless cut likely to split an
    // escape.
    const long = `Say "${'\\'.repeat(30)}" ${'"quoted" '.repeat(8)}`;
    // One overlay serves both checks: it covers the button, so `locate` names it, and it has the
    // focus, so `caret` names it. The label is set by script because its quotes would end an
    // attribute in the markup.
    await page.evaluate(`document.body.innerHTML = '<button id=under>Under</button>' +
      '<div id=over style="position:fixed;inset:0" tabindex=0 role=gridcell></div>';
      document.querySelector('#over').setAttribute('aria-label', ${JSON.stringify(long)});
      document.querySelector('#over').focus();`);
    const at = await acts.call('locate', await acts.call<string>('give', '#under'), true);
    const { what } = await acts.call<{ what: string }>('caret');
    for (const [words, n, head] of [
      [at.covered as string, 100, 'div '],
      [what, 80, 'gridcell '],
    ] as const) {
      expect(words.length).toBeLessThanOrEqual(n);
      expect(words.startsWith(head)).toBe(true);
      // Parsing throws if the cut fell between a backslash and the character it escapes, or took
      // the closing quote. Without its final ellipsis, the name must be an unchanged beginning of
      // the full one.
      const name = JSON.parse(words.slice(head.length)) as string;
      expect(name.endsWith('…')).toBe(true);
      expect(long.startsWith(name.slice(0, -1))).toBe(true);
    }
  });

  describe('reading a field back', () => {
    it('never reads a secret field, and reads the body as unread', async () => {
      await page.evaluate(
        `document.body.innerHTML = '<input id=p type=password value="hunter2"><input id=t>'`,
      );
      const p = await acts.call<string>('give', '#p');
      // The text asked about is exactly what the field holds, and the answer still does not say
      // so. Neither the value nor a match leaks out.
      expect(await acts.call('holds', p, 'hunter2')).toEqual({ state: 'unread', secret: true });
      await page.evaluate('document.activeElement.blur()');
      // A null ref means whatever has the focus. After the blur that is the body, which has no
      // value to read, so the state is `unread` without the `secret` mark.
      expect(await acts.call('holds', null, 'x')).toEqual({ state: 'unread' });
      await page.evaluate(`t.focus(); t.value = 'Hel'`);
      // "Hel" is the beginning of "Hello world", so the state is `partial` and `shows` tells how
      // far the text came. An empty field is `absent` instead.
      expect(await acts.call('holds', null, 'Hello world')).toEqual({
        state: 'partial',
        shows: 'Hel',
      });
      await page.evaluate(`t.value = ''`);
      expect(await acts.call('holds', null, 'Hello')).toEqual({ state: 'absent', shows: '' });
    });
  });

  describe('choosing an option', () => {
    // Case and outer spaces do not count. A whole match goes before a contained one: "large" gives
    // "Large" although "Extra large" holds the word too, while in `#only-xl` the same word has
    // nothing better than "Extra Large".
    it.each([
      ['#size', 'large', 'Large'], // the exact text before a value
      ['#size', 'M2', 'Large'], // a value
      ['#size', 'small', 'Small'],
      ['#size', '  medium ', 'Medium'],
      ['#size', 'Extra', 'Extra large'], // contained text, disabled options not passed over
      ['#only-xl', 'Large', 'Extra Large'],
      ['#empty-opt', '', ''], // the first option with an empty text
    ])('%s by %j chooses %j', async (selector, wanted, chosen) => {
      // The listeners sit on the document, so the events must bubble to be heard. They are added
      // before the choice is made, or nothing would be recorded.
      await page.evaluate(
        `window.heard = []; for (const t of ['input', 'change']) document.addEventListener(t, e => heard.push(t + ':' + e.target.id))`,
      );
      const ref = await acts.call<string>('give', selector);
      expect(await acts.call('choose', ref, wanted)).toEqual({ ok: true, chosen });
      const id = selector.slice(1);
      // One `input` and then one `change` are expected, as when a user picks an option. Page code
      // that listens for either sees the choice once.
      expect(await page.evaluate(`heard`)).toEqual([`input:${id}`, `change:${id}`]);
      const picked = await page.evaluate(
        `document.querySelector('${selector}').selectedOptions[0].text`,
      );
      expect(picked).toBe(chosen);
    });

    it('refuses what is not a select, and an option that is not there', async () => {
      const button = await acts.call<string>('give', '#plain');
      expect(await acts.call('choose', button, 'x')).toEqual({
        ok: false,
        error: 'not_a_select',
        detail: `${button} is a button, not a select — click it instead`,
      });
      // "huge" fits no option by text, value or part of a text. The refusal lists the options, so
      // the caller can choose again without another look at the page.
      expect(
        await acts.call('choose', await acts.call<string>('give', '#only-xl'), 'huge'),
      ).toEqual({
        ok: false,
        error: 'no_such_option',
        detail: 'options: "Tiny", "Extra Large"',
      });
    });
  });

  describe('scrolling, boxes and one element', () => {
    it('scrolls by a step, to the bottom, and not past the end', async () => {
      const viewport = await page.evaluate<number>('innerHeight');
      const down = await acts.call('scroll', { dir: 'down' });
      // A step is 85% of the window height, which keeps some of the old view on screen. A window
      // 800 high moves by 680.
      expect(down).toMatchObject({ ok: true, moved: Math.round(viewport * 0.85), viewport });
      const bottom = await acts.call('scroll', { to: 'bottom' });
      // The furthest scroll position is the page height less one window: 4000 high in a window of
      // 800 ends at 3200.
      expect(bottom.top).toBe((bottom.height as number) - viewport);
      // Without a direction the step goes down. The page is already at its end, so nothing moves,
      // and that is still an answer and not a refusal.
      expect(await acts.call('scroll', {})).toMatchObject({ moved: 0 });
      // `to` wins over `dir` when both are given: a single step up from the bottom would not reach
      // 0.
      expect(await acts.call('scroll', { dir: 'up', to: 'top' })).toMatchObject({ top: 0 });
      expect(await acts.call('scroll', { dir: 'up' })).toMatchObject({ moved: 0, top: 0 });
    });

    it('scrolls to a changed ref, refuses a stale one', async () => {
      const ref = await acts.call<string>('give', '#far');
      await page.evaluate(`document.querySelector('#far').textContent = 'Renamed'`);
      // Changed words do not stop a scroll, though `locate` refuses such a ref. Scrolling presses
      // nothing, so it needs the element to exist and no more.
      expect(await acts.call('scroll', { ref })).toMatchObject({ ok: true });
      expect(await scrollY()).toBeGreaterThan(2000);
      await page.evaluate(`document.querySelector('#far').remove()`);
      expect(await acts.call('scroll', { ref })).toMatchObject({ ok: false, error: 'stale_ref' });
    });

    it('gives the boxes on screen in ref order, and one element in page pixels', async () => {
      const far = await acts.call<string>('give', '#far');
      const name = await acts.call<string>('give', '#name');
      const plain = await acts.call<string>('give', '#plain');
      await acts.call<string>('give', '#ghost-parent');
      await page.evaluate(`document.querySelector('#ghost-parent').style.width = '1px'`);
      const boxes = await acts.call<{ ref: string }[]>('boxes');
      // The list follows the order in which the refs were given. `#far` is missing because it is
      // off screen, and `#ghost-parent` because it is one pixel wide.
      expect(boxes.map((b) => b.ref)).toEqual([name, plain]);
      const rect = await acts.call('rect', far);
      // `rect` counts from the top of the page, not of the window, so it can answer for an element
      // far off screen without scrolling to it.
      expect(rect).toMatchObject({ ok: true, role: 'button', name: 'Far below', x: 20, y: 3000 });
      const near = await acts.call('rect', plain);
      expect(near).toMatchObject({ x: 10, y: 120 });
      await page.evaluate(`document.querySelector('#ghost-parent').style.width = '0'`);
    });

    it('an element with no size has no picture', async () => {
      // An empty inline span has no width. The error is the one `locate` gives for an element off
      // screen, but the detail differs: here the size is missing, not the position.
      await page.evaluate(
        `document.body.insertAdjacentHTML('beforeend', '<span id=nothing></span>')`,
      );
      const ref = await acts.call<string>('give', '#nothing');
      expect(await acts.call('rect', ref)).toEqual({
        ok: false,
        error: 'not_visible',
        detail: `${ref} has no size on screen`,
      });
    });
  });
});
