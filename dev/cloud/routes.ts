// The cloud's HTTP API: the App page's account calls (session cookie) and the agent-facing
// endpoint (bearer token), both JSON on the cloud's one origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { text } from '../../app/core/base/index.ts';
import { answer, cookie, HttpError, readJson } from './http.ts';
import { RelayError, type Links } from './links.ts';
import { agentExport } from './agentEnv.ts';
import type { Notices } from './notices.ts';
import { SESSION_MS, type Store } from './store.ts';

const SESSION_COOKIE = 'qsession';
/**
 * Limit in bytes for the bodies of account calls, which carry only short fields.
 */
const API_BODY_MAX = 64 * 1024;
/** One command carries about a megabyte; an upload part in base64 fits well under this. */
export const COMMAND_BODY_MAX = 2_000_000;
/**
 * Counted in characters. A longer account name is refused at sign-in, since cutting it could lead
 * to another account; the other names are just cut to this length.
 */
const NAME_MAX = 100;

export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createRoutes(options: {
  origin: string;
  /** The certificate file an agent's machine trusts this cloud by. */
  caFile: string;
  store: Store;
  links: Links;
  notices: Notices;
}): Map<string, Route> {
  const { store, links, notices, origin } = options;

  // Gives undefined both without a cookie and for a session that has ended or lapsed. `signedIn`
  // turns that into a 401, while `/api/me` reports it as a normal answer.
  const accountOf = (req: IncomingMessage): string | undefined => {
    const id = cookie(req, SESSION_COOKIE);
    return id ? store.sessionAccount(id) : undefined;
  };
  const signedIn = (req: IncomingMessage): string => {
    const account = accountOf(req);
    if (!account) throw new HttpError(401, 'signed_out', 'You are not signed in.');
    return account;
  };
  // Called first in the handlers that change something, before the body is read.
  const post = (req: IncomingMessage) => {
    if (req.method !== 'POST')
      throw new HttpError(405, 'bad_method', 'Only POST is answered here.');
    // The cookie is SameSite=Strict already; a request another origin sends is refused outright.
    const from = req.headers.origin;
    // A missing `Origin` passes, because clients other than browsers, such as an agent's command
    // line, usually send none.
    if (from !== undefined && from !== origin) {
      throw new HttpError(403, 'bad_origin', 'Requests come only from this origin.');
    }
  };
  // Finds the account through the token alone, so an agent cannot name another account in its
  // request.
  const agentOf = (req: IncomingMessage) => {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const found = token ? store.agentByToken(token) : undefined;
    if (!found) throw new HttpError(401, 'bad_token', 'The agent token is missing or unknown.');
    return found;
  };
  // Waits for the browser's result and answers with it. The status is 200 for whatever result
  // arrives, even one that reports a failure; the error statuses here mean that no result came.
  const relayed = async (res: ServerResponse, waiting: Promise<Record<string, unknown>>) => {
    try {
      // `op` and `id` belong to the link's framing, so the HTTP caller does not see them.
      const { op: _op, id: _id, ...result } = await waiting;
      answer(res, 200, result);
    } catch (err) {
      // Only relay failures have a status here; other errors go on to the caller of the route.
      if (!(err instanceof RelayError)) throw err;
      const status = err.code === 'no_browser' ? 409 : err.code === 'gone' ? 502 : 504;
      answer(res, status, { ok: false, code: err.code, message: err.message });
    }
  };

  const routes = new Map<string, Route>();
  routes.set('/api/signin', async (req, res) => {
    post(req);
    const body = await readJson(req, API_BODY_MAX);
    const account = text(body.account).trim();
    const password = text(body.password);
    if (account === '' || account.length > NAME_MAX || password === '') {
      throw new HttpError(400, 'bad_request', 'An account name and a password are needed.');
    }
    // An unknown name does not fail: the store makes the account with this password. The 403 is
    // therefore only for an existing account.
    if (!store.signIn(account, password)) {
      throw new HttpError(403, 'bad_password', 'That password is not the account’s.');
    }
    const id = store.newSession(account);
    // `Max-Age` is in seconds and `SESSION_MS` in milliseconds: 30 days gives 2592000, so cookie
    // and stored session lapse together.
    answer(
      res,
      200,
      { account },
      {
        'set-cookie': `${SESSION_COOKIE}=${id}; Path=/; Max-Age=${SESSION_MS / 1000}; HttpOnly; Secure; SameSite=Strict`,
      },
    );
  });
  routes.set('/api/signout', async (req, res) => {
    post(req);
    const id = cookie(req, SESSION_COOKIE);
    if (id) store.endSession(id);
    // The cookie is cleared even when no session was found. Name and `Path` must match those set
    // at sign-in, or the browser would keep the old one.
    answer(
      res,
      200,
      {},
      {
        'set-cookie': `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`,
      },
    );
  });
  // Being signed out is an answer here and not an error: the account is then an empty string.
  routes.set('/api/me', async (req, res) => {
    answer(res, 200, { account: accountOf(req) ?? '' });
  });
  routes.set('/api/credential', async (req, res) => {
    post(req);
    const account = signedIn(req);
    const body = await readJson(req, API_BODY_MAX);
    const name = text(body.name).slice(0, NAME_MAX);
    // The secret leaves the cloud only in this answer, as the store keeps just its hash. A browser
    // uses it with `browser_id` in its `hello`.
    answer(res, 200, { ...store.newCredential(account, name), account });
  });
  routes.set('/api/agents', async (req, res) => {
    const account = signedIn(req);
    if (req.method === 'GET') {
      answer(res, 200, { agents: store.agentsOf(account) });
      return;
    }
    // GET has returned by now, so `post` lets POST through and refuses other methods with 405.
    post(req);
    const body = await readJson(req, API_BODY_MAX);
    const device = text(body.device).trim().slice(0, NAME_MAX);
    if (device === '') throw new HttpError(400, 'bad_request', 'An agent needs a device name.');
    const made = store.newAgent(account, {
      device,
      session: text(body.session).slice(0, NAME_MAX),
      machine: text(body.machine).slice(0, NAME_MAX),
    });
    // Linked browsers learn of the new agent at once, without having to ask with `agents?`.
    links.rosterChanged(account);
    // The token is in the answer this once, and so is the whole line the agent's shell needs.
    answer(res, 200, { ...made, env: agentExport(origin, options.caFile, made.token) });
  });
  routes.set('/api/browsers', async (req, res) => {
    answer(res, 200, { browsers: links.browsers(signedIn(req)) });
  });
  routes.set('/agent/cmd', async (req, res) => {
    post(req);
    const { account, agent } = agentOf(req);
    const body = await readJson(req, COMMAND_BODY_MAX);
    const verb = text(body.op);
    if (verb === '') throw new HttpError(400, 'bad_request', 'A command needs its op.');
    // Built field by field, so only `op`, `tab` and `args` of the body reach the browser. An empty
    // `tab` is left out, and `args` passes unchecked.
    const cmd: Record<string, unknown> = { op: verb };
    if (typeof body.tab === 'string' && body.tab !== '') cmd.tab = body.tab;
    if (body.args !== undefined) cmd.args = body.args;
    // The agent comes from the token and not from the body. An empty `browser` becomes undefined,
    // which picks the account's last linked browser.
    await relayed(
      res,
      links.relay(account, { op: 'cmd', agent, cmd }, text(body.browser) || undefined),
    );
  });
  routes.set('/agent/notices', async (req, res) => {
    const { account, agent } = agentOf(req);
    // Taking empties the inbox, so the same notices are not given a second time, even if this
    // answer gets lost.
    answer(res, 200, { notices: notices.take(account, agent) });
  });
  routes.set('/agent/owner', async (req, res) => {
    post(req);
    // The person's session is needed here; an agent's token does not open this route.
    const account = signedIn(req);
    const body = await readJson(req, COMMAND_BODY_MAX);
    // The body's own `op` and `id` are discarded. The relay sets a fresh `id`, and `op` is fixed
    // to `owner` below, so a body cannot pose as another kind of frame.
    const { op: _op, id: _id, browser, ...fields } = body;
    if (typeof fields.tab !== 'string' || fields.tab === '') {
      throw new HttpError(400, 'bad_request', 'An operation names its tab.');
    }
    await relayed(
      res,
      links.relay(account, { ...fields, op: 'owner' }, text(browser) || undefined),
    );
  });
  return routes;
}
