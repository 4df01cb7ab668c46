#!/usr/bin/env node
// The `quorvel` command: `quorvel browser <verb> …` and `quorvel mcp` run as the plain JavaScript
// that `npm run build` makes of them, so they start at once and need no development tools.
import { existsSync } from 'node:fs';

const program = process.argv[2] === 'mcp' ? 'quorvel-mcp.mjs' : 'quorvel.mjs';
const built = new URL(`../../build/${program}`, import.meta.url);
if (!existsSync(built)) {
  process.stderr.write('quorvel: this copy is not built yet: run npm run build first.\n');
  process.exit(2);
}
await import(built.href);
