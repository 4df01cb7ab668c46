// The agent's command line (`dev/cli/program.ts`) run as a process against the development cloud,
// as an agent's machine runs it: the cloud, the token and the certificate come in its environment.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

export interface Ran {
  code: number;
  out: string;
  err: string;
}

export function runAgentCli(
  cloud: { origin: string; caFile: string },
  token: string,
  argv: string[],
): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'dev/cli/program.ts', ...argv],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...process.env,
          QUORVEL_CLOUD: cloud.origin,
          QUORVEL_AGENT_TOKEN: token,
          QUORVEL_CA_FILE: cloud.caFile,
        },
        maxBuffer: 1 << 24,
      },
      (err, out, errText) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out, err: errText }),
    );
  });
}
