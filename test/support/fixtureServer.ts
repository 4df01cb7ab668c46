// A loopback HTTP server for test pages: files under test/fixtures, plus routes a test adds.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own place, so it does not depend on the directory the tests are
 * run from.
 */
export const FIXTURES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures');

/**
 * Looked up by the extension exactly as written; one not listed here is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface FixtureServer {
  /** The origin, such as http://127.0.0.1:41234. */
  readonly origin: string;
  /** The address of a path on this server. */
  url(path: string): string;
  /** Serves `path` with the given handler, or with the given HTML text. */
  route(path: string, handler: Route | string): void;
  /** Every request seen, as "METHOD /path". */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFixtureServer(root = FIXTURES_DIR): Promise<FixtureServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // The base only lets a bare path parse. The query is dropped, so /a?x=1 is logged and routed
    // as /a.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(`${req.method} ${path}`);
    // A route added by a test wins over a fixture file of the same path.
    const route = routes.get(path);
    Promise.resolve(route ? route(req, res) : serveFile(root, path, res)).catch((err: unknown) => {
      // Headers can be sent only once: if the handler rejects after sending them, the error text
      // just ends the body.
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + (path.startsWith('/') ? path : `/${path}`),
    route(path, handler) {
      // Adding a path again replaces its earlier handler.
      routes.set(
        path,
        typeof handler === 'string'
          ? (_req, res) => {
              res.writeHead(200, { 'content-type': TYPES['.html'] });
              res.end(handler);
            }
          : handler,
      );
    },
    requests,
    close: () =>
      new Promise<void>((ok) => {
        // Browsers keep connections alive, and close() calls back only when all have ended, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function serveFile(root: string, path: string, res: ServerResponse): Promise<void> {
  // Decoding can bring back steps that URL parsing left alone: /..%2Fx becomes ../x, which lands
  // outside the root and gets 403 below.
  const file = normalize(join(root, decodeURIComponent(path)));
  // The separator matters: without it a sibling such as fixtures-old would pass as lying under
  // fixtures.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    // Any failed read ends here, a directory's included, so the root path itself answers 404.
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }
}
