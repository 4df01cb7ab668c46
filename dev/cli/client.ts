// One command to the cloud's agent endpoint, over https, with the agent's bearer token.
import { request } from 'node:https';
import { request as plainRequest } from 'node:http';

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
}

/**
 * Means that no usable answer came: the connection failed, the wait ran out or the body wasn't
 * JSON. runCli ends with status 3 for it.
 */
export class ConnectError extends Error {
  override readonly name = 'ConnectError';
}

/** Longer than the cloud's own 45 s wait, so the cloud's answer always arrives first. */
const ANSWER_WAIT_MS = 60_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function sendCommand(endpoint: Endpoint, cmd: Record<string, unknown>): Promise<Result> {
  // The path starts with a slash, so it replaces any path the origin carries.
  const url = new URL('/agent/cmd', endpoint.origin);
  // Made into bytes first because content-length counts bytes, and a letter such as é takes two in
  // UTF-8.
  const body = Buffer.from(JSON.stringify(cmd));
  const send = url.protocol === 'https:' ? request : plainRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        ...(endpoint.ca ? { ca: endpoint.ca } : {}),
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: `Bearer ${endpoint.token}`,
        },
        timeout: ANSWER_WAIT_MS,
      },
      (res) => {
        // The pieces are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          let got: Record<string, unknown>;
          try {
            got = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
          } catch {
            reject(
              new ConnectError(
                `The cloud answered ${res.statusCode} with something that is not JSON.`,
              ),
            );
            return;
          }
          // The body's ok field decides, not the HTTP status, which serves only in messages.
          if (got.ok === true) {
            // An image without base64 text is left out, so callers need only test whether there is
            // an image.
            const image = got.image as Partial<Image> | undefined;
            resolve({
              ok: true,
              text: text(got.text),
              ...(image && typeof image.base64 === 'string'
                ? { image: { mime: text(image.mime), base64: image.base64 } }
                : {}),
            });
            return;
          }
          resolve({
            ok: false,
            code: text(got.code) || 'error',
            message: text(got.message) || `The cloud answered ${res.statusCode}.`,
          });
        });
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it raises the error
    // event below with this ConnectError, which is passed on unwrapped.
    req.on('timeout', () => req.destroy(new ConnectError('The cloud did not answer in time.')));
    req.on('error', (err) =>
      reject(
        err instanceof ConnectError
          ? err
          : new ConnectError(`The cloud could not be reached: ${err.message}`),
      ),
    );
    req.end(body);
  });
}
