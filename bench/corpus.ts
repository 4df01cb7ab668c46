// The saved real pages the benchmarks read, served on loopback with the charset each was saved
// in (the manifest says which), beside any pages a bench makes itself.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORPUS = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../shared/corpus/realpages',
);

export interface Entry {
  name: string;
  file: string;
  serveCharset: string;
}

/** The corpus's pages, as its manifest lists them. */
export async function corpusEntries(): Promise<Entry[]> {
  return JSON.parse(await readFile(join(CORPUS, 'manifest.json'), 'utf8')) as Entry[];
}

/**
 * Serves `entries` at `/<file>`, and each of `extra` (a path and its HTML) as it is; anything else
 * is a 404.
 */
export async function serveCorpus(
  entries: Entry[],
  extra: ReadonlyMap<string, string | Buffer> = new Map(),
): Promise<{ server: Server; origin: string }> {
  const byPath = new Map(entries.map((e) => [`/${e.file}`, e]));
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const html = extra.get(path);
    if (html !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const entry = byPath.get(path);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    readFile(join(CORPUS, entry.file)).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': `text/html; charset=${entry.serveCharset}` })
          .end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
