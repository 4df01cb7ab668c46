// Every answer fits in one message on the link, however long the page makes its title, its
// address or its words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_MAX_CHARS } from '../../app/core/driver/limits.ts';
import { useBrowser } from '../support/browser.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer.ts';
import { driverFor, refOf } from './support.ts';

describe('the size of an answer', () => {
  const chromium = useBrowser();
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startFixtureServer();
    server.route(
      '/huge.html',
      `<!doctype html><title>Huge</title><button style="width:80px;height:30px">Go</button>
      <script>
        document.title = 'T'.repeat(3000000);
        history.replaceState(null, '', '/huge.html?q=' + 'q'.repeat(1900000));
      </script>`,
    );
  });
  afterAll(() => server.close());

  it('cuts a huge title and address in every head line', async () => {
    const page = await chromium.newPage(server.url('/huge.html'));
    const driver = driverFor(page);
    const snap = (await driver.run('snapshot', {})).text;
    // The ref comes from the snapshot, so the click below must use the same driver that handed it
    // out.
    const go = refOf(snap, 'button "Go"')!;
    // Five operations that each put the title and address at the head of their answer, so a cut
    // made in only one of them would not be enough.
    const answers = [
      snap,
      (await driver.run('state', {})).text,
      (await driver.run('text', {})).text,
      (await driver.run('click', { ref: go })).text,
      (await driver.run('screenshot', {})).text,
    ];
    for (const text of answers) {
      // The title has 3,000,000 characters and the address about 1,900,000, so one uncut value in
      // any answer breaks this limit by far.
      expect(text.length).toBeLessThan(5000);
      // The title's quotes stay closed around its cut, and the address says it was cut.
      expect(text).toMatch(/"T+…"/);
      expect(text).toMatch(/\/huge\.html\?q=q+…/);
    }
    await page.close();
  });

  it('bounds the whole text of an answer, cut at a whole line and saying so', async () => {
    const page = await chromium.newPage(server.url('/driver/text.html'));
    // 30,000 headings of at least 80 characters each come to over 2.4 million, some twelve times
    // what one answer may carry.
    await page.evaluate(
      `document.body.innerHTML = Array.from({ length: 30000 }, (_, i) => '<h2>Heading number ' + i + ' ' + 'w'.repeat(60) + '</h2>').join('')`,
    );
    // The driver gets a budget of 30 seconds because reading this many headings takes a while.
    const { text } = await driverFor(page, { budgetMs: 30_000 }).run('snapshot', { all: true });
    expect(text.length).toBeLessThanOrEqual(ANSWER_MAX_CHARS);
    const lines = text.split('\n');
    // The last line before the notice is a complete heading with all 60 letters, which shows that
    // the cut fell between lines. The notice itself counts towards the limit checked above.
    expect(lines.at(-2)).toMatch(/^## Heading number \d+ w{60}$/);
    expect(lines.at(-1)).toMatch(
      /^\(the answer was cut at 200000 characters, the most one answer carries/,
    );
    await page.close();
  });
});
