/*
 * Starts the whole app headless against loopback origins and checks where its window opens, what
 * is written back to shell.json, and how the app ends or recovers when the window closes, the
 * browser process is killed or a renderer crashes. The tests share one pair of origins, but each
 * start gets a numbered data folder of its own, so a place saved by one run cannot reach the next.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startApp, startOrigins, until, type Origins } from './support.ts';

describe("the App window's place", () => {
  let origins: Origins;
  beforeAll(async () => {
    origins = await startOrigins();
  });
  // The origins stay unset when startOrigins fails, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => origins?.close());

  let run = 0;
  // shell.json has to be on disk before the app starts, as it stands for what an earlier run
  // saved. The window is asked for only once `started` has resolved.
  async function startWith(saved: Record<string, unknown>) {
    const userData = join(origins.dir, `data-${++run}`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'shell.json'), JSON.stringify(saved));
    const s = await startApp(origins, { userData });
    await s.app.started;
    return { s, win: s.app.windowHost.window() as AppWindow, userData };
  }

  it.each([
    [
      'a place on the display is used',
      { x: 40, y: 30, width: 700, height: 500 },
      { x: 40, y: 30, width: 700, height: 500 },
    ],
    [
      'a place on a display that is gone gives a centred default window',
      { x: 4000, y: 3000, width: 900, height: 700 },
      'centred',
    ],
    ['a place below 420 × 480 is not used', { x: 0, y: 0, width: 419, height: 600 }, 'centred'],
    [
      'a place that is not numbers is not used',
      { x: '0', y: 0, width: 800, height: 600 },
      'centred',
    ],
  ])('%s', async (_, bounds, expected) => {
    const { s, win, userData } = await startWith({
      bounds,
      maximized: false,
      webTabs: [{ id: 'kept' }],
    });
    const [area] = await s.app.engine.system.workAreas();
    // On a work area of 1920 × 1080 at 0, 0 the centred window is expected at x = (1920 - 1100) /
    // 2 = 410 and y = (1080 - 760) / 2 = 160.
    const want =
      expected === 'centred' && area
        ? {
            x: area.x + Math.round((area.width - 1100) / 2),
            y: area.y + Math.round((area.height - 760) / 2),
            width: 1100,
            height: 760,
          }
        : expected;
    try {
      expect(await win.bounds()).toEqual(want);
      expect((await win.state()).visible).toBe(true);
    } finally {
      await s.app.quit();
    }
    // Closing saved the place it had, and left every other key alone.
    const file = JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(file).toEqual({ bounds: want, maximized: false, webTabs: [{ id: 'kept' }] });
  });

  it('a move or resize is saved once the window is still', async () => {
    const { s, win, userData } = await startWith({});
    try {
      const place = { x: 10, y: 20, width: 640, height: 520 };
      await win.setBounds(place);
      const saved = () =>
        (JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')) as Record<string, unknown>)
          .bounds;
      // The places are compared as text, so the saved keys must also come in the order x, y,
      // width, height. Until a place is saved, `bounds` is undefined and never matches.
      await until(() => JSON.stringify(saved()) === JSON.stringify(place), 'the new place saved');
    } finally {
      await s.app.quit();
    }
  });

  it('closing the window quits the app, its browser processes ended', async () => {
    const { s, win } = await startWith({});
    await win.close();
    expect(await s.app.exited).toBe(0);
    expect(s.app.isQuitting()).toBe(true);
  });

  it("the App window's browser process dying ends the app with code 1, not as a clean quit", async () => {
    const { s } = await startWith({});
    const session = s.app.engine.appSession() as unknown as {
      browser: { process: { kill(signal: string): void } };
    };
    // SIGKILL cannot be caught, so the browser gets no chance to shut down in order.
    session.browser.process.kill('SIGKILL');
    expect(await s.app.exited).toBe(1);
  });

  it('a renderer that ends badly is reloaded', async () => {
    const { s, win } = await startWith({});
    try {
      // The mark lives on this document's window, so a page that lacks it must be a newly loaded
      // one.
      await win.page.evaluate('window.__marked = true');
      await win.page.devtools.attach();
      await win.page.devtools.cdp('Page.crash').catch(() => {});
      // Evaluating can fail while the renderer is gone; that counts as not yet and is tried again.
      await until(
        async () =>
          (await win.page.evaluate('window.__marked !== true').catch(() => false)) === true,
        'the page loaded again',
      );
      expect(win.page.url()).toBe(`${origins.app.origin}/`);
    } finally {
      await s.app.quit();
    }
  });
});
