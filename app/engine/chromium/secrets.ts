// The per-user secret store: the system's own (secret-tool on Linux, security on macOS), else
// memory for this run only, with one warning. A secret never goes on a command line (others can
// read those) and never to a file in the clear.
import { run, which } from './run.ts';
import type { SecretStore } from '../port.ts';

export interface SecretStoreOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  warn(message: string): void;
}

export function createSecretStore(options: SecretStoreOptions): SecretStore {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const secretTool = platform === 'linux' ? which('secret-tool', env) : undefined;
  const security =
    platform === 'darwin' ? (which('security', env) ?? '/usr/bin/security') : undefined;
  if (secretTool) return linuxStore(secretTool, env);
  if (security) return macStore(security, env);
  return memoryStore(options.warn);
}

function memoryStore(warn: (m: string) => void): SecretStore {
  const held = new Map<string, string>();
  let warned = false;
  const key = (s: string, a: string) => `${s}\u0000${a}`;
  return {
    kind: 'memory',
    async get(service, account) {
      return held.get(key(service, account));
    },
    async set(service, account, secret) {
      if (!warned) {
        warned = true;
        warn('no system secret store here: secrets are kept in memory for this run only');
      }
      held.set(key(service, account), secret);
    },
    async delete(service, account) {
      held.delete(key(service, account));
    },
  };
}

function linuxStore(tool: string, env: NodeJS.ProcessEnv): SecretStore {
  const attrs = (service: string, account: string) => ['service', service, 'account', account];
  return {
    kind: 'system',
    async get(service, account) {
      const r = await run(tool, ['lookup', ...attrs(service, account)], { env });
      return r.code === 0 && r.stdout ? r.stdout.replace(/\n$/, '') : undefined;
    },
    async set(service, account, secret) {
      const r = await run(tool, ['store', `--label=${service}`, ...attrs(service, account)], {
        input: secret,
        env,
      });
      if (r.code !== 0)
        throw new Error(`the secret store refused: ${withheld(r.stderr, secret).slice(0, 200)}`);
    },
    async delete(service, account) {
      await run(tool, ['clear', ...attrs(service, account)], { env });
    },
  };
}

/** A tool's complaint as an error may carry it: without the secret, should the tool echo it. */
function withheld(text: string, secret: string): string {
  return (secret ? text.split(secret).join('[secret]') : text).trim();
}

/** Quotes one word for the `security -i` command reader (its own syntax, not a shell's). */
function word(text: string): string {
  return `"${text.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function macStore(tool: string, env: NodeJS.ProcessEnv): SecretStore {
  return {
    kind: 'system',
    async get(service, account) {
      const r = await run(tool, ['find-generic-password', '-s', service, '-a', account, '-w'], {
        env,
      });
      return r.code === 0 ? r.stdout.replace(/\n$/, '') : undefined;
    },
    async set(service, account, secret) {
      if (/[\r\n]/.test(secret)) throw new Error('a secret with line breaks cannot be stored');
      // Interactive mode reads the command from standard input, so the secret is in no argv.
      const line = `add-generic-password -U -s ${word(service)} -a ${word(account)} -w ${word(secret)}\n`;
      const r = await run(tool, ['-i'], { input: line, env });
      if (r.code !== 0)
        throw new Error(`the keychain refused: ${withheld(r.stderr, secret).slice(0, 200)}`);
    },
    async delete(service, account) {
      await run(tool, ['delete-generic-password', '-s', service, '-a', account], { env });
    },
  };
}
