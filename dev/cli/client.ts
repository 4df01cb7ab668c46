// The cloud's agent endpoint, over https, with the agent's bearer token: one command, or the
// agent's notices. Every answer is bounded as a whole, in time and in size, so a cloud that
// trickles or floods cannot hold the agent's process for ever or fill its memory.
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';
import { text } from '../../app/core/base/index.ts';

export interface Image {
  mime: string;
  base64: string;
}

/**
 * A refusal is an ordinary value here, not an error: sendCommand resolves with ok false and ask in
 * verbs.ts turns it into a Refusal.
 */
export type Result =
  { ok: true; text: string; image?: Image } | { ok: false; code: string; message: string };

export interface Endpoint {
  /** The cloud's origin, such as https://127.0.0.1:41234. */
  origin: string;
  token: string;
  /** PEM text of the cloud's certificate, for a development cloud on loopback. */
  ca?: string;
  /** The whole answer's time, from the request to its last byte (`ANSWER_WAIT_MS` by default). */
  waitMs?: number;
}

/**
 * Means that no usable answer came: the connection failed, the wait ran out or the body wasn't
 * JSON. runCli ends with status 3 for it.
 */
export class ConnectError extends Error {
  override readonly name = 'ConnectError';
}

/** Longer than the cloud's own 45 s wait, so the cloud's answer always arrives first. */
export const ANSWER_WAIT_MS = 60_000;
/**
 * The largest answer read: the cloud relays a reply of at most 6.3 MB (a download's part of 4 MB
 * rides in it as base64), and its own words around that are small.
 */
export const ANSWER_MAX_BYTES = 8_000_000;

/** The bad-token answer, with what to do about it. */
const BAD_TOKEN = 'bad_token';

function exchange(
  endpoint: Endpoint,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; got: Record<string, unknown> }> {
  const url = new URL(path, endpoint.origin);
  const bytes = body ? Buffer.from(JSON.stringify(body)) : undefined;
  const send = url.protocol === 'https:' ? request : plainRequest;
  const waitMs = endpoint.waitMs ?? ANSWER_WAIT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: ConnectError) => {
      if (settled) return;
      settled = true;
      clearTimeout(whole);
      req.destroy();
      reject(err);
    };
    const req = send(
      url,
      {
        method,
        ...(endpoint.ca ? { ca: endpoint.ca } : {}),
        headers: {
          authorization: `Bearer ${endpoint.token}`,
          ...(bytes
            ? { 'content-type': 'application/json', 'content-length': String(bytes.length) }
            : {}),
        },
      },
      (res) => {
        const declared = Number(res.headers['content-length']);
        if (declared > ANSWER_MAX_BYTES) {
          fail(
            new ConnectError(
              `The cloud's answer is ${declared} bytes, more than an answer can be.`,
            ),
          );
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > ANSWER_MAX_BYTES) {
            fail(new ConnectError(`The cloud's answer grew past ${ANSWER_MAX_BYTES} bytes.`));
            return;
          }
          parts.push(c);
        });
        res.on('error', (err) =>
          fail(new ConnectError(`The cloud's answer broke off: ${err.message}`)),
        );
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(whole);
          let got: unknown;
          try {
            got = JSON.parse(Buffer.concat(parts).toString('utf8'));
          } catch {
            got = undefined;
          }
          if (typeof got !== 'object' || got === null || Array.isArray(got)) {
            reject(
              new ConnectError(
                `The cloud answered ${res.statusCode} with something that is not a JSON object.`,
              ),
            );
            return;
          }
          resolve({ status: res.statusCode ?? 0, got: got as Record<string, unknown> });
        });
      },
    );
    const whole = setTimeout(
      () =>
        fail(new ConnectError(`The cloud did not answer within ${Math.round(waitMs / 1000)} s.`)),
      waitMs,
    );
    req.on('error', (err) =>
      fail(
        new ConnectError(
          `The cloud could not be reached at ${endpoint.origin}: ${err.message} — check QUORVEL_CLOUD (and, for a development cloud, QUORVEL_CA_FILE).`,
        ),
      ),
    );
    req.end(bytes);
  });
}

function refusal(status: number, got: Record<string, unknown>): Result {
  const code = text(got.code) || 'error';
  let message = text(got.message) || `The cloud answered ${status}.`;
  if (code === BAD_TOKEN || status === 401)
    message = `${message} Set QUORVEL_AGENT_TOKEN to the token the App page showed when it made this agent.`;
  return { ok: false, code, message };
}

/** One command (`{op, tab?, args?}`) and the app's answer, or the cloud's refusal. */
export async function sendCommand(
  endpoint: Endpoint,
  cmd: Record<string, unknown>,
): Promise<Result> {
  const { status, got } = await exchange(endpoint, 'POST', '/agent/cmd', cmd);
  if (got.ok !== true) return refusal(status, got);
  const image = got.image as Partial<Image> | undefined;
  return {
    ok: true,
    text: text(got.text),
    ...(image && typeof image === 'object' && typeof image.base64 === 'string'
      ? { image: { mime: text(image.mime), base64: image.base64 } }
      : {}),
  };
}

export interface Notice {
  tab: string;
  kinds: string[];
  n: number;
}

/** The agent's notices waiting at the cloud, oldest first; taking them empties the inbox. */
export async function takeNotices(
  endpoint: Endpoint,
): Promise<{ ok: true; notices: Notice[] } | Extract<Result, { ok: false }>> {
  const { status, got } = await exchange(endpoint, 'GET', '/agent/notices');
  if (status !== 200 || !Array.isArray(got.notices))
    return refusal(status, got) as Extract<Result, { ok: false }>;
  const notices: Notice[] = [];
  for (const n of got.notices as unknown[]) {
    if (typeof n !== 'object' || n === null) continue;
    const r = n as Record<string, unknown>;
    notices.push({
      tab: text(r.tab),
      kinds: Array.isArray(r.kinds)
        ? r.kinds.filter((k): k is string => typeof k === 'string')
        : [],
      n: typeof r.n === 'number' && r.n >= 1 ? Math.floor(r.n) : 1,
    });
  }
  return { ok: true, notices };
}
