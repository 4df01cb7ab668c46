// One running copy per user: the first launch listens on a socket in the user's app data folder
// (a named pipe on Windows); a later launch connects, hands over its arguments, and is refused.
// A socket left by a copy that died is found dead (nobody answers) and taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { InstanceLock, Off } from '../port.ts';
import { createEmitter } from '../../core/base/emitter.ts';
import { ignoreFailure } from '../../core/base/ignore.ts';

export const LOCK_WAIT_MS = 3000;

export function lockPath(appDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = createHash('sha256').update(appDataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\quorvel-${id}`;
  }
  const path = join(appDataDir, 'instance.sock');
  // A socket's path has a short limit (about 104 bytes); a deep folder uses the user's own
  // runtime folder instead, named after the data folder.
  if (Buffer.byteLength(path) <= SOCKET_PATH_MAX) return path;
  const id = createHash('sha256').update(appDataDir).digest('hex').slice(0, 24);
  if (process.env.XDG_RUNTIME_DIR) return join(process.env.XDG_RUNTIME_DIR, `quorvel-${id}.sock`);
  // The shared temporary folder is everyone's: the socket goes in a folder of the user's own.
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `quorvel-${uid}`, `${id}.sock`);
}

/** Makes the socket's folder, and refuses one that another user could write to or own. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || stat.mode & 0o022) {
    throw new Error(`the instance lock's folder ${folder} is not the user's own`);
  }
}

const SOCKET_PATH_MAX = 100;

/**
 * Tells a running copy about this launch. "dead" only when nobody listens at all: a copy that
 * took the connection but is slow to answer is alive, and its socket must not be taken.
 */
function tellRunning(path: string, argv: string[]): Promise<'told' | 'alive' | 'dead'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected ? 'alive' : 'dead');
    }, LOCK_WAIT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify({ argv }) + '\n');
    });
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('data', (t: string) => (answer += t));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('ok') ? 'told' : connected ? 'alive' : 'dead');
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(connected ? 'alive' : 'dead');
    });
  });
}

function listen(server: Server, path: string, platform: NodeJS.Platform): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Only the user may connect: the socket is made owner-only (a folder that others can read
    // must not let them tell this copy anything).
    const unix = platform !== 'win32';
    const before = unix ? process.umask(0o177) : 0;
    try {
      server.listen(path, () => {
        server.off('error', reject);
        try {
          if (unix) chmodSync(path, 0o600);
          resolve();
        } catch (err) {
          server.close();
          reject(err as Error);
        }
      });
    } finally {
      if (unix) process.umask(before);
    }
  });
}

export async function takeInstanceLock(
  appDataDir: string,
  argv: string[],
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  if (platform !== 'win32') mkdirSync(appDataDir, { recursive: true, mode: 0o700 });
  const path = lockPath(appDataDir, platform);
  if (platform !== 'win32' && dirname(path) !== appDataDir) privateFolder(dirname(path));
  // One listener's failure leaves the others.
  const launches = createEmitter<{ launch: string[] }>();
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (t: string) => {
      text += t;
      if (text.length > 64_000) socket.destroy();
    });
    socket.on('error', ignoreFailure);
    socket.on('end', () => {
      let other: string[] = [];
      try {
        const parsed = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) other = parsed.argv.map(String);
      } catch {
        // A launch that said nothing readable is still a second launch.
      }
      socket.end('ok\n');
      launches.emit('launch', other);
    });
  });
  try {
    await listen(server, path, platform);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    if ((await tellRunning(path, argv)) !== 'dead') return undefined;
    // Nobody answers: a copy that died left its socket behind.
    if (platform === 'win32') return undefined;
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed it first.
    }
    try {
      await listen(server, path, platform);
    } catch {
      return undefined;
    }
  }
  server.unref();
  return {
    async release() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    onSecondLaunch: (listener): Off => launches.on('launch', listener),
  };
}
