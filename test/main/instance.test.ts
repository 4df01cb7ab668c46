/*
 * Launches the app twice on one user data folder and checks both copies. The first runs for the
 * whole suite; the second has to end by itself with code 0 and no window, and its launch brings
 * the first one's window back.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../app/engine/port.ts';
import { startApp, startOrigins, until, type Origins, type Started } from './support.ts';

describe('one running copy per user', () => {
  let origins: Origins;
  let first: Started;
  beforeAll(async () => {
    origins = await startOrigins();
    first = await startApp(origins, { userData: join(origins.dir, 'shared') });
    await first.app.started;
  });
  afterAll(async () => {
    await first?.app.quit();
    await origins?.close();
  });

  it('a second launch is refused and told to the first, whose window comes forward', async () => {
    const win = first.app.windowHost.window() as AppWindow;
    // Hidden first, because a window that was visible all along would pass the last wait without
    // the second launch doing anything.
    await win.hide();
    await until(async () => !(await win.state()).visible, 'the window hidden');

    const second = await startApp(origins, { userData: join(origins.dir, 'shared') });
    expect(await second.app.exited).toBe(0);
    expect(second.app.windowHost.window()).toBeUndefined();
    expect(second.logs).toContain('info: another copy is running: it was told of this launch');

    await until(async () => (await win.state()).visible, 'the window shown again');
    expect(win.page.url()).toBe(`${origins.app.origin}/`);
  });
});
