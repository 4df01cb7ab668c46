// The cloud's port of the last run, so the App origin (and the agent's QUORVEL_CLOUD) stays the
// same from one `npm start` to the next while the port is free.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function rememberedPort(dir: string): number | undefined {
  const file = join(dir, 'port');
  if (!existsSync(file)) return undefined;
  const n = Number(readFileSync(file, 'utf8').trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

export function rememberPort(dir: string, port: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'port'), `${port}\n`);
}
