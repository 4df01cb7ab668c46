// The app started in this process against an https App origin on loopback, with a certificate
// made for the run and trusted through QUORVEL_CA_FILE, on a headless Chromium engine.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumEngine } from '../../app/engine/chromium/index.ts';
import type { Engine, SecretStore, SystemServices } from '../../app/engine/port.ts';
import { main, type App, type Log } from '../../app/main/main.ts';
import { trustFromPem } from '../../app/main/trust.ts';
import {
  makeCertificate,
  startHttpsServer,
  type Certificate,
  type HttpsServer,
} from '../support/https.ts';
import { until as waitUntil } from '../support/until.ts';

export const APP_TITLE = 'Quorvel App (test)';

/**
 * The App's page: fixed sizes, no fonts needed, a theme class on the root element, a link to
 * another site (`/landing` of the other origin) at a known place, and every notice of the shell kept in `window.notices`.
 */
export const APP_PAGE = `<!doctype html><html class="dark"><head><meta charset="utf-8">
<title>${APP_TITLE}</title>
<style>html,body{margin:0;width:100%;height:100%;background:#1e1e2e}
#out{position:fixed;left:0;top:0;width:120px;height:40px;display:block;background:#89b4fa}</style>
<script>
  window.notices = [];
  addEventListener('message', (e) => {
    if (e.source === window && e.data && e.data.quorvel) window.notices.push(e.data.quorvel);
  });
</script></head>
<body><a id="out" href="$OUT"></a></body></html>`;

export interface Origins {
  cert: Certificate;
  app: HttpsServer;
  /** Another https origin, with the same certificate (a sign-in page of another site). */
  other: HttpsServer;
  dir: string;
  caFile: string;
  close(): Promise<void>;
}

export async function startOrigins(): Promise<Origins> {
  const cert = makeCertificate();
  const app = await startHttpsServer(cert);
  const other = await startHttpsServer(cert);
  const html = (text: string) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
  };
  app.route('/', html(APP_PAGE.replace('$OUT', other.url('/landing'))));
  other.route('/landing', html('<!doctype html><title>Landing</title>'));
  other.route(
    '/signin',
    html('<!doctype html><title>Sign in</title><a id="out" href="https://example.com/">x</a>'),
  );
  const dir = await mkdtemp(join(tmpdir(), 'qvl-main-'));
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, cert.cert);
  return {
    cert,
    app,
    other,
    dir,
    caFile,
    async close() {
      await Promise.all([app.close(), other.close()]);
      // A browser's helper processes may still be finishing their last writes.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface Started {
  app: App;
  logs: string[];
  /** What the system was asked to do that a test machine must not really do. */
  badges: number[];
  shown: string[];
  opened: string[];
  downloads: string;
}

export interface StartOptions {
  argv?: string[];
  /** The folder that holds config.json (none by default: a development copy). */
  appDir?: string;
  env?: Record<string, string | undefined>;
  userData?: string;
  /** The secret store (a fresh one in memory by default: tests never touch the machine's keyring). */
  secrets?: SecretStore;
  /** Changes to the engine's options, seen before the engine is made. */
  seeEngineOptions?: (o: Parameters<typeof createChromiumEngine>[0]) => void;
}

/** Starts the app as a development copy with the App origin, headless. */
export interface TrustingEngine {
  engine: Engine;
  /** A folder of the test's own beside the engine's data. */
  dir: string;
  close(): Promise<void>;
}

/** A headless engine alone, in a fresh folder, that trusts the origins' certificate. */
export async function startTrustingEngine(origins: Origins): Promise<TrustingEngine> {
  const dir = await mkdtemp(join(tmpdir(), 'qvl-engine-'));
  const engine = createChromiumEngine({
    appDataDir: join(dir, 'data'),
    headless: true,
    args: trustFromPem(origins.cert.cert).engineArgs,
    warn: () => {},
  });
  await engine.ready();
  return {
    engine,
    dir,
    async close() {
      await engine.quit();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startApp(origins: Origins, options: StartOptions = {}): Promise<Started> {
  const logs: string[] = [];
  const badges: number[] = [];
  const shown: string[] = [];
  const opened: string[] = [];
  const downloads = join(origins.dir, 'Downloads');
  const log: Log = {
    info: (m) => logs.push(`info: ${m}`),
    warn: (m) => logs.push(`warn: ${m}`),
    error: (m) => logs.push(`error: ${m}`),
  };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: origins.dir,
    XDG_CONFIG_HOME: join(origins.dir, 'config'),
    XDG_DOWNLOAD_DIR: downloads,
    QUORVEL_ORIGIN: origins.app.origin,
    QUORVEL_CA_FILE: origins.caFile,
    QUORVEL_USER_DATA: options.userData ?? join(origins.dir, 'data'),
    QUORVEL_HEADLESS: '1',
    ...options.env,
  };
  const app = await main(options.argv ?? [], {
    env,
    appDir: options.appDir ?? join(origins.dir, 'unbuilt'),
    log,
    makeEngine: (o) => {
      options.seeEngineOptions?.(o);
      // Tests never show real windows, whatever the copy asked for.
      const engine = createChromiumEngine({ ...o, headless: true });
      const system: SystemServices = {
        ...engine.system,
        setBadge: async (n) => void badges.push(n),
        showInFolder: async (p) => void shown.push(p),
        openExternal: async (u) => void opened.push(u),
        openFile: async (p) => void opened.push(p),
        secrets: options.secrets ?? testSecretStore(),
      };
      return { ...engine, system } satisfies Engine;
    },
  });
  return { app, logs, badges, shown, opened, downloads };
}

/** A secret store that keeps its secrets in this process, as a system store would across runs. */
export function testSecretStore(): SecretStore & { held: Map<string, string> } {
  const held = new Map<string, string>();
  const key = (service: string, account: string) => `${service}\u0000${account}`;
  return {
    kind: 'system',
    held,
    get: async (service, account) => held.get(key(service, account)),
    set: async (service, account, secret) => void held.set(key(service, account), secret),
    delete: async (service, account) => void held.delete(key(service, account)),
  };
}

/** Resolves when `check` gives true, checking every 25 ms; fails after `ms`. */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  return waitUntil(check, what, ms, 25);
}
