// Where this user's copy keeps everything it remembers: settings, the engine's profiles, the
// instance lock. On Windows it sits beside the installed program, never inside it, so an update
// or an uninstall leaves the person signed in.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve, win32 } from 'node:path';
import { APP_NAME } from './config.ts';

export interface UserDataOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** A development copy's own folder (QUORVEL_USER_DATA). */
  devFolder?: string;
  home?: string;
}

export function userDataDir(options: UserDataOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if (options.devFolder) return resolve(options.devFolder);
  if (platform === 'win32') {
    if (env.LOCALAPPDATA) return win32.join(env.LOCALAPPDATA, APP_NAME);
    return win32.join(env.APPDATA ?? win32.join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), APP_NAME);
}
