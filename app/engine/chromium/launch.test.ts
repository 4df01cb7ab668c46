/*
 * Checks how a browser is found, started and stopped, and what happens to its profile folder on
 * the way. The search tests run nothing: they put small executable files in temporary folders and
 * pass an environment of their own. The launch tests need a real Chromium on the machine, except
 * the one that expects none to be found. Folders made by a test are removed afterwards, even when
 * it fails.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_ENV, findBrowser, launchBrowser, profileLocked } from './launch.ts';

describe('finding the browser', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  async function fakeBrowser(name: string): Promise<{ dir: string; path: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'qvl-find-'));
    dirs.push(dir);
    const path = join(dir, name);
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, 0o755);
    return { dir, path };
  }

  it('prefers the setting, then the environment, then PATH', async () => {
    const onPath = await fakeBrowser('chromium-browser');
    const named = await fakeBrowser('my-chrome');
    // Both places hold a runnable file, so the result shows which one wins. `my-chrome` is not
    // among the names looked for on PATH and can be found only by its full path.
    const env = { PATH: onPath.dir, [BROWSER_ENV]: named.path };
    expect(findBrowser({ env, setting: named.path })).toBe(named.path);
    expect(findBrowser({ env })).toBe(named.path);
    expect(findBrowser({ env: { PATH: onPath.dir } })).toBe(onPath.path);
  });

  // A runnable `chromium` is on PATH, yet the search must end at the bad name instead of quietly
  // starting another browser.
  it('does not fall back when the named browser is missing', async () => {
    const onPath = await fakeBrowser('chromium');
    expect(findBrowser({ env: { PATH: onPath.dir, [BROWSER_ENV]: '/nowhere/chrome' } })).toBe(
      undefined,
    );
  });

  it('skips files that cannot be run', async () => {
    const { dir, path } = await fakeBrowser('chromium');
    await chmod(path, 0o644);
    // `aix` has no list of install places, so a Chromium really installed on the test machine
    // cannot turn up here.
    expect(findBrowser({ env: { PATH: dir }, platform: 'aix' })).toBe(undefined);
  });
});

describe('starting and stopping', () => {
  it('keeps a given profile and frees its lock even after a hard kill', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'qvl-profile-'));
    try {
      const first = await launchBrowser({ headless: true, userDataDir });
      expect(profileLocked(userDataDir)).toBe(true);
      first.process.kill('SIGKILL');
      // The kill leaves the lock files in place; `close` waits for the exit and then removes them,
      // which lets the second launch use the same folder.
      await first.close();
      expect(profileLocked(userDataDir)).toBe(false);
      const second = await launchBrowser({ headless: true, userDataDir });
      const version = await second.connection.send('Browser.getVersion');
      expect(version.product).toMatch(/Chrome/);
      await second.close();
      expect(existsSync(userDataDir)).toBe(true);
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('removes a fresh profile when it closes', async () => {
    const browser = await launchBrowser({ headless: true });
    expect(existsSync(browser.userDataDir)).toBe(true);
    await browser.close();
    expect(existsSync(browser.userDataDir)).toBe(false);
  });

  it('names the missing browser clearly', async () => {
    // The named path fails the search on its own, so this rejects before any process is spawned,
    // even where Chromium is installed.
    await expect(launchBrowser({ env: { [BROWSER_ENV]: '/nowhere/chrome' } })).rejects.toThrow(
      /No Chromium was found/,
    );
  });
});

describe("the profile's preferences", () => {
  it('keep no passwords, beside what the profile already had, through a run of the browser', async () => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'qvl-prefs-'));
    try {
      await mkdir(join(userDataDir, 'Default'));
      const file = join(userDataDir, 'Default', 'Preferences');
      // Written before the launch with the password service on, so the test sees a value being
      // changed and an unrelated one, the name, being kept.
      await writeFile(
        file,
        JSON.stringify({ credentials_enable_service: true, profile: { name: 'Ann' } }),
      );
      const browser = await launchBrowser({ headless: true, userDataDir });
      await browser.connection.send('Browser.getVersion');
      await browser.close();
      // Read after `close`, so it includes what the browser itself wrote to the file up to its
      // exit.
      const prefs = JSON.parse(await readFile(file, 'utf8')) as {
        credentials_enable_service: unknown;
        profile: { name: unknown; password_manager_enabled: unknown };
      };
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
      expect(prefs.profile.name).toBe('Ann');
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
