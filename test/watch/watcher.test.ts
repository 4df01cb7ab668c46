import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { click, watchedPage, type Watched } from './watched.ts';

// Each case acts on the page, then a line that surely counts is added in a task of its own.
// The batch that arrives says what the case added to it: nothing, when only the line is in it.
const LINE = "document.getElementById('log').append('.')";
/**
 * Gives source text, not an element, so it can be placed inside a longer expression or handed to
 * `click`, which evaluates it in the page. `byId('flip')` yields
 * `document.getElementById("flip")`; `JSON.stringify` supplies the quotes and escapes.
 */
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;
/**
 * Presses and releases one key through the protocol, so the page gets it as real input and not as
 * an event its own script dispatched. Leave `text` out for a key that types nothing, such as
 * Shift.
 */
const key = (page: TestPage, key: string, code: string, text?: string, keyCode = 0) =>
  (async () => {
    const common = { key, code, windowsVirtualKeyCode: keyCode };
    // The text decides the event type: `keyDown` with text also produces the character, so 'a'
    // gives both a keydown and an input, while `rawKeyDown` gives the keydown alone.
    await page.cdp('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text } : {}),
    });
    await page.cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  })();

/**
 * A string is evaluated inside the page, as its own script would act. A function runs on the
 * test's side, for input that has to arrive through the protocol.
 */
type Act = string | ((page: TestPage) => Promise<unknown>);
/**
 * The ring expected when the acts add nothing: its one count and its 'page' kind both come from
 * the line appended afterwards.
 */
const NOTHING = { said: ['page'], n: 1 };

const CASES: { name: string; acts: Act[]; heard: { said: string[]; n: number } }[] = [
  {
    name: 'a class flipped many times a second and a style',
    acts: [
      `new Promise((done) => { const el = ${byId('flip')}; let i = 0;
        const t = setInterval(() => { el.classList.toggle('on'); el.style.opacity = String(i % 2);
          if (++i === 20) { clearInterval(t); done(); } }, 15); })`,
    ],
    heard: NOTHING,
  },
  {
    name: 'an element only shown and hidden',
    acts: [
      `(() => { const el = ${byId('shown')}; el.hidden = true; el.hidden = false;
        el.style.display = 'none'; el.className = 'gone'; })()`,
    ],
    heard: NOTHING,
  },
  {
    name: "a field's value set by script",
    acts: [`${byId('field')}.value = 'set by script'`],
    heard: NOTHING,
  },
  {
    name: 'an age in minutes going on, edited in place',
    acts: [`${byId('age-en')}.firstChild.data = '19 min ago'`],
    heard: NOTHING,
  },
  {
    name: 'an age in Chinese going on, its node swapped',
    acts: [`${byId('age-zh')}.textContent = '19\u5206\u949f\u524d'`],
    heard: NOTHING,
  },
  {
    name: 'a traditional "just now" becoming an age',
    acts: [`${byId('age-tw')}.textContent = '1 \u5206\u9418\u524d'`],
    heard: NOTHING,
  },
  {
    name: "a player's time moving on",
    acts: [`${byId('player')}.firstChild.data = '0:15 / 1:31'`],
    heard: NOTHING,
  },
  {
    name: 'a small box around an age added',
    acts: [
      `${byId('comments')}.insertAdjacentHTML('beforeend', '<div><b>5</b> <i>min</i> ago</div>')`,
    ],
    heard: NOTHING,
  },
  {
    name: 'a box of three child elements around an age added',
    acts: [
      `${byId('comments')}.insertAdjacentHTML('beforeend', '<div><b>5</b><i> min</i><u> ago</u></div>')`,
    ],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: 'a comment added beside the ages',
    acts: [`${byId('post')}.insertAdjacentHTML('beforeend', '<p>Nice post!</p>')`],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: 'a word becoming "just now"',
    acts: [`${byId('status')}.firstChild.data = 'just now'`],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: '"just now" becoming a word',
    acts: [`${byId('sent')}.firstChild.data = 'Sent'`],
    heard: { said: ['page'], n: 2 },
  },
  {
    // The page's own: nothing of a page hides its changes by a name.
    name: 'a box with words whose id begins with __qvl_, added',
    acts: [
      `(() => { const m = document.createElement('div'); m.id = '__qvl_mark_e1';
        m.textContent = 'New reply'; document.body.append(m); })()`,
    ],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: "a script's and a style's text, an empty box, a blank one and a comment node",
    acts: [
      `(() => { document.querySelector('style').append('.x { color: blue }');
        const s = document.createElement('script'); s.textContent = 'void 0'; document.body.append(s);
        document.body.append(document.createElement('div'));
        const blank = document.createElement('div'); blank.textContent = '  '; document.body.append(blank);
        document.body.append(document.createComment('note')); })()`,
    ],
    heard: NOTHING,
  },
  {
    name: 'a picture added',
    acts: [`${byId('comments')}.append(document.createElement('img'))`],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: "a click dispatched by the page's script",
    acts: [`${byId('plain')}.click()`],
    heard: NOTHING,
  },
  {
    name: "a person's click",
    acts: [(page) => click(page, byId('plain'))],
    heard: { said: ['click', 'page'], n: 2 },
  },
  {
    // The click comes first, then the two changes its handler made, then the line.
    name: "a person's click that changes the page",
    acts: [(page) => click(page, byId('adds'))],
    heard: { said: ['click', 'page'], n: 4 },
  },
  {
    name: 'Shift pressed alone',
    acts: [`${byId('field')}.focus()`, (page) => key(page, 'Shift', 'ShiftLeft', undefined, 16)],
    heard: NOTHING,
  },
  {
    // Its keydown and its input.
    name: 'a letter typed',
    acts: [`${byId('field')}.focus()`, (page) => key(page, 'a', 'KeyA', 'a', 65)],
    heard: { said: ['type', 'page'], n: 3 },
  },
  {
    name: 'text inserted as the person types it',
    acts: [`${byId('field')}.focus()`, (page) => page.cdp('Input.insertText', { text: 'hello' })],
    heard: { said: ['type', 'page'], n: 2 },
  },
  {
    // Its keydown and the form's submit.
    name: 'a form sent with Enter',
    acts: [`${byId('query')}.focus()`, (page) => key(page, 'Enter', 'Enter', '\r', 13)],
    heard: { said: ['type', 'page'], n: 3 },
  },
  {
    name: 'a change inside an open shadow root',
    acts: [`${byId('open')}.shadowRoot.getElementById('inner').textContent = 'Changed inside'`],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: "a person's click inside an open shadow root",
    acts: [(page) => click(page, `${byId('open')}.shadowRoot.getElementById('deep')`)],
    heard: { said: ['click', 'page'], n: 2 },
  },
  {
    name: 'a change inside a closed shadow root',
    acts: ["closedInner().textContent = 'Changed'"],
    heard: NOTHING,
  },
  {
    // Adding the host shows nothing yet; the change inside its root is heard.
    name: 'a component added with its shadow root, then changed inside',
    acts: [
      `(() => { const h = document.createElement('div'); h.id = 'added-host';
        h.attachShadow({ mode: 'open' }).innerHTML = '<p>Inside the new one</p>';
        ${byId('log')}.append(h); })()`,
      `${byId('added-host')}.shadowRoot.firstChild.textContent = 'Changed inside the new one'`,
    ],
    heard: { said: ['page'], n: 2 },
  },
  {
    name: 'a shadow root attached later to an element already in the page',
    acts: [
      `${byId('late')}.attachShadow({ mode: 'open' }).innerHTML = '<p>Late</p>'`,
      `${byId('late')}.shadowRoot.firstChild.textContent = 'Changed late'`,
    ],
    heard: NOTHING,
  },
];

describe('the page watcher on a real page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let watched: Watched;
  // The server has to be up first, because the page's address comes from it. `watchedPage` throws
  // when observing fails, so no case runs on a page that isn't being watched.
  beforeAll(async () => {
    server = await startFixtureServer();
    watched = await watchedPage(chromium, server.url('/watch/page.html'));
  });
  // Setup may have failed before either variable was set, hence the optional calls. The page is
  // closed before the server it was loaded from.
  afterAll(async () => {
    await watched?.close();
    await server?.close();
  });

  it.each(CASES)('$name', async ({ acts, heard }) => {
    const { page } = watched;
    // Acts are awaited one by one since later ones build on earlier ones: a field must have focus
    // before the key is sent, and an added host must exist before its shadow root is changed.
    for (const act of acts) {
      if (typeof act === 'string') await page.evaluate(act);
      else await act(page);
    }
    // Without this line a case that adds nothing would have no ring to wait for, and `nextRing`
    // would throw once its default 10 seconds ran out.
    await page.evaluate(LINE);
    // Takes the oldest ring not yet taken, and just that one. The counts hold only while the acts
    // and the line land in the same batch.
    const ring = await watched.nextRing();
    // Compares the kinds exactly as the page sent them, order included, and leaves out the ring's
    // other fields, such as its execution context.
    expect({ said: ring.said, n: ring.n }).toEqual(heard);
  });
});
