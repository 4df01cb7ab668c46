// The secret store as start-up uses it: the system's store while it works, and memory for this
// run only (one warning) once it does not. A secret is never written anywhere in the clear.
import type { SecretStore } from '../engine/port.ts';
import { errorText } from '../core/base/index.ts';

export interface SecretKeeper {
  get(account: string): Promise<string | undefined>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

export interface SecretKeeperOptions {
  store: SecretStore;
  /** The service the secrets are filed under: the application identifier. */
  service: string;
  warn: (message: string) => void;
}

export function createSecretKeeper(options: SecretKeeperOptions): SecretKeeper {
  const { store, service } = options;
  const memory = new Map<string, string>();
  // The engine's own memory store warns by itself; a system store that fails is warned of here.
  let broken = store.kind === 'memory';
  const fallBack = (err: unknown) => {
    if (broken) return;
    broken = true;
    const why = errorText(err);
    options.warn(
      `the system's secret store does not work here (${why}): the link's secret is kept in memory for this run only`,
    );
  };
  return {
    async get(account) {
      const held = memory.get(account);
      if (held !== undefined) return held;
      if (broken && store.kind !== 'memory') return undefined;
      try {
        return await store.get(service, account);
      } catch (err) {
        fallBack(err);
        return undefined;
      }
    },
    async set(account, secret) {
      memory.set(account, secret);
      if (broken && store.kind !== 'memory') return;
      try {
        await store.set(service, account, secret);
        // Stored for good: memory need not keep it too.
        if (store.kind === 'system') memory.delete(account);
      } catch (err) {
        fallBack(err);
      }
    },
    async delete(account) {
      memory.delete(account);
      try {
        await store.delete(service, account);
      } catch {
        // Nothing held there, or nothing to reach.
      }
    },
  };
}
