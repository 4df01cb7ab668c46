/*
 * Closes real App windows on a real engine and checks when the close button hides a window and
 * when it destroys it. Each test opens its own window through a host built by open, with the
 * system word passed in, so both behaviours run on one machine. The state object is shared between
 * the test and the host: the test sets quitting, and the host counts closed windows in it. One
 * engine serves all the tests and is closed after them, before the origins.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Engine } from '../../app/engine/port.ts';
import type { SystemWord } from '../../app/rules.ts';
import { LEAVE_FULL_SCREEN_MS, createAppWindowHost } from '../../app/main/appWindow.ts';
import { loadConfig } from '../../app/main/config.ts';
import { createOpening } from '../../app/main/opening.ts';
import { createSettings } from '../../app/main/settings.ts';
import { createTolerate } from '../../app/main/unsupported.ts';
import { fakeClock, type FakeClock } from '../support/fakeClock.ts';
import {
  startOrigins,
  startTrustingEngine,
  until,
  type Origins,
  type TrustingEngine,
} from './support.ts';

describe('closing the App window', () => {
  let origins: Origins;
  let alone: TrustingEngine;
  let engine: Engine;
  let dir = '';
  beforeAll(async () => {
    origins = await startOrigins();
    alone = await startTrustingEngine(origins);
    ({ engine, dir } = alone);
  });
  afterAll(async () => {
    await alone?.close();
    await origins?.close();
  });

  // Numbers the settings folders, so that a place saved by one window is not read back by the
  // next.
  let n = 0;
  async function open(os: SystemWord, seen: { engine?: Engine; clock?: FakeClock } = {}) {
    const state = { quitting: false, closed: 0 };
    const settings = createSettings({ dir: join(dir, `settings-${++n}`) });
    const { config } = loadConfig({ appDir: dir, env: { QUORVEL_ORIGIN: origins.app.origin } });
    const host = createAppWindowHost({
      engine: seen.engine ?? engine,
      ...(seen.clock ? { clock: seen.clock } : {}),
      config,
      os,
      settings,
      opening: createOpening({ system: engine.system, tabs: () => undefined }),
      tolerate: createTolerate(() => {}),
      tabs: () => undefined,
      // Read through a function, so a test can set state.quitting after the window is made and the
      // next close sees it.
      quitting: () => state.quitting,
      onClosed: () => void state.closed++,
    });
    const win = await host.createWindow();
    // Waits for the window to be shown; otherwise a later check that it is hidden could pass
    // before it had ever appeared.
    await until(async () => (await win.state()).visible, 'the window shown');
    return { win, state, settings, host };
  }

  it('on macOS the close button hides the window (from full screen, which it leaves first); quitting really closes', async () => {
    const { win, state, settings, host } = await open('mac');
    // close gives false when the window was only hidden and true when it really closes.
    expect(await win.close()).toBe(false);
    await until(async () => !(await win.state()).visible, 'the window hidden');
    expect(win.isDestroyed()).toBe(false);
    // Hiding saves the place as well, so it is not lost if the window is never really closed.
    expect(settings.readSettings().bounds).toEqual(await win.normalBounds());

    await host.bringForward();
    await win.setFullScreen(true);
    await until(async () => (await win.state()).fullScreen, 'full screen');
    expect(await win.close()).toBe(false);
    await until(async () => !(await win.state()).visible, 'hidden again');
    // The window left full screen before it was hidden; the last test covers the case where word
    // of that never comes.
    expect((await win.state()).fullScreen).toBe(false);
    // Still the App's page, signed in and where it was.
    expect(win.page.url()).toBe(`${origins.app.origin}/`);

    // The same close call now destroys the window, and onClosed runs once; the two earlier hides
    // did not count.
    state.quitting = true;
    expect(await win.close()).toBe(true);
    await until(() => win.isDestroyed(), 'the window gone');
    expect(state.closed).toBe(1);
  });

  it('elsewhere the close button closes, saving the place first', async () => {
    const { win, state, settings } = await open('win');
    // Read before closing, as the window is gone afterwards and can no longer be asked.
    const bounds = await win.normalBounds();
    expect(await win.close()).toBe(true);
    await until(() => state.closed === 1, 'the window closed');
    expect(settings.readSettings()).toMatchObject({ bounds, maximized: false });
  });

  it('on macOS a window that never says it left full screen is still hidden, after a bounded wait', async () => {
    // The real window, except that its state changes are never told.
    const silent = (win: AppWindow): AppWindow =>
      new Proxy(win, {
        get(target, key) {
          // Listeners for 'state' are dropped and get an empty function back in place of the one
          // that unsubscribes, so callers can still call it. Other events go through to the real
          // window.
          if (key === 'on') {
            return (event: string, listener: never) =>
              event === 'state' ? () => {} : target.on(event as 'moved', listener);
          }
          const value: unknown = Reflect.get(target, key);
          // Bound to the real window, so its methods run with that as their this and not the
          // proxy.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const clock = fakeClock(0);
    const quiet: Engine = {
      ...engine,
      // Wraps the window as the engine hands it out, so the host never holds the one that does
      // tell its changes.
      createWindow: async (o) => silent(await engine.createWindow(o)),
    };
    const { win, state } = await open('mac', { engine: quiet, clock });
    await win.setFullScreen(true);
    await until(async () => (await win.state()).fullScreen, 'full screen');
    expect(await win.close()).toBe(false);
    // Time moves only here: the window is hidden once the wait's bound has passed.
    await until(async () => {
      // Moves the clock by the full bound on each try, because close may return before the wait
      // has been set up, and a single move could then come too early.
      await clock.advance(LEAVE_FULL_SCREEN_MS);
      return !(await win.state()).visible;
    }, 'the window hidden');
    // Ends the test with a real close, since a hidden window would stay open in the shared engine.
    state.quitting = true;
    expect(await win.close()).toBe(true);
  });
});
