// The whole app on one machine: the development cloud (with the development App page) on
// loopback, and the app started against it as a development copy.
// `tsx dev/cloud/run.ts [--data <folder>] [-- <app arguments>]`; QUORVEL_HEADLESS and the other
// variables of a development copy pass through to the app.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startCloud } from './index.ts';

const at = process.argv.indexOf('--data');
const base = at >= 0 ? process.argv[at + 1] : join(process.cwd(), '.tmp');
if (!base) {
  process.stderr.write('--data needs a folder.\n');
  process.exit(2);
}
const appArgs = process.argv.includes('--')
  ? process.argv.slice(process.argv.indexOf('--') + 1)
  : [];

const cloud = await startCloud({
  dataDir: join(base, 'dev-cloud'),
  log: (line) => process.stderr.write(`cloud: ${line}\n`),
});
process.stderr.write(
  [
    `cloud: ${cloud.origin} (certificate ${cloud.caFile})`,
    'cloud: sign in on the App page, make an agent there, then as the agent:',
    `cloud:   QUORVEL_CLOUD=${cloud.origin} QUORVEL_CA_FILE=${cloud.caFile} QUORVEL_AGENT_TOKEN=<token> npm run agent -- browser tabs`,
    '',
  ].join('\n'),
);

const app = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'app', 'main', 'start.ts'), ...appArgs],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      QUORVEL_ORIGIN: cloud.origin,
      QUORVEL_CA_FILE: cloud.caFile,
      QUORVEL_USER_DATA: process.env.QUORVEL_USER_DATA ?? join(base, 'dev-app'),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => app.kill(signal));
}
app.on('exit', (code) => {
  void cloud.close().then(() => process.exit(code ?? 0));
});
