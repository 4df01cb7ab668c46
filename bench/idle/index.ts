// What the app holds in memory at rest with ten real pages open, beside a plain Chromium holding
// the same ten pages, in the same run. The app here is what it runs at rest: the engine's two
// browsers (the App window's, and the tabs' partition with ten views, one on the stage) and this
// Node process. The hidden encoder window is not open at rest: the recorder opens it for a film
// and closes it when idle. Memory is the proportional set size (PSS) of
// every process of each browser, so pages shared between processes count once; Node's is its
// resident size. Headless by default; BENCH_WINDOWS=1 uses real windows on DISPLAY.
//
// The last line is `idle memory ratio R`: the app's total over the plain Chromium's.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { corpusEntries, serveCorpus } from '../corpus.ts';
import { createChromiumEngine } from '../../app/engine/chromium/index.ts';
import { launchBrowser } from '../../app/engine/chromium/launch.ts';
import type { ChromiumSession } from '../../app/engine/chromium/session.ts';
import type { WebView } from '../../app/engine/port.ts';

const PAGES = Number(process.env.BENCH_PAGES_COUNT ?? 10);
/** How long both sides rest once every page has loaded, before they are measured. */
const REST_MS = Number(process.env.BENCH_REST_MS ?? 8000);
const LOAD_WAIT_MS = 30_000;
const WINDOWS = process.env.BENCH_WINDOWS === '1';
/** Hosts the pages name that cannot be reached offline fail at once instead of stalling. */
const OFFLINE = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

const APP_PAGE = '<!doctype html><title>App</title><body style="margin:0;background:#224">';

/** Every process below `root` (the browser's zygotes, renderers, GPU and utility processes). */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function kilobytes(pid: number, field: 'Pss' | 'Rss'): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A process's kind, from its command line (`--type=renderer`, ...; none: the browser). */
function kind(pid: number): string {
  try {
    // A browser's helpers rewrite their title: the flags are parted by spaces, not NULs.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'browser';
    if (type === 'utility') {
      const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
      return `utility ${sub.replace(/^.*\./, '')}`;
    }
    return type;
  } catch {
    return 'gone';
  }
}

interface Measured {
  mb: number;
  lines: string[];
}

/** The PSS of a browser's processes in MB, and a line per kind of process. */
function measure(label: string, pid: number): Measured {
  const byKind = new Map<string, { n: number; kb: number }>();
  let total = 0;
  for (const p of tree(pid)) {
    const kb = kilobytes(p, 'Pss');
    total += kb;
    const k = kind(p);
    const row = byKind.get(k) ?? { n: 0, kb: 0 };
    row.n += 1;
    row.kb += kb;
    byKind.set(k, row);
  }
  const lines = [...byKind]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([k, r]) => `  ${label} ${k}: ${r.n} × = ${(r.kb / 1000).toFixed(1)} MB`);
  return { mb: total / 1000, lines };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const manifest = await corpusEntries();
  const entries = manifest.slice(0, PAGES);
  const { server, origin } = await serveCorpus(entries, new Map([['/app.html', APP_PAGE]]));
  const urls = entries.map((e) => `${origin}/${e.file}`);
  const dir = await mkdtemp(join(tmpdir(), 'qvl-bench-idle-'));
  try {
    // The app at rest.
    const engine = createChromiumEngine({
      appDataDir: join(dir, 'app'),
      downloadsDir: join(dir, 'Downloads'),
      headless: !WINDOWS,
      args: [OFFLINE],
      warn: () => {},
    });
    await engine.ready();
    const app = await engine.createWindow({
      title: 'Quorvel',
      bounds: { x: 40, y: 40, width: 1280, height: 800 },
    });
    await app.page.load(`${origin}/app.html`);
    const tabs = await engine.partition('persist:qvl-web');
    const views: WebView[] = [];
    for (const url of urls) {
      const view = await engine.createView({ session: tabs });
      await app.addView(view);
      await view.setBounds({ x: 80, y: 60, width: 1200, height: 740 });
      await view.page.load(url).catch(() => undefined);
      views.push(view);
    }
    await views[0].setVisible(true);
    const loadEnd = Date.now() + LOAD_WAIT_MS;
    while (views.some((v) => v.page.isLoading()) && Date.now() < loadEnd) await sleep(100);
    await sleep(REST_MS);
    const appBrowser = measure(
      'app browser',
      (engine.appSession() as ChromiumSession).browser.process.pid!,
    );
    const tabsBrowser = measure('tabs browser', (tabs as ChromiumSession).browser.process.pid!);
    const nodeMb = kilobytes(process.pid, 'Rss') / 1000;
    await engine.quit();

    // A plain Chromium with the same pages, one tab each.
    const plain = await launchBrowser({
      headless: !WINDOWS,
      userDataDir: join(dir, 'plain'),
      args: [OFFLINE],
    });
    let peer: Measured;
    try {
      const ids: string[] = [];
      for (const url of urls) {
        const { targetId } = await plain.connection.send('Target.createTarget', { url });
        ids.push(targetId);
      }
      const end = Date.now() + LOAD_WAIT_MS;
      for (;;) {
        const { targetInfos } = await plain.connection.send('Target.getTargets');
        const pages = targetInfos.filter((t) => ids.includes(t.targetId));
        if (pages.every((t) => t.url !== 'about:blank') || Date.now() > end) break;
        await sleep(100);
      }
      await sleep(REST_MS);
      peer = measure('plain', plain.process.pid!);
    } finally {
      await plain.close();
    }

    const appMb = appBrowser.mb + tabsBrowser.mb + nodeMb;
    console.log(`pages: ${entries.length} (${entries.map((e) => e.name).join(', ')})`);
    console.log(`${WINDOWS ? 'real windows' : 'headless'}, rest ${REST_MS} ms after loading`);
    for (const line of [...appBrowser.lines, ...tabsBrowser.lines, ...peer.lines]) {
      console.log(line);
    }
    console.log(`app browser (App window): ${appBrowser.mb.toFixed(1)} MB`);
    console.log(`tabs browser (${views.length} views): ${tabsBrowser.mb.toFixed(1)} MB`);
    console.log(`node (resident): ${nodeMb.toFixed(1)} MB`);
    console.log(`app total: ${appMb.toFixed(1)} MB`);
    console.log(`plain Chromium, same pages: ${peer.mb.toFixed(1)} MB`);
    console.log(`idle memory ratio ${(appMb / peer.mb).toFixed(2)}`);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
