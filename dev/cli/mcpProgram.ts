// The `quorvel mcp` process: an MCP server on this process's standard input and output.
import { parseArgs } from 'node:util';
import { serveStdio } from './mcp.ts';
import { errorText } from '../../app/core/base/index.ts';

/** The package's version, written in by the build (absent when run from the sources). */
declare const __QUORVEL_VERSION__: string | undefined;
const version = typeof __QUORVEL_VERSION__ === 'string' ? __QUORVEL_VERSION__ : '0.0.0-dev';

// Standard output is the protocol's alone: anything printed by mistake goes to standard error.
console.log = console.error;
console.info = console.error;

const USAGE = `quorvel mcp [--out <folder>]

An MCP server on stdio: one tool per verb of quorvel browser (browser_tabs, browser_snapshot,
browser_click …). It reads QUORVEL_CLOUD, QUORVEL_AGENT_TOKEN and QUORVEL_CA_FILE as the command
line does; films and downloads are saved under --out (the agent's folder by default).`;

let out: string | undefined;
try {
  const { values } = parseArgs({
    args: process.argv.slice(3),
    options: { out: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    process.stderr.write(`${USAGE}\n`);
    process.exit(0);
  }
  out = values.out;
} catch (err) {
  process.stderr.write(`${errorText(err)}\n\n${USAGE}\n`);
  process.exit(2);
}

await serveStdio({
  env: process.env,
  cwd: process.cwd(),
  ...(out ? { outDir: out } : {}),
  version,
  log: (text) => process.stderr.write(`${text}\n`),
});
