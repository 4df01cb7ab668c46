// The agent's programs as built: each bundle runs from a folder with no node_modules at all, as
// in a copy whose development packages were pruned, and imports nothing but Node's own modules.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { CLI_PROGRAMS } from './build-cli.ts';
import { bundleNodeProgram } from './bundle.ts';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'qvl-built-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const run = (file: string, argv: string[], env: NodeJS.ProcessEnv = {}, stdin = '') =>
  new Promise<{ code: number; out: string; err: string }>((done) => {
    const child = execFile(
      process.execPath,
      [file, ...argv],
      { cwd: dir, env: { PATH: process.env.PATH, HOME: dir, ...env } },
      (err, out, errText) =>
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out, err: errText }),
    );
    child.stdin?.end(stdin);
  });

it.each(CLI_PROGRAMS)('$entry runs on Node alone', async (program) => {
  const outfile = join(dir, program.outfile.split('/').pop()!);
  await bundleNodeProgram({ ...program, outfile }, root);
  const imports = [
    ...readFileSync(outfile, 'utf8').matchAll(
      /(?:^|[;\n])\s*import\s[^'"]*?from\s*["']([^"']+)["']/g,
    ),
  ].map((m) => m[1]!);
  // The scan sees the bundle's own import of Node's module loader, so it reads imports at all.
  expect(imports).toContain('node:module');
  const own = new Set(builtinModules);
  expect(imports.filter((name) => !name.startsWith('node:') && !own.has(name))).toEqual([]);

  if (program.entry.endsWith('mcpProgram.ts')) {
    // No cloud set: it still serves, says what to set on standard error, and answers the client.
    const hello = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-06-18',
        capabilities: {},
        clientInfo: { name: 't', version: '1' },
      },
    });
    const got = await run(outfile, ['mcp'], {}, `${hello}\n`);
    expect(got.code, got.err).toBe(0);
    expect(JSON.parse(got.out.split('\n')[0]!)).toMatchObject({
      id: 1,
      result: { serverInfo: { name: 'quorvel' } },
    });
    expect(got.err).toContain('Set QUORVEL_CLOUD');
  } else {
    const help = await run(outfile, ['browser', '--help']);
    expect(help).toMatchObject({ code: 0, err: '' });
    expect(help.out).toContain('quorvel browser snapshot');
    const unset = await run(outfile, ['browser', 'tabs']);
    expect(unset.code).toBe(2);
    expect(unset.err).toContain('Set QUORVEL_CLOUD');
  }
});
