// The development cloud as a command: `tsx dev/cloud/main.ts [--data <folder>] [--port <n>]`.
// It prints its origin and the certificate file to give the app as QUORVEL_CA_FILE, and runs
// until SIGINT or SIGTERM.
import { join } from 'node:path';
import { startCloud } from './index.ts';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// .tmp/ is ignored by git: a development run leaves nothing to commit.
const dataDir = flag('--data') ?? join(process.cwd(), '.tmp', 'dev-cloud');
const port = Number(flag('--port') ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`--port ${flag('--port')} is not a port number.\n`);
  process.exit(2);
}
const cloud = await startCloud({
  dataDir,
  port,
  log: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`${JSON.stringify({ origin: cloud.origin, caFile: cloud.caFile })}\n`);
const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
