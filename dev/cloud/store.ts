// What the development cloud keeps: accounts (passwords hashed with scrypt), the browsers'
// credentials and the agents' tokens (both stored as SHA-256 of random secrets). One JSON file,
// written whole through a rename, so a killed cloud never leaves half a file.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWholeSync } from '../../app/writeWhole.ts';
import { errorText } from '../../app/core/base/index.ts';

export interface Agent {
  device: string;
  hash: string;
  session: string;
  machine: string;
}

interface StoredAgent extends Agent {
  tokenHash: string;
}

interface StoredBrowser {
  account: string;
  name: string;
  secretHash: string;
  made: number;
}

interface StoredSession {
  account: string;
  /** When it lapses, in ms since the epoch. */
  until: number;
}

interface Data {
  accounts: Record<string, { salt: string; hash: string }>;
  browsers: Record<string, StoredBrowser>;
  agents: Record<string, StoredAgent[]>;
  /** Sign-in sessions by the SHA-256 of their cookie, so a restarted cloud keeps them. */
  sessions: Record<string, StoredSession>;
}

/** How long a sign-in lasts: the App page stays signed in across restarts of the app and the cloud. */
export const SESSION_MS = 30 * 24 * 3600 * 1000;

export type SecretCheck = 'ok' | 'unknown_browser' | 'bad_secret';

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const sameHex = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
};
const scrypt = (password: string, salt: string): string =>
  scryptSync(password, Buffer.from(salt, 'hex'), 32).toString('hex');

/** A record keyed by names that come from outside: no prototype, so "__proto__" is a key too. */
const table = <T>(from: Record<string, T> | undefined): Record<string, T> =>
  Object.assign(Object.create(null) as Record<string, T>, from);

export interface Store {
  /** Makes the account at its first sign-in; later ones check the password. */
  signIn(account: string, password: string): boolean;
  newCredential(account: string, name: string): { browser_id: string; secret: string };
  checkBrowser(browserId: string, secret: string): SecretCheck;
  accountOf(browserId: string): string | undefined;
  browserName(browserId: string): string;
  forgetBrowser(browserId: string): void;
  browsersOf(account: string): string[];
  agentsOf(account: string): Agent[];
  newAgent(
    account: string,
    fields: { device: string; session: string; machine: string },
  ): Agent & { token: string };
  agentByToken(token: string): { account: string; agent: Agent } | undefined;
  /** A new sign-in session of the account; its id goes into the cookie and is kept hashed. */
  newSession(account: string): string;
  /** The account a session id signs in, while it lasts. */
  sessionAccount(id: string): string | undefined;
  endSession(id: string): void;
}

export function createStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'cloud.json');
  let data: Data = {
    accounts: table({}),
    browsers: table({}),
    agents: table({}),
    sessions: table({}),
  };
  if (existsSync(file)) {
    let read: Partial<Data>;
    try {
      read = JSON.parse(readFileSync(file, 'utf8')) as Partial<Data>;
    } catch (err) {
      throw new Error(
        `The cloud's data file ${file} cannot be read (${errorText(err)}); move it away to start empty.`,
      );
    }
    data = {
      accounts: table(read.accounts),
      browsers: table(read.browsers),
      agents: table(read.agents),
      sessions: table(read.sessions),
    };
  }
  const write = () => {
    writeWholeSync(file, JSON.stringify(data));
  };
  const plain = (a: StoredAgent): Agent => ({
    device: a.device,
    hash: a.hash,
    session: a.session,
    machine: a.machine,
  });

  return {
    signIn(account, password) {
      const known = Object.hasOwn(data.accounts, account) ? data.accounts[account] : undefined;
      if (!known) {
        const salt = randomBytes(16).toString('hex');
        data.accounts[account] = { salt, hash: scrypt(password, salt) };
        write();
        return true;
      }
      return sameHex(scrypt(password, known.salt), known.hash);
    },
    newCredential(account, name) {
      const browser_id = `b-${randomBytes(9).toString('base64url')}`;
      const secret = randomBytes(24).toString('base64url');
      data.browsers[browser_id] = { account, name, secretHash: sha256(secret), made: Date.now() };
      write();
      return { browser_id, secret };
    },
    checkBrowser(browserId, secret) {
      const known = Object.hasOwn(data.browsers, browserId) ? data.browsers[browserId] : undefined;
      if (!known) return 'unknown_browser';
      return sameHex(sha256(secret), known.secretHash) ? 'ok' : 'bad_secret';
    },
    accountOf: (id) => (Object.hasOwn(data.browsers, id) ? data.browsers[id]?.account : undefined),
    browserName: (id) => (Object.hasOwn(data.browsers, id) ? (data.browsers[id]?.name ?? '') : ''),
    forgetBrowser(browserId) {
      if (!Object.hasOwn(data.browsers, browserId)) return;
      delete data.browsers[browserId];
      write();
    },
    browsersOf: (account) =>
      Object.entries(data.browsers)
        .filter(([, b]) => b.account === account)
        .map(([id]) => id),
    agentsOf: (account) =>
      (Object.hasOwn(data.agents, account) ? (data.agents[account] ?? []) : []).map(plain),
    newAgent(account, fields) {
      const token = `qa_${randomBytes(24).toString('base64url')}`;
      const agent: StoredAgent = {
        device: fields.device,
        hash: randomBytes(8).toString('hex'),
        session: fields.session,
        machine: fields.machine,
        tokenHash: sha256(token),
      };
      if (!Object.hasOwn(data.agents, account)) data.agents[account] = [];
      data.agents[account]!.push(agent);
      write();
      return { ...plain(agent), token };
    },
    agentByToken(token) {
      const wanted = sha256(token);
      for (const [account, list] of Object.entries(data.agents)) {
        const found = list.find((a) => sameHex(a.tokenHash, wanted));
        if (found) return { account, agent: plain(found) };
      }
      return undefined;
    },
    newSession(account) {
      const id = randomBytes(24).toString('base64url');
      const now = Date.now();
      for (const [key, old] of Object.entries(data.sessions)) {
        if (old.until <= now) delete data.sessions[key];
      }
      data.sessions[sha256(id)] = { account, until: now + SESSION_MS };
      write();
      return id;
    },
    sessionAccount(id) {
      const key = sha256(id);
      const found = Object.hasOwn(data.sessions, key) ? data.sessions[key] : undefined;
      return found && found.until > Date.now() ? found.account : undefined;
    },
    endSession(id) {
      const key = sha256(id);
      if (!Object.hasOwn(data.sessions, key)) return;
      delete data.sessions[key];
      write();
    },
  };
}
