// Preferences a profile gets before its browser starts. The app keeps no passwords in its
// browsers: their store on Linux is a file of the profile (the "basic" store, not encrypted by
// the system), and the offer to save one would sit over the App page as browser chrome.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeWholeSync } from '../../writeWhole.ts';

type Prefs = Record<string, unknown>;

const record = (v: unknown): Prefs =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Prefs) : {};

/** Lays our preferences over the profile's own, keeping every other key it has. */
export function withOurPrefs(prefs: Prefs): Prefs {
  return {
    ...prefs,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...record(prefs.profile), password_manager_enabled: false },
  };
}

/**
 * Writes the preferences into the profile's default folder, whole, through a rename. A file
 * that cannot be read as JSON is left as it is: the browser knows its own files best.
 */
export async function prepareProfile(userDataDir: string): Promise<void> {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Prefs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  writeWholeSync(file, JSON.stringify(withOurPrefs(prefs)));
}
