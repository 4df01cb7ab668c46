/*
 * Drives real downloads through the browser's tabs and checks the records and files they leave
 * behind. Local routes serve pages and attachments; tabAt opens a tab on the plain page, and
 * download presses Enter on a link put into it, so the engine sees key input where the drive-by
 * page has only script clicks. Progress is then read by polling forHands.downloads, whose records
 * are compared with the files under Downloads and with the paths recorded in w.shownInFolder. That
 * list and the routes are shared by the tests here, while each test makes its own browser and its
 * own fake clock.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../app/engine/port.ts';
import { until, useWorld } from './harness.ts';

/**
 * Large enough to be sent in four parts, and compared byte for byte with the saved file so that a
 * truncated or mixed-up download shows.
 */
const BODY = Buffer.alloc(200_000, 3);

describe("downloads of the tabs' session", () => {
  const w = useWorld();
  // The routes go on w.web, which useWorld's own beforeAll starts, so useWorld has to be called
  // first for its hook to be registered ahead of this one.
  beforeAll(() => {
    w.web.route('/page', '<title>Page</title><p>page</p>');
    // A page that, loaded, downloads eight files by itself.
    w.web.route(
      '/drive-by',
      `<title>Drive-by</title><script>addEventListener('load', () => {
        for (let n = 1; n <= 8; n += 1) {
          const a = document.createElement('a');
          a.href = '/small?n=drive-' + n;
          a.download = '';
          document.body.append(a);
          a.click();
        }
      });</script>`,
    );
    // Sent in parts with a pause, so two downloads started together are on their way together.
    w.web.route('/report', async (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(BODY.length),
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      // Writes at offsets 0, 50,000, 100,000 and 150,000 with 100 ms after each, so the response
      // stays open for roughly 400 ms. The tests that overlap downloads or touch the path midway
      // depend on that window.
      for (let i = 0; i < BODY.length; i += 50_000) {
        res.write(BODY.subarray(i, i + 50_000));
        await new Promise((r) => setTimeout(r, 100));
      }
      res.end();
    });
    w.web.route('/small', (req, res) => {
      // req.url holds only the path and query, so URL needs a base to parse it; the host given is
      // never used. The number ends up in the file name, which lets a test tell its downloads
      // apart.
      const n = new URL(req.url ?? '', 'http://x').searchParams.get('n');
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="small-${n}.txt"`,
      });
      res.end(`small ${n}`);
    });
    w.web.route('/sneaky', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="../../escape.txt"',
      });
      res.end('sneaky');
    });
  });

  /** The person takes a download link with the keyboard (a hidden tab answers a key at once). */
  async function download(page: WebPage, path: string): Promise<void> {
    // The link is focused because key input goes to the focused element. The path is embedded with
    // JSON.stringify so that quotes in it cannot break the script.
    await page.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(path)};
        a.download = ''; a.id = 'get'; a.textContent = 'get';
        a.style.cssText = 'position: fixed; left: 0; top: 0; width: 100px; height: 40px; z-index: 9';
        document.body.append(a); a.focus(); })()`,
    );
    const enter = { key: 'Enter', code: 'Enter', windowsKeyCode: 13 };
    await page.sendInput({ type: 'keyDown', ...enter });
    await page.sendInput({ type: 'char', ...enter, text: '\r' });
    await page.sendInput({ type: 'keyUp', ...enter });
    // Removing the link leaves the id free for the next call on the same page; otherwise
    // getElementById would find the older link first.
    await page.evaluate(`document.getElementById('get').remove()`);
  }

  async function tabAt(m: Awaited<ReturnType<typeof w.make>>, id: string): Promise<WebPage> {
    await m.browser.op({ kind: 'open', id, url: w.web.url('/page') }, 1);
    const page = (await m.browser.forHands.tabPage(id, false))!;
    // The tab's page can be had before its document has loaded, so the title is awaited before a
    // link is added to the document.
    await until(() => page.title() === 'Page', 'the page to load');
    return page;
  }

  it('saves one download a page starts by itself, shows no folder for it, and every one asked for', async () => {
    const m = await w.make();
    const unheld = await tabAt(m, 'unheld');
    const agents = await tabAt(m, 'agents');
    m.held.add('agents');
    // m.held is what the harness answers isHeld and agentOf from, while hold tells the browser
    // itself. Both are set before the drive-by page loads, so its downloads start in a tab that is
    // already held.
    await m.browser.forHands.hold('agents', true);
    for (const page of [unheld, agents]) {
      await page.load(w.web.url('/drive-by'));
    }
    const names = (id: string) => m.browser.forHands.downloads(id).map((r) => r.name);
    // The held tab keeps every one: its agent can answer no question about them.
    await until(() => names('agents').length === 8, "the held tab's downloads");
    await until(() => names('unheld').length === 1, "the other tab's one download");
    // The person then asks for two in a row: both are saved, the folder shown once.
    await download(unheld, '/small?n=asked-1');
    await download(unheld, '/small?n=asked-2');
    await until(() => names('unheld').length === 3, 'the downloads asked for');
    await until(
      () => m.browser.forHands.downloads('unheld').every((r) => r.state === 'done'),
      'them to end',
    );
    // useWorld never empties this list between tests, so an exact count of one holds only while no
    // earlier test in the file has had a folder shown.
    await until(() => w.shownInFolder.length === 1, 'the folder shown');
    // The first record is the drive-by's own, so slice(1) leaves the two asked for. Sorting makes
    // the check independent of which was recorded first.
    expect(names('unheld').slice(1).sort()).toEqual(['small-asked-1.txt', 'small-asked-2.txt']);
    expect(w.shownInFolder).toHaveLength(1);
    expect(w.shownInFolder[0]).toMatch(/small-asked-[12]\.txt$/);
  });

  it('saves two downloads of one name started together under two free names', async () => {
    const m = await w.make();
    const one = await tabAt(m, 'one');
    const two = await tabAt(m, 'two');
    m.held.add('two');
    await m.browser.forHands.hold('two', true);
    // Started together, the two slow responses overlap, so the second name must be chosen while
    // the first file is still incomplete.
    await Promise.all([download(one, '/report'), download(two, '/report')]);
    const records = () => [
      ...m.browser.forHands.downloads('one'),
      ...m.browser.forHands.downloads('two'),
    ];
    await until(() => records().filter((r) => r.state === 'done').length === 2, 'both to end');
    const dir = join(w.dir, 'Downloads');
    // Either tab may get the plain name, so the names are sorted; "report (1).pdf" comes first
    // because a space sorts before a dot.
    expect(
      records()
        .map((r) => r.name)
        .sort(),
    ).toEqual(['report (1).pdf', 'report.pdf']);
    for (const r of records()) {
      // The path is built from the record's own name, which ties the two together. The time can be
      // compared exactly because this test never advances the fake clock.
      expect(r).toMatchObject({
        path: join(dir, r.name),
        bytes: BODY.length,
        received: BODY.length,
        state: 'done',
        at: m.clock.now(),
      });
      expect(readFileSync(r.path)).toEqual(BODY);
    }
    // The held tab's file opens no window on the person's screen; the other is shown.
    const [mine] = m.browser.forHands.downloads('one');
    const [agents] = m.browser.forHands.downloads('two');
    await until(() => w.shownInFolder.includes(mine.path), 'the file shown in its folder');
    expect(w.shownInFolder).not.toContain(agents.path);
    expect([mine.tab, agents.tab]).toEqual(['one', 'two']);
    // Numbers run on across tabs rather than per tab: the two records are neighbours, in whichever
    // order they began.
    expect(Math.abs(mine.n - agents.n)).toBe(1);
    // Records are copies: the link cannot change them.
    mine.name = 'changed';
    expect(m.browser.forHands.downloads('one')[0].name).not.toBe('changed');
    // An id with no tab gives an empty list, not an error.
    expect(m.browser.forHands.downloads('nobody')).toEqual([]);
  });

  it('follows a download that a file saved at its path meanwhile moved to a free name', async () => {
    const m = await w.make();
    const page = await tabAt(m, 'one');
    await download(page, '/report');
    // Waits only for the record to appear, not for it to finish, because the next step needs the
    // path while the body is still arriving.
    await until(() => m.browser.forHands.downloads('one').length === 1, 'the download to start');
    const [started] = m.browser.forHands.downloads('one');
    // The person saves a file of that name while the download is on its way.
    writeFileSync(started.path, 'KEEP ME');
    await until(() => m.browser.forHands.downloads('one')[0].state === 'done', 'the end');
    const [record] = m.browser.forHands.downloads('one');
    expect(record.path).not.toBe(started.path);
    expect(record.name).not.toBe(started.name);
    // The space after "report" is required, so plain "report.pdf" fails and a name such as "report
    // (1).pdf" passes.
    expect(record.name).toMatch(/^report .*\.pdf$/);
    expect(record.path).toBe(join(w.dir, 'Downloads', record.name));
    expect(readFileSync(record.path)).toEqual(BODY);
    expect(readFileSync(started.path, 'utf8')).toBe('KEEP ME');
    await until(() => w.shownInFolder.includes(record.path), 'the file shown in its folder');
  });

  it('keeps the newest 30 records, and never a name that leaves the folder', async () => {
    const m = await w.make();
    // The browser itself holds back a page's many downloads: four tabs share the 31.
    const ids = ['d0', 'd1', 'd2', 'd3'];
    const pages = await Promise.all(ids.map((id) => tabAt(m, id)));
    const all = () =>
      ids.flatMap((id) => m.browser.forHands.downloads(id)).sort((a, b) => a.n - b.n);
    for (let n = 1; n <= 31; n++) {
      // Download 1 goes to d1, 2 to d2, 3 to d3, 4 to d0 and 5 to d1 again. Waiting for each
      // record before the next begins keeps the record numbers in the same order as n.
      await download(pages[n % 4], `/small?n=${n}`);
      await until(() => all().some((r) => r.name === `small-${n}.txt`), `download ${n}`);
    }
    await until(() => all().every((r) => r.state === 'done'), 'every download to end');
    const records = all();
    // The limit counts all tabs together: 31 downloads were made, about eight to a tab, and just
    // the oldest, small-1, is gone.
    expect(records).toHaveLength(30);
    expect(records[0].name).toBe('small-2.txt');
    expect(records.at(-1)!.name).toBe('small-31.txt');
    expect(records.map((r) => r.n)).toEqual(records.map((_, i) => records[0].n + i));
    // d1 took downloads 1, 5, 9 and so on, so losing small-1 leaves small-5 at its head.
    expect(m.browser.forHands.downloads('d1').map((r) => r.name)[0]).toBe('small-5.txt');
    const page = pages[0];

    await download(page, '/sneaky');
    await until(
      () => m.browser.forHands.downloads('d0').at(-1)?.state === 'done',
      'the last download',
    );
    const last = m.browser.forHands.downloads('d0').at(-1)!;
    expect(last.path.startsWith(join(w.dir, 'Downloads') + '/')).toBe(true);
    expect(existsSync(join(w.dir, 'escape.txt'))).toBe(false);
  });

  it("treats names the App window's downloads reserved as taken", async () => {
    const dir = join(w.dir, 'Downloads');
    const inFlight = new Set([join(dir, 'shared.bin'), join(dir, 'shared (1).bin')]);
    w.web.route('/shared', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="shared.bin"',
      });
      res.end('shared');
    });
    // The override hands the browser this very Set, so names it reserves and releases can be seen
    // here. This test puts neither file on disk, so it is the set's entries that rule out
    // "shared.bin" and "shared (1).bin" and lead to "shared (2).bin".
    const m = await w.make({ overrides: { inFlight } });
    const page = await tabAt(m, 'sh');
    await download(page, '/shared');
    await until(() => m.browser.forHands.downloads('sh')[0]?.state === 'done', 'the download');
    expect(m.browser.forHands.downloads('sh')[0].name).toBe('shared (2).bin');
    // Its own reservation is let go; the App window's stay.
    expect([...inFlight].sort()).toEqual([join(dir, 'shared (1).bin'), join(dir, 'shared.bin')]);
  });

  it("records a popup's download with the popup's tab", async () => {
    const m = await w.make();
    const opener = await tabAt(m, 'opener');
    // The user gesture lets window.open through the popup blocker; void keeps the returned window
    // object from becoming the result of evaluate.
    await opener.evaluate(`void window.open('/page', 'pop', 'width=400,height=400')`, {
      userGesture: true,
    });
    await until(() => m.browser.popupsOf('opener').length === 1, 'the popup');
    const popup = m.browser.popupsOf('opener')[0].page;
    // A new popup can start on a blank document, so both the address and the end of loading are
    // checked before a link is added to it.
    await until(() => popup.url() === w.web.url('/page') && !popup.isLoading(), 'the popup page');
    await download(popup, '/small?n=popup');
    await until(() => m.browser.forHands.downloads('opener').length === 1, 'the download');
    expect(m.browser.forHands.downloads('opener')[0]).toMatchObject({
      tab: 'opener',
      name: 'small-popup.txt',
    });
  });
});
