// The idiom rules as the project's own lint configuration runs them, on module texts placed where
// they would sit in the tree (the files need not exist).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The idiom rules' findings for `code` as the module at `file`. */
async function findings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.startsWith('idioms/') || m.fatal)
    .map((m) => m.ruleId ?? m.message);
}

describe('the idiom rules', () => {
  it.each([
    // A failure as text is errorText, wherever it is written out again.
    [
      'app/main/x.ts',
      'export const t = (err: unknown) => err instanceof Error ? err.message : String(err);',
      ['idioms/error-text'],
    ],
    [
      'app/core/x.ts',
      "export const t = (e: unknown) => e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);",
      ['idioms/error-text'],
    ],
    [
      'scripts/x.ts',
      'try { f(); } catch (err) { console.error(`x: ${err instanceof Error ? err.message : String(err)}`); }\ndeclare function f(): void;',
      ['idioms/error-text'],
    ],
    [
      'app/core/base/errorText.ts',
      'export const t = (e: unknown) => e instanceof Error ? e.message : String(e);',
      [],
    ],
    // What says something else is not the idiom.
    [
      'app/main/x.ts',
      "export const t = (e: unknown) => e instanceof Error ? e.message : 'try again';",
      [],
    ],
    [
      'app/main/x.ts',
      'export const t = (e: unknown) => e instanceof Error ? e.stack : String(e);',
      [],
    ],
    [
      'app/main/x.ts',
      'export const t = (e: unknown, f: unknown) => e instanceof Error ? e.message : String(f);',
      [],
    ],
    [
      'app/main/x.ts',
      'export const t = (e: unknown) => e instanceof TypeError ? e.message : String(e);',
      [],
    ],
    [
      'app/main/x.ts',
      'export const t = (e: unknown) => e instanceof Error ? e : new Error(String(e));',
      [],
    ],
    // The shell lets go of a page's events by its own handles.
    [
      'app/browser/x.ts',
      'export const drop = (page: { removeAllListeners(): void }) => page.removeAllListeners();',
      ['idioms/listener-handles'],
    ],
    [
      'app/browser/x.ts',
      "export const drop = (page: { removeAllListeners(): void }) => page['removeAllListeners']();",
      ['idioms/listener-handles'],
    ],
    [
      'app/browser/x.ts',
      'export const drop = (offs: Array<() => void>) => offs.forEach((off) => off());',
      [],
    ],
    // The engine implements it, and a test may use it to start clean.
    [
      'app/engine/chromium/x.ts',
      'export const drop = (page: { removeAllListeners(): void }) => page.removeAllListeners();',
      [],
    ],
    [
      'app/browser/x.test.ts',
      'export const drop = (page: { removeAllListeners(): void }) => page.removeAllListeners();',
      [],
    ],
  ])('%s: %s', async (file, code, expected) => {
    expect(await findings(file, `${code}\n`)).toEqual(expected);
  });
});
