// Bundles a Node program (the app, the agent's command line) into one plain-JavaScript module:
// everything it imports is inlined, so it runs on Node alone, with no TypeScript loader and no
// development dependency. Page scripts are built before this (they are imported as generated
// modules), so `npm run build` runs that step first.
import { resolve } from 'node:path';
import { build } from 'esbuild';

export interface NodeProgram {
  /** The TypeScript module the program starts from, relative to the repository. */
  entry: string;
  /** Where the bundle goes, relative to the repository (or absolute). */
  outfile: string;
  /** Identifiers replaced by these expressions at build time. */
  define?: Record<string, string>;
}

/** Modules a bundle leaves to the running Node (optional native speed-ups of `ws`). */
const LEFT_OUT = ['bufferutil', 'utf-8-validate'];

/**
 * Modules written as CommonJS that a bundle inlines call `require` for Node's own modules; an ES
 * module has none, so each bundle makes one from its own address.
 */
const REQUIRE_SHIM =
  "import { createRequire as __qvlCreateRequire } from 'node:module';\n" +
  'const require = __qvlCreateRequire(import.meta.url);';

/**
 * Bundles one program; `root` is the repository the paths are relative to. Gives the files the
 * bundle was made from, relative to `root`, so a caller can check what went into it.
 */
export async function bundleNodeProgram(program: NodeProgram, root: string): Promise<string[]> {
  const result = await build({
    entryPoints: [resolve(root, program.entry)],
    outfile: resolve(root, program.outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: LEFT_OUT,
    banner: { js: REQUIRE_SHIM },
    define: program.define ?? {},
    legalComments: 'none',
    charset: 'utf8',
    sourcemap: false,
    logLevel: 'silent',
    metafile: true,
    absWorkingDir: resolve(root),
  });
  return Object.keys(result.metafile.inputs);
}
