// The uninstall's system steps on Windows: the registry tool and a detached command interpreter.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { SystemServices } from '../engine/port.ts';
import type { UninstallSystem } from './uninstall.ts';

const REMOVE_VAR = 'QUORVEL_REMOVE_FOLDER';

function runAndWait(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { windowsHide: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    // A key already gone ends the tool with an error code: that is not a failure here.
    child.once('exit', () => resolve());
  });
}

export function windowsUninstallSystem(
  system: Pick<SystemServices, 'messageBox' | 'singleInstance'>,
  argv: string[],
): UninstallSystem {
  return {
    programFolder: () => dirname(process.execPath),
    messageBox: (box) => system.messageBox(box),
    takeLock: () => system.singleInstance(argv),
    removeFile: (path) => rm(path, { force: true }),
    deleteRegistryKey: (key) => runAndWait('reg.exe', ['delete', key, '/f']),
    async removeFolderLater(folder) {
      if (/["%\r\n]/.test(folder))
        throw new Error('the install folder has a name cmd cannot quote');
      // The folder travels in the environment, so nothing of it is parsed as a command.
      const child = spawn(
        'cmd.exe',
        ['/d', '/s', '/c', `"ping -n 3 127.0.0.1 >nul & rmdir /s /q "%${REMOVE_VAR}%""`],
        {
          cwd: tmpdir(),
          detached: true,
          windowsHide: true,
          windowsVerbatimArguments: true,
          stdio: 'ignore',
          env: { ...process.env, [REMOVE_VAR]: folder },
        },
      );
      child.unref();
    },
  };
}
