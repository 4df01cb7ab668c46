// A `type` whose command was already answered must not type once the page frees up: the agent
// was told it timed out and will look, then type again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cdp } from '../../app/core/cdp.ts';
import { useBrowser, type TestPage } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverOn, refusal } from '../support/driver.ts';

describe('type after its command was answered', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  let page: TestPage;
  beforeAll(async () => {
    server = await startFixtureServer();
    page = await chromium.newPage();
  });
  afterAll(() => server.close());

  it('types nothing into the caret when the page answers only after the time ran out', async () => {
    await page.goto(server.url('/acting/press.html'));
    await page.evaluate(`document.getElementById('note').focus()`);
    let released!: () => void;
    const done = new Promise<void>((ok) => (released = ok));
    const inserts: string[] = [];
    // The page's answer to "where is the caret" comes only after the run gave up.
    const cdp: Cdp = async (method, params) => {
      const expression = (params as { expression?: string } | undefined)?.expression ?? '';
      if (method === 'Input.insertText' || method === 'Input.dispatchKeyEvent') {
        inserts.push(method);
      }
      if (expression.includes('(__qvl.caret(')) {
        await new Promise((ok) => setTimeout(ok, 1500));
        const answer = await page.cdp(method, params);
        released();
        return answer;
      }
      return page.cdp(method, params);
    };
    const driver = driverOn(page, { cdp });
    const refused = await refusal(
      driver.run('type', { text: 'hello', enter: true }, { budgetMs: 1000 }),
    );
    expect(refused.code).toBe('timed_out');
    await done;
    await new Promise((ok) => setTimeout(ok, 300));
    expect(inserts).toEqual([]);
    expect(await page.evaluate(`document.getElementById('note').value`)).toBe('');
  });
});
