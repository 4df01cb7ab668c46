// How long our click and type take on an element already on screen, beside a well-known
// automation library's locator click and fill on the same page, in the same browser, in the
// same run: medians in ms and the ratios.
//
// Ours are timed as an agent gets them: a click includes looking until the spot holds still,
// the pointer's approach, asking what the press hit and the page's settling (250 ms at least);
// a type includes the press that puts the caret in the field and the read-back.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import type { Cdp } from '../../app/core/cdp.ts';
import { createDriver, type Driver } from '../../app/core/driver/index.ts';
import { findBrowser } from '../../app/engine/chromium/launch.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
// The events the driver follows.
const EVENTS = [
  'Page.frameStartedLoading',
  'Page.frameStoppedLoading',
  'Page.frameNavigated',
  'Page.navigatedWithinDocument',
  'Page.javascriptDialogOpening',
  'Page.javascriptDialogClosed',
  'Page.fileChooserOpened',
] as const;

const PAGE = `<!doctype html><title>Actions</title>
<style>body { font: 16px sans-serif; } p { margin: 4px 0; }</style>
<h1>Actions</h1>
${Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${i} with <a href="#p${i}">a link</a>.</p>`).join('')}
<button id="go" style="position: fixed; top: 10px; right: 20px">Go</button>
<input id="name" style="position: fixed; top: 50px; right: 20px" placeholder="Name">
<script>let n = 0; go.addEventListener('click', () => { n += 1; });</script>`;

const TEXT = 'hello world';
// The pauses our operations make on purpose when nothing moves: one 60 ms wait before the
// second reading of the spot, 40 ms after the pointer arrives, and for a click 250 ms before the
// page is read again.
const CLICK_WAITS_MS = 60 + 40 + 250;
const TYPE_WAITS_MS = 60 + 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm: our library installed, theirs injected
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function driverOver(session: CDPSession): Driver {
  const cdp = ((method: string, params?: object) =>
    session.send(method as never, params as never)) as unknown as Cdp;
  return createDriver(cdp, {
    events: (handler) => {
      for (const name of EVENTS) session.on(name, (params: unknown) => handler(name, params));
    },
  });
}

async function refFor(driver: Driver, label: string): Promise<string> {
  const { text } = await driver.run('snapshot', {});
  const ref = text
    .split('\n')
    .find((l) => l.includes(`] ${label}`))
    ?.match(/^\[(e\d+)\]/)?.[1];
  if (!ref) throw new Error(`no ${label} on the page`);
  return ref;
}

async function main(): Promise<void> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? '/usr/bin/chromium',
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return page;
  };

  const oursPage = await open();
  const driver = driverOver(await context.newCDPSession(oursPage));
  const go = await refFor(driver, 'button "Go"');
  const name = await refFor(driver, 'textbox "Name"');
  const ourClick = await timed(RUNS, () => driver.run('click', { ref: go }));
  const ourType = await timed(RUNS, () => driver.run('type', { ref: name, text: TEXT }));

  const theirPage = await open();
  const theirClick = await timed(RUNS, () => theirPage.locator('#go').click());
  const theirFill = await timed(RUNS, () => theirPage.locator('#name').fill(TEXT));

  await browser.close();
  server.close();

  const row = (what: string, ours: number, theirs: number, waits: number) =>
    console.log(
      `${what.padEnd(8)}${ours.toFixed(1).padStart(10)}${theirs.toFixed(1).padStart(10)}` +
        `${(ours / theirs).toFixed(2).padStart(9)}${String(waits).padStart(8)}` +
        `${((ours - waits) / theirs).toFixed(2).padStart(12)}`,
    );
  console.log(
    `${RUNS} runs each; medians in ms; ratio = ours / theirs; waits = the pauses ours makes on` +
      ' purpose; less waits = (ours - waits) / theirs',
  );
  console.log(
    `${'op'.padEnd(8)}${'ours'.padStart(10)}${'theirs'.padStart(10)}${'ratio'.padStart(9)}` +
      `${'waits'.padStart(8)}${'less waits'.padStart(12)}`,
  );
  row('click', ourClick, theirClick, CLICK_WAITS_MS);
  row('type', ourType, theirFill, TYPE_WAITS_MS);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
