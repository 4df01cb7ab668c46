// JSON calls to the development cloud over https, trusting its certificate alone.
import { request } from 'node:https';

export interface CloudAnswer {
  status: number;
  body: Record<string, unknown>;
  cookie: string;
}

export function cloudCall(
  origin: string,
  ca: string,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; raw?: Buffer; cookie?: string; token?: string } = {},
): Promise<CloudAnswer> {
  const payload =
    options.raw ??
    (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body)));
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method,
        ca,
        // A connection of its own: one kept from an earlier call may be one the cloud has just
        // ended (a restart of the cloud), and a request sent on it is lost.
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          const set = res.headers['set-cookie']?.[0] ?? '';
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            cookie: set.split(';')[0] ?? '',
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
