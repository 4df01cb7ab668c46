// Select, scroll, navigation, dialogs and pictures on real pages, through the driver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cdp } from '../../app/core/cdp.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverOn, pageLog, refOf, refusal } from './driver.ts';

/** Width and height of a JPEG, from its frame header. */
function jpegSize(base64: string): { w: number; h: number } {
  // Walks the JPEG's segments from the start; the frame header stands before the compressed scan
  // data, so the walk ends before it could take picture data for a marker.
  const b = Buffer.from(base64, 'base64');
  // Offset 2 skips the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's two, hence the extra 2: a segment of length 16 at offset 2 puts the next marker
  // at 20. The bound keeps the reads below, which reach byte i + 8, inside the buffer.
  for (let i = 2; i + 9 < b.length; i += 2 + b.readUInt16BE(i + 2)) {
    const marker = b[i + 1]!;
    // These markers are the baseline, extended and progressive frame headers. After the marker
    // come two length bytes and one precision byte, then the height at i + 5 and the width at i +
    // 7, so height is stored first.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { w: b.readUInt16BE(i + 7), h: b.readUInt16BE(i + 5) };
  }
  throw new Error('no frame header');
}

/** How many pixels of each of a picture's rows, at the given x range, are the marks' red. */
async function redIn(
  tab: TestPage,
  base64: string,
  rows: { y: number; from: number; to: number }[],
): Promise<number[]> {
  // The page itself decodes the picture, and the arguments travel as JSON inside the script text.
  // Each row is read one pixel high, four bytes to a pixel, so a row from 20 to 180 counts at most
  // 160. Red is a range because JPEG does not keep exact colours: (200, 40, 60) counts, while
  // white fails on its green.
  return tab.evaluate<number[]>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return ${JSON.stringify(rows)}.map(({ y, from, to }) => {
      const d = g.getImageData(from, y, to - from, 1).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 170 && d[i + 1] < 100 && d[i + 2] < 130) n += 1;
      return n;
    });
  })()`);
}

// The tests share one server and, apart from the history test, one page. Refs and open dialogs
// belong to a document, so tests that need a given page load it first and then make their own
// driver.
describe('select, scroll, navigation, dialogs and screenshots', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());

  // The line the driver's answers give for where the tab stands. It reads `server`, which is set
  // in beforeAll, so call it inside a test: the it.each tables are built earlier, while the tests
  // are being collected.
  const at = (path: string, title: string) => `Now at: "${title}" — ${server.url(path)}`;

  describe('select', () => {
    // "Large" is also part of "Extra large" when case is ignored, so this table holds the driver
    // to preferring the whole words over a partial match.
    it.each([
      ['Large', 'Large'], // by its words
      ['m2', 'Large'], // by its value
      ['MEDIUM', 'Medium'],
      ['extra', 'Extra large'], // by part of its words
    ])('option %j chooses %j and says its words', async (option, chosen) => {
      await page.goto(server.url('/acting/typing.html'));
      const driver = driverOn(page);
      const ref = await refOf(driver, 'select "size"');
      expect((await driver.run('select', { ref, option })).text).toBe(
        `Chose "${chosen}" in ${ref}.`,
      );
      // Read from the page's own select element, so a right answer in words with no change in the
      // page still fails.
      expect(await page.evaluate(`document.getElementById('size').selectedOptions[0].text`)).toBe(
        chosen,
      );
    });

    it('passes the refusals on', async () => {
      await page.goto(server.url('/acting/typing.html'));
      const driver = driverOn(page);
      const ref = await refOf(driver, 'select "size"');
      expect(await refusal(driver.run('select', { ref }))).toEqual({
        code: 'usage',
        message: 'select needs a ref and an option, e.g. select e7 "Large"',
      });
      // The refusal lists the words of the options, not their values, in the order of the page.
      expect(await refusal(driver.run('select', { ref, option: 'huge' }))).toEqual({
        code: 'no_such_option',
        message: 'options: "Small", "Medium", "Large", "Extra large"',
      });
      // A ref that is good but names a button: the refusal is about the kind of element, not about
      // a stale ref.
      const go = await refOf(driver, 'button "Go"');
      expect(await refusal(driver.run('select', { ref: go, option: 'x' }))).toMatchObject({
        code: 'not_a_select',
      });
    });
  });

  it('scrolls, and says when it is at the end', async () => {
    await page.goto(server.url('/acting/locate.html'));
    const driver = driverOn(page);
    // Goes into a RegExp unescaped below, so it must stay free of characters that mean something
    // there.
    const END = ' — it did not move: this is the end';
    // With no arguments the scroll goes down from the top of the freshly loaded page, so it has
    // room to move.
    const down = (await driver.run('scroll', {})).text;
    expect(down).toMatch(/^Showing px \d+–\d+ of \d+ \(/);
    expect(down).not.toContain(END);
    expect((await driver.run('scroll', { to: 'bottom' })).text).toContain(
      'the bottom is on screen',
    );
    // The page already stands at the bottom from the step before, so this scroll cannot move; the
    // same holds for the scroll up after going to the top.
    expect((await driver.run('scroll', { dir: 'down' })).text).toMatch(new RegExp(`${END}$`));
    expect((await driver.run('scroll', { to: 'top' })).text).toMatch(/^Showing px 0–/);
    expect((await driver.run('scroll', { dir: 'up' })).text).toMatch(new RegExp(`${END}$`));
    // This test takes no snapshot, so no listed element stands behind this ref.
    expect(await refusal(driver.run('scroll', { ref: 'e77' }))).toMatchObject({
      code: 'stale_ref',
    });
  });

  describe('navigation', () => {
    it('opens, goes back and forward, and reloads', async () => {
      // A tab of its own, because the shared page carries the history of earlier tests and would
      // have an earlier page to go back to.
      const tab = await chromium.newPage();
      const driver = driverOn(tab);
      expect(await refusal(driver.run('back'))).toEqual({
        code: 'no_history',
        message: 'there is no earlier page in this tab',
      });
      const landing = server.url('/acting/landing.html');
      expect((await driver.run('navigate', { url: landing })).text).toBe(
        at('/acting/landing.html', 'Landed'),
      );
      // The blank document the tab began on is no page of its history.
      expect(await refusal(driver.run('back'))).toEqual({
        code: 'no_history',
        message: 'there is no earlier page in this tab',
      });
      // The second entry in the history, which gives back, and then forward, somewhere to go.
      await driver.run('navigate', { url: server.url('/acting/dialogs.html?seen') });
      expect((await driver.run('back')).text).toBe(at('/acting/landing.html', 'Landed'));
      expect((await driver.run('forward')).text).toBe(at('/acting/dialogs.html?seen', 'Dialogs'));
      // The tab stands on the newest entry again, so forward has nothing left.
      expect(await refusal(driver.run('forward'))).toEqual({
        code: 'no_history',
        message: 'there is no later page in this tab',
      });
      expect((await driver.run('reload')).text).toBe(at('/acting/dialogs.html?seen', 'Dialogs'));
      // The world was made again for the new document: refs of the old one are stale.
      expect((await driver.run('snapshot', {})).text).toContain('button "Alert"');
      await tab.close();
    });

    it('refuses an address it does not open, and says when one fails to load', async () => {
      const driver = driverOn(page);
      expect(await refusal(driver.run('navigate', { url: 'file:///etc/passwd' }))).toMatchObject({
        code: 'bad_url',
      });
      // A port that was just let go: nothing listens there.
      const gone = await startFixtureServer();
      // The address is taken while the server still runs, then the server is closed before the
      // driver tries it.
      const closed = gone.url('/');
      await gone.close();
      expect(await refusal(driver.run('navigate', { url: closed }))).toEqual({
        code: 'navigation_failed',
        message: `${closed} did not load: net::ERR_CONNECTION_REFUSED`,
      });
    });
  });

  describe('dialogs', () => {
    // The rows also fix two defaults: no action means accept, as the bare confirm shows, and an
    // empty text is a real answer to a prompt, heard by the page as "prompt:".
    it.each([
      // [button, how it is answered, the answer's first line, what the page heard]
      ['Alert', { action: 'accept' }, 'Accepted the alert dialog "Hello there".', []],
      [
        'Confirm',
        { action: 'dismiss' },
        'Dismissed the confirm dialog "Delete it?".',
        ['confirm:false'],
      ],
      ['Confirm', {}, 'Accepted the confirm dialog "Delete it?".', ['confirm:true']],
      ['Prompt', { text: 'Ada' }, 'Accepted the prompt dialog "Your name?".', ['prompt:Ada']],
      ['Prompt', { text: '' }, 'Accepted the prompt dialog "Your name?".', ['prompt:']],
    ])('%s answered with %j', async (button, args, said, heard) => {
      await page.goto(server.url('/acting/dialogs.html'));
      const driver = driverOn(page);
      const ref = await refOf(driver, `button "${button}"`);
      const type = button.toLowerCase();
      // The click has to answer while the dialog is still open; if it waited for the page to
      // finish handling the press, the dialog could not be answered by the next command.
      const opened = await driver.run('click', { ref });
      expect(opened.text).toMatch(
        new RegExp(
          `^click was sent, and a dialog opened: a ${type}\\. Answer it — quorvel browser dialog accept`,
        ),
      );
      // A dialog stops the page's scripts, so a snapshot is refused at once rather than left
      // waiting.
      expect(await refusal(driver.run('snapshot', {}))).toMatchObject({ code: 'dialog_open' });
      const { text } = await driver.run('dialog', args);
      expect(text).toBe(`${said}\n${at('/acting/dialogs.html', 'Dialogs')}`);
      // The log can be read only now: until the dialog is answered the page's script is held
      // inside it and has not written its result.
      expect(await pageLog(page)).toEqual(heard);
      // The answer used the dialog up, so a second one finds none.
      expect(await refusal(driver.run('dialog', {}))).toEqual({
        code: 'no_dialog',
        message: 'no dialog is open on this page',
      });
    });

    it('asks before a page that may still be saving is left', async () => {
      await page.goto(server.url('/acting/dialogs.html?ask'));
      const driver = driverOn(page);
      const opened = await driver.run('click', { ref: await refOf(driver, 'link "Leave"') });
      expect(opened.text).toContain('a beforeunload. Answer it');
      expect(opened.text).toContain(
        'The page asks before it is left because something may still be saving or sending.',
      );
      const { text } = await driver.run('dialog', {});
      // The dialog's message is left open in the pattern; only the kind of dialog and the line
      // break after it are fixed.
      expect(text).toMatch(/^Accepted the beforeunload dialog ".*"\.\n/);
      // Accepting lets the link's navigation go on, and the answer names the page it led to, not
      // the one that asked.
      expect(text.split('\n')[1]).toBe(at('/acting/landing.html', 'Landed'));
    });
  });

  describe('screenshots', () => {
    /** The page's cdp, with each capture's quality noted and the marks layer counted as it is taken. */
    function watching(tab: TestPage, fail = false) {
      const seen: { quality?: number; marks: number }[] = [];
      // Stands between the driver and the tab: captures are noted, and other commands pass through
      // unchanged.
      const cdp: Cdp = async (method, params) => {
        if (method === 'Page.captureScreenshot') {
          // -1 means there is no marks layer in the document at all, which differs from 0, a layer
          // with nothing in it.
          const marks = await tab.evaluate<number>(
            `document.getElementById('__qvl_marks')?.children.length ?? -1`,
          );
          // Noted before the failure below, so a capture that fails is still counted.
          seen.push({ quality: (params as { quality?: number }).quality, marks });
          if (fail) throw new Error('capture failed');
        }
        return tab.cdp(method, params);
      };
      return { cdp, seen };
    }
    const marksLeft = () =>
      page.evaluate<number>(`document.querySelectorAll('#__qvl_marks').length`);

    it('marks every listed ref on screen, and leaves no marks behind', async () => {
      await page.goto(server.url('/acting/shots.html'));
      const { cdp, seen } = watching(page);
      const driver = driverOn(page, { cdp });
      // The marks are drawn for the refs of a snapshot, so one is taken first here.
      await driver.run('snapshot', {});
      const shot = await driver.run('screenshot', { marks: true });
      expect(shot.text).toBe(
        `Screenshot of "Pictures" — ${server.url('/acting/shots.html')} with 41 refs marked`,
      );
      expect(shot.image?.mime).toBe('image/jpeg');
      // The marks are on the picture, never in the page.
      expect(seen).toEqual([{ quality: 72, marks: -1 }]);
      expect(await marksLeft()).toBe(0);
    });

    it('draws the marks where the page can neither see nor rewrite them', async () => {
      await page.goto(server.url('/acting/shots.html'));
      // A page that watches its document and swaps the words of whatever is added to it.
      await page.evaluate(`(() => {
        window.changes = 0;
        new MutationObserver((records) => {
          window.changes += records.length;
          for (const r of records) for (const n of r.addedNodes) if (n.querySelectorAll) {
            const labels = [...n.querySelectorAll('span')];
            const words = labels.map((l) => l.textContent).reverse();
            labels.forEach((l, i) => (l.textContent = words[i]));
          }
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      })()`);
      const driver = driverOn(page);
      await driver.run('snapshot', {});
      const shot = await driver.run('screenshot', { marks: true });
      expect(shot.text).toMatch(/ with 41 refs marked$/);
      // The observer was in place before the snapshot and the picture, so a node added and removed
      // again in between would still have been counted.
      expect(await page.evaluate('window.changes')).toBe(0);
      // toJSON makes a plain object of the rectangle, whose numbers then survive the trip out of
      // the page.
      const b1 = await page.evaluate<{ left: number; top: number }>(
        `document.querySelector('#grid button').getBoundingClientRect().toJSON()`,
      );
      // B1's label stands in the picture, 15 pixels above its frame (its last row, under its words).
      const [label] = await redIn(page, shot.image!.base64, [
        { y: b1.top - 4, from: b1.left + 2, to: b1.left + 12 },
      ]);
      // The strip is 10 pixels wide, so more than 6 red ones means mostly label. Page coordinates
      // are used directly as picture coordinates, which needs one picture pixel per CSS pixel and
      // an unscrolled page.
      expect(label).toBeGreaterThan(6);
    });

    it('says so when the marks cannot be painted on what the capture gave', async () => {
      await page.goto(server.url('/acting/shots.html'));
      // A host's own capture that is no picture the page can read.
      const cdp: Cdp = async (method, params) =>
        method === 'Page.captureScreenshot'
          ? ({ data: 'bm90IGEgcGljdHVyZQ==' } as never)
          : page.cdp(method, params);
      const driver = driverOn(page, { cdp });
      await driver.run('snapshot', {});
      const shot = await driver.run('screenshot', { marks: true });
      expect(shot.text).toMatch(/ — the refs could not be marked on it: take a snapshot for them$/);
      // The capture is still handed over just as it came, so failing to mark it does not lose the
      // picture.
      expect(shot.image?.base64).toBe('bm90IGEgcGljdHVyZQ==');
    });

    it('removes the marks when the capture fails', async () => {
      await page.goto(server.url('/acting/shots.html'));
      const { cdp, seen } = watching(page, true);
      const driver = driverOn(page, { cdp });
      await driver.run('snapshot', {});
      await expect(driver.run('screenshot', { marks: true })).rejects.toThrow('capture failed');
      // One entry: a failed capture is not tried again at the lower quality, which is kept for
      // pictures that are too large.
      expect(seen).toEqual([{ quality: 72, marks: -1 }]);
      expect(await marksLeft()).toBe(0);
    });

    it('takes one element alone, after bringing it to the middle', async () => {
      await page.goto(server.url('/acting/shots.html'));
      const driver = driverOn(page);
      // The badge lies far below the first screen; refOf asks for the whole page, so it is listed
      // all the same.
      const ref = await refOf(driver, 'button "Far badge"');
      const shot = await driver.run('screenshot', { ref });
      expect(shot.text).toBe(
        `Screenshot of ${ref} button "Far badge" on "Pictures" — ${server.url('/acting/shots.html')}`,
      );
      expect(jpegSize(shot.image!.base64)).toEqual({ w: 200, h: 50 });
      // The page stays scrolled to the element after the picture is taken.
      expect(await page.evaluate<number>('scrollY')).toBeGreaterThan(2000);
    });

    it('marks one element where its picture shows it', async () => {
      await page.goto(server.url('/acting/shots.html'));
      const driver = driverOn(page);
      const ref = await refOf(driver, 'button "Far badge"');
      const shot = await driver.run('screenshot', { ref, marks: true });
      expect(shot.text).toMatch(
        new RegExp(`^Screenshot of ${ref} button "Far badge" on .* with 1 refs marked$`),
      );
      // The picture is the badge alone (200 × 50), its frame along the picture's edges.
      const [top, middle, bottom] = await redIn(page, shot.image!.base64, [
        { y: 0, from: 20, to: 180 },
        { y: 25, from: 20, to: 180 },
        { y: 49, from: 20, to: 180 },
      ]);
      // Each strip is 160 pixels wide, so more than 150 red asks for a nearly unbroken frame line,
      // while none in the middle shows that the frame is not filled.
      expect(top).toBeGreaterThan(150);
      expect(bottom).toBeGreaterThan(150);
      expect(middle).toBe(0);
      expect(await marksLeft()).toBe(0);
    });

    it('sets each ref label 2 px left of its frame, 15 px above it, or 2 px near the top', async () => {
      await page.goto(server.url('/acting/shots.html'));
      const driver = driverOn(page);
      await driver.run('snapshot', {});
      const shot = await driver.run('screenshot', { marks: true });
      const [badge, b9] = await page.evaluate<{ left: number; top: number }[]>(
        `['#badge', '#grid button:nth-child(9)'].map((s) => document.querySelector(s).getBoundingClientRect().toJSON())`,
      );
      // The last row of where a label may stand (13 pixels high, its words above that row),
      // near the element's left edge.
      const row = (at: { left: number; top: number }, above: number) => ({
        y: at.top - above + 11,
        from: at.left + 2,
        to: at.left + 12,
      });
      // For a label 2 px above its element the row is top + 9, and for one 15 px above it is top -
      // 4. Each element is read where its label belongs and where it does not, so red from
      // something else would show up in the second reading.
      const [badgeNear, badgeBelow, b9Above, b9Near] = await redIn(page, shot.image!.base64, [
        row(badge, 2),
        { ...row(badge, 2), y: badge.top + 20 },
        row(b9!, 15),
        row(b9!, 2),
      ]);
      expect(badgeNear).toBeGreaterThan(6);
      expect(badgeBelow).toBeLessThan(2);
      expect(b9Above).toBeGreaterThan(6);
      expect(b9Near).toBeLessThan(2);
    });

    it('takes the whole page with --full', async () => {
      await page.goto(server.url('/acting/noise.html?w=700&h=1500'));
      const shot = await driverOn(page).run('screenshot', { full: true });
      // The picture is as wide as the page's layout, not the 700 asked of the fixture, so the
      // width is read from the page.
      const w = await page.evaluate<number>('document.documentElement.clientWidth');
      expect(jpegSize(shot.image!.base64)).toEqual({ w, h: 1500 });
    });

    it('falls back to the low quality, then refuses a picture too large for one answer', async () => {
      await page.goto(server.url('/acting/noise.html?w=800&h=3200'));
      let { cdp, seen } = watching(page);
      const shot = await driverOn(page, { cdp }).run('screenshot', { full: true });
      // The second capture is made because the first came out too large; the order shows that the
      // better quality is tried first.
      expect(seen.map((s) => s.quality)).toEqual([72, 40]);
      // The limit counts base64 characters, four for every three bytes, so 1,500,000 of them carry
      // about 1.1 MB of picture.
      expect(shot.image!.base64.length).toBeLessThanOrEqual(1500000);

      await page.goto(server.url('/acting/noise.html?w=800&h=6000'));
      // A new recorder, so the captures of the first picture do not count for the second. The
      // parentheses keep the braces from being read as a block.
      ({ cdp, seen } = watching(page));
      const refused = await refusal(driverOn(page, { cdp }).run('screenshot', { full: true }));
      expect(refused.code).toBe('image_too_large');
      expect(refused.message).toMatch(
        /^that picture is about \d+\.\d MB even at low quality — more than one answer carries \(about 1 MB\)\. Take it without --full, or scroll and take the part you need$/,
      );
      // Refused after the same two tries, with no third quality below 40.
      expect(seen.map((s) => s.quality)).toEqual([72, 40]);
    });
  });
});
