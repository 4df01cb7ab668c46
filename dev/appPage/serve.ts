// Serving the development App page: its markup, style, icon and script (the page's TypeScript
// modules bundled once, at the first request), each under a strict Content-Security-Policy.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * Everything comes from the page's own origin: no inline script or style, no frames, no other
 * origin reached. Pictures may also be carried in data addresses (tab stills, site icons).
 */
export const APP_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Answers a request for the page or one of its assets, and says whether it was one. */
export type AppPageRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

interface Asset {
  type: string;
  load(): Promise<string>;
}

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, 'page/main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild wrote nothing for the App page');
  return file.text;
}

const file = (name: string) => () => readFile(join(HERE, name), 'utf8');

export function appPageRoutes(): AppPageRoute {
  const assets: Record<string, Asset> = {
    '/': { type: 'text/html; charset=utf-8', load: file('index.html') },
    '/app.css': { type: 'text/css; charset=utf-8', load: file('app.css') },
    '/app.js': { type: 'text/javascript; charset=utf-8', load: bundle },
    '/favicon.svg': { type: 'image/svg+xml', load: file('favicon.svg') },
  };
  // Each asset is made once for the life of these routes; a failure is tried again next time.
  const made = new Map<string, Promise<string>>();
  function body(path: string, asset: Asset): Promise<string> {
    let got = made.get(path);
    if (!got) {
      got = asset.load();
      made.set(path, got);
      got.catch(() => made.delete(path));
    }
    return got;
  }

  return (req, res) => {
    const path = new URL(req.url ?? '/', 'https://app.invalid').pathname;
    const asset = Object.hasOwn(assets, path) ? assets[path] : undefined;
    if (!asset) return false;
    const headers = {
      'content-security-policy': APP_PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, allow: 'GET, HEAD', 'content-type': 'text/plain' });
      res.end('Only GET and HEAD are answered here.\n');
      return true;
    }
    body(path, asset).then(
      (text) => {
        const bytes = Buffer.from(text, 'utf8');
        res.writeHead(200, {
          ...headers,
          'content-type': asset.type,
          'content-length': String(bytes.length),
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
      },
      (err: unknown) => {
        res.writeHead(500, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
        res.end(`The App page could not be made: ${err instanceof Error ? err.message : err}\n`);
      },
    );
    return true;
  };
}
