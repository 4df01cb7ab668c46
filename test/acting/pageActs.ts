// Puts the acting operations into a test page, under window.__acts.
import { buildPageScript } from '../../scripts/build-page-scripts.ts';
import type { TestPage } from '../support/browser.ts';
import { trustedClick } from '../support/input.ts';

let source: Promise<string> | undefined;

function harness(): Promise<string> {
  source ??= buildPageScript({
    entry: 'test/fixtures/acting/harness.ts',
    out: '',
    expression: true,
  });
  return source;
}

export interface ActsPage {
  /** Calls one operation of the acting library (or `give`) with JSON arguments. */
  call<T = Record<string, unknown>>(fn: string, ...args: unknown[]): Promise<T>;
  /** A trusted press at a point, as the driver sends it. */
  pressAt(x: number, y: number): Promise<void>;
}

export async function withActs(page: TestPage): Promise<ActsPage> {
  await page.evaluate(`window.__acts = (${await harness()}).install(); true`);
  return {
    call: (fn, ...args) =>
      page.evaluate(
        `window.__acts.${fn}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`,
      ),
    pressAt: (x, y) => trustedClick(page.cdp, x, y),
  };
}
