// A page to practise on, served on loopback beside the cloud, so that a first run needs no
// other site: `person.ts give` without an address gives a tab on it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * Keys are exact URL paths, and only these are served, so a request can't name another file on
 * disk. A new asset of the page needs an entry here.
 */
const FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'practice.html', type: 'text/html; charset=utf-8' },
  '/practice.css': { file: 'practice.css', type: 'text/css; charset=utf-8' },
  '/practice.js': { file: 'practice.js', type: 'text/javascript; charset=utf-8' },
};

export async function startPractice(): Promise<{ url: string; close(): Promise<void> }> {
  // Files are read once, before listening: a missing one rejects the start, and a later edit shows
  // only after a restart.
  const texts = new Map(
    Object.entries(FILES).map(([path, { file, type }]) => [
      path,
      { body: readFileSync(join(import.meta.dirname, file)), type },
    ]),
  );
  const server = createServer((req, res) => {
    // req.url is usually just a path, so URL needs a base. Only the pathname is looked up: "/?a=1"
    // finds "/".
    const found = texts.get(new URL(req.url ?? '/', 'http://practice.invalid').pathname);
    if (!found || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not here.\n');
      return;
    }
    res.writeHead(200, {
      'content-type': found.type,
      'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'",
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : found.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so they are ended here to let its callback run.
        server.closeAllConnections();
      }),
  };
}
