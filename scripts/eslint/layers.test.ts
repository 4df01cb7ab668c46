// The layer rule as the project's own lint configuration runs it, on module texts placed where
// they would sit in the tree (the files need not exist).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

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
