// The HTTP client of the update checker: the platform's fetch, or, when a development copy
// trusts extra certificates, node:https with those added to the system's roots.
import { request } from 'node:https';
import { Readable } from 'node:stream';
import type { FetchAnswer, UpdateFetch } from '../updates.ts';

/**
 * Counts redirects, not requests: five may be followed, so up to six requests go out, and a
 * redirect in the sixth answer throws.
 */
export const MAX_REDIRECTS = 5;

export function createHttpClient(ca?: string[]): UpdateFetch {
  if (!ca) {
    return async (url, init) => {
      const r = await fetch(url, { signal: init.signal, redirect: 'follow' });
      return { ok: r.ok, status: r.status, url: r.url, body: r.body };
    };
  }
  // Makes one request and resolves as soon as the headers are in. `location` is set only for a
  // redirect that names a target; a 3xx without one counts as a final answer with `ok` false.
  const once = (url: string, signal: AbortSignal) =>
    new Promise<{ status: number; location?: string; answer: FetchAnswer }>((resolve, reject) => {
      const u = new URL(url);
      // Checked again for each hop, so a redirect from https to http is refused too.
      if (u.protocol !== 'https:') {
        reject(new Error('only https addresses are fetched'));
        return;
      }
      const req = request(u, { ca, signal }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          // Drains the unused body, which would otherwise hold the connection.
          res.resume();
          resolve({
            status,
            location: new URL(location, u).href,
            answer: emptyAnswer(status, url),
          });
          return;
        }
        resolve({
          status,
          answer: {
            ok: status >= 200 && status < 300,
            status,
            url,
            body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
          },
        });
      });
      // Aborting `signal` also arrives here as an error and rejects the promise.
      req.once('error', reject);
      req.end();
    });
  return async (url, init) => {
    let next = url;
    for (let i = 0; i <= MAX_REDIRECTS; i++) {
      const r = await once(next, init.signal);
      if (!r.location) return r.answer;
      next = r.location;
    }
    throw new Error('too many redirects');
  };
}

/**
 * Fills the `answer` of a redirect; the loop follows `location` and does not return it.
 */
function emptyAnswer(status: number, url: string): FetchAnswer {
  return { ok: false, status, url, body: null };
}
