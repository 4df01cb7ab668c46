// The snapshot and text reports on real pages: scopes and counts, the limit, refs across
// snapshots and documents, and the page's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE } from '../../app/core/pageLib/source.gen.ts';
import { WORLD } from '../../app/core/driver/index.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { body, driverFor, refOf, things } from './support.ts';

/**
 * Runs the driver's snapshot and text commands on pages in a real browser and compares the printed
 * reports line by line. The pages come from one shared fixture server whose extra routes are set
 * before the first test, while each test opens and closes a page of its own. Two tests also reach
 * the page library directly, one through the driver's isolated world and one by evaluating its
 * source. Refs are numbered in the order elements are first listed, so adding or moving a snapshot
 * inside a test shifts the numbers expected after it.
 */
function many(parts: [string, number][], tail = ''): string {
  const html = parts
    .map(([tag, n]) =>
      Array.from({ length: n }, (_, i) =>
        tag === 'checkbox'
          ? `<input type="checkbox" aria-label="c${i}">`
          : `<${tag} href="#${i}">${tag}${i}</${tag}>`,
      ).join(''),
    )
    .join('');
  // Every control gets a fixed box, so how many fit on screen never depends on the fonts installed.
  const boxes =
    'body{margin:0}button,a,input{display:inline-block;box-sizing:border-box;width:24px;' +
    'height:12px;margin:0;padding:0;border:0;overflow:hidden;vertical-align:top;font:8px/12px monospace}';
  // The tail follows the generated controls, so a field put there is last in document order and
  // shows whether fields outrank position when a list is cut.
  return `<title>Many</title><style>${boxes}</style><body>${html}${tail}</body>`;
}

/** Evaluates an expression in the driver's isolated world of the page (the same world by name). */
async function inWorld(page: TestPage, expression: string): Promise<unknown> {
  // The main frame's id is read on every call, so the helper still works after the page has
  // navigated.
  const tree = await page.cdp('Page.getFrameTree');
  const { executionContextId } = await page.cdp('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: WORLD,
  });
  // The result is returned by value, as a plain copy, so it can be compared with toEqual; a DOM
  // node could not be checked this way.
  const { result } = await page.cdp('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
  });
  return result.value;
}

describe('snapshot and text', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    // These make 100 + 60 + 40 controls and one text field, 201 in all, which is more than the
    // default limit of 150.
    server.route(
      '/many.html',
      many(
        [
          ['button', 100],
          ['a', 60],
          ['checkbox', 40],
        ],
        '<input placeholder="Last field">',
      ),
    );
    server.route('/first.html', '<title>First</title><button>One</button><button>Two</button>');
    server.route('/second.html', '<title>Second</title><button>Three</button>');
    // This is 20000 × 5 = 100 000 characters in a single paragraph, longer than the largest cut of
    // 60 000, so each bound tested is really reached.
    server.route('/long.html', `<title>Long</title><p>${'word '.repeat(20000)}</p>`);
    server.route('/empty.html', '<title></title><p>Just words</p>');
  });
  afterAll(() => server.close());

  it('counts the whole page and lists what is on screen, or the whole page with place notes', async () => {
    const page = await chromium.newPage(server.url('/driver/scopes.html'));
    const driver = driverFor(page);
    const head = [
      'Page: "Scopes"',
      `URL: ${server.url('/driver/scopes.html')}`,
      'Showing px 1000–1493 of 3000 (the page is 6.1 screens long; more above and below)',
    ];
    // The page is expected to be scrolled to 1000 px already, so there is something above, on and
    // below the screen.
    const view = await driver.run('snapshot', {});
    const viewport = await page.evaluate<number>('innerHeight');
    // The head is written for a viewport 493 px high: 1000 + 493 = 1493, and 3000 / 493 rounds to
    // 6.1 screens. Both numbers are worked out again from the real innerHeight, because the
    // window's height may differ.
    const withViewport = (lines: string[]) =>
      lines.map((l) =>
        l
          .replace('1493', String(1000 + viewport))
          .replace('6.1', String(Math.round((3000 / viewport) * 10) / 10)),
      );
    // Of the 6 elements 3 are on screen, 1 above and 1 below; the sixth is off to the side, so it
    // counts in the total but in neither note.
    expect(view.text.split('\n')).toEqual([
      ...withViewport(head),
      '3 of 6 actionable elements are on screen (1 above, 1 below)',
      'Not listed: what is inside 1 embedded frame and 2 canvases — take a screenshot for those',
      '',
      '[e1] button "Middle button"',
      '## Middle heading',
      // Open shadow trees are read, nested ones too; a closed one is not.
      '[e2] button "Shadow button"',
      '[e3] link "Deep link"',
    ]);
    // The three elements already listed keep e1 to e3, and the newly listed ones take e4 to e6 in
    // list order. That is why the numbers do not rise down the report.
    const all = await driver.run('snapshot', { all: true });
    expect(body(all.text)).toEqual([
      '[e4] button "Top button" (above)',
      '[e1] button "Middle button"',
      '[e5] button "Side button" (off to the side)',
      '[e6] button "Bottom button" (below)',
      '## Middle heading',
      '## Low heading',
      '[e2] button "Shadow button"',
      '[e3] link "Deep link"',
    ]);
    // A filter lists matches only, without headings, and says where it looked.
    const found = await driver.run('snapshot', { all: true, find: '  BOTTOM ' });
    // Index 3 is the count line, after the title, address and position lines. The search words
    // appear there trimmed and in lower case.
    expect(found.text.split('\n')[3]).toBe('1 match "bottom" on the whole page');
    expect(body(found.text)).toEqual(['[e6] button "Bottom button" (below)']);
    // "Middle button" and "Shadow button" match; "Deep link" is on screen too, but its text lacks
    // the word.
    const onScreen = await driver.run('snapshot', { find: 'button' });
    expect(onScreen.text.split('\n')[3]).toBe('2 match "button" on screen');
    await page.close();
  });

  it('keeps fields first under the limit and tells what kinds were cut', async () => {
    const page = await chromium.newPage(server.url('/many.html'));
    const driver = driverFor(page);
    // Each pair is the limit asked for and the number of lines expected. No limit and 0 both give
    // the default of 150, -5 is raised to 1, and 1000 lists all 201 controls.
    const cases: [unknown, number][] = [
      [undefined, 150],
      [0, 150],
      [1000, 201],
      [-5, 1],
      [20, 20],
    ];
    for (const [limit, listed] of cases) {
      const { text } = await driver.run('snapshot', { all: true, limit });
      expect(things(text), `limit ${String(limit)}`).toHaveLength(listed);
      // Even with room for one line, the text field is the one kept, though it comes last on the
      // page.
      expect(things(text), `limit ${String(limit)}`).toContain('textbox "Last field" value=""');
    }
    const { text } = await driver.run('snapshot', { all: true });
    // The 150 places go to the text field, 100 buttons and 49 links. That leaves 60 - 49 = 11
    // links and all 40 checkboxes, 51 in all; checkboxes do not get the priority of text fields.
    expect(text.split('\n')[3]).toBe(
      '201 of 201 actionable elements are on screen; 51 more not shown (checkbox ×40, link ×11) — narrow with --find',
    );
    const listed = things(text);
    // Priority decides what is kept, not where it is shown: the field stays last, right after a48,
    // the 49th link counting from a0.
    expect(listed[listed.length - 1]).toBe('textbox "Last field" value=""');
    expect(listed[listed.length - 2]).toBe('link "a48"');
    await page.close();
  });

  it('keeps a ref across snapshots, refuses a changed one until it is read again, and numbers on across documents', async () => {
    const page = await chromium.newPage(server.url('/first.html'));
    // Collects each floor the driver reports, which is the next number free for a ref.
    const floors: number[] = [];
    const driver = driverFor(page, { onRefFloor: (n) => floors.push(n) });
    const first = await driver.run('snapshot', {});
    expect(things(first.text)).toEqual(['button "One"', 'button "Two"']);
    // The new button goes in front of the others, so refs given by position would change here;
    // refs tied to the node do not.
    await page.evaluate(`document.body.insertAdjacentHTML('afterbegin', '<button>Zero</button>')`);
    const again = await driver.run('snapshot', {});
    expect(refOf(again.text, 'button "One"')).toBe('e1');
    expect(refOf(again.text, 'button "Two"')).toBe('e2');
    expect(refOf(again.text, 'button "Zero"')).toBe('e3');
    // A world forgotten by the driver is found again with its library and refs in it.
    driver.reset();
    const unchanged = await driver.run('snapshot', {});
    expect(unchanged.text).toBe(again.text);
    // Two refs move the floor to 3 and the third moves it to 4. The snapshot after the reset gave
    // out no new ref, so it reported nothing.
    expect(floors).toEqual([3, 4]);

    // Numbers go on from 4 in the new document, so a ref from the first page cannot come to mean
    // an element of the second.
    await page.goto(server.url('/second.html'));
    const second = await driver.run('snapshot', {});
    expect(body(second.text)).toEqual(['[e4] button "Three"']);
    expect(floors).toEqual([3, 4, 5]);
    // The new document's library knows nothing of the old refs.
    expect(await inWorld(page, `__qvl.locate('e1', true)`)).toEqual({
      ok: false,
      error: 'stale_ref',
      detail: 'e1 is no longer on the page — take a new snapshot',
    });
    // The node stays the same and only its label changes. With no snapshot in between, the ref
    // still carries the label "Three" and is refused.
    await page.evaluate(`document.querySelector('button').textContent = 'Four'`);
    expect(await inWorld(page, `__qvl.locate('e4', true)`)).toEqual({
      ok: false,
      error: 'changed_ref',
      detail: 'e4 was button "Three" and is now button "Four" — take a new snapshot',
    });

    // A driver made again for the tab goes on from the floor the host kept.
    await page.goto(server.url('/first.html'));
    // The last floor is 5, so the new driver starts at e5 even though the first document is loaded
    // again.
    const remade = driverFor(page, { refFloor: floors[floors.length - 1] });
    expect(body((await remade.run('snapshot', {})).text)).toEqual([
      '[e5] button "One"',
      '[e6] button "Two"',
    ]);
    await page.close();
  });

  it('never numbers below the floor in a document brought back from the cache', async () => {
    const page = await chromium.newPage(server.url('/first.html'));
    const driver = driverFor(page);
    expect(body((await driver.run('snapshot', {})).text)).toEqual([
      '[e1] button "One"',
      '[e2] button "Two"',
    ]);
    // A mark on the window survives only if the same document is restored; a reload would lose it.
    await page.evaluate('window.__kept = true');
    await driver.run('navigate', { url: server.url('/second.html') });
    expect(body((await driver.run('snapshot', {})).text)).toEqual(['[e3] button "Three"']);
    await driver.run('back', {});
    // The same document, with its old library, came back from the cache.
    expect(await page.evaluate('window.__kept === true')).toBe(true);
    await page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<button>New</button>')`);
    // The restored library had stopped after e2 and would give out e3 next, but e3 was used on the
    // second page. The driver's floor lifts the new button to e4, while the old buttons keep their
    // refs.
    expect(body((await driver.run('snapshot', {})).text)).toEqual([
      '[e1] button "One"',
      '[e2] button "Two"',
      '[e4] button "New"',
    ]);
    await page.close();
  });

  it('resolves refs: kept while the node lives, stale when gone, changed with both labels', async () => {
    const page = await chromium.newPage(server.url('/driver/context.html'));
    // The library is built inside the page without a driver, and the script returns only strings,
    // booleans, nulls and plain objects, because nodes cannot cross back to the test. Numbering
    // starts at 7, so e11 is the fifth element given a ref.
    const outcome = await page.evaluate<Record<string, unknown>>(`(() => {
      const lib = (${SOURCE});
      const refs = lib.createRefs(7);
      const secrets = lib.createSecrets(document);
      lib.snapshot(refs, secrets.isSecret, { scope: 'page' });
      const share = refs.byRef('e11');
      const out = { first: share && share.textContent };
      share.remove();
      out.removed = refs.resolve('e11');
      document.body.append(share);
      out.back = refs.resolve('E11').ok;
      share.textContent = 'Share now';
      out.changed = refs.resolve('e11');
      lib.snapshot(refs, secrets.isSecret, { scope: 'page' });
      out.readAgain = refs.resolve('e11').ok;
      out.older = refs.resolve('e6');
      out.junk = [refs.byRef('e'), refs.byRef('x11'), refs.byRef('e11.0'), refs.byRef(null)];
      return out;
    })()`);
    // Putting the same node back makes its ref good again, and an upper-case E11 is accepted. A
    // changed label is refused until the second snapshot records it. Malformed refs give null
    // instead of throwing.
    expect(outcome).toEqual({
      first: 'Share',
      removed: {
        ok: false,
        error: 'stale_ref',
        detail: 'e11 is no longer on the page — take a new snapshot',
      },
      back: true,
      changed: {
        ok: false,
        error: 'changed_ref',
        detail: 'e11 was link "Share" and is now link "Share now" — take a new snapshot',
      },
      readAgain: true,
      // Numbers below the floor belong to earlier documents of the tab.
      older: {
        ok: false,
        error: 'stale_ref',
        detail: 'e6 is no longer on the page — take a new snapshot',
      },
      junk: [null, null, null, null],
    });
    await page.close();
  });

  it('reads the page text by blocks and cuts it at exactly the bound', async () => {
    const page = await chromium.newPage(server.url('/driver/text.html'));
    const driver = driverFor(page);
    expect((await driver.run('text', { all: true })).text).toBe(
      [
        'Page: "Text blocks"',
        `URL: ${server.url('/driver/text.html')}`,
        'Text of the whole page:',
        '',
        'One two three\nFour\nFive\nSix\nFar below',
      ].join('\n'),
    );
    // Without the all option only what is on screen is read, so "Far below" is missing.
    expect(body((await driver.run('text', {})).text)).toEqual([
      'One two three',
      'Four',
      'Five',
      'Six',
    ]);
    await page.goto(server.url('/long.html'));
    // Each row is the bound asked for, the length expected and the closing note. 100 is raised to
    // 200, 0 means the default of 12000, and 99999 is lowered to 60000, where the note no longer
    // suggests raising --max.
    const cases: [unknown, number, string][] = [
      [100, 200, '(cut at 200 characters — scroll and read again, or raise --max)'],
      [250, 250, '(cut at 250 characters — scroll and read again, or raise --max)'],
      [0, 12000, '(cut at 12000 characters — scroll and read again, or raise --max)'],
      [
        99999,
        60000,
        '(cut at 60000 characters, the most one read returns — scroll and read again)',
      ],
    ];
    for (const [max, length, note] of cases) {
      const lines = (await driver.run('text', { all: true, max })).text.split('\n');
      // Index 4 is the text itself, after three head lines and an empty one. The long page is one
      // paragraph, so its whole cut text is on that line.
      expect(lines[4], `max ${String(max)}`).toHaveLength(length);
      expect(lines.slice(5), `max ${String(max)}`).toEqual(['', note]);
    }
    await page.goto(server.url('/empty.html'));
    const bare = await driver.run('snapshot', {});
    expect(bare.text.split('\n').slice(0, 1)).toEqual(['Page: ""']);
    // A paragraph is not actionable, so the count is zero and a placeholder line stands where the
    // list would be.
    expect(bare.text.split('\n').slice(3)).toEqual([
      '0 of 0 actionable elements are on screen',
      '',
      '(nothing actionable here)',
    ]);
    await page.close();
  });
});
