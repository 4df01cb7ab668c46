// Runs the benchmarks: every bench/<name>.ts or bench/<name>/index.ts, or the ones named.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

function benchmarks(): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(here)) {
    const path = join(here, entry);
    if (statSync(path).isDirectory()) {
      // A folder without an index.ts is skipped silently. Otherwise the folder's own name becomes
      // the key, so mp4/index.ts is run as "mp4".
      if (existsSync(join(path, 'index.ts'))) found.set(entry, join(path, 'index.ts'));
    } else if (entry.endsWith('.ts') && entry !== 'run.ts' && !entry.endsWith('.test.ts')) {
      found.set(entry.replace(/\.ts$/, ''), path);
    }
  }
  return found;
}

const all = benchmarks();
const wanted = process.argv.slice(2);
/**
 * Names given on the command line keep their order, and a repeated one runs twice.
 */
const names = wanted.length > 0 ? wanted : [...all.keys()].sort();
if (names.length === 0) console.log('No benchmarks yet.');
let failed = false;
for (const name of names) {
  const file = all.get(name);
  if (!file) {
    console.error(
      `No benchmark named ${name}; there are: ${[...all.keys()].join(', ') || 'none'}.`,
    );
    failed = true;
    continue;
  }
  console.log(`\n== ${name} ==`);
  // Each benchmark gets its own Node process and blocks until it ends, so timings don't overlap
  // and an exit code set inside one can't stop the rest.
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // The status is null when a signal killed the child, which also counts as failure here.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
