// The time a command spends in the app beyond its driver: from the `cmd` frame's arrival to its
// `result` frame leaving, less the driver's own `run`, for `state` on a held tab. Once with one
// tab, one command at a time, and once with 10 agents each driving 2 tabs at once, where a
// tab's command must never wait for another tab's queue.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDriver } from '../../app/core/driver/index.ts';
import { createChromiumEngine } from '../../app/engine/chromium/index.ts';
import { createTestHands, createTestTabs } from '../../test/hands/harness.ts';

const WARM_UP = 30;
const RUNS = 300;
const AGENTS = 10;
const TABS_EACH = 2;
const PER_TAB = 30;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-bench-link-'));
  const server = createServer((_, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>Bench</title><p>state of a held tab</p>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const engine = createChromiumEngine({
    appDataDir: join(dir, 'data'),
    headless: true,
    warn: () => {},
  });
  try {
    await engine.ready();
    const win = await engine.createWindow({ title: 'Bench', bounds: { width: 900, height: 700 } });

    // The driver's own time, per command id, and the moment each result leaves.
    const driven = new Map<string, number>();
    let current = '';
    const t = createTestHands(createTestTabs(engine, win), {
      createDriver: (cdp, options) => {
        const driver = createDriver(cdp, options);
        return {
          ...driver,
          async run(op, args, how) {
            const id = current;
            const start = performance.now();
            try {
              return await driver.run(op, args, how);
            } finally {
              driven.set(id, (driven.get(id) ?? 0) + performance.now() - start);
            }
          },
        };
      },
    });
    const left = new Map<string, number>();
    const send = t.link.send;
    t.link.send = (frame) => {
      if (frame.op === 'result') left.set(String(frame.id), performance.now());
      return send(frame);
    };

    let seq = 0;
    async function one(agent: { device: string; hash: string }, tab: string): Promise<number> {
      seq += 1;
      const id = `b${seq}`;
      const arrived = performance.now();
      current = id;
      const done = t.dispatch.handle({
        op: 'cmd',
        id,
        agent,
        cmd: { op: 'state', tab },
      });
      await done;
      const result = t.link.frames.findLast((f) => f.id === id);
      if (!result || result.ok !== true) throw new Error(`state failed: ${JSON.stringify(result)}`);
      return left.get(id)! - arrived - (driven.get(id) ?? 0);
    }

    // One tab, one command at a time.
    const solo = { device: 'bench', hash: 'solo', session: 'Solo', machine: 'm' };
    const first = await t.tabs.add(url);
    await t.give(first, solo);
    for (let i = 0; i < WARM_UP; i += 1) await one(solo, 't1');
    const single: number[] = [];
    for (let i = 0; i < RUNS; i += 1) single.push(await one(solo, 't1'));
    single.sort((a, b) => a - b);

    // Ten agents, two tabs each, all at once. `current` cannot tell concurrent commands apart,
    // so each tab's driver time is read from its own wrapper below.
    const agents = Array.from({ length: AGENTS }, (_, i) => ({
      device: 'bench',
      hash: `agent${i}`,
      session: `Agent ${i}`,
      machine: 'm',
    }));
    const labels: [typeof solo, string][] = [];
    for (const agent of agents) {
      for (let k = 0; k < TABS_EACH; k += 1) {
        const id = await t.tabs.add(url);
        await t.give(id, agent);
        labels.push([agent, `t${t.assignment.held.get(id)!.n}`]);
      }
    }
    const together: number[] = [];
    const ownTime = new Map<string, number>();
    // A wrapper per tab: the driver of each tab times itself under the command id of its tab.
    const runOf = async (agent: typeof solo, tab: string, n: number) => {
      for (let i = 0; i < n; i += 1) {
        seq += 1;
        const id = `b${seq}`;
        const heldId = t.assignment.held.idOf(tab)!;
        const page = await t.assignment.drivers.attach(heldId);
        const driver = t.assignment.drivers.driverFor(heldId, page);
        const real = driver.run;
        const arrived = performance.now();
        (driver as { run: typeof real }).run = async (op, args, how) => {
          const start = performance.now();
          try {
            return await real(op, args, how);
          } finally {
            ownTime.set(id, performance.now() - start);
            (driver as { run: typeof real }).run = real;
          }
        };
        await t.dispatch.handle({ op: 'cmd', id, agent, cmd: { op: 'state', tab } });
        if (i >= 3) together.push(left.get(id)! - arrived - (ownTime.get(id) ?? 0));
      }
    };
    await Promise.all(labels.map(([agent, tab]) => runOf(agent, tab, PER_TAB)));
    together.sort((a, b) => a - b);

    const own = [...ownTime.values()].sort((a, b) => a - b);
    console.log(
      `a state command's own driver time, for comparison: p50 ${ms(percentile(own, 50))} ms — a command held back by another tab's queue would wait about that long`,
    );
    console.log(
      `one tab: ${RUNS} state commands after ${WARM_UP} to warm up — p50 ${ms(percentile(single, 50))} ms, p95 ${ms(percentile(single, 95))} ms, max ${ms(single.at(-1)!)} ms`,
    );
    console.log(
      `${AGENTS} agents × ${TABS_EACH} tabs at once: ${together.length} commands — p50 ${ms(percentile(together, 50))} ms, p95 ${ms(percentile(together, 95))} ms, max ${ms(together.at(-1)!)} ms (goal: p50 < 5 ms, p95 < 20 ms)`,
    );
    console.log(
      `link overhead p50 ${ms(percentile(single, 50))} ms p95 ${ms(percentile(single, 95))} ms`,
    );
  } finally {
    await engine.quit();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
