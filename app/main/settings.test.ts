/*
 * Checks that settings survive damage, failed writes and a killed process, using real files in a
 * temporary folder made anew for each test. Most tests put text straight into the settings file,
 * go through `readSettings` and `writeSettings`, then look at the result, the bytes on disk and
 * often the folder listing. Failures are staged by spreading `nodeSettingsFs` and replacing one
 * operation, so the others still act on the real disk. The crash test needs a process of its own,
 * since it ends by killing it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettings, nodeSettingsFs, SETTINGS_FILE } from './settings.ts';

/**
 * `statSync` also reports the file type in its mode; the mask keeps the permission bits, so
 * 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('settings file', () => {
  let dir = '';
  let file = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qvl-settings-'));
    file = join(dir, SETTINGS_FILE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('%s reads as no settings and is replaced whole by the next write', (_, text) => {
    writeFileSync(file, text);
    const warnings: string[] = [];
    const settings = createSettings({ dir, warn: (m) => warnings.push(m) });
    expect(settings.readSettings()).toEqual({});
    expect(settings.writeSettings({ theme: 'light' })).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"light"}');
    // Empty text and null return before the keep-aside step, so neither a damaged copy nor a
    // temporary file may be here.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['cut short', '{"webTabs":[{"id":"a","url":"https://example.test/"}],"agentLink":{"cred'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])(
    'a damaged file (%s) is kept beside the new one, said once, and settings start anew',
    (_, text) => {
      writeFileSync(file, text);
      // A rename keeps the mode, so starting at 0o644 makes the 0o600 check below depend on the
      // explicit chmod of the kept copy.
      chmodSync(file, 0o644);
      const warnings: string[] = [];
      // Months count from 0, so this is 3 January; its ISO text 12:30:05.250Z becomes
      // 12-30-05-250Z in the file name.
      const at = Date.UTC(2027, 0, 3, 12, 30, 5, 250);
      const settings = createSettings({ dir, warn: (m) => warnings.push(m), now: () => at });
      expect(settings.readSettings()).toEqual({});
      // The first read moved the file away, so this one finds none and returns empty without a
      // second warning.
      expect(settings.readSettings()).toEqual({});
      expect(settings.writeSettings({ theme: 'light' })).toBe(true);
      const kept = join(dir, `${SETTINGS_FILE}.damaged-2027-01-03T12-30-05-250Z`);
      expect(readFileSync(kept, 'utf8')).toBe(text);
      expect(mode(kept)).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toBe('{"theme":"light"}');
      expect(readdirSync(dir).sort()).toEqual([
        SETTINGS_FILE,
        `${SETTINGS_FILE}.damaged-2027-01-03T12-30-05-250Z`,
      ]);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('damaged');
      expect(warnings[0]).toContain(kept);
    },
  );

  it('a damaged file that cannot be kept aside is not written over', () => {
    const text = '{"webTabs":[{"id":"a"}';
    writeFileSync(file, text);
    const settings = createSettings({
      dir,
      warn: () => {},
      fs: {
        ...nodeSettingsFs,
        rename(from, to) {
          // Only the move aside starts from the settings file. The temporary file's rename would
          // pass, so the refusal below comes from reading the old file, before anything is
          // written.
          if (from === file)
            throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          nodeSettingsFs.rename(from, to);
        },
      },
    });
    expect(settings.readSettings()).toEqual({});
    expect(settings.writeSettings({ theme: 'light' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('merges over the keys in the file now, written compact and owner-only', () => {
    writeFileSync(file, JSON.stringify({ unknownKey: { kept: true }, theme: 'dark' }));
    chmodSync(file, 0o644);
    const settings = createSettings({ dir });
    settings.writeSettings({ bounds: { x: 1, y: 2, width: 800, height: 600 }, maximized: false });
    // Another writer changed the file meanwhile: the next write starts from what is there now.
    writeFileSync(file, JSON.stringify({ ...settings.readSettings(), webTabs: [{ id: 'a' }] }));
    // The merge is by top-level key: theme goes from dark to light, while the tabs added from
    // outside and the unknown key stay.
    settings.writeSettings({ theme: 'light' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      unknownKey: { kept: true },
      theme: 'light',
      bounds: { x: 1, y: 2, width: 800, height: 600 },
      maximized: false,
      webTabs: [{ id: 'a' }],
    });
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('a write that fails (a full disk) is swallowed and leaves the old file whole', () => {
    writeFileSync(file, '{"theme":"dark","kept":1}');
    const warnings: string[] = [];
    const settings = createSettings({
      dir,
      warn: (m) => warnings.push(m),
      fs: {
        ...nodeSettingsFs,
        writeNew(path, text, m) {
          // Half the text reaches the disk, then the disk is full.
          nodeSettingsFs.writeNew(path, text.slice(0, 5), m);
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
    });
    expect(settings.writeSettings({ theme: 'light' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"dark","kept":1}');
    // The five characters that were written left a real temporary file; it is gone because the
    // failed write removes it.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
    expect(warnings).toEqual(['settings: not saved (ENOSPC: no space left on device)']);
  });

  it('a file that is there but cannot be read now is not written over', () => {
    writeFileSync(file, '{"theme":"dark","webTabs":[{"id":"kept"}]}');
    const warnings: string[] = [];
    const settings = createSettings({
      dir,
      warn: (m) => warnings.push(m),
      fs: {
        ...nodeSettingsFs,
        // Only ENOENT counts as a missing file; this code makes the read throw inside the write,
        // before the patch is merged.
        readText() {
          throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
        },
      },
    });
    expect(settings.readSettings()).toEqual({});
    // Written from nothing, the patch alone would take the tabs with it.
    expect(settings.writeSettings({ theme: 'light' })).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"theme":"dark","webTabs":[{"id":"kept"}]}');
    // The failed read returned empty silently, so the one warning comes from the write.
    expect(warnings).toEqual(['settings: not saved (EMFILE: too many open files)']);
  });

  it('a process killed between writing and renaming leaves the old file whole, and the next write goes through', () => {
    writeFileSync(file, '{"theme":"dark","webTabs":[{"id":"kept"}]}');
    const script = join(dir, 'killed.mts');
    const settingsModule = fileURLToPath(new URL('./settings.ts', import.meta.url));
    writeFileSync(
      script,
      `import { createSettings, nodeSettingsFs } from ${JSON.stringify(settingsModule)};
       const settings = createSettings({
         dir: ${JSON.stringify(dir)},
         fs: { ...nodeSettingsFs, rename() { process.kill(process.pid, 'SIGKILL'); } },
       });
       settings.writeSettings({ theme: 'light', webTabs: [] });`,
    );
    // SIGKILL cannot be caught, so no cleanup runs and the temporary file stays behind. The
    // working folder is two levels up, so that `tsx` is looked up from there, not from the
    // temporary folder.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
    });
    // A script that failed earlier would leave the old file whole too; the signal shows that it
    // got as far as the rename.
    expect(run.signal).toBe('SIGKILL');
    const settings = createSettings({ dir });
    expect(settings.readSettings()).toEqual({ theme: 'dark', webTabs: [{ id: 'kept' }] });
    // The temporary file the dead process left is no obstacle to the next write.
    settings.writeSettings({ theme: 'light' });
    expect(settings.readSettings()).toEqual({ theme: 'light', webTabs: [{ id: 'kept' }] });
    // Creating the temporary file fails when one exists, so the write has to remove the stale one
    // first.
    expect(readdirSync(dir).filter((n) => n !== 'killed.mts')).toEqual([SETTINGS_FILE]);
  });

  it('a missing file reads as empty, and the first write makes its folder', () => {
    const settings = createSettings({ dir: join(dir, 'new', 'folder') });
    expect(settings.readSettings()).toEqual({});
    settings.writeSettings({ theme: 'dark' });
    expect(mode(join(dir, 'new', 'folder', SETTINGS_FILE))).toBe(0o600);
  });
});
