// The cloud's account API on the page's own origin: JSON both ways, the session in a cookie.
import { readAgent } from './read.ts';
import type { RosterAgent } from './types.ts';
import { text } from '../../../app/core/base/index.ts';

/**
 * Turns each account request into a typed result or an ApiError. The methods of createApi go
 * through call, which sends the request, reads the body as text and parses it. They then pick what
 * they need out of the unknown JSON with field or readAgent, so an answer of the wrong shape ends
 * as an empty string, a dropped entry or a bad_answer. Nothing is kept between calls. Callers
 * branch on the error's code and show its message to the person, so both matter.
 */
export type ApiErrorCode = 'could_not_connect' | 'signed_out' | 'refused' | 'bad_answer';

export class ApiError extends Error {
  /**
   * The status stays 0 unless refusal builds the error. The account code relies on this: a refused
   * error with status 403 is told to the shell as refused_403, the other codes go as they are.
   */
  constructor(
    readonly code: ApiErrorCode,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface Credential {
  browser_id: string;
  secret: string;
  account: string;
}

/** A development agent; `token` (and `env`, the agent shell's export line) only in the answer that made it. */
export interface DevAgent extends RosterAgent {
  token?: string;
  env?: string;
}

export interface Api {
  me(): Promise<string>;
  signIn(account: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  credential(name: string): Promise<Credential>;
  agents(): Promise<DevAgent[]>;
  addAgent(fields: { device: string; session?: string; machine?: string }): Promise<DevAgent>;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The server's own sentence when it gave one, else what the status says. */
function refusal(status: number, body: unknown): ApiError {
  const said =
    typeof body === 'object' && body !== null
      ? text((body as { message?: unknown; error?: unknown }).message) ||
        text((body as { error?: unknown }).error)
      : '';
  // A 401 gets its own code whatever the body says: the sign-in form reads it as a wrong password,
  // the credential request as a session that has ended.
  if (status === 401) return new ApiError('signed_out', said || 'You are not signed in.', status);
  return new ApiError('refused', said || `The server answered ${status}.`, status);
}

export function createApi(fetchFn: Fetch): Api {
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await fetchFn(path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError('could_not_connect', 'The server could not be reached.');
    }
    // A body that cannot be read counts as empty and leaves parsed undefined, which field and
    // agents accept.
    const raw = await res.text().catch(() => '');
    let parsed: unknown = undefined;
    if (raw !== '') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Only a successful answer must be JSON. A 502 with an HTML page falls through to refusal
        // and becomes "The server answered 502."
        if (res.ok) throw new ApiError('bad_answer', 'The server gave an answer that is not JSON.');
      }
    }
    if (!res.ok) throw refusal(res.status, parsed);
    return parsed;
  }
  const field = (v: unknown, name: string): string =>
    typeof v === 'object' && v !== null ? text((v as Record<string, unknown>)[name]) : '';

  return {
    me: async () => field(await call('GET', '/api/me'), 'account'),
    async signIn(account, password) {
      const signed = field(await call('POST', '/api/signin', { account, password }), 'account');
      // An empty account means signed out to the page, so a sign-in must not resolve with one.
      if (signed === '') throw new ApiError('bad_answer', 'The server named no account.');
      return signed;
    },
    signOut: async () => void (await call('POST', '/api/signout')),
    async credential(name) {
      const got = await call('POST', '/api/credential', { name });
      const cred = {
        browser_id: field(got, 'browser_id'),
        secret: field(got, 'secret'),
        account: field(got, 'account'),
      };
      // Both parts are required, while an empty account is passed on as it is.
      if (cred.browser_id === '' || cred.secret === '') {
        throw new ApiError('bad_answer', 'The server made no usable credential.');
      }
      return cred;
    },
    async agents() {
      const got = await call('GET', '/api/agents');
      // The list may come bare or under agents; any other shape gives an empty list, and entries
      // readAgent cannot read are dropped.
      const list = Array.isArray(got) ? got : (got as { agents?: unknown } | undefined)?.agents;
      return Array.isArray(list)
        ? list.map(readAgent).filter((a): a is RosterAgent => a !== undefined)
        : [];
    },
    async addAgent(fields) {
      const got = await call('POST', '/api/agents', fields);
      const agent = readAgent(got);
      const token = field(got, 'token');
      if (!agent || token === '') throw new ApiError('bad_answer', 'The server made no agent.');
      const env = field(got, 'env');
      // An empty env is left out rather than set, so that a caller's ?? falls back to the token.
      return { ...agent, token, ...(env ? { env } : {}) };
    },
  };
}
