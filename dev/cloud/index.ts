// The development cloud: one https origin on loopback with the link endpoint, the App page's
// account API, the agent-facing endpoint and the App page itself.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LINK_PATH } from '../../app/agentHands/link/constants.ts';
import { certificateIn } from './cert.ts';
import { answer, HttpError } from './http.ts';
import { createLinks, type Links } from './links.ts';
import { createNotices } from './notices.ts';
import { createRoutes } from './routes.ts';
import { createStore } from './store.ts';
import { errorText } from '../../app/core/base/index.ts';

export interface CloudOptions {
  /** Where accounts, agents, credentials and the certificate are kept. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A browser not heard from this long is ended (75 s). */
  silentMs?: number;
  /**
   * Lines are dropped when this is left out.
   */
  log?: (line: string) => void;
}

export interface Cloud {
  /** Such as https://127.0.0.1:41234. */
  readonly origin: string;
  /** PEM text of the cloud's certificate, and the file that holds it (QUORVEL_CA_FILE). */
  readonly ca: string;
  readonly caFile: string;
  readonly links: Links;
  close(): Promise<void>;
}

/**
 * Returns true once it has taken the request; on false startCloud answers 404 itself.
 */
type PageRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The development App page when it is in the tree; a page that says so when it is not. */
async function appPage(): Promise<PageRoute> {
  const here = dirname(fileURLToPath(import.meta.url));
  const serve = join(here, '..', 'appPage', 'serve.ts');
  if (existsSync(serve)) {
    // import() needs a file URL here, because a Windows path with a drive letter is not a valid
    // specifier. A module without appPageRoutes falls through to the plain text page below.
    const mod = (await import(pathToFileURL(serve).href)) as { appPageRoutes?: () => PageRoute };
    if (mod.appPageRoutes) return mod.appPageRoutes();
  }
  return (req, res) => {
    // req.url holds just the path and query, so URL needs a base to parse it; the host is never
    // used. '/?a=1' still counts as '/'.
    if (new URL(req.url ?? '/', 'https://cloud.invalid').pathname !== '/') return false;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('The development App page is not in this tree yet.\n');
    return true;
  };
}

/**
 * Resolves once the server is listening and its routes are in place. The caller then owns the
 * cloud and must call close to free the port.
 */
export async function startCloud(options: CloudOptions): Promise<Cloud> {
  const store = createStore(options.dataDir);
  const certificate = certificateIn(options.dataDir);
  const notices = createNotices();
  const log = options.log ?? (() => {});
  // A silentMs of 0 counts as not given, so createLinks receives no such option.
  const links = createLinks({
    store,
    notices,
    log,
    ...(options.silentMs ? { silentMs: options.silentMs } : {}),
  });
  const page = await appPage();
  // The routes need the origin, and its port is known only after listening, yet the request
  // callback must exist before that. This holder is filled in afterwards; until then every request
  // goes to the page.
  const made: { routes?: ReturnType<typeof createRoutes> } = {};
  const sockets = new Set<Socket>();

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://cloud.invalid').pathname;
    const route = made.routes?.get(path);
    if (!route) {
      if (!page(req, res)) answer(res, 404, { error: 'not_found', message: 'Nothing is here.' });
      return;
    }
    route(req, res).catch((err: unknown) => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer instead of one that looks complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        answer(res, err.status, {
          ok: false,
          code: err.code,
          error: err.code,
          message: err.message,
        });
      } else {
        // The details go to the log alone; the client gets a general message.
        log(`cloud: ${path} failed: ${errorText(err)}`);
        answer(res, 500, {
          ok: false,
          code: 'error',
          message: 'The cloud failed at this request.',
        });
      }
    });
  });
  // On an https server this event carries the raw TCP socket, before the TLS handshake, so close
  // can also end connections still in the handshake and those upgraded to links.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'https://cloud.invalid').pathname;
    if (path !== LINK_PATH) {
      // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    links.upgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to bind, such as a port already in use, arrives as an event and has to be turned
    // into a rejection.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  made.routes = createRoutes({ origin, caFile: certificate.certFile, store, links, notices });
  return {
    origin,
    ca: certificate.cert,
    caFile: certificate.certFile,
    links,
    async close() {
      links.close();
      // server.close calls back only after every connection has ended, so open sockets are
      // destroyed first; a kept-alive or upgraded one could otherwise hold up the promise.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
