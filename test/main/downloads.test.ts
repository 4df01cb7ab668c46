/*
 * Runs the whole app headless against local https origins and checks what its downloads leave on
 * disk and which folder and open requests reach the system. The first group shares one app and
 * window between its tests, so files and recorded calls from the first test are still there in the
 * second. Page scripts start each download, the routes decide when bytes arrive, and the tests
 * poll the recorded calls or the disk before asserting. The second group starts an app of its own,
 * because its test ends by quitting it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startApp, startOrigins, until, type Origins, type Started } from './support.ts';

describe('downloads of the App window', () => {
  let origins: Origins;
  let s: Started;
  let win: AppWindow;
  const waiting: (() => void)[] = [];

  beforeAll(async () => {
    origins = await startOrigins();
    // Each answer waits until both requests are in: the two downloads are on their way at once.
    origins.app.route('/files/report.txt', (req, res) => {
      // The request's URL is only a path, so a base is needed to parse it; `/files/report.txt?n=2`
      // gives `2`, and the body becomes `report 2`.
      const n = new URL(req.url ?? '/', 'https://x').searchParams.get('n') ?? '';
      waiting.push(() =>
        res
          .writeHead(200, {
            'content-type': 'text/plain',
            'content-disposition': 'attachment; filename="report.txt"',
          })
          .end(`report ${n}`),
      );
      // `splice(0)` empties the list as it hands over the answers, so none is sent twice. A lone
      // request would stay unanswered and the test's wait would time out.
      if (waiting.length === 2) for (const answer of waiting.splice(0)) answer();
    });
    origins.app.route('/files/notes.txt', (_req, res) => {
      res
        .writeHead(200, {
          'content-type': 'text/plain',
          'content-disposition': 'attachment; filename="notes.txt"',
        })
        .end('notes');
    });
    s = await startApp(origins);
    await s.app.started;
    win = s.app.windowHost.window() as AppWindow;
  });
  // The app quits first, since closing the origins also deletes the folder that holds its data and
  // downloads. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await s?.app.quit();
    await origins?.close();
  });

  it('saves two App-origin downloads of one name at once under free names, beside a file already there', async () => {
    mkdirSync(s.downloads, { recursive: true });
    writeFileSync(join(s.downloads, 'report.txt'), 'the person’s own file');
    await win.page.evaluate(`
      for (const n of [1, 2]) {
        const a = document.createElement('a');
        a.href = '/files/report.txt?n=' + n;
        a.download = '';
        document.body.append(a);
        a.click();
      }`);
    await until(() => s.shown.length === 2, 'both downloads shown in their folder');
    // The whole listing is compared, so a leftover temporary file in the folder would fail here
    // too.
    expect(readdirSync(s.downloads).sort()).toEqual([
      'report (1).txt',
      'report (2).txt',
      'report.txt',
    ]);
    expect(readFileSync(join(s.downloads, 'report.txt'), 'utf8')).toBe('the person’s own file');
    // Either download may take `(1)`, so the contents are sorted and compared as a set, not
    // matched to file names.
    const texts = ['report (1).txt', 'report (2).txt'].map((n) =>
      readFileSync(join(s.downloads, n), 'utf8'),
    );
    expect(texts.sort()).toEqual(['report 1', 'report 2']);
    expect(s.shown.sort()).toEqual([
      join(s.downloads, 'report (1).txt'),
      join(s.downloads, 'report (2).txt'),
    ]);
  });

  it('a link of the App page that turns into a download leaves the web tabs on the window', async () => {
    await win.page.evaluate(
      `webkit.messageHandlers.quorvelTabs.postMessage({ kind: 'ready', can: [] })`,
    );
    const tabs = () => s.app.tabs()?.list().length ?? 0;
    // `window.open` returns a window object; the trailing `1` makes the script's value a plain
    // number instead.
    const openFromPage = (path: string) =>
      win.page.evaluate(`window.open(${JSON.stringify(origins.other.url(path))}); 1`, {
        userGesture: true,
      });
    await openFromPage('/one');
    await until(() => tabs() === 1, 'a web tab');
    // The page stays where it is: no other document, so it never says page-ready again.
    await win.page.evaluate(`location.href = '/files/notes.txt'; 1`);
    // The list already holds the two reports, so this looks for the path instead of a count.
    await until(() => s.shown.includes(join(s.downloads, 'notes.txt')), 'the download shown');
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
    await openFromPage('/two');
    // Waiting for either outcome lets a wrongly external opening fail at the next assertion, which
    // prints the address, instead of as a timeout.
    await until(() => tabs() === 2 || s.opened.length > 0, 'the second address opened');
    expect(s.opened).toEqual([]);
    expect(tabs()).toBe(2);
  });
});

describe('quitting with a download on its way', () => {
  let origins: Origins | undefined;
  afterAll(async () => {
    await origins?.close();
  });

  /** Every file in the engine's folders for partial downloads under `dir`. */
  function partials(dir: string): string[] {
    const found: string[] = [];
    // The flag passes down to subfolders: `a/qvl-downloads/b/c` is found, `a/b/c` is not.
    const walk = (at: string, inPartials: boolean) => {
      for (const entry of readdirSync(at, { withFileTypes: true })) {
        const path = join(at, entry.name);
        if (entry.isDirectory()) walk(path, inPartials || entry.name === 'qvl-downloads');
        else if (inPartials) found.push(path);
      }
    };
    walk(dir, false);
    return found;
  }

  it('ends it as a cancelled one: no file under its name, no partial file left behind', async () => {
    origins = await startOrigins();
    // The first bytes, then nothing more: the download is on its way when the app quits.
    origins.app.route('/files/big.bin', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="big.bin"',
        'content-length': '50000000',
      });
      // Sends 300,000 of the 50,000,000 announced bytes and never ends the response, so the
      // download cannot complete.
      res.write(Buffer.alloc(300_000, 7));
    });
    const data = join(origins.dir, 'data');
    const s = await startApp(origins, { userData: data });
    await s.app.started;
    const win = s.app.windowHost.window() as AppWindow;
    await win.page.evaluate(`
      const a = document.createElement('a');
      a.href = '/files/big.bin';
      a.download = '';
      document.body.append(a);
      a.click();`);
    // Without bytes on disk first, the empty list expected after quitting would prove nothing.
    await until(
      () => partials(data).some((path) => statSync(path).size > 0),
      'the partial file on its way',
    );
    expect(await s.app.quit()).toBe(0);
    expect(partials(data)).toEqual([]);
    expect(existsSync(join(s.downloads, 'big.bin'))).toBe(false);
    expect(s.shown).toEqual([]);
  });
});
