/*
 * Exercises what the shell hooks into a page (keys, context menus, icons, image copying, theme and
 * zoom) and then a window's states, painting and closing. Input goes in as synthetic events at
 * fixed points of a visible view, and results are read back through the handlers, through scripts
 * run in the page or from captured pixels. Copied images are read from a file written by a small
 * script that takes the place of the `xclip` program, so the tests leave the real clipboard alone.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../app/engine/chromium/png.ts';
import type { ContextMenuFacts, KeyFacts, WebView, WindowState } from '../../app/engine/port.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { until, useEngine } from './harness.ts';

// A stand-in clipboard program that keeps what it is given.
const bin = mkdtempSync(join(tmpdir(), 'qvl-clip-'));
const clipped = join(bin, 'clipboard.bin');
writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > "${clipped}"\n`);
// A newly written file is not executable by default, and without this the script could not be
// started as a program.
chmodSync(join(bin, 'xclip'), 0o755);

describe('page hooks: keys, context menus, icons, zoom; window states and closing', () => {
  // `bin` comes first in `PATH`, so the script is found before any installed `xclip`. The rest of
  // `PATH` stays, because the script itself needs `cat`.
  const h = useEngine({
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: '' },
  });
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // The view is sized and shown because the tests send input by coordinates. Points used in it
  // have to lie within 640 by 400.
  async function hooksView(): Promise<WebView> {
    const tabs = await h.engine.partition('persist:web');
    const win = await h.engine.createWindow({ title: 'App', bounds: { width: 900, height: 700 } });
    const view = await h.engine.createView({ session: tabs });
    await win.addView(view);
    await view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await view.setVisible(true);
    return view;
  }

  it('offers keys to the shell before the page sees them, and takes only what it says', async () => {
    const view = await hooksView();
    await view.page.load(server.url('/engine/hooks.html'));
    const offered: KeyFacts[] = [];
    view.page.setKeyHandler((key) => {
      offered.push(key);
      // Returning true takes the key from the page. Control+R is taken, both press and release,
      // while Control+B is offered too but goes on to the page.
      return key.control && key.key.toLowerCase() === 'r';
    });
    const press = async (key: string, code: string) => {
      await view.page.sendInput({ type: 'keyDown', key, code, modifiers: ['control'] });
      await view.page.sendInput({ type: 'keyUp', key, code, modifiers: ['control'] });
    };
    await press('r', 'KeyR');
    await press('b', 'KeyB');
    // `b` is pressed after `r`, so once the page has `b`, an `r` that had been let through would
    // be in the list as well. That makes the exact comparison below meaningful.
    await until(
      async () => (await view.page.evaluate<string[]>('window.keys')).includes('b'),
      'the page key',
    );
    expect(await view.page.evaluate('window.keys')).toEqual(['b']);
    expect(
      offered.filter((k) => k.type === 'keyDown').map((k) => [k.key, k.code, k.control, k.shift]),
    ).toEqual([
      ['r', 'KeyR', true, false],
      ['b', 'KeyB', true, false],
    ]);
  });

  it("tells a right-click's facts and the page's icons", async () => {
    const view = await hooksView();
    const menus: ContextMenuFacts[] = [];
    const icons: string[][] = [];
    // Both listeners are set before the load, because the icons are told while the page loads.
    view.page.on('context-menu', (facts) => menus.push(facts));
    view.page.on('icons', (urls) => icons.push(urls));
    await view.page.load(server.url('/engine/hooks.html'));
    await until(() => icons.length > 0, 'the icons');
    expect(icons.at(-1)).toEqual([server.url('/engine/icon.png')]);
    const rightClick = async (x: number, y: number) => {
      await view.page.sendInput({ type: 'mouseMove', x, y });
      await view.page.sendInput({ type: 'mouseDown', x, y, button: 'right' });
      await view.page.sendInput({ type: 'mouseUp', x, y, button: 'right' });
    };
    // The three points used here are those of the link, the field and the image in `hooks.html`,
    // and have to follow that page's layout.
    await rightClick(50, 35);
    await until(() => menus.length === 1, 'the menu on the link');
    expect(menus[0]).toMatchObject({
      x: 50,
      y: 35,
      linkUrl: server.url('/engine/child.html'),
      isEditable: false,
    });
    expect(menus[0].frame.isMainFrame).toBe(true);
    await rightClick(50, 95);
    await until(() => menus.length === 2, 'the menu on the field');
    expect(menus[1]).toMatchObject({ linkUrl: '', isEditable: true });

    await rightClick(320, 40);
    await until(() => menus.length === 3, 'the menu on the image');
    expect(menus[2]).toMatchObject({ hasImage: true, isEditable: false });
    await view.page.copyImageAt(320, 40);
    await until(() => existsSync(clipped), 'the clipboard');
    // The clipboard data is decoded as a PNG: 40 by 40, and the first three bytes are the red,
    // green and blue of the top left pixel, here pure green.
    const copied = decodePng(readFileSync(clipped));
    expect([copied.width, copied.height]).toEqual([40, 40]);
    expect([...copied.rgba.subarray(0, 3)]).toEqual([0, 255, 0]);
    // The point is inside the view but not on an image, so the call has to reject and not quietly
    // copy nothing.
    await expect(view.page.copyImageAt(600, 300)).rejects.toThrow(/no image/);
  });

  it('gives every page of every session the theme as its preferred colour scheme', async () => {
    const view = await hooksView();
    await view.page.load(server.url('/engine/hooks.html'));
    const dark = () =>
      view.page.evaluate<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    // The page is not loaded again between the two themes, so the change has to reach a document
    // that is already open.
    await h.engine.setThemeSource('dark');
    expect(await dark()).toBe(true);
    await h.engine.setThemeSource('light');
    expect(await dark()).toBe(false);
    const later = await h.engine.createWindow({
      title: 'App',
      bounds: { width: 600, height: 500 },
    });
    await later.page.load(server.url('/engine/child.html'));
    expect(await later.page.evaluate(`matchMedia('(prefers-color-scheme: light)').matches`)).toBe(
      true,
    );
    await later.destroy();
  });

  it('zooms a page, and keeps its zoom across its documents', async () => {
    const view = await hooksView();
    await view.page.load(server.url('/engine/hooks.html'));
    // Zoom levels are powers of 1.2: level 1 gives a factor of 1.2 and level 0 gives 1. The page's
    // computed `zoom` is read as well, to show that the factor reached the document.
    await view.page.setZoomLevel(1);
    expect(view.page.zoomFactor()).toBeCloseTo(1.2);
    const zoom = () =>
      view.page.evaluate<string>('getComputedStyle(document.documentElement).zoom');
    expect(await zoom()).toBe('1.2');
    await view.page.load(server.url('/engine/child.html'));
    expect(await zoom()).toBe('1.2');
    await view.page.setZoomLevel(0);
    expect(await zoom()).toBe('1');
  });

  it('maximises, goes full screen and back, keeps its normal bounds, and lets a close be cancelled', async () => {
    const win = await h.engine.createWindow({
      title: 'App',
      bounds: { x: 30, y: 40, width: 700, height: 560 },
    });
    const states: WindowState[] = [];
    win.on('state', (s) => states.push(s));
    expect(await win.bounds()).toEqual({ x: 30, y: 40, width: 700, height: 560 });
    await win.maximize();
    expect((await win.state()).maximized).toBe(true);
    // While the window is maximised, its normal bounds are still those it had before, which is
    // what `restore` needs to go back to.
    expect(await win.normalBounds()).toEqual({ x: 30, y: 40, width: 700, height: 560 });
    await win.restore();
    await win.setFullScreen(true);
    expect((await win.state()).fullScreen).toBe(true);
    await win.setFullScreen(false);
    expect(await win.state()).toMatchObject({ maximized: false, fullScreen: false });
    expect(states.some((s) => s.maximized)).toBe(true);

    const moves: string[] = [];
    win.on('moved', () => moves.push('moved'));
    win.on('resized', () => moves.push('resized'));
    await win.setBounds({ x: 50, y: 60, width: 720, height: 560 });
    // The window goes from 30, 40 to 50, 60 and from 700 to 720 wide, so both events are due, once
    // each and the move first.
    expect(moves).toEqual(['moved', 'resized']);
    expect(await win.normalBounds()).toEqual({ x: 50, y: 60, width: 720, height: 560 });

    // The ground is painted before, and where, the page paints nothing.
    await win.setBackground('#1e1e2e');
    await win.page.load('about:blank');
    const ground = (await win.page.capture({ x: 5, y: 5, width: 2, height: 2 })).pixels();
    expect([...ground.subarray(0, 3)]).toEqual([0x1e, 0x1e, 0x2e]);

    const later = await h.engine.createWindow({
      title: 'App',
      show: false,
      bounds: { width: 600, height: 500 },
    });
    // The listener is set before the load and the window stays hidden until the first paint, so it
    // can be shown with its content already there.
    const painted: string[] = [];
    later.on('painted', () => painted.push('painted'));
    expect((await later.state()).visible).toBe(false);
    await later.page.load(server.url('/engine/child.html'));
    await until(() => painted.length === 1, 'the first paint');
    await later.show();
    expect((await later.state()).visible).toBe(true);
    await later.destroy();

    // The flag lets one listener refuse the first close and allow the second. `close` resolves to
    // whether the window really closed.
    let cancel = true;
    win.on('close', (request) => {
      if (cancel) request.cancel();
    });
    const closed: string[] = [];
    win.on('closed', () => closed.push('closed'));
    expect(await win.close()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    cancel = false;
    expect(await win.close()).toBe(true);
    // One entry after two attempts shows that the refused close told no `closed`.
    expect(closed).toEqual(['closed']);
    expect(win.isDestroyed()).toBe(true);
  });
});
