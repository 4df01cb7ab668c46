// A virtual X display of a test's own (Xvfb, no window manager), for programs that run with real
// windows. Xvfb picks a free display number itself (-displayfd), so tests never collide.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface VirtualDisplay {
  /** Such as ":7". */
  display: string;
  /** The Xvfb process. */
  process: ChildProcess;
  stop(): void;
}

/**
 * Starts Xvfb on a display number it picks itself. With `screenDir`, the screen is also kept in a
 * file there (`Xvfb_screen0`), to be read as the person would see it.
 */
export async function startVirtualDisplay(
  options: { size?: { width: number; height: number }; screenDir?: string } = {},
): Promise<VirtualDisplay> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed');
  const { width, height } = options.size ?? { width: 1600, height: 1000 };
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'];
  if (options.screenDir) args.push('-fbdir', options.screenDir);
  const child = spawn(xvfb, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err.trim()}`)));
    child.once('error', reject);
  });
  return { display: `:${number}`, process: child, stop: () => void child.kill() };
}
