/*
 * Checks a generated script text twice: as plain text, for leftover imports, and by evaluating it
 * in a real browser page served from a local fixture server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE } from './fixtures/scripts/sample.gen.ts';
import { useBrowser } from './support/browser.ts';
import { startFixtureServer, type FixtureServer } from './support/fixtureServer.ts';

describe('built page scripts', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route(
      '/headings.html',
      '<title>Built</title><h1>One</h1><h2> Two </h2><script>window.describePage = 1</script>',
    );
  });
  afterAll(() => server.close());

  it('is one text with nothing left to import', () => {
    // The page evaluates the text as it stands, where a bare `require` or a static import would
    // fail.
    expect(SOURCE).not.toMatch(/\bimport\b|\brequire\(/);
  });

  it('runs in a real page and can be called into', async () => {
    const page = await chromium.newPage(server.url('/headings.html'));
    // The parentheses make the text an expression, whose value carries `describePage`.
    const described = await page.evaluate(`(${SOURCE}).describePage()`);
    // The heading served as ' Two ' comes back trimmed.
    expect(described).toEqual({ title: 'Built', headings: ['One', 'Two'] });
    // Evaluating the text leaves the page's own globals alone.
    expect(await page.evaluate('window.describePage')).toBe(1);
    await page.close();
  });
});
