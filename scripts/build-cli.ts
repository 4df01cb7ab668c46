// Builds the agent's command line and its MCP server into plain-JavaScript bundles under build/,
// which the `quorvel` command (dev/cli/bin.mjs) runs with Node alone.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleNodeProgram } from './bundle.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The programs, each one bundle; the command line's stays small, so it starts at once. */
export const CLI_PROGRAMS = [
  { entry: 'dev/cli/program.ts', outfile: 'build/quorvel.mjs' },
  { entry: 'dev/cli/mcpProgram.ts', outfile: 'build/quorvel-mcp.mjs' },
];

async function main(): Promise<void> {
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  for (const program of CLI_PROGRAMS)
    await bundleNodeProgram(
      { ...program, define: { __QUORVEL_VERSION__: JSON.stringify(version) } },
      root,
    );
  console.log(`built ${CLI_PROGRAMS.map((p) => p.outfile).join(', ')}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
