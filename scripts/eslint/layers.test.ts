// The layer rule as the project's own lint configuration runs it, on module texts placed where
// they would sit in the tree (the files need not exist).
import { existsSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PAGE_SCRIPTS } from '../page-scripts.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The layer rule's findings for `code` as the module at `file`. */
async function findings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'layers/boundaries' || m.fatal)
    .map((m) => m.messageId ?? m.message);
}

describe('the layer rule', () => {
  it.each([
    // The program imports nothing of what lies beside it in the tree.
    ['app/main/start.ts', "import { startCloud } from '../../dev/cloud/index.ts';", ['appReach']],
    [
      'app/browser/tabs.ts',
      "import { fakeClock } from '../../test/support/fakeClock.ts';",
      ['appReach'],
    ],
    [
      'app/core/driver/x.ts',
      "import type { Frame } from '../../../test/link/harness.ts';",
      ['appReach'],
    ],
    ['app/rules.ts', "const m = import('../scripts/page-scripts.ts');", ['appReach']],
    [
      'app/core/watch/x.test.ts',
      "import { fakeClock } from '../../../test/support/fakeClock.ts';",
      [],
    ],
    ['dev/cloud/x.ts', "import { LINK_PATH } from '../../app/agentHands/link/constants.ts';", []],
    // Only the composition root picks the engine; the shell takes an Engine from the port.
    [
      'app/browser/tabs.ts',
      "import { createChromiumEngine } from '../engine/chromium/index.ts';",
      ['engineReach'],
    ],
    [
      'app/agentHands/link.ts',
      "import type { ChromiumPage } from '../engine/chromium/types.ts';",
      ['engineReach'],
    ],
    ['app/rules.ts', "export { findBrowser } from './engine/chromium/launch.ts';", ['engineReach']],
    ['app/updates.ts', "const m = import('./engine/chromium/index.ts');", ['engineReach']],
    ['app/browser/tabs.ts', "import type { Engine } from '../engine/port.ts';", []],
    [
      'app/main/start.ts',
      "import { createChromiumEngine } from '../engine/chromium/index.ts';",
      [],
    ],
    [
      'test/engine/x.test.ts',
      "import { createChromiumEngine } from '../../app/engine/chromium/index.ts';",
      [],
    ],
    ['bench/x/index.ts', "import { findBrowser } from '../../app/engine/chromium/launch.ts';", []],
    ['dev/cloud/x.ts', "import { findBrowser } from '../../app/engine/chromium/launch.ts';", []],
    ['app/engine/chromium/page.ts', "import { PROTOCOL_WAIT_MS } from './shared.ts';", []],
    // The core knows nothing of the shell or the engine.
    ['app/core/driver/x.ts', "import type { Engine } from '../../engine/port.ts';", ['coreReach']],
    [
      'app/core/watch/x.ts',
      "import { createChromiumEngine } from '../../engine/chromium/index.ts';",
      ['coreReach'],
    ],
    ['app/core/driver/x.ts', "import { cut } from '../text.ts';", []],
    // A page script imports only page code (types excepted).
    ['app/core/pageLib/x.ts', "import { DriverError } from '../driver/errors.ts';", ['pageReach']],
    ['app/core/pageLib/x.ts', "import { readFile } from 'node:fs';", ['pageReach']],
    ['app/core/pageLib/x.ts', "import type { Cdp } from '../cdp.ts';", []],
    ['app/core/pageLib/x.ts', "import { createEmitter } from '../base/emitter.ts';", []],
    ['app/engine/chromium/inPage.ts', "import { PAGE_CHANNEL } from '../port.ts';", ['pageReach']],
  ])('%s: %s', async (file, code, expected) => {
    expect(await findings(file, `${code}\nexport {};\n`)).toEqual(expected);
  });
});

describe("the page files the layer rule knows and the build's page scripts", () => {
  /** Paths in the tree of every module bundled into the script (types leave nothing behind). */
  async function bundled(entry: string): Promise<string[]> {
    const result = await build({
      entryPoints: [resolve(root, entry)],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'browser',
      logLevel: 'silent',
    });
    return Object.keys(result.metafile.inputs).map((p) =>
      relative(root, resolve(root, p)).split('\\').join('/'),
    );
  }
  const inside = (path: string, prefixes: readonly string[]) =>
    prefixes.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));

  it('are one list: every module of every page script is a page file the rule checks', async () => {
    const { PAGE_FILES } = (await import('./layers.js' as string)) as { PAGE_FILES: string[] };
    const outside: string[] = [];
    for (const script of PAGE_SCRIPTS) {
      for (const path of await bundled(script.entry)) {
        if (!inside(path, PAGE_FILES)) outside.push(`${script.entry}: ${path}`);
      }
    }
    expect(outside).toEqual([]);
    // No page file the rule names is gone from the tree.
    expect(PAGE_FILES.filter((p) => !existsSync(resolve(root, p)))).toEqual([]);
  });
});
