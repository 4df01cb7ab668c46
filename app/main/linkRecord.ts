// The agent link's saved record under `agentLink` in shell.json, with the credential's secret
// kept in the secret store instead of the file. A secret still found in the file (an earlier
// build wrote it there) is read with it and moved out at the next save.
import type { SecretKeeper } from './secretKeeper.ts';
import type { Settings } from './settings.ts';
import { ignoreFailure, text } from '../core/base/index.ts';

export const AGENT_LINK_KEY = 'agentLink';
export const WEB_TABS_KEY = 'webTabs';

export type LinkRecord = Record<string, unknown>;

export interface LinkRecordStore {
  /** Reads the stored secret of the saved credential; call once before `load`. */
  prepare(): Promise<void>;
  /** The saved record (empty when none), its credential's secret joined back. */
  load(): LinkRecord;
  /** Writes the record without its secret, which goes to the secret store. */
  save(record: LinkRecord): void;
  /** Settles once every secret handed to `save` has reached its store. */
  flush(): Promise<void>;
}

function credOf(record: LinkRecord): Record<string, unknown> | undefined {
  const cred = record.cred;
  return typeof cred === 'object' && cred !== null && !Array.isArray(cred)
    ? (cred as Record<string, unknown>)
    : undefined;
}

export function createLinkRecordStore(options: {
  settings: Settings;
  secrets: SecretKeeper;
}): LinkRecordStore {
  const { settings, secrets } = options;
  let joined: LinkRecord = {};
  /** The browser whose secret the store holds, as far as this run knows. */
  let storedFor = '';
  /** The secret last handed to the store, so an unchanged one is not written again. */
  let storedSecret: string | undefined;
  let chain: Promise<void> = Promise.resolve();

  const saved = (): LinkRecord => {
    const value = settings.readSettings()[AGENT_LINK_KEY];
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as LinkRecord)
      : {};
  };

  return {
    async prepare() {
      const record = saved();
      const cred = credOf(record);
      const id = text(cred?.browser_id);
      if (cred && id) {
        storedFor = id;
        const inFile = text(cred.secret);
        const secret = inFile || ((await secrets.get(id)) ?? '');
        // A secret still in the file is not in the store yet: the next save puts it there.
        storedSecret = inFile ? undefined : secret || undefined;
        joined = { ...record, cred: { ...cred, secret } };
      } else {
        joined = record;
      }
    },
    load: () => joined,
    save(record) {
      const cred = credOf(record);
      const id = text(cred?.browser_id);
      const secret = text(cred?.secret);
      const outside: LinkRecord = { ...record };
      if (cred) {
        const { secret: _dropped, ...rest } = cred;
        void _dropped;
        outside.cred = rest;
      }
      const before = storedFor;
      const beforeSecret = storedSecret;
      storedFor = cred && id ? id : '';
      storedSecret = storedFor && secret ? secret : undefined;
      const target = storedFor;
      if (before !== target || beforeSecret !== storedSecret) {
        chain = chain.then(async () => {
          if (before && before !== target) await secrets.delete(before);
          if (target && secret) await secrets.set(target, secret);
          else if (target) await secrets.delete(target);
        });
      }
      settings.writeSettings({ [AGENT_LINK_KEY]: outside });
    },
    flush: () => chain.catch(ignoreFailure),
  };
}

/** The `webTabs` list of the settings: anything but a list counts as empty. */
export function createWebTabsStore(settings: Settings): {
  load(): unknown[];
  save(list: unknown[]): void;
} {
  return {
    load() {
      const list = settings.readSettings()[WEB_TABS_KEY];
      return Array.isArray(list) ? list : [];
    },
    save(list) {
      settings.writeSettings({ [WEB_TABS_KEY]: Array.isArray(list) ? list : [] });
    },
  };
}
