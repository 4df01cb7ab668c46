// The uninstall mode (Windows): removes only a copy its Setup installed, asks first, refuses
// while the app is open, and leaves the person's sign-in and settings where they are. The steps
// that touch the system sit behind `UninstallSystem`.
import { win32 } from 'node:path';
import type { InstanceLock, MessageBox } from '../engine/port.ts';
import { ignoreFailure } from '../core/base/index.ts';

export const UNINSTALL_KEY_BASE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';

export interface UninstallSystem {
  /** The folder that holds the running executable. */
  programFolder(): string;
  /** Shows a box; the index of the button chosen. */
  messageBox(box: MessageBox): Promise<number>;
  /** The single-instance lock; undefined while the app is open. */
  takeLock(): Promise<InstanceLock | undefined>;
  /** Deletes a file; one already gone is fine. */
  removeFile(path: string): Promise<void>;
  /** Deletes a registry key with the system's tool, forced, and waits for it. */
  deleteRegistryKey(key: string): Promise<void>;
  /** Starts the removal of a folder once this program has ended, without waiting for it. */
  removeFolderLater(folder: string): Promise<void>;
}

export interface UninstallOptions {
  name: string;
  appId: string;
  quiet: boolean;
  userData: string;
  env: { LOCALAPPDATA?: string; APPDATA?: string };
  system: UninstallSystem;
  warn?: (message: string) => void;
}

export function installFolder(env: { LOCALAPPDATA?: string }, name: string): string | undefined {
  return env.LOCALAPPDATA ? win32.join(env.LOCALAPPDATA, 'Programs', name) : undefined;
}

export function startMenuShortcut(env: { APPDATA?: string }, name: string): string | undefined {
  return env.APPDATA
    ? win32.join(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${name}.lnk`)
    : undefined;
}

const samePath = (a: string, b: string) =>
  win32.resolve(a).replace(/\\+$/, '').toLowerCase() ===
  win32.resolve(b).replace(/\\+$/, '').toLowerCase();

/** Runs the uninstall; the exit code: 0 removed or cancelled, 1 nothing to remove or still open. */
export async function uninstall(options: UninstallOptions): Promise<number> {
  const { name, quiet, system } = options;
  const warn = options.warn ?? (() => {});
  const tell = async (kind: 'info' | 'warning', message: string) => {
    if (quiet) return;
    try {
      await system.messageBox({ kind, title: name, message, buttons: ['OK'] });
    } catch (err) {
      warn(`uninstall: the message could not be shown (${String(err)}): ${message}`);
    }
  };

  const here = system.programFolder();
  const target = installFolder(options.env, name);
  if (!target || !samePath(here, target)) {
    await tell(
      'info',
      `This copy of ${name} was not installed by its Setup, so there is nothing to uninstall here:\n\n${here}`,
    );
    return 1;
  }

  if (!quiet) {
    let answer = 1;
    try {
      answer = await system.messageBox({
        kind: 'question',
        title: name,
        message: `Remove ${name} from this PC?`,
        detail: `Your sign-in and settings stay in ${options.userData} - delete that folder too if you want them gone.`,
        buttons: ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (err) {
      // A question nobody could answer is no consent.
      warn(`uninstall: the question could not be asked (${String(err)})`);
    }
    if (answer !== 0) return 0;
  }

  const lock = await system.takeLock();
  if (!lock) {
    await tell('warning', `${name} is still open. Close it, then uninstall again.`);
    return 1;
  }
  try {
    const shortcut = startMenuShortcut(options.env, name);
    if (shortcut)
      await system.removeFile(shortcut).catch((e: unknown) => warn(`uninstall: ${String(e)}`));
    await system
      .deleteRegistryKey(UNINSTALL_KEY_BASE + options.appId)
      .catch((e: unknown) => warn(`uninstall: ${String(e)}`));
    await system.removeFolderLater(win32.resolve(target));
  } finally {
    await lock.release().catch(ignoreFailure);
  }
  return 0;
}
