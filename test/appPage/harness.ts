// The development App page on a loopback https origin with a small account API of its own, and
// pages of it opened in a headless Chromium with the shell's two handlers faked: what the page
// posts to them is recorded, and notices are posted in as the shell's bridge posts them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { keyEvent, keyPress } from '../../app/core/keys.ts';
import { trustFromPem } from '../../app/main/trust.ts';
import { appPageRoutes } from '../../dev/appPage/serve.ts';
import type { TestBrowser, TestPage } from '../support/browser.ts';
import { trustedClick } from '../support/input.ts';
import {
  makeCertificate,
  startHttpsServer,
  type Certificate,
  type HttpsServer,
} from '../support/https.ts';

/** The flag by which Chromium trusts this one certificate, and no other that is not checked. */
export function trustFlag(certificate: Pick<Certificate, 'cert'>): string {
  return trustFromPem(certificate.cert).engineArgs[0]!;
}

export { makeCertificate };

/** The account API as the tests want it to behave; every field may be changed between steps. */
export interface FakeCloud {
  account: string;
  /** The status `/api/credential` answers with; 200 makes a credential. */
  credentialStatus: number;
  credentialsMade: number;
  agents: { device: string; hash: string; session: string; machine: string }[];
}

export interface AppPageServer {
  readonly server: HttpsServer;
  readonly cloud: FakeCloud;
  close(): Promise<void>;
}

async function json(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw = '';
  for await (const chunk of req) raw += String(chunk);
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export async function startAppPage(certificate: Certificate): Promise<AppPageServer> {
  const server = await startHttpsServer(certificate);
  const cloud: FakeCloud = { account: '', credentialStatus: 200, credentialsMade: 0, agents: [] };
  const page = appPageRoutes();
  for (const path of ['/', '/app.js', '/app.css', '/favicon.svg']) {
    server.route(path, (req, res) => {
      if (!page(req, res)) res.writeHead(404).end();
    });
  }
  server.route('/api/me', (_req, res) => answer(res, 200, { account: cloud.account }));
  server.route('/api/signin', async (req, res) => {
    const { account, password } = await json(req);
    // As the development cloud answers a wrong password.
    if (typeof account !== 'string' || !account || password !== 'right') {
      return answer(res, 403, { ok: false, code: 'bad_password', message: 'Not that password.' });
    }
    cloud.account = account;
    answer(res, 200, { account });
  });
  server.route('/api/signout', (_req, res) => {
    cloud.account = '';
    answer(res, 200, {});
  });
  server.route('/api/credential', async (req, res) => {
    const { name } = await json(req);
    if (!cloud.account) return answer(res, 401, { error: 'signed out' });
    if (cloud.credentialStatus !== 200) return answer(res, cloud.credentialStatus, {});
    cloud.credentialsMade += 1;
    answer(res, 200, {
      browser_id: `b-${String(name).length}-${cloud.credentialsMade}`,
      secret: `s${cloud.credentialsMade}`,
      account: cloud.account,
    });
  });
  server.route('/api/agents', async (req, res) => {
    if (!cloud.account) return answer(res, 401, {});
    if (req.method === 'GET') return answer(res, 200, { agents: cloud.agents });
    const { device, session, machine } = await json(req);
    const agent = {
      device: String(device),
      hash: `h${cloud.agents.length + 1}`,
      session: typeof session === 'string' ? session : '',
      machine: typeof machine === 'string' ? machine : '',
    };
    cloud.agents.push(agent);
    answer(res, 200, { ...agent, token: `token-${agent.hash}` });
  });
  return { server, cloud, close: () => server.close() };
}

/** Put into the page before its own scripts: the two handlers, recording what they are given. */
const FAKE_SHELL = `
  window.__requests = [];
  window.__badges = [];
  window.webkit = { messageHandlers: {
    quorvelTabs: { postMessage: (r) => window.__requests.push(JSON.parse(JSON.stringify(r))) },
    quorvelBadge: { postMessage: (r) => window.__badges.push(r.count) },
  } };
`;

/** Put into every page: what the Content-Security-Policy blocked, were anything blocked. */
const WATCH_POLICY = `
  window.__blocked = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__blocked.push(e.violatedDirective + ' ' + e.blockedURI));
`;

export type Req = { kind: string } & Record<string, unknown>;

export interface AppPage {
  readonly page: TestPage;
  /** Every request posted so far, in order. */
  requests(): Promise<Req[]>;
  /** Waits until a request of that kind (and matching) has been posted, and gives it. */
  request(kind: string, match?: (r: Req) => boolean): Promise<Req>;
  /** Forgets the requests so far. */
  clear(): Promise<void>;
  /** Posts a notice as the shell's bridge does. */
  notice(notice: Record<string, unknown>): Promise<void>;
  eval<T>(expression: string): Promise<T>;
  /** Presses a key by name ("Tab", "Shift+Tab", "Enter", "Space", "Alt+ArrowDown"). */
  press(name: string): Promise<void>;
  /** The box of the element the selector finds, in CSS pixels. */
  box(selector: string): Promise<{ x: number; y: number; width: number; height: number }>;
  click(selector: string): Promise<void>;
}

export const VIEWPORT = { width: 1280, height: 800 };

export async function openAppPage(
  browser: TestBrowser,
  origin: string,
  options: { shell?: boolean } = {},
): Promise<AppPage> {
  const page = await browser.newPage();
  await page.cdp('Emulation.setDeviceMetricsOverride', {
    ...VIEWPORT,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await page.cdp('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_POLICY });
  if (options.shell !== false) {
    await page.cdp('Page.addScriptToEvaluateOnNewDocument', { source: FAKE_SHELL });
  }
  await page.goto(`${origin}/`);
  const app: AppPage = {
    page,
    requests: () => page.evaluate<Req[]>('window.__requests ?? []'),
    async request(kind, match = () => true) {
      for (let i = 0; i < 400; i += 1) {
        const found = (await app.requests()).find((r) => r.kind === kind && match(r));
        if (found) return found;
        await new Promise((ok) => setTimeout(ok, 25));
      }
      throw new Error(`no ${kind} request; got ${JSON.stringify(await app.requests())}`);
    },
    clear: () => page.evaluate('void (window.__requests.length = 0)'),
    // Resolves once the page has had the notice: a marker posted after it arrives after it.
    notice: (notice) =>
      page.evaluate(
        `new Promise((ok) => {
          const mark = Math.random();
          addEventListener('message', function seen(e) {
            if (e.data?.mark !== mark) return;
            removeEventListener('message', seen);
            ok();
          });
          postMessage({ quorvel: ${JSON.stringify(notice)} }, location.origin);
          postMessage({ mark }, location.origin);
        })`,
      ),
    eval: (expression) => page.evaluate(expression),
    async press(name) {
      const event = keyEvent(name);
      if (!event) throw new Error(`no key ${name}`);
      for (const step of keyPress(event)) await page.cdp('Input.dispatchKeyEvent', step);
    },
    async box(selector) {
      const box = await page.evaluate<{
        x: number;
        y: number;
        width: number;
        height: number;
      } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) return null; const b = el.getBoundingClientRect();
          return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
      );
      if (!box) throw new Error(`nothing matches ${selector}`);
      return box;
    },
    async click(selector) {
      const b = await app.box(selector);
      await trustedClick(page.cdp, b.x + b.width / 2, b.y + b.height / 2);
    },
  };
  return app;
}

/** A tab state as the shell tells it. */
export function tabState(
  id: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    url: `https://${id}.example/`,
    title: `Page ${id}`,
    icon: null,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    agent: null,
    working: false,
    ...fields,
  };
}
