// How our snapshot compares with the aria snapshot of a well-known automation library on the
// same pages, in the same browser, in the same run: median time and size in characters. Beside
// them the floor: one walk in the page reading each element's computed style and box, the
// least any reading of the whole page costs, asked the same way (one evaluation); its runs are
// interleaved with ours, so a machine's load weighs on both sides of the ratio alike.
//
// Pages: every page of the shared real-pages corpus, served from loopback with the charset the
// manifest gives it, and generated pages: one of 10 000 elements, one of 50 000 controls (fields
// labelled around and from afar, between buttons) and one of 1000 nested buttons, the last two
// to show that the time grows with the page and not with its square. Outside hosts fail at once.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { corpusEntries, serveCorpus } from '../corpus.ts';
import type { Cdp } from '../../app/core/cdp.ts';
import { createDriver } from '../../app/core/driver/index.ts';
import { findBrowser } from '../../app/engine/chromium/launch.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Only the pages whose names hold this text, when it is given (BENCH_PAGES=generated).
const ONLY = process.env.BENCH_PAGES ?? '';
// A folder to write each page's snapshot texts in (BENCH_TEXTS=.tmp/texts), so that the texts
// of two builds can be compared page by page.
const TEXTS = process.env.BENCH_TEXTS ?? '';
// Both of our snapshots are taken as an agent gets them, with the default limit of 150 listed.
const PAGE_LOAD_MS = 20000;
// The goals for the whole-page snapshot, as medians over the corpus of one run's ratios.
const GOAL_PEER = 0.2;
const GOAL_FLOOR = 1.5;

// The floor, run in a world of its own: every element under the body, through open shadow
// trees as ours walks, its computed display and its box read.
const FLOOR = `(() => {
  const stack = [document.body ?? document.documentElement];
  let seen = 0;
  while (stack.length > 0) {
    const el = stack.pop();
    if (getComputedStyle(el).display !== 'none') seen += 1;
    if (el.getBoundingClientRect().width > 0) seen += 1;
    const kids = el.children;
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i]);
    const shadow = el.shadowRoot;
    if (shadow) for (let i = shadow.children.length - 1; i >= 0; i -= 1) stack.push(shadow.children[i]);
  }
  return seen;
})()`;

interface Row {
  name: string;
  viewMs: number;
  pageMs: number;
  ariaMs: number;
  floorMs: number;
  viewChars: number;
  pageChars: number;
  ariaChars: number;
}

/** The median of the values that are numbers (a page the peer could not read gives NaN). */
function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A page of 10 000 elements: sections of headings, text, links, buttons, fields and rows. */
function generatedPage(): string {
  const parts: string[] = ['<!doctype html><html><head><title>Generated</title></head><body>'];
  let count = 0;
  for (let s = 0; count < 10000; s += 1) {
    parts.push(`<section><h2>Section ${s}</h2><p>Some words about section ${s}.</p><ul>`);
    count += 4;
    for (let i = 0; i < 20; i += 1) {
      parts.push(
        `<li><span>Item ${s}.${i}</span> <a href="#${s}-${i}">Open ${i}</a>` +
          ` <button>Like</button></li>`,
      );
      count += 4;
    }
    parts.push(
      `</ul><form><label>Note <input name="n${s}"></label>` +
        `<select><option>One</option><option>Two</option></select></form></section>`,
    );
    count += 6;
  }
  parts.push('</body></html>');
  return parts.join('');
}

/** 50 000 controls: fields with a label around them or pointing at them, between buttons. */
function controlsPage(): string {
  const parts: string[] = ['<!doctype html><html><head><title>Controls</title></head><body>'];
  for (let i = 0; i < 12500; i += 1) {
    parts.push(
      `<label>Around ${i} <input></label><button>Act ${i}</button>` +
        `<input id="f${i}"><label for="f${i}">Pointing ${i}</label><button>Do ${i}</button>`,
    );
  }
  parts.push('</body></html>');
  return parts.join('');
}

/** 1000 buttons, each inside the one before (built by script: the parser caps nesting). */
function nestedPage(): string {
  return (
    '<!doctype html><html><head><title>Nested</title></head><body><script>' +
    "let at = document.body; for (let i = 0; i < 1000; i += 1) { const d = document.createElement('div');" +
    " d.setAttribute('role', 'button'); d.append('Level ' + i + ' '); at = at.appendChild(d); }" +
    '</script></body></html>'
  );
}

const GENERATED: ReadonlyMap<string, { name: string; html: Buffer }> = new Map([
  ['/generated.html', { name: 'generated-10000', html: Buffer.from(generatedPage()) }],
  ['/controls.html', { name: 'generated-50000-controls', html: Buffer.from(controlsPage()) }],
  ['/nested.html', { name: 'generated-1000-nested', html: Buffer.from(nestedPage()) }],
]);

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function measure(page: Page, name: string): Promise<Row> {
  const session = await page.context().newCDPSession(page);
  const cdp = ((method: string, params?: object) =>
    session.send(method as never, params as never)) as unknown as Cdp;
  const driver = createDriver(cdp);
  const ours = (all: boolean) => async () => (await driver.run('snapshot', { all })).text;
  const tree = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: 'bench-floor',
  });
  const floor = async () => {
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: FLOOR,
      contextId: executionContextId,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the floor failed: ${exceptionDetails.text}`);
  };
  const aria = () => page.locator('body').ariaSnapshot({ timeout: PAGE_LOAD_MS });
  // One of each first: our library is installed and theirs injected before anything is timed.
  // Ours are timed before theirs: a peer that runs out of time goes on working in the page.
  let viewText = await ours(false)();
  let pageText = await ours(true)();
  await floor();
  if (TEXTS) {
    await mkdir(TEXTS, { recursive: true });
    await writeFile(join(TEXTS, `${name}.view.txt`), viewText);
    await writeFile(join(TEXTS, `${name}.page.txt`), pageText);
  }
  const view: number[] = [];
  const whole: number[] = [];
  const floors: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let ms: number;
    [ms, viewText] = await timed(ours(false));
    view.push(ms);
    [ms, pageText] = await timed(ours(true));
    whole.push(ms);
    [ms] = await timed(floor);
    floors.push(ms);
  }
  // A page the peer cannot read in its time is still measured for ours (its columns say NaN).
  let ariaText: string | undefined = await aria().catch(() => undefined);
  const peer = ariaText !== undefined;
  if (peer) {
    // The peer reads this page in its time, so it leaves nothing running: the whole-page
    // snapshot and the floor are timed again, run by run beside the peer, and those times are
    // the ones told, so that all three sides of both ratios meet the same load.
    whole.length = 0;
    floors.length = 0;
    for (let i = 0; i < RUNS; i += 1) {
      let ms: number;
      [ms, pageText] = await timed(ours(true));
      whole.push(ms);
      [ms] = await timed(floor);
      floors.push(ms);
      [ms, ariaText] = await timed(aria);
      theirs.push(ms);
    }
  }
  await session.detach().catch(() => undefined);
  return {
    name,
    viewMs: median(view),
    pageMs: median(whole),
    ariaMs: peer ? median(theirs) : Number.NaN,
    floorMs: median(floors),
    viewChars: viewText.length,
    pageChars: pageText.length,
    ariaChars: ariaText?.length ?? Number.NaN,
  };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const pad = (s: string, n: number) =>
  s.length >= n ? s.slice(0, n) : s + ' '.repeat(n - s.length);
const lpad = (s: string, n: number) => (s.length >= n ? s : ' '.repeat(n - s.length) + s);

function printRow(r: Row): void {
  console.log(
    pad(r.name, 24) +
      lpad(fmt(r.viewMs), 9) +
      lpad(fmt(r.pageMs), 9) +
      lpad(fmt(r.ariaMs), 9) +
      lpad(fmt(r.floorMs), 9) +
      lpad(fmt(r.pageMs / r.ariaMs, 2), 8) +
      lpad(fmt(r.pageMs / r.floorMs, 2), 9) +
      lpad(String(r.viewChars), 9) +
      lpad(String(r.pageChars), 9) +
      lpad(String(r.ariaChars), 9) +
      lpad(fmt(r.viewChars / r.ariaChars, 2), 8),
  );
}

async function main(): Promise<void> {
  const entries = await corpusEntries();
  const { server, origin } = await serveCorpus(
    entries,
    new Map([...GENERATED].map(([path, { html }]) => [path, html])),
  );
  const browser = await chromium.launch({
    executablePath: findBrowser() ?? '/usr/bin/chromium',
    headless: true,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  console.log(
    `${RUNS} runs per page; times are medians in ms; sizes in characters; ` +
      "floor = one walk reading each element's computed style and box; page/aria and " +
      'page/floor = our whole-page time over theirs and over the floor; ' +
      'view/aria = our on-screen size over theirs',
  );
  console.log(
    pad('page', 24) +
      [
        ['view ms', 9],
        ['page ms', 9],
        ['aria ms', 9],
        ['floor ms', 9],
        ['pg/aria', 8],
        ['pg/floor', 9],
        ['view ch', 9],
        ['page ch', 9],
        ['aria ch', 9],
        ['vw/aria', 8],
      ]
        .map(([h, n]) => lpad(String(h), Number(n)))
        .join(''),
  );
  const rows: Row[] = [];
  const failed: string[] = [];
  const targets = [
    ...entries.map((e) => ({ name: e.name, url: `${origin}/${e.file}` })),
    ...[...GENERATED].map(([path, { name }]) => ({ name, url: `${origin}${path}` })),
  ];
  for (const target of targets.filter((t) => t.name.includes(ONLY))) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(target.url, { waitUntil: 'load', timeout: PAGE_LOAD_MS }).catch(() => {
        // A page whose load event never comes is measured as it stands.
      });
      const row = await measure(page, target.name);
      rows.push(row);
      printRow(row);
    } catch (err) {
      failed.push(`${target.name}: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
    } finally {
      await context.close().catch(() => undefined);
    }
  }
  await browser.close();
  server.close();

  const corpus = rows.filter((r) => !r.name.startsWith('generated-'));
  const summary = (label: string, values: number[]) =>
    console.log(`${pad(label, 64)} ${fmt(median(values), 2)}`);
  console.log('');
  console.log(`corpus pages measured: ${corpus.length} of ${entries.length}`);
  summary(
    'median over corpus of view chars / aria chars (goal ≤ 0.5)',
    corpus.map((r) => r.viewChars / r.ariaChars),
  );
  summary(
    'median over corpus of page chars / aria chars',
    corpus.map((r) => r.pageChars / r.ariaChars),
  );
  const toPeer = median(corpus.map((r) => r.pageMs / r.ariaMs));
  const toFloor = median(corpus.map((r) => r.pageMs / r.floorMs));
  summary(`median over corpus of page ms / aria ms (goal ≤ ${GOAL_PEER})`, [toPeer]);
  summary(`median over corpus of page ms / floor ms (goal ≤ ${GOAL_FLOOR})`, [toFloor]);
  summary(
    'median over corpus of view ms / aria ms',
    corpus.map((r) => r.viewMs / r.ariaMs),
  );
  summary(
    'median corpus view snapshot ms',
    corpus.map((r) => r.viewMs),
  );
  summary(
    'median corpus page snapshot ms',
    corpus.map((r) => r.pageMs),
  );
  summary(
    'median corpus aria snapshot ms',
    corpus.map((r) => r.ariaMs),
  );
  summary(
    'median corpus floor ms',
    corpus.map((r) => r.floorMs),
  );
  if (corpus.length > 0) {
    const met = (ratio: number, goal: number) => (ratio <= goal ? 'met' : 'NOT met');
    console.log(
      `goals for the whole-page snapshot in this run: ≤ ${GOAL_PEER}× the peer ${met(toPeer, GOAL_PEER)}` +
        ` (${fmt(toPeer, 3)}×), ≤ ${GOAL_FLOOR}× the floor ${met(toFloor, GOAL_FLOOR)} (${fmt(toFloor, 3)}×)`,
    );
  }
  for (const line of failed) console.log(`not measured: ${line}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
