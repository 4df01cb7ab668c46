// The development account `npm start` signs the App page in to, and the agent it made there,
// kept between runs (the development cloud keeps the account, so its password must stay the
// same). Readable by the user alone, written whole through a rename.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { text as str } from '../../app/core/base/index.ts';
import { writeWholeSync } from '../../app/writeWhole.ts';

export interface KeptAgent {
  device: string;
  hash: string;
  token: string;
}

export interface Kept {
  account: string;
  password: string;
  agent?: KeptAgent;
}

export const DEV_ACCOUNT = 'dev';

export function createKeep(dir: string): { read(): Kept; write(kept: Kept): void } {
  const file = join(dir, 'person.json');
  return {
    read() {
      if (existsSync(file)) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        const agent = (raw.agent ?? {}) as Record<string, unknown>;
        if (str(raw.account) && str(raw.password)) {
          return {
            account: str(raw.account),
            password: str(raw.password),
            ...(str(agent.token)
              ? {
                  agent: {
                    device: str(agent.device),
                    hash: str(agent.hash),
                    token: str(agent.token),
                  },
                }
              : {}),
          };
        }
      }
      const made: Kept = { account: DEV_ACCOUNT, password: randomBytes(18).toString('base64url') };
      this.write(made);
      return made;
    },
    write(kept) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeWholeSync(file, JSON.stringify(kept));
    },
  };
}
