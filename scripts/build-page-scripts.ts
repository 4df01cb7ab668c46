// Builds every page script into one self-contained text and writes it as a TypeScript module.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PAGE_SCRIPTS, type PageScript } from './page-scripts.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles one page script and returns its text. */
export async function buildPageScript(script: PageScript): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, script.entry)],
    bundle: true,
    write: false,
    format: 'iife',
    // An expression script hands back its exports; the name stays local to the wrapper.
    globalName: script.expression ? '__qvlExports' : undefined,
    platform: 'browser',
    target: 'es2022',
    minifySyntax: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`esbuild wrote nothing for ${script.entry}`);
  const text = file.text.trim();
  return script.expression ? `(() => { ${text}\nreturn __qvlExports; })()` : text;
}

function moduleText(script: PageScript, text: string): string {
  return (
    `// Built from ${script.entry} by scripts/build-page-scripts.ts; do not edit.\n` +
    `export const SOURCE: string = ${JSON.stringify(text)};\n`
  );
}

async function main(): Promise<void> {
  let built = 0;
  for (const script of PAGE_SCRIPTS) {
    // An entry whose module is missing has nothing to build, and nothing can import its text.
    if (!existsSync(resolve(root, script.entry))) continue;
    built += 1;
    const text = await buildPageScript(script);
    const out = resolve(root, script.out);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, moduleText(script, text));
  }
  console.log(`built ${built} page script(s)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
