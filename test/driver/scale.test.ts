// Pages of many controls are read in time that grows with their size, not its square: a page of
// 50 000 controls and one of 1000 nested buttons are answered well within one command's budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { body, driverFor } from './support.ts';

// Fields labelled every way a page labels them (a label around, a label pointing at it from
// after it, a label inside a shadow tree), between buttons.
const CONTROLS = `(() => {
  const parts = [];
  for (let i = 0; i < 12500; i += 1) {
    parts.push('<label>Around ' + i + ' <input></label>', '<button>Act ' + i + '</button>');
    parts.push('<input id="f' + i + '"><label for="f' + i + '">Pointing ' + i + '</label>', '<button>Do ' + i + '</button>');
  }
  document.body.innerHTML = '<div id="host"></div>' + parts.join('');
  document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
    '<input id="s"><label for="s">In the shadow</label>';
})()`;

// Built node by node: the HTML parser would stop nesting them at its depth limit.
const NESTED = `(() => {
  let at = document.body;
  at.textContent = '';
  for (let i = 0; i < 1000; i += 1) {
    const div = document.createElement('div');
    div.setAttribute('role', 'button');
    div.append('Level ' + i + ' ');
    at = at.appendChild(div);
  }
})()`;

describe('a snapshot of a large page', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  it('reads 50 000 controls with the labels of each, within one command', async () => {
    const page = await chromium.newPage(server.url('/driver/text.html'));
    await page.evaluate(CONTROLS);
    const { text } = await driverFor(page).run('snapshot', { all: true, limit: 4 });
    expect(text.split('\n')[3]).toMatch(/^\d+ of 50001 actionable elements are on screen/);
    // Fields come first when the list is cut, each named by its own label.
    const listed = body(text).map((line) => line.replace(/^\[e\d+\] | \(below\)$/g, ''));
    expect(listed).toEqual([
      'textbox "In the shadow" value=""',
      'textbox "Around 0" value=""',
      'textbox "Pointing 0" value=""',
      'textbox "Around 1" value=""',
    ]);
    await page.close();
  });

  it('reads 1000 nested buttons, each once, within one command', async () => {
    const page = await chromium.newPage(server.url('/driver/text.html'));
    await page.evaluate(NESTED);
    const { text } = await driverFor(page).run('snapshot', { all: true, limit: 600 });
    const lines = body(text);
    expect(text.split('\n')[3]).toMatch(/^\d+ of 1000 actionable elements are on screen/);
    expect(lines).toHaveLength(600);
    expect(lines[0]).toMatch(/^\[e\d+\] button "Level 0 Level 1 Level 2 .*…"$/);
    expect(lines[599]).toMatch(/^\[e\d+\] button "Level 599 Level 600 .*…"( \(below\))?$/);
    await page.close();
  });
});
