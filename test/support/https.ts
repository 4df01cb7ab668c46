// A loopback HTTPS server with a certificate made for this run, and a fetch that trusts only
// that certificate. Routes are added by the test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { writeSelfSigned } from '../../dev/cloud/cert.ts';

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made for this run and kept nowhere. */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'qvl-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    writeSelfSigned({ key, cert }, 1);
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export type HttpsRoute = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface HttpsServer {
  /** Such as https://127.0.0.1:41234. */
  readonly origin: string;
  /** The certificate to trust. */
  readonly ca: string;
  url(path: string): string;
  route(path: string, handler: HttpsRoute): void;
  /** Every request seen, as "METHOD /path". */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startHttpsServer(certificate = makeCertificate()): Promise<HttpsServer> {
  const routes = new Map<string, HttpsRoute>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer(certificate, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(`${req.method} ${path}`);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    Promise.resolve(route(req, res)).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    ca: certificate.cert,
    url: (path) => origin + (path.startsWith('/') ? path : `/${path}`),
    route: (path, handler) => void routes.set(path, handler),
    requests,
    close: () =>
      new Promise<void>((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

/**
 * A fetch over node:https that trusts `ca` alone; its answer is a standard `Response` whose
 * body streams as the server sends. Aborting the signal cuts the request and its body.
 */
export function trustingFetch(ca: string) {
  return (url: string, init: { signal?: AbortSignal } = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const req = request(url, { ca, signal: init.signal }, (res) => {
        const status = res.statusCode ?? 0;
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
            headers.append(name, v);
          }
        }
        const bodyless = status === 204 || status === 304;
        if (bodyless) res.resume();
        const body = bodyless ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers }));
      });
      req.on('error', reject);
      req.end();
    });
}
