// The agent's command line's own cost per command: from the process's start to its exit, less
// the time the cloud took to answer, for `quorvel browser tabs` as built (`npm run build`),
// beside `node -e 0`, the least any Node program costs. The cloud is a loopback https server
// that answers at once and says how long it held each request.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSelfSigned } from '../../dev/cloud/cert.ts';

const WARM_UP = 3;
const RUNS = 40;
const ROOT = join(import.meta.dirname, '..', '..');
const BIN = join(ROOT, 'dev', 'cli', 'bin.mjs');

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (n: number) => n.toFixed(1);

/** Runs the program once; resolves with its wall time in ms, failing on a non-zero exit. */
function timed(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const child = spawn(process.execPath, argv, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const took = Number(process.hrtime.bigint() - began) / 1e6;
      if (code === 0) resolve(took);
      else reject(new Error(`${argv.join(' ')} ended with ${code}: ${err}`));
    });
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-bench-cli-'));
  const files = { key: join(dir, 'key.pem'), cert: join(dir, 'cert.pem') };
  writeSelfSigned(files, 1);
  /** The time the cloud held each request, from its first byte to the answer's end. */
  const held: number[] = [];
  const server = createServer(
    { key: await readFile(files.key), cert: await readFile(files.cert) },
    (req, res) => {
      const began = process.hrtime.bigint();
      req.resume();
      req.on('end', () => {
        const body = JSON.stringify({ ok: true, text: 'Your tabs — bench\nt1 *  "Bench"' });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body, () => held.push(Number(process.hrtime.bigint() - began) / 1e6));
      });
    },
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    QUORVEL_CLOUD: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    QUORVEL_AGENT_TOKEN: 'qa_bench',
    QUORVEL_CA_FILE: files.cert,
  };
  try {
    const bare: number[] = [];
    const cli: number[] = [];
    for (let i = 0; i < WARM_UP; i++) {
      await timed(['-e', '0'], env);
      await timed([BIN, 'browser', 'tabs'], env);
    }
    held.length = 0;
    // Interleaved, so a machine that gets busier part-way slows both alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timed(['-e', '0'], env));
      const took = await timed([BIN, 'browser', 'tabs'], env);
      cli.push(took - (held[i] ?? 0));
    }
    bare.sort((a, b) => a - b);
    cli.sort((a, b) => a - b);
    const cloud = [...held].sort((a, b) => a - b);
    console.log(`runs: ${RUNS} of each, after ${WARM_UP} to warm up`);
    console.log(
      `node -e 0              p50 ${ms(percentile(bare, 50))} ms  p90 ${ms(percentile(bare, 90))} ms`,
    );
    console.log(
      `quorvel browser tabs   p50 ${ms(percentile(cli, 50))} ms  p90 ${ms(percentile(cli, 90))} ms (less the cloud's p50 ${ms(percentile(cloud, 50))} ms)`,
    );
    console.log(`cli overhead p50 ${ms(percentile(cli, 50) - percentile(bare, 50))} ms`);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
