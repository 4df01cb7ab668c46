/*
 * Drives real downloads and permission questions through an engine from `useEngine`, against a
 * local fixture server, and checks both what the session's handlers were told and what came of it
 * on disk or in the page. A download test sets a handler on the `persist:web` partition, clicks a
 * made-up link in a page of that partition and waits for the `done` event before it looks at any
 * file. The tests share one engine, one data folder and one partition, so each sets its own
 * handler before it starts anything and uses file names that no other test leaves behind.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadItem, PermissionRequest, WebView } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

const BODY = Buffer.alloc(300_000, 7);

describe('downloads and permissions of a session', () => {
  const h = useEngine();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route('/page', '<title>Page</title><p>page</p>');
    server.route('/report', async (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(BODY.length),
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      // In parts, so the download is seen on its way.
      for (let i = 0; i < BODY.length; i += 100_000) {
        // `subarray` cuts an end past the buffer back to its length, so a body that is no multiple
        // of 100,000 would still go out whole. With 300,000 bytes there are three writes, at
        // offsets 0, 100,000 and 200,000.
        res.write(BODY.subarray(i, i + 100_000));
        await new Promise((r) => setTimeout(r, 50));
      }
      res.end();
    });
  });
  afterAll(() => server.close());

  // The page comes from the fixture server so that the relative `/report` link resolves there and
  // permission questions carry its origin. The partition has the same name as the one the tests
  // set their handlers on.
  async function pageView(): Promise<WebView> {
    const tabs = await h.engine.partition('persist:web');
    const view = await h.engine.createView({ session: tabs });
    await view.page.load(server.url('/page'));
    return view;
  }
  // An empty `download` attribute asks for a download without proposing a name, which leaves the
  // name to the server's `content-disposition`. The promise resolves once the click has run, not
  // when the file is there, so callers wait for `done` themselves.
  const startDownload = (view: WebView) =>
    view.page
      .evaluate(`(() => { const a = document.createElement('a'); a.href = '/report'; a.download = '';
      document.body.append(a); a.click(); })()`);

  it('saves a download where the handler put it, telling its progress and its end', async () => {
    const view = await pageView();
    const tabs = await h.engine.partition('persist:web');
    // The name differs from the server's `report.pdf`, so a file found here shows that the
    // handler's path was used.
    const target = join(h.dir, 'Downloads', 'chosen name.pdf');
    const items: DownloadItem[] = [];
    const progress: number[] = [];
    const ends: { state: string; path?: string }[] = [];
    tabs.setDownloadHandler((item) => {
      items.push(item);
      // Both listeners are attached before the handler returns its decision, so no event that
      // follows the decision can be missed.
      item.on('progress', ({ received }) => progress.push(received));
      item.on('done', (end) => ends.push(end));
      return { action: 'save', path: target };
    });
    await startDownload(view);
    await until(() => ends.length === 1, 'the download to end');
    expect(items[0]).toMatchObject({ suggestedName: 'report.pdf', url: server.url('/report') });
    expect(items[0].page).toBe(view.page);
    expect(ends[0]).toEqual({ state: 'completed', path: target });
    expect(await readFile(target)).toEqual(BODY);
    expect(items[0].totalBytes).toBe(BODY.length);
    expect(items[0].receivedBytes).toBe(BODY.length);
    expect(progress.length).toBeGreaterThan(0);
    // Progress may repeat a number but never fall: 100,000, 100,000, 300,000 passes, while
    // 200,000, 100,000 fails. The first entry has nothing before it to compare with.
    expect(progress.every((n, i) => i === 0 || n >= progress[i - 1])).toBe(true);
    // Nothing is left where the browser wrote it first.
    const temp = join(h.dir, 'data', 'engine', 'web', 'qvl-downloads');
    // `readdirSync` throws on a missing folder, so this needs the folder to exist and to be empty.
    expect(readdirSync(temp)).toEqual([]);
  });

  it('never replaces a file already at the path it finishes at', async () => {
    // The person saved a file of that name while the download was on its way.
    const view = await pageView();
    const tabs = await h.engine.partition('persist:web');
    const folder = join(h.dir, 'Downloads', 'clash');
    await mkdir(folder, { recursive: true });
    const target = join(folder, 'report.pdf');
    await writeFile(target, 'KEEP ME');
    // With `report.pdf` and `report (1).pdf` both taken, the first free name is `report (2).pdf`.
    // A single existing file would not show that the numbering goes on past a name that is taken
    // too.
    await writeFile(join(folder, 'report (1).pdf'), 'ME TOO');
    const items: DownloadItem[] = [];
    const ends: { state: string; path?: string }[] = [];
    tabs.setDownloadHandler((item) => {
      items.push(item);
      item.on('done', (end) => ends.push(end));
      return { action: 'save', path: target };
    });
    await startDownload(view);
    await until(() => ends.length === 1, 'the download to end');
    const landed = join(folder, 'report (2).pdf');
    // The end and `savePath` both tell where the file landed, which here is not the path the
    // handler returned.
    expect(ends[0]).toEqual({ state: 'completed', path: landed });
    expect(items[0].savePath).toBe(landed);
    expect(await readFile(target, 'utf8')).toBe('KEEP ME');
    expect(await readFile(join(folder, 'report (1).pdf'), 'utf8')).toBe('ME TOO');
    expect(await readFile(landed)).toEqual(BODY);
    expect(readdirSync(join(h.dir, 'data', 'engine', 'web', 'qvl-downloads'))).toEqual([]);
  });

  it('keeps nothing of a download the handler cancels', async () => {
    const view = await pageView();
    const tabs = await h.engine.partition('persist:web');
    const ends: string[] = [];
    tabs.setDownloadHandler((item) => {
      item.on('done', (end) => ends.push(end.state));
      return { action: 'cancel' };
    });
    await startDownload(view);
    await until(() => ends.length === 1, 'the download to end');
    expect(ends).toEqual(['cancelled']);
    // This is where the file would land under the server's own name. The tests above save as
    // `chosen name.pdf` and inside `clash`, so neither can have left a file here.
    expect(existsSync(join(h.dir, 'Downloads', 'report.pdf'))).toBe(false);
    expect(readdirSync(join(h.dir, 'data', 'engine', 'web', 'qvl-downloads'))).toEqual([]);
  });

  it("answers every permission by the handler, never by the browser's default", async () => {
    const tabs = await h.engine.partition('persist:web');
    const asked: PermissionRequest[] = [];
    // The two answers are set to disagree. Clipboard writing passes `check` but is refused by
    // `request`, and geolocation is refused by both; notifications alone pass both, and so they
    // alone come out as granted.
    await tabs.setPermissionHandlers({
      request: (request) => {
        asked.push(request);
        return request.kind === 'notifications';
      },
      // A grant must pass both: a check that refuses would refuse the request too.
      check: (request) => request.kind !== 'geolocation',
      device: () => false,
    });
    const view = await pageView();
    const state = (name: string) =>
      view.page.evaluate<string>(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
    expect(await state('notifications')).toBe('granted');
    expect(await view.page.evaluate('Notification.requestPermission()')).toBe('granted');
    // The browser would grant a write to the clipboard by itself; the handler said no.
    expect(await state('clipboard-write')).toBe('denied');
    expect(await state('geolocation')).toBe('denied');
    // Interfaces whose device choosers would bypass the handler are not there at all.
    expect(
      await view.page.evaluate(
        '[typeof navigator.usb, typeof navigator.hid, typeof navigator.serial]',
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    const kinds = new Set(asked.filter((r) => r.origin === server.origin).map((r) => r.kind));
    expect(kinds).toContain('notifications');
    // The page asks under the name `clipboard-write`, but the handler hears of it as
    // `clipboard-sanitized-write`; a handler that matched the page's name would miss it.
    expect(kinds).toContain('clipboard-sanitized-write');
    expect(kinds).toContain('geolocation');
    // Nothing in this test's page asks for a camera or microphone, yet the handler must have been
    // asked about `media`, with the page's own address.
    expect(asked.find((r) => r.kind === 'media')).toMatchObject({
      url: server.url('/page'),
      isMainFrame: true,
    });
  });
});
